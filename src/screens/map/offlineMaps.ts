// The offline map packages of this phone: what is stored, what is downloading, what the server
// offers. One process-wide object; screens watch its values and call its actions.
import { etagSha256, MAPS_PATH, type OfferedPackage } from "../../core/mapPackages";
import { Notifier, Value } from "../../core/observable";
import { config } from "../../platform/config";
import { http } from "../../platform/http";
import {
  type DownloadStop,
  downloadStored,
  freeSpace,
  importStored,
  listStored,
  type PartialPackage,
  packageName,
  removeStored,
  type StoredPackage,
} from "../../platform/mapFiles";
import { isOnline, onOnlineChange } from "../../platform/network";
import { requestPersistence } from "../../platform/storage";
import { roomFor } from "./offline";

export interface Running {
  done: number;
  total: number;
}

/** Why an action did not happen, for the screen to say. */
export type MapFailure =
  | { kind: "room"; need: number; free: number }
  | { kind: "stop"; code: DownloadStop }
  | { kind: "file" }
  | { kind: "server" };

const _LIST_TIMEOUT = 15_000;
// A cut download tries again by itself this many times, waiting longer each time.
const _RETRIES = 5;

function _offered(v: unknown): OfferedPackage[] | null {
  const list = (v as { packages?: unknown } | null)?.packages;
  if (!Array.isArray(list)) return null;
  return list.filter(
    (p): p is OfferedPackage =>
      p &&
      typeof p.name === "string" &&
      packageName(p.name) === p.name &&
      typeof p.url === "string" &&
      p.url.startsWith(`${MAPS_PATH}/`) &&
      typeof p.etag === "string" &&
      Number.isFinite(p.bytes) &&
      Array.isArray(p.bounds) &&
      p.bounds.length === 4,
  );
}

const _wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((ok) => {
    const t = setTimeout(ok, ms);
    const off = onOnlineChange((on) => {
      if (on) {
        clearTimeout(t);
        off();
        ok();
      }
    });
    signal.addEventListener("abort", () => {
      clearTimeout(t);
      off();
      ok();
    });
  });

class _OfflineMaps {
  /** Complete packages on the device. */
  readonly stored = new Value<readonly StoredPackage[]>([]);
  /** Downloads stopped part way (a cut, a closed app). */
  readonly partial = new Value<readonly PartialPackage[]>([]);
  /** The server's list; null until it answered. */
  readonly offered = new Value<readonly OfferedPackage[] | null>(null);
  /** Downloads under way, by package name. */
  readonly running = new Map<string, Running>();
  readonly progress = new Notifier();
  /** Whether the browser says it has a network. */
  readonly online = new Value<boolean>(isOnline());
  private readonly _stops = new Map<string, AbortController>();
  private _loaded: Promise<void> | null = null;

  constructor() {
    onOnlineChange((on) => {
      this.online.value = on;
    });
  }

  /** Reads the device's packages once (again after a change); never rejects. */
  load(): Promise<void> {
    this._loaded ??= this.refresh();
    return this._loaded;
  }

  async refresh(): Promise<void> {
    try {
      const { complete, partial } = await listStored();
      this.stored.value = complete;
      this.partial.value = partial;
    } catch {
      // No device files: nothing stored.
    }
  }

  /** Bytes the packages take on the device, partial downloads included. */
  bytesUsed(): number {
    return (
      this.stored.value.reduce((s, p) => s + p.bytes, 0) + this.partial.value.reduce((s, p) => s + p.done, 0)
    );
  }

  /** Asks the server for its list; false when it did not answer with one. */
  async fetchOffered(): Promise<boolean> {
    if (!config.serverHost || !config.deviceToken) return false;
    try {
      const r = await http().getJson(`${config.serverHost}${MAPS_PATH}`, {
        timeoutMs: _LIST_TIMEOUT,
        headers: { Authorization: `Bearer ${config.deviceToken}` },
      });
      const list = r.status === 200 ? _offered(r.body) : null;
      if (list) this.offered.value = list;
      return list !== null;
    } catch {
      return false;
    }
  }

  /** Downloads a package, or goes on with one stopped part way; resolves to why it did not finish. */
  async download(p: OfferedPackage): Promise<MapFailure | null> {
    if (this.running.has(p.name)) return null;
    const have = this.partial.value.find((q) => q.name === p.name && q.note.etag === p.etag)?.done ?? 0;
    const room = roomFor(p.bytes, have, await freeSpace());
    if (!room.fits) return { kind: "room", need: room.need, free: (await freeSpace()) ?? 0 };
    const stop = new AbortController();
    this._stops.set(p.name, stop);
    this.running.set(p.name, { done: have, total: p.bytes });
    this.progress.notify();
    let fresh = have === 0;
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await downloadStored(
            {
              name: p.name,
              url: `${config.serverHost}${p.url}`,
              headers: { Authorization: `Bearer ${config.deviceToken}` },
              etag: p.etag,
              bytes: p.bytes,
              sha256: etagSha256(p.etag),
              title: p.title,
              fresh,
              onProgress: (done) => {
                this.running.set(p.name, { done, total: p.bytes });
                this.progress.notify();
              },
            },
            stop.signal,
          );
          void requestPersistence();
          return null;
        } catch (e) {
          const code = ((e as { code?: string }).code ?? "cut") as DownloadStop;
          if (stop.signal.aborted) return { kind: "stop", code: "cut" };
          // The server has another version now: the list tells which, and the next try starts over.
          if (code === "changed") {
            fresh = true;
            await this.fetchOffered();
            return { kind: "stop", code };
          }
          if (code !== "cut" || attempt >= _RETRIES) return { kind: "stop", code };
          fresh = false;
          await _wait(2000 * 2 ** attempt, stop.signal);
          if (stop.signal.aborted) return { kind: "stop", code: "cut" };
        }
      }
    } finally {
      this._stops.delete(p.name);
      this.running.delete(p.name);
      this.progress.notify();
      await this.refresh();
    }
  }

  /** Stops a download; what arrived stays for the next try. */
  cancel(name: string): void {
    this._stops.get(name)?.abort();
  }

  async remove(name: string): Promise<boolean> {
    this.cancel(name);
    try {
      await removeStored(name);
      return true;
    } catch {
      return false;
    } finally {
      await this.refresh();
    }
  }

  /** Takes in a package file picked on the device; the name comes from the file's. */
  async importFile(file: File): Promise<MapFailure | null> {
    const name = packageName(file.name);
    if (!name) return { kind: "file" };
    const room = roomFor(file.size, 0, await freeSpace());
    if (!room.fits) return { kind: "room", need: room.need, free: (await freeSpace()) ?? 0 };
    try {
      await importStored(name, file);
      void requestPersistence();
      return null;
    } catch {
      return { kind: "file" };
    } finally {
      await this.refresh();
    }
  }
}

export const OfflineMaps = new _OfflineMaps();

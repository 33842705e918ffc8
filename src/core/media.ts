import { randomBytes } from "../platform/crypto";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import type { LatLng } from "./geodesy";
import { newId } from "./ids";
import { Value } from "./observable";
import { copyData, isJsonObject } from "./rec";

/**
 * An item's JSON object: "kind", "path", "t", "dur", "lat", "lng", "id" (the item's own id, also
 * its upload's), and once known "sha256", "sent" (true once the server confirmed it) or
 * "refused" ({"status", "reason"}: the server's answer to a file it will not take), and whatever
 * else it was stored with.
 */
export type MediaData = Record<string, unknown>;

const _KEY = "media";
const _ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface MediaDeps {
  obtainPrefs: () => Promise<Prefs>;
  now: () => number;
}

const _real: MediaDeps = {
  obtainPrefs,
  now: () => Date.now(),
};

let _deps: MediaDeps = _real;

/** Items added in this run that storage does not hold yet (write pending or failed). */
const _unsaved = new Set<MyMedia>();
/** Loads and writes run one after another, in call order. */
let _queue: Promise<unknown> = Promise.resolve();

function _serial<R>(step: () => Promise<R>): Promise<R> {
  const run = _queue.then(step, step);
  _queue = run.catch(() => {});
  return run;
}

/** One own recording on the device; `data` is exactly its JSON object. */
export class MyMedia {
  readonly data: MediaData;

  constructor(data: MediaData) {
    this.data = data;
  }

  get kind(): string {
    const k = this.data.kind;
    return typeof k === "string" ? k : k === undefined || k === null ? "" : String(k);
  }

  /**
   * The item's own id. Items stored before ids existed get one made from their time and file
   * name, so that every attempt names the same upload.
   */
  get id(): string {
    const id = this.data.id;
    if (typeof id === "string" && _ID.test(id)) return id;
    const name = String(this.data.path ?? "").replace(/[^A-Za-z0-9_-]/g, "_");
    return `m${String(this.data.t ?? "").replace(/\D/g, "")}${name}`.slice(0, 64);
  }

  /** True once the server confirmed the whole file. */
  get sent(): boolean {
    return this.data.sent === true;
  }

  /** The server's last refusal of this item, while it is not on the server. */
  get refused(): { status: number; reason: string } | null {
    const r = this.data.refused;
    if (this.sent || !isJsonObject(r) || typeof r.status !== "number") return null;
    return { status: r.status, reason: typeof r.reason === "string" ? r.reason : "" };
  }

  /** The own recordings, newest first; a new list on every change. */
  static readonly list = new Value<readonly MyMedia[]>([]);

  /** True while some items are held in memory only, because storage refused or was unavailable. */
  static readonly saveError = new Value(false);

  /**
   * Replaces `list` with the stored items. Never fails: anything unreadable leaves `list` as
   * it was. Items added in this run that storage does not hold yet stay in front, so that a
   * refused write or a load racing an add never drops a recording whose file exists.
   */
  static load(): Promise<void> {
    return _serial(async () => {
      let loaded: MyMedia[];
      try {
        const text = await (await _deps.obtainPrefs()).getString(_KEY);
        if (text === undefined) return;
        const raw: unknown = JSON.parse(text);
        if (!Array.isArray(raw) || !raw.every(isJsonObject)) return;
        loaded = raw.map((o) => new MyMedia(copyData(o)));
      } catch {
        return;
      }
      const kept = MyMedia.list.value.filter((m) => _unsaved.has(m));
      const keptIds = new Set(kept.map((m) => m.id));
      MyMedia.list.value = [...kept, ...loaded.filter((m) => !keptIds.has(m.id) && !_removedIds.has(m.id))];
    });
  }

  /**
   * Puts a new item first, stamped with the coordinates of `at` (where the device is), and stores
   * the whole list. Never fails; resolves to whether storage now holds the item (false: it lives
   * in memory for this run only).
   */
  static add(kind: string, path: string, dur: number, at: LatLng): Promise<boolean> {
    const t = _deps.now();
    const item = new MyMedia({
      kind,
      path,
      t,
      dur: Math.trunc(dur),
      lat: at.lat,
      lng: at.lng,
      // Unique across phones: an upload is named by its item's id.
      id: newId(kind.slice(0, 1) || "m", t, randomBytes),
    });
    // Visible at once; the write follows.
    MyMedia.list.value = [item, ...MyMedia.list.value];
    _unsaved.add(item);
    return _write(item);
  }

  /** Replaces an item by a copy with `patch` applied and stores the list; resolves to the copy. */
  static async update(item: MyMedia, patch: MediaData): Promise<MyMedia> {
    const next = new MyMedia({ ...item.data, ...patch });
    const list = MyMedia.list.value;
    const at = list.indexOf(item);
    if (at < 0) return next;
    MyMedia.list.value = [...list.slice(0, at), next, ...list.slice(at + 1)];
    _unsaved.delete(item);
    _unsaved.add(next);
    await _write(next);
    return next;
  }

  /**
   * Stores the list without an item and only then takes it off the list shown; resolves to
   * whether storage took it. A refused write changes nothing, so the row never vanishes only to
   * come back after a restart.
   */
  static remove(item: MyMedia): Promise<boolean> {
    const id = item.id;
    return _serial(async () => {
      const rest = MyMedia.list.value.filter((m) => m.id !== id);
      try {
        await (await _deps.obtainPrefs()).setString(_KEY, JSON.stringify(rest.map((m) => m.data)));
      } catch {
        return false;
      }
      // Items added while the write ran keep their own pending writes.
      MyMedia.list.value = MyMedia.list.value.filter((m) => m.id !== id);
      for (const m of [..._unsaved]) if (m.id === id || rest.includes(m)) _unsaved.delete(m);
      _removedIds.add(id);
      MyMedia.saveError.value = _unsaved.size > 0;
      return true;
    });
  }
}

/** Ids taken off in this run: a load racing the removal must not bring them back. */
const _removedIds = new Set<string>();

/**
 * Writes the list current when the store answers, so quick changes all reach storage.
 * Resolves to whether storage now holds `item` (for null: whether the write succeeded).
 */
function _write(item: MyMedia | null): Promise<boolean> {
  return _serial(async () => {
    let ok = false;
    try {
      const prefs = await _deps.obtainPrefs();
      const list = MyMedia.list.value;
      await prefs.setString(_KEY, JSON.stringify(list.map((m) => m.data)));
      for (const m of list) _unsaved.delete(m);
      ok = true;
    } catch {
      // Kept in memory; the next write that succeeds takes it along.
    }
    MyMedia.saveError.value = _unsaved.size > 0;
    return item === null ? ok : !_unsaved.has(item);
  });
}

/** Tests install fakes and start from an empty list; null puts the device back. */
export function _setMediaDeps(deps: Partial<MediaDeps> | null): void {
  _deps = deps ? { ..._real, ...deps } : _real;
  _unsaved.clear();
  _removedIds.clear();
  _queue = Promise.resolve();
  MyMedia.list.value = [];
  MyMedia.saveError.value = false;
}

import { config } from "../platform/config";
import { readDocument, removeDocument } from "../platform/files";
import { type Http, http } from "../platform/http";
import { type Held, probe, type Uploader, type UploadTask, uploader } from "../platform/upload";
import { MyMedia } from "./media";
import { mediaMayGo } from "./mediaLink";
import { Value } from "./observable";
import { Routes, routeBody } from "./routes";
import { apiUrl, authHeaders, PUSH_TIMEOUT_MS } from "./sync";

/** Where an own item is: on the phone only (perhaps refused by the server), being sent (with the share sent), or on the server. */
export type OwnState =
  | { state: "phone" }
  | { state: "refused"; status: number }
  | { state: "uploading"; fraction: number }
  | { state: "server" };

/** Media types by file extension; the file system keeps no type of its own. */
const _TYPES: Record<string, Record<string, string>> = {
  audio: { m4a: "audio/mp4", mp4: "audio/mp4", aac: "audio/aac", webm: "audio/webm", ogg: "audio/ogg" },
  video: { mp4: "video/mp4", m4v: "video/mp4", webm: "video/webm", mov: "video/quicktime", ogv: "video/ogg" },
  photo: { jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png", webp: "image/webp" },
};

/** The media type of an own file, from its kind and extension; a neutral one of the kind otherwise. */
export function mediaType(kind: string, path: string): string {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1].toLowerCase() ?? "";
  const byExt = _TYPES[kind]?.[ext];
  if (byExt) return byExt;
  return kind === "photo" ? "image/jpeg" : kind === "audio" ? "audio/webm" : "video/webm";
}

/** The upload's announced metadata: what the server checks and keeps of the item. */
export function uploadMetadata(m: MyMedia, sha256: string): Record<string, string> {
  const d = m.data;
  const meta: Record<string, string> = {
    id: m.id,
    kind: m.kind,
    type: mediaType(m.kind, String(d.path ?? "")),
    t: String(typeof d.t === "number" ? Math.trunc(d.t) : 0),
    sha256,
  };
  if (typeof d.lat === "number" && typeof d.lng === "number") {
    meta.lat = String(d.lat);
    meta.lng = String(d.lng);
  }
  if (typeof d.dur === "number" && d.dur >= 0) meta.dur = String(Math.trunc(d.dur));
  return meta;
}

export interface OwnUploadDeps {
  uploader: () => Uploader;
  /** Whether recordings may go on the link there is now. */
  mayGo: () => Promise<boolean>;
  readFile: (path: string) => Promise<Blob>;
  removeFile: (path: string) => Promise<void>;
  http: () => Http;
  /** What the server holds at an address (platform/upload.ts). */
  probe: (url: string, headers: Record<string, string>) => Promise<Held>;
}

// Looked up at each call: tests replace the platform modules.
const _real: OwnUploadDeps = {
  uploader: () => uploader(),
  mayGo: () => mediaMayGo(),
  readFile: (path) => readDocument(path),
  removeFile: (path) => removeDocument(path),
  http: () => http(),
  probe: (url, headers) => probe(url, headers),
};
const _SHA256 = /^[0-9a-f]{64}$/;
/** Answers that say nothing about the body: the same route or file may be taken later. */
const _RETRY_LATER = new Set([401, 403, 408, 429]);
/** The server's words (409) for an item it holds already with the same bytes. */
const _ON_THE_SERVER = "this item is on the server already";
/**
 * The server's words (409) when the client's offset is behind its own, as after a request cut
 * off: the next pass asks where the upload stands and goes on from there.
 */
const _OFFSET_BEHIND = "Upload-Offset conflict";
/** The server's answer to a file whose bytes do not hash to the announced checksum. */
const _CHECKSUM_MISMATCH = 460;

/**
 * Sends the device's own recordings (resumable, by the item's own id) and finished routes
 * (one small JSON body each) to the server, one after another. Nothing is ever removed here:
 * an item is only marked "sent" once the server confirmed it, and a failure leaves it as it was
 * for the next pass.
 */
export class OwnUploads {
  /** The item being sent now and the share of its bytes on the server. */
  readonly current = new Value<{ id: string; fraction: number } | null>(null);

  private _deps: OwnUploadDeps;
  private _running: Promise<void> | null = null;
  private _task: { id: string; task: UploadTask } | null = null;
  private _stopped = new Set<string>();
  /** Routes and own items the server refused in this run: tried again at the next start, not every pass. */
  private _refused = new Set<string>();

  constructor(deps: Partial<OwnUploadDeps> = {}) {
    this._deps = { ..._real, ...deps };
  }

  stateOf(m: MyMedia): OwnState {
    if (m.sent) return { state: "server" };
    const c = this.current.value;
    if (c && c.id === m.id) return { state: "uploading", fraction: c.fraction };
    const refused = m.refused;
    return refused ? { state: "refused", status: refused.status } : { state: "phone" };
  }

  /** Own items and routes that are not on the server yet: unsent data like queued records. */
  pending(): number {
    return MyMedia.list.value.filter((m) => !m.sent).length + Routes.list.value.filter((r) => !r.sent).length;
  }

  /** One pass over everything not on the server yet; a call while a pass runs joins it. */
  run(): Promise<void> {
    this._running ??= this._pass().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /**
   * A server restored from a backup lacks what came after it: every own recording and route
   * marked sent is asked for, and those it lacks (or holds only part of) are sent again by the
   * next pass. One that cannot be asked about now stays as it is.
   */
  async recheck(): Promise<void> {
    if (!config.deviceToken) return;
    const ask = async (path: string) => {
      try {
        return await this._deps.probe(apiUrl(path), authHeaders());
      } catch {
        return null;
      }
    };
    for (const m of MyMedia.list.value) {
      if (!m.sent) continue;
      const held = await ask(`uploads/${m.id}`);
      const whole = held?.status === 200 && held.offset !== null && held.offset === held.length;
      if (held && !whole && (held.status === 404 || held.status === 200))
        await MyMedia.update(m, { sent: false });
    }
    for (const r of Routes.list.value) {
      if (!r.sent) continue;
      if ((await ask(`routes/${r.id}`))?.status === 404) await Routes.markUnsent(r.id);
    }
  }

  /** Stops sending an item (it is being deleted from the phone); the server keeps what it has. */
  stop(id: string): void {
    this._stopped.add(id);
    if (this._task?.id === id) this._task.task.abort();
  }

  /**
   * Deletes an own item from the phone: the list is stored without it first, and only then is
   * its file removed, so a refused write leaves both (and its sending) as they were. Resolves
   * to whether the item is gone; the server keeps its copy either way.
   */
  async delete(m: MyMedia): Promise<boolean> {
    this.stop(m.id);
    if (!(await MyMedia.remove(m))) {
      this._stopped.delete(m.id);
      return false;
    }
    // A file already gone, or one the phone will not remove, leaves no row to come back.
    await this._deps.removeFile(String(m.data.path ?? "")).catch(() => {});
    return true;
  }

  private async _pass(): Promise<void> {
    if (!config.deviceToken || !(await this._deps.mayGo())) return;
    for (const r of Routes.list.value) {
      if (!r.sent && !this._refused.has(r.id) && !(await this._route(r.id, routeBody(r.data)))) return;
    }
    for (const m of MyMedia.list.value) {
      if (!m.sent && !this._stopped.has(m.id) && !this._refused.has(m.id) && !(await this._media(m))) return;
    }
  }

  /**
   * Sends one route; false when the pass stops there (no answer, a server fault, refused
   * credentials, or asked to wait). A body the server will never take is marked refused, kept,
   * and left alone until the next start.
   */
  private async _route(id: string, body: Record<string, unknown>): Promise<boolean> {
    let reply: { status: number; body: unknown };
    try {
      reply = await this._deps.http().postJson(apiUrl("routes"), body, {
        timeoutMs: PUSH_TIMEOUT_MS,
        headers: authHeaders(),
      });
    } catch {
      return false;
    }
    const status = reply.status;
    if (status === 200) {
      await Routes.markSent(id);
      return true;
    }
    if (!_refusesBody(status)) return false;
    this._refused.add(id);
    const said = (reply.body as { error?: unknown } | undefined)?.error;
    await Routes.markRefused(id, { status, reason: typeof said === "string" ? said.slice(0, 200) : "" });
    return true;
  }

  /**
   * Sends one own item; false when the pass stops there (no answer, a server fault, refused
   * credentials, or asked to wait). A file the server will never take (a wrong hash, too large)
   * is marked refused, kept, and left alone until the next start.
   */
  private async _media(m: MyMedia): Promise<boolean> {
    let file: Blob;
    try {
      file = await this._deps.readFile(String(m.data.path ?? ""));
    } catch {
      // The file has gone: nothing to send, and the item stays listed as it was.
      return true;
    }
    let sha = typeof m.data.sha256 === "string" && _SHA256.test(m.data.sha256) ? m.data.sha256 : "";
    if (!sha) {
      sha = await this._deps.uploader().sha256(file);
      m = await MyMedia.update(m, { sha256: sha });
    }
    const id = m.id;
    this.current.value = { id, fraction: 0 };
    const task = this._deps.uploader().start({
      endpoint: apiUrl("uploads"),
      url: apiUrl(`uploads/${id}`),
      file,
      metadata: uploadMetadata(m, sha),
      headers: authHeaders(),
      onProgress: (sent, total) => {
        if (this.current.value?.id === id)
          this.current.value = { id, fraction: total > 0 ? sent / total : 0 };
      },
    });
    this._task = { id, task };
    const end = await task.done;
    this._task = null;
    this.current.value = null;
    // Another server process (or this one, before its answer was lost) has it whole already.
    if (end.ok || (end.status === 409 && (end.reason ?? "").startsWith(_ON_THE_SERVER))) {
      // An earlier refusal is forgotten (undefined is not stored).
      await MyMedia.update(m, { sent: true, refused: undefined });
      return true;
    }
    const behind = end.status === 409 && (end.reason ?? "").startsWith(_OFFSET_BEHIND);
    if (end.status === null || behind || !_refusesBody(end.status)) return false;
    this._refused.add(id);
    const refused = { status: end.status, reason: (end.reason ?? "").slice(0, 200) };
    // A wrong checksum may be the one kept with the item: the next start hashes the bytes again.
    await MyMedia.update(m, end.status === _CHECKSUM_MISMATCH ? { refused, sha256: undefined } : { refused });
    return true;
  }
}

/** A 4xx that is about the body itself, not about who sends it or when. */
function _refusesBody(status: number): boolean {
  return status >= 400 && status < 500 && !_RETRY_LATER.has(status);
}

export const ownUploads = new OwnUploads();

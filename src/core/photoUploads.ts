import { config } from "../platform/config";
import { dataUrlFile, type Uploader, type UploadTask, uploader } from "../platform/upload";
import { mediaMayGo } from "./mediaLink";
import { Value } from "./observable";
import { type PhotoQueue, photoQueue } from "./photoQueue";
import type { Rec } from "./rec";
import { type Store, store } from "./store";
import { apiUrl, authHeaders } from "./sync";

export interface PhotoUploadDeps {
  uploader: () => Uploader;
  store: Store;
  queue: PhotoQueue;
  /** Whether photos may go on the link there is now. */
  mayGo: () => Promise<boolean>;
}

/**
 * Answers that say nothing about the photo: it may be taken later. A cut request can leave
 * the upload locked (423) or the client's offset behind the server's (409) for a moment; the
 * next pass asks the server where it stands, and finds it complete when it is.
 */
const _RETRY_LATER = new Set([401, 403, 408, 409, 423, 429]);

/**
 * Sends the photos of records the server confirmed as text, one after another, each by
 * resumable upload under its record's id, so a cut link costs only what had not arrived. A
 * photo leaves the queue only when the server has it whole and checked; a record is complete
 * on the server from then on.
 */
export class PhotoUploads {
  /** The record whose photo is being sent and the share of its bytes on the server. */
  readonly current = new Value<{ id: string; fraction: number } | null>(null);

  private readonly _deps: PhotoUploadDeps;
  private _running: Promise<void> | null = null;
  private _task: UploadTask | null = null;
  /** Photos the server refused in this run: tried again at the next start. */
  private readonly _refused = new Set<string>();

  constructor(deps: Partial<PhotoUploadDeps> = {}) {
    this._deps = {
      uploader: () => uploader(),
      store,
      queue: photoQueue,
      mayGo: () => mediaMayGo(),
      ...deps,
    };
  }

  /** Whether the record's photo is still to go to the server. */
  pending(rec: Rec): boolean {
    const id = rec.data.id;
    return typeof id === "string" && this._deps.queue.has(id);
  }

  /** One pass over the queue; a call while a pass runs joins it. */
  run(): Promise<void> {
    this._running ??= this._pass().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** Stops the photo being sent (the app is closing); the server keeps what it has. */
  stop(): void {
    this._task?.abort();
  }

  private async _pass(): Promise<void> {
    const { queue, store: s } = this._deps;
    await queue.load();
    if (!config.deviceToken || queue.ids.value.length === 0 || !(await this._deps.mayGo())) return;
    const byId = new Map<string, Rec>();
    for (const r of s.local) if (typeof r.data.id === "string") byId.set(r.data.id, r);
    for (const id of queue.ids.value) {
      const rec = byId.get(id);
      // Only a record the server confirmed has a place for its photo; the others wait for it.
      if (!rec?.synced || this._refused.has(id)) continue;
      if (!(await this._send(id, rec))) return;
    }
  }

  /** Sends one photo; false when the pass stops there (no answer, a server fault, asked to wait). */
  private async _send(id: string, rec: Rec): Promise<boolean> {
    const photo = await this._deps.store.fullPhoto(rec);
    const file = typeof photo === "string" ? dataUrlFile(photo) : null;
    if (!file) {
      // No photo to send any more (it could not be read back): nothing the server can wait for.
      await this._deps.queue.remove([id]);
      return true;
    }
    const up = this._deps.uploader();
    const sha256 = await up.sha256(file);
    this.current.value = { id, fraction: 0 };
    this._task = up.start({
      endpoint: apiUrl("photos"),
      url: apiUrl(`photos/${encodeURIComponent(id)}`),
      file,
      metadata: { id, type: file.type, sha256 },
      headers: authHeaders(),
      onProgress: (sent, total) => {
        if (this.current.value?.id === id)
          this.current.value = { id, fraction: total > 0 ? sent / total : 0 };
      },
    });
    const end = await this._task.done;
    this._task = null;
    this.current.value = null;
    if (end.ok) {
      await this._deps.queue.remove([id]);
      return true;
    }
    if (end.status === null || end.status >= 500 || _RETRY_LATER.has(end.status)) return false;
    this._refused.add(id);
    return true;
  }
}

export const photoUploads = new PhotoUploads();

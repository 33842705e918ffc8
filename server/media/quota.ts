// What one device may have the server take in by resumable upload: a few unfinished uploads
// at once, a day's worth of bytes, and partial uploads that are not left to fill the disk for
// ever. A lost phone's token must not be able to fill the file store.

export interface UploadQuota {
  /** Unfinished uploads one device may have at once. */
  open: number;
  /** Bytes one device may announce in 24 hours, finished and unfinished uploads together. */
  dayBytes: number;
  /** An unfinished upload is removed this long after it was made. */
  expiryMs: number;
}

export const DEFAULT_UPLOAD_QUOTA: UploadQuota = {
  open: 8,
  dayBytes: 16 * 1024 ** 3,
  expiryMs: 7 * 24 * 3600 * 1000,
};

const _DAY = 24 * 3600 * 1000;
const _MB = 1024 * 1024;

interface _Upload {
  device: string;
  size: number;
  /** When it was made. */
  at: number;
  done: boolean;
}

/**
 * The uploads of the last day and those not finished, by id, as this process saw them made
 * (and, at its start, as the store lists them): the quota's book.
 */
export class UploadBook {
  readonly quota: UploadQuota;
  private readonly _uploads = new Map<string, _Upload>();

  constructor(quota: Partial<UploadQuota> = {}) {
    this.quota = { ...DEFAULT_UPLOAD_QUOTA, ...quota };
  }

  /**
   * Why `device` may not make an upload of `size` bytes under `id` now, or null when it may.
   * An upload it makes again under the same id (starting over) replaces its old one.
   */
  refusal(device: string, id: string, size: number, now = Date.now()): string | null {
    this.settle(now);
    let open = 0;
    let day = size;
    for (const [other, u] of this._uploads) {
      if (other === id || u.device !== device) continue;
      if (!u.done) open++;
      if (u.at > now - _DAY) day += u.size;
    }
    if (open >= this.quota.open)
      return `this device has ${open} uploads unfinished, the most it may have at once; finish them first`;
    if (day > this.quota.dayBytes)
      return `this device's uploads of the last 24 hours would pass ${Math.round(this.quota.dayBytes / _MB)} MB; try again later`;
    return null;
  }

  made(id: string, device: string, size: number, at = Date.now()): void {
    this._uploads.set(id, { device, size, at, done: false });
  }

  finished(id: string): void {
    const u = this._uploads.get(id);
    if (u) u.done = true;
  }

  /** Forgets what no longer counts: finished uploads older than a day; unfinished ones past their time count as done. */
  settle(now = Date.now()): void {
    for (const [id, u] of this._uploads) {
      if (!u.done && u.at + this.quota.expiryMs <= now) u.done = true;
      if (u.done && u.at <= now - _DAY) this._uploads.delete(id);
    }
  }
}

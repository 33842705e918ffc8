// The file store of the phones' own recordings: a directory beside the database, or an
// S3-compatible bucket for deployments that outgrow one disk. Both speak through the
// resumable-upload protocol's data stores, so the upload routes do not tell them apart.
import { createHash, type Hash } from "node:crypto";
import { createReadStream, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import type { DataStore, Upload } from "@tus/utils";
import type { RecordRepo } from "../db/repo.ts";
import { ITEM_ID, readMediaMeta } from "./items.ts";
import { UploadBook, type UploadQuota } from "./quota.ts";

export interface S3Options {
  bucket: string;
  region?: string;
  /** Endpoint of an S3-compatible service other than AWS, e.g. http://127.0.0.1:9000. */
  endpoint?: string;
  forcePathStyle?: boolean;
  /** Credentials; the SDK's own sources (AWS_ACCESS_KEY_ID …) when absent. */
  accessKeyId?: string;
  secretAccessKey?: string;
}

export interface MediaStoreOptions {
  /** Directory of the files; ignored when `s3` is set. */
  dir: string;
  s3?: S3Options;
  /** Largest accepted file in bytes; 2 GiB when absent. */
  maxBytes?: number;
  /** What one device may upload; each absent part keeps its default. */
  quota?: Partial<UploadQuota>;
}

export const DEFAULT_MEDIA_MAX_BYTES = 2 * 1024 ** 3;

/** Bytes `start`…`end` (inclusive) of a stream that begins at byte 0. */
function _slice(start: number, end: number): Transform {
  let pos = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const from = Math.max(0, start - pos);
      const to = Math.min(chunk.length, end + 1 - pos);
      pos += chunk.length;
      done(null, to > from ? chunk.subarray(from, to) : undefined);
    },
  });
}

/**
 * The file store, hashing the bytes as they are written: a file sent in order in one server run
 * is checked without reading it back. Any other history (a failed write, a restart, a resumed
 * offset it did not see) drops the running hash, and the check reads the file instead.
 */
class _HashingFileStore extends FileStore {
  private readonly _running = new Map<string, { hash: Hash; offset: number }>();

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const known = this._running.get(id);
    this._running.delete(id);
    const state = offset === 0 ? { hash: createHash("sha256"), offset: 0 } : known;
    if (!state || state.offset !== offset) return super.write(readable, id, offset);
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        state.hash.update(chunk);
        done(null, chunk);
      },
    });
    readable.on("error", (e) => tap.destroy(e));
    const end = await super.write(readable.pipe(tap), id, offset);
    this._running.set(id, { hash: state.hash, offset: end });
    return end;
  }

  /** The hash of the first `size` bytes when they all went through this store in order. */
  takeHash(id: string, size: number): string | null {
    const state = this._running.get(id);
    this._running.delete(id);
    return state && state.offset === size ? state.hash.digest("hex") : null;
  }

  override async remove(id: string): Promise<void> {
    this._running.delete(id);
    return super.remove(id);
  }
}

export type Confirmation = "stored" | "incomplete" | "mismatch";

export class MediaStore {
  readonly datastore: DataStore;
  readonly maxBytes: number;
  readonly kind: "file" | "s3";
  /** The uploads each device made, against its quota. */
  readonly book: UploadBook;
  private readonly _dir: string;

  private constructor(datastore: DataStore, o: MediaStoreOptions, book: UploadBook) {
    this.datastore = datastore;
    this.maxBytes = o.maxBytes ?? DEFAULT_MEDIA_MAX_BYTES;
    this.kind = o.s3 ? "s3" : "file";
    this._dir = o.dir;
    this.book = book;
  }

  static async open(o: MediaStoreOptions): Promise<MediaStore> {
    const book = new UploadBook(o.quota);
    const expirationPeriodInMilliseconds = book.quota.expiryMs;
    if (!o.s3) {
      // Made here and waited for: the store itself makes it without waiting.
      mkdirSync(o.dir, { recursive: true });
      const files = new _HashingFileStore({ directory: o.dir, expirationPeriodInMilliseconds });
      // The unfinished uploads of earlier runs count against their devices too.
      for (const id of (await files.configstore.list?.()) ?? []) {
        const u = await files.configstore.get(id).catch(() => undefined);
        if (!u || u.size === undefined || u.offset === u.size) continue;
        const at = Date.parse(u.creation_date ?? "");
        book.made(id, String(u.metadata?.device ?? ""), u.size, Number.isFinite(at) ? at : Date.now());
      }
      return new MediaStore(files, o, book);
    }
    // Loaded only when configured: the SDK is large and most deployments keep files on disk.
    const { S3Store } = await import("@tus/s3-store");
    const s3 = o.s3;
    const store = new S3Store({
      expirationPeriodInMilliseconds,
      s3ClientConfig: {
        bucket: s3.bucket,
        region: s3.region ?? "us-east-1",
        ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
        ...(s3.forcePathStyle ? { forcePathStyle: true } : {}),
        ...(s3.accessKeyId && s3.secretAccessKey
          ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
          : {}),
      },
    });
    return new MediaStore(store as unknown as DataStore, o, book);
  }

  /**
   * Sweeps now, then every hour (or a quarter of the uploads' time, when shorter); a failed
   * sweep waits for the next. Returns the stop.
   */
  sweepEvery(log: (err: unknown) => void): () => void {
    const run = () => void this.sweep().catch(log);
    run();
    const timer = setInterval(run, Math.min(3600_000, Math.max(1000, this.book.quota.expiryMs / 4)));
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Removes the unfinished uploads past their time; how many went. */
  async sweep(now = Date.now()): Promise<number> {
    let n = 0;
    if (this.datastore.hasExtension("expiration")) n = await this.datastore.deleteExpired();
    this.book.settle(now);
    return n;
  }

  /** The upload under an id, or null when there is none. */
  async upload(id: string): Promise<Upload | null> {
    if (!ITEM_ID.test(id)) return null;
    try {
      return await this.datastore.getUpload(id);
    } catch {
      return null;
    }
  }

  /** The stored bytes, or the inclusive range of them. */
  async read(id: string, range?: { start: number; end: number }, chunk?: number): Promise<Readable> {
    if (this.kind === "file")
      return createReadStream(join(this._dir, id), { ...range, ...(chunk ? { highWaterMark: chunk } : {}) });
    // Both stores can read a whole file back; the base type does not say so.
    const whole = await (this.datastore as unknown as { read(id: string): Promise<Readable> }).read(id);
    return range ? whole.pipe(_slice(range.start, range.end)) : whole;
  }

  async sha256(id: string): Promise<string> {
    const h = createHash("sha256");
    // Large reads: the hash itself is far faster than a stream of 64 KiB pieces.
    await pipeline(await this.read(id, undefined, 1024 * 1024), h);
    return h.digest("hex");
  }

  /** Removes a file; its bytes still count against its device's day. */
  async remove(id: string): Promise<void> {
    this.book.finished(id);
    await this.datastore.remove(id);
  }

  /**
   * Checks a finished upload against what the phone announced and records it. A file whose
   * hash differs is removed, so that it is never taken for the item and the phone sends it
   * again from the start.
   */
  async confirm(upload: Upload, repo: RecordRepo): Promise<Confirmation> {
    if (upload.size === undefined || upload.offset !== upload.size) return "incomplete";
    const meta = upload.metadata ?? {};
    const read = readMediaMeta(meta, upload.size);
    const running =
      this.datastore instanceof _HashingFileStore ? this.datastore.takeHash(upload.id, upload.size) : null;
    const got = "item" in read ? (running ?? (await this.sha256(upload.id))) : "";
    if (!("item" in read) || read.item.id !== upload.id || got !== read.item.sha256) {
      await this.remove(upload.id).catch(() => {});
      return "mismatch";
    }
    const device = Number(meta.device);
    await repo.media.addMedia(read.item, Number.isSafeInteger(device) ? device : null);
    this.book.finished(upload.id);
    return "stored";
  }
}

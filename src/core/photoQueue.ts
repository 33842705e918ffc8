import { config } from "../platform/config";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import { dataUrlFile, uploader } from "../platform/upload";
import { Value } from "./observable";
import type { Rec, RecData } from "./rec";
import { apiUrl, recordsUrl } from "./sync";

/**
 * Records whose photo goes after them. A server that takes text pushes gets each record with a
 * reference in the photo's place, and the photo by resumable upload under the record's id
 * (photoUploads.ts); the ids whose photo is not on the server yet are kept on the phone until
 * it is. A server that does not answers the text push 404, and takes the photos inside the
 * push as before.
 */

const _KEY = "photoQueue";

/** The push a queue of records makes: where it goes, its body, and whose photos follow. */
export interface PhotoPush {
  url: string;
  body: { records: RecData[] };
  /** Ids whose photo this push replaced by a reference. */
  photos: string[];
}

export interface PhotoQueueDeps {
  obtainPrefs: () => Promise<Prefs>;
}

export class PhotoQueue {
  /** Ids of records whose photo is still to go to the server. */
  readonly ids = new Value<readonly string[]>([]);

  private _deps: PhotoQueueDeps;
  private _loaded: Promise<void> | null = null;
  /** Servers that answered a text push as unknown, in this run. */
  private readonly _plain = new Set<string>();

  constructor(deps: Partial<PhotoQueueDeps> = {}) {
    this._deps = { obtainPrefs, ...deps };
  }

  has(id: string): boolean {
    return this.ids.value.includes(id);
  }

  /** Whether the server holds the record's text and its photo is still to go there. */
  late(rec: Rec): boolean {
    const id = rec.data.id;
    return rec.synced && typeof id === "string" && this.has(id);
  }

  /** Reads the kept ids once; without preferences the queue starts empty. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        const text = await (await this._deps.obtainPrefs()).getString(_KEY);
        const v: unknown = text ? JSON.parse(text) : [];
        if (Array.isArray(v)) this.ids.value = v.filter((x): x is string => typeof x === "string");
      } catch {
        // Nothing kept, or unreadable: the photos go with the next pushes' answers.
      }
    })();
    return this._loaded;
  }

  /**
   * The push of `bodies`: to a server that takes text pushes, each photo replaced by its
   * reference, once the ids are kept on the phone (a photo is never left unsent by a record
   * marked sent); otherwise, or when they cannot be kept, the plain push with the photos inside.
   */
  async prepare(bodies: RecData[]): Promise<PhotoPush> {
    const plain: PhotoPush = { url: recordsUrl(), body: { records: bodies }, photos: [] };
    if (this._plain.has(config.serverHost)) return plain;
    const records: RecData[] = [];
    const photos: string[] = [];
    for (const b of bodies) {
      const file = typeof b.photo === "string" ? dataUrlFile(b.photo) : null;
      if (!file || typeof b.id !== "string") {
        records.push(b);
        continue;
      }
      const ref = { sha256: await uploader().sha256(file), size: file.size, type: file.type };
      // A copy, the reference in the photo's own place among the keys.
      records.push({ ...b, photo: ref });
      photos.push(b.id);
    }
    if (photos.length === 0) return plain;
    try {
      await this._add(photos);
    } catch {
      return plain;
    }
    return { url: apiUrl("records/text"), body: { records }, photos };
  }

  /** The server answered the text push as unknown: this run pushes photos inside to it. */
  plainServer(): void {
    this._plain.add(config.serverHost);
  }

  /**
   * What the server confirmed: of the confirmed ids, those it still waits for (`awaited`, from a
   * text push's answer) stay queued and every other leaves the queue, its photo on the server.
   */
  async confirmed(ids: ReadonlySet<string>, awaited: ReadonlySet<string>): Promise<void> {
    await this._change((now) => now.filter((id) => !ids.has(id) || awaited.has(id)));
  }

  /** Records the server stored under other ids: their photos go under those. */
  async renamed(to: ReadonlyMap<string, string>): Promise<void> {
    await this._change((now) => now.map((id) => to.get(id) ?? id));
  }

  /** Takes ids out of the queue: their photos are on the server. */
  async remove(ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    await this._change((now) => now.filter((id) => !gone.has(id)));
  }

  private _add(ids: readonly string[]): Promise<void> {
    return this._change((now) => {
      const have = new Set(now);
      return [...now, ...ids.filter((id) => !have.has(id))];
    });
  }

  private _writes: Promise<unknown> = Promise.resolve();

  /** Keeps the queue `edit` makes of the one kept now; changes are made one after another. */
  private _change(edit: (now: readonly string[]) => readonly string[]): Promise<void> {
    const job = this._writes.then(async () => {
      await this.load();
      const now = this.ids.value;
      const next = edit(now);
      if (next.length === now.length && next.every((id, i) => id === now[i])) return;
      await (await this._deps.obtainPrefs()).setString(_KEY, JSON.stringify(next));
      this.ids.value = next;
    });
    this._writes = job.catch(() => {});
    return job;
  }
}

/** The ids a text push's answer says the server still waits for the photos of. */
export function readAwaited(body: unknown): Set<string> {
  const v = (body as { photos?: unknown } | null)?.photos;
  return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
}

export const photoQueue = new PhotoQueue();

// The backup archive: one tar file of the database, the phones' recordings and the map
// packages, with a manifest last that names every entry with its SHA-256, so that a restore
// can tell a whole archive from a cut or damaged one before it changes anything.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { PassThrough, type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { extract, pack } from "tar-stream";

export const MANIFEST = "kestrava-backup.json";
export const FORMAT = 1;

export interface Manifest {
  format: number;
  /** When the backup was made (ISO 8601). */
  made: string;
  engine: "sqlite" | "postgres";
  /** The PostgreSQL schema it was taken from. */
  schema?: string;
  /** The database's base id and revision when it was taken. */
  base: string;
  revision: number;
  records: number;
  /** The recordings the database listed, each in the archive as media/ID (and media/ID.json). */
  media: { id: string; size: number; sha256: string }[];
  /** Listed recordings whose file the store did not have whole: not in the archive. */
  missing: string[];
  maps: string[];
  /** Every entry but this one, with its SHA-256 (hex). */
  entries: Record<string, string>;
}

/** Entry names the archive may hold: a database file, recordings, map packages. */
export const DATABASE_SQLITE = "database/kestrava.sqlite";
export const DATABASE_POSTGRES = "database/kestrava.pgdump";
export const mediaEntry = (id: string) => `media/${id}`;
export const mapEntry = (file: string) => `maps/${file}`;
const _NAME =
  /^(database\/kestrava\.(sqlite|pgdump)|media\/[A-Za-z0-9_-]{1,64}(\.json)?|maps\/[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.pmtiles)$/;

const _hashing = (h: ReturnType<typeof createHash>) =>
  new Transform({
    transform(chunk: Buffer, _enc, done) {
      h.update(chunk);
      done(null, chunk);
    },
  });

/** Writes the archive entry by entry; `finish` adds the manifest and moves the file in place. */
export class ArchiveWriter {
  private readonly _pack = pack();
  private readonly _done: Promise<void>;
  private readonly _file: string;
  private readonly _partial: string;
  readonly entries: Record<string, string> = {};

  constructor(file: string) {
    this._file = file;
    const partial = `${file}.partial`;
    this._partial = partial;
    this._done = (async () => {
      await mkdir(dirname(file), { recursive: true });
      await pipeline(this._pack, createWriteStream(partial, { mode: 0o600 }));
    })();
  }

  /** One entry of `size` bytes from `source`; its hash is returned and kept for the manifest. */
  async add(name: string, size: number, source: Readable): Promise<string> {
    const h = createHash("sha256");
    await new Promise<void>((resolve, reject) => {
      const entry = this._pack.entry({ name, size, mode: 0o600 }, (err) => (err ? reject(err) : resolve()));
      pipeline(source, _hashing(h), entry).catch(reject);
    });
    const sha = h.digest("hex");
    this.entries[name] = sha;
    return sha;
  }

  addBytes(name: string, bytes: Buffer): Promise<string> {
    const s = new PassThrough();
    s.end(bytes);
    return this.add(name, bytes.length, s);
  }

  async finish(m: Omit<Manifest, "entries">): Promise<Manifest> {
    const manifest: Manifest = { ...m, entries: this.entries };
    const text = Buffer.from(`${JSON.stringify(manifest, null, 1)}\n`);
    await new Promise<void>((resolve, reject) =>
      this._pack.entry({ name: MANIFEST, size: text.length, mode: 0o600 }, text, (err) =>
        err ? reject(err) : resolve(),
      ),
    );
    this._pack.finalize();
    await this._done;
    await rename(this._partial, this._file);
    return manifest;
  }

  async abandon(err: unknown): Promise<void> {
    this._pack.destroy(err as Error);
    await this._done.catch(() => {});
    await rm(this._partial, { force: true });
  }
}

export class ArchiveError extends Error {}

/**
 * Unpacks an archive into `dir` and checks it: every entry a name it may hold, the manifest
 * present, and every entry's bytes those the manifest names. Resolves to the manifest.
 */
export async function unpack(file: string, dir: string): Promise<Manifest> {
  const seen: Record<string, string> = {};
  let manifest: Manifest | null = null;
  const ex = extract();
  ex.on("entry", (header, stream, next) => {
    const fail = (err: unknown) => {
      stream.resume();
      ex.destroy(err as Error);
    };
    if (header.type !== "file") return fail(new ArchiveError(`not a file: ${header.name}`));
    if (header.name === MANIFEST) {
      const parts: Buffer[] = [];
      stream.on("data", (c: unknown) => parts.push(c as Buffer));
      stream.on("end", () => {
        try {
          manifest = JSON.parse(Buffer.concat(parts).toString("utf8")) as Manifest;
          next();
        } catch {
          fail(new ArchiveError("the manifest is not JSON"));
        }
      });
      return;
    }
    if (!_NAME.test(header.name) || seen[header.name] !== undefined)
      return fail(new ArchiveError(`no such entry in a backup: ${header.name}`));
    const h = createHash("sha256");
    const to = join(dir, header.name);
    mkdir(dirname(to), { recursive: true })
      .then(() => pipeline(stream, _hashing(h), createWriteStream(to, { mode: 0o600 })))
      .then(() => {
        seen[header.name] = h.digest("hex");
        next();
      }, fail);
  });
  await pipeline(createReadStream(file), ex).catch((e) => {
    throw e instanceof ArchiveError
      ? e
      : new ArchiveError(`the archive cannot be read: ${(e as Error).message}`);
  });
  const m = manifest as Manifest | null;
  if (!m) throw new ArchiveError("no manifest: the archive is cut short or not a backup");
  if (m.format !== FORMAT) throw new ArchiveError(`a backup of format ${m.format}, not ${FORMAT}`);
  const names = new Set([...Object.keys(m.entries), ...Object.keys(seen)]);
  for (const n of names)
    if (m.entries[n] !== seen[n]) throw new ArchiveError(`${n} is damaged or missing: its SHA-256 differs`);
  return m;
}

// Building a map package from the tile service. Every tile fetched is appended to a journal
// beside the package (with a checksum, so a record torn by a crash is dropped, not trusted);
// a build started again with the same area reads the journal and fetches only the rest.
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { checkName, fileSha256, packageFile } from "./packages.ts";
import { type ArchiveSummary, type TileKey, TileType, writePmtiles } from "./pmtiles.ts";
import { fetchTilePolitely, TILE_USER_AGENT, type TileLayer, tileUrl } from "./upstream.ts";

/**
 * West, south, east, north in degrees. West must be below east, so a box cannot cross the 180
 * degree meridian.
 */
export type Bbox = readonly [number, number, number, number];

/**
 * done is the sum of fetched, reused and missing, and reaches total when a build completes.
 */
export interface BuildProgress {
  total: number;
  /** Tiles settled so far: fetched now, found in the journal, or missing upstream. */
  done: number;
  fetched: number;
  reused: number;
  missing: number;
}

export interface BuildPackageOptions {
  dir: string;
  name: string;
  upstream: string;
  layer?: TileLayer;
  /** What the phones show for it; the name when absent. */
  title?: string;
  bbox: Bbox;
  minZoom: number;
  maxZoom: number;
  /** Requests at once; 4 when absent. */
  concurrency?: number;
  retries?: number;
  backoffMs?: number;
  timeoutMs?: number;
  userAgent?: string;
  signal?: AbortSignal;
  /**
   * Called once when the journal has been read and then after each settled tile, with a copy of
   * the counters that the caller may keep.
   */
  onProgress?: (p: BuildProgress) => void;
}

export interface BuildResult extends ArchiveSummary {
  file: string;
  fetched: number;
  reused: number;
  missing: number;
}

/**
 * Row of a latitude in Web Mercator, counted from the north: 44.6 with n = 4096 gives 1479. The
 * latitude is held within 85.0511 either way, where the square map ends, because the formula runs
 * off towards infinity at the poles.
 */
const _lat2y = (lat: number, n: number) => {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
};
const _lon2x = (lon: number, n: number) => Math.floor(((lon + 180) / 360) * n);
/**
 * Longitude 180 gives column n, one past the last, and is brought back to n - 1.
 */
const _clamp = (v: number, n: number) => Math.max(0, Math.min(n - 1, v));

/**
 * Both ends of each range are included. Rows grow southwards, so the north edge b[3] gives the
 * first row and the south edge b[1] the last.
 */
function _ranges(b: Bbox, z: number) {
  const n = 2 ** z;
  return {
    x0: _clamp(_lon2x(b[0], n), n),
    x1: _clamp(_lon2x(b[2], n), n),
    y0: _clamp(_lat2y(b[3], n), n),
    y1: _clamp(_lat2y(b[1], n), n),
  };
}

/** Number of tiles covering the box at the zooms, without listing them. */
export function countTiles(b: Bbox, minZoom: number, maxZoom: number): number {
  let total = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = _ranges(b, z);
    // The + 1 counts both ends: columns 2699 to 2703 are 5.
    total += (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
  }
  return total;
}

/**
 * Lowest zoom first, then row by row; the fetching follows this order. It uses the same ranges as
 * countTiles, so the two agree on the number, but it holds every key in memory.
 */
export function tilesInBox(b: Bbox, minZoom: number, maxZoom: number): TileKey[] {
  const out: TileKey[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = _ranges(b, z);
    for (let y = r.y0; y <= r.y1; y++) for (let x = r.x0; x <= r.x1; x++) out.push({ z, x, y });
  }
  return out;
}

/**
 * Finiteness is tested first because comparisons with NaN are all false and would let it through.
 * The latitude limit is a little wider than the one _lat2y clamps to, so a box rounded slightly
 * past the map's edge is accepted.
 */
export function checkArea(b: Bbox, minZoom: number, maxZoom: number): void {
  const [w, s, e, n] = b;
  if (
    ![w, s, e, n].every(Number.isFinite) ||
    w < -180 ||
    e > 180 ||
    s < -85.06 ||
    n > 85.06 ||
    w >= e ||
    s >= n
  )
    throw new Error("bbox must be W,S,E,N in degrees, west below east and south below north");
  if (
    !Number.isInteger(minZoom) ||
    !Number.isInteger(maxZoom) ||
    minZoom < 0 ||
    maxZoom > 20 ||
    minZoom > maxZoom
  )
    throw new Error("zooms must be whole numbers, from 0 to 20, lowest first");
}

// Journal record: crc32 (of what follows), z, type, 2 spare bytes, x, y, length, then the bytes.
const _REC = 20;
/**
 * The index is the type byte stored in the journal and also picks the archive's tile type in
 * buildPackage. Reordering the list would make journals already on disk be read with the wrong
 * types.
 */
const _TYPES = ["", "image/png", "image/jpeg", "image/webp"];
const _MISSING = 0;

/**
 * Where a tile's bytes lie in the journal; offset points past the record's header. A tile missing
 * upstream has type 0 and length 0.
 */
interface _Kept {
  type: number;
  offset: number;
  length: number;
}

const _key = (k: TileKey) => `${k.z}/${k.x}/${k.y}`;

/**
 * The checksum goes in last because it covers everything from byte 4 on, header fields and body
 * alike. A body of 1000 bytes makes a record of 1020.
 */
function _record(k: TileKey, type: number, body: Buffer): Buffer {
  const rec = Buffer.alloc(_REC + body.length);
  rec.writeUInt8(k.z, 4);
  rec.writeUInt8(type, 5);
  rec.writeUInt32LE(k.x, 8);
  rec.writeUInt32LE(k.y, 12);
  rec.writeUInt32LE(body.length, 16);
  body.copy(rec, _REC);
  rec.writeUInt32LE(crc32(rec.subarray(4)), 0);
  return rec;
}

/** The journal's whole records; returns where the last one ends (anything after is torn). */
async function _readJournal(path: string, kept: Map<string, _Kept>): Promise<number> {
  let fh: Awaited<ReturnType<typeof open>>;
  try {
    fh = await open(path, "r");
  } catch {
    // A journal that cannot be opened, as on a first run, counts as empty.
    return 0;
  }
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(_REC);
    let pos = 0;
    while (pos + _REC <= size) {
      await fh.read(head, 0, _REC, pos);
      const len = head.readUInt32LE(16);
      // The length is compared with the file's size before it is used to allocate, so a damaged
      // one cannot ask for more memory than the file has bytes.
      if (pos + _REC + len > size) break;
      const rec = Buffer.alloc(_REC + len);
      await fh.read(rec, 0, rec.length, pos);
      // Reading ends at the first bad record, since nothing marks where a later one would begin.
      if (crc32(rec.subarray(4)) !== rec.readUInt32LE(0)) break;
      const k = { z: rec.readUInt8(4), x: rec.readUInt32LE(8), y: rec.readUInt32LE(12) };
      kept.set(_key(k), { type: rec.readUInt8(5), offset: pos + _REC, length: len });
      pos += rec.length;
    }
    return pos;
  } finally {
    await fh.close();
  }
}

export async function buildPackage(o: BuildPackageOptions): Promise<BuildResult> {
  checkName(o.name);
  checkArea(o.bbox, o.minZoom, o.maxZoom);
  const layer = o.layer ?? "World_Imagery";
  const work = join(o.dir, `.${o.name}.build`);
  const journal = join(work, "tiles.journal");
  // Holds just what decides which tiles are wanted. The service's address, the title and the
  // concurrency are left out, so a build can go on with those changed.
  const job = JSON.stringify({ layer, bbox: o.bbox, minZoom: o.minZoom, maxZoom: o.maxZoom });
  await mkdir(work, { recursive: true });
  // A journal of another area or layer is of no use: start that one afresh.
  const prevJob = await readFile(join(work, "job.json"), "utf8").catch(() => null);
  if (prevJob !== job) {
    // The old journal goes before the new job is written. The other way round, a crash in between
    // would leave the new job beside tiles of the old one, and the next run would take them as its
    // own.
    await rm(journal, { force: true });
    await writeFile(join(work, "job.json"), job);
  }
  const kept = new Map<string, _Kept>();
  const end = await _readJournal(journal, kept);
  const keys = tilesInBox(o.bbox, o.minZoom, o.maxZoom);
  const progress: BuildProgress = { total: keys.length, done: 0, fetched: 0, reused: 0, missing: 0 };
  const todo: TileKey[] = [];
  for (const k of keys) {
    const had = kept.get(_key(k));
    // Tiles recorded as missing are in the journal too, so a resumed build does not ask for them
    // again.
    if (!had) todo.push(k);
    else {
      progress.done++;
      if (had.type === _MISSING) progress.missing++;
      else progress.reused++;
    }
  }
  o.onProgress?.({ ...progress });

  // Creates the journal if there is none and leaves an existing one as it is; the r+ mode below
  // needs the file to exist.
  await (await open(journal, "a")).close();
  // Not opened for appending: positioned writes must land where the record was reserved.
  const fh = await open(journal, "r+");
  try {
    // Cuts off a torn tail. Records written after it would be lost to the next run, because
    // reading stops at the first bad record.
    await fh.truncate(end);
    let pos = end;
    let appending: Promise<unknown> = Promise.resolve();
    // The place is reserved at once, before any waiting, so two workers cannot get the same one:
    // from 0, records of 1020 and 520 bytes go to 0 and 1020. Writes run one after another, and
    // once one fails the later ones are rejected as well.
    const append = (rec: Buffer) => {
      const at = pos;
      pos += rec.length;
      appending = appending.then(() => fh.write(rec, 0, rec.length, at));
      return { at, written: appending };
    };
    let next = 0;
    let failure: Error | null = null;
    const worker = async () => {
      while (next < todo.length && !failure && !o.signal?.aborted) {
        // Nothing is awaited between the check of next and this step, so no two workers take the
        // same tile.
        const k = todo[next++];
        const got = await fetchTilePolitely(tileUrl(o.upstream, layer, k.z, k.y, k.x), {
          userAgent: o.userAgent ?? TILE_USER_AGENT,
          retries: o.retries,
          backoffMs: o.backoffMs,
          timeoutMs: o.timeoutMs,
          signal: o.signal,
        });
        if ("body" in got) {
          // indexOf gives -1 for a type not in the list; raising it to at least 1 keeps a tile
          // that has bytes from being recorded as missing.
          const type = Math.max(1, _TYPES.indexOf(got.type));
          const { at, written } = append(_record(k, type, got.body));
          // Counted only after the write has finished, so the progress shown does not run ahead of
          // the journal.
          await written;
          kept.set(_key(k), { type, offset: at + _REC, length: got.body.length });
          progress.fetched++;
        } else if (got.status === 404) {
          // A 404 is an answer, not a failure: it is kept as a record without a body.
          const { at, written } = append(_record(k, _MISSING, Buffer.alloc(0)));
          await written;
          kept.set(_key(k), { type: _MISSING, offset: at + _REC, length: 0 });
          progress.missing++;
        } else {
          failure ??= new Error(
            `tile ${k.z}/${k.x}/${k.y}: the tile service keeps failing; what was fetched is kept, run the same build again to go on`,
          );
          return;
        }
        progress.done++;
        o.onProgress?.({ ...progress });
      }
    };
    const workers = Array.from({ length: Math.max(1, Math.min(o.concurrency ?? 4, 64)) }, worker);
    // Waits for all workers even when one throws, because the journal is closed below and the
    // others may still be writing to it.
    const settled = await Promise.allSettled(workers);
    await appending;
    // Checked before the workers' own errors, so a cancelled build fails with the caller's reason
    // and not with whatever the abort caused in a fetch.
    o.signal?.throwIfAborted();
    const thrown = settled.find((s) => s.status === "rejected");
    if (thrown) throw (thrown as PromiseRejectedResult).reason;
    if (failure) throw failure;
  } finally {
    await fh.close();
  }

  const present = keys.filter((k) => (kept.get(_key(k))?.type ?? _MISSING) !== _MISSING);
  if (!present.length) throw new Error("the tile service has no tile in this area");
  const types = new Set(present.map((k) => kept.get(_key(k))?.type));
  // The index of the one type all tiles share, or 0 when they are mixed. All JPEG gives 2 and the
  // format "jpeg"; PNG and JPEG together give Unknown and an empty format.
  const only = types.size === 1 ? ([...types][0] ?? 0) : 0;
  const tileType = [TileType.Unknown, TileType.Png, TileType.Jpeg, TileType.Webp][only] ?? TileType.Unknown;
  const file = packageFile(o.dir, o.name);
  const rfh = await open(journal, "r");
  let summary: ArchiveSummary;
  try {
    summary = await writePmtiles(
      file,
      {
        keys: present,
        read: async (k) => {
          const at = kept.get(_key(k)) as _Kept;
          const buf = Buffer.alloc(at.length);
          await rfh.read(buf, 0, at.length, at.offset);
          return buf;
        },
      },
      {
        tileType,
        bounds: o.bbox,
        metadata: {
          name: o.title?.trim() || o.name,
          layer,
          type: "baselayer",
          format: only ? _TYPES[only].split("/")[1] : "",
          created: new Date().toISOString(),
        },
      },
    );
  } finally {
    await rfh.close();
  }
  await fileSha256(file, summary.sha256);
  // Last of all, so that if writing the archive fails the journal is still there and the next run
  // need not fetch the tiles again.
  await rm(work, { recursive: true, force: true });
  return { ...summary, file, fetched: progress.fetched, reused: progress.reused, missing: progress.missing };
}

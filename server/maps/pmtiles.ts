// A small PMTiles (version 3) writer: one file holding a tile pyramid, read with HTTP range
// requests or from a local file. Layout: header, root directory, metadata, leaf directories,
// tile data. Tiles are laid out in Hilbert order (a "clustered" archive), identical tiles are
// stored once, and runs of identical neighbours share one directory entry.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { gzipSync } from "node:zlib";

export const HEADER_BYTES = 127;
/** Readers fetch the first 16 KiB at once: header and root directory must fit in it. */
const _FIRST_FETCH = 16384;

export enum TileType {
  Unknown = 0,
  Mvt = 1,
  Png = 2,
  Jpeg = 3,
  Webp = 4,
  Avif = 5,
}

export enum Compression {
  Unknown = 0,
  None = 1,
  Gzip = 2,
}

export interface TileKey {
  z: number;
  x: number;
  y: number;
}

/** Where the writer takes the tiles from: their addresses first, then each one's bytes. */
export interface TileSource {
  keys: readonly TileKey[];
  read(key: TileKey): Promise<Uint8Array>;
}

export interface ArchiveOptions {
  tileType: TileType;
  /** How the tile bytes themselves are compressed; none for images. */
  tileCompression?: Compression;
  /** West, south, east, north in degrees; the tiles' own extent when absent. */
  bounds?: readonly [number, number, number, number];
  metadata?: Record<string, unknown>;
  /** Largest root directory in bytes; leaf directories take the rest. */
  rootLimit?: number;
  /** Entries per leaf directory to try first. */
  leafSize?: number;
}

export interface ArchiveSummary {
  bytes: number;
  /** Strong validator of the file's bytes (SHA-256, Base64url). */
  sha256: string;
  addressedTiles: number;
  tileEntries: number;
  tileContents: number;
  minZoom: number;
  maxZoom: number;
  bounds: [number, number, number, number];
}

export interface Entry {
  tileId: number;
  offset: number;
  length: number;
  /** 0 marks a pointer to a leaf directory. */
  runLength: number;
}

/** Position of a tile along the Hilbert curves of all zoom levels, lowest zoom first. */
export function zxyToTileId(z: number, x: number, y: number): number {
  if (z > 26) throw new Error("zoom above 26");
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n || !Number.isInteger(x) || !Number.isInteger(y))
    throw new Error(`tile ${z}/${x}/${y} outside its zoom level`);
  // Tiles of every lower level come first: (4^z - 1) / 3 of them.
  let id = (4 ** z - 1) / 3;
  let rx: number;
  let ry: number;
  for (let s = n / 2; s >= 1; s /= 2) {
    rx = (x & s) > 0 ? 1 : 0;
    ry = (y & s) > 0 ? 1 : 0;
    id += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - (x & (s - 1));
        y = s - 1 - (y & (s - 1));
      }
      const t = x;
      x = y;
      y = t;
    }
  }
  return id;
}

/** Unsigned LEB128; numbers past 2^32 too, so no bit operators on the value. */
function _varint(out: number[], v: number): void {
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** A directory as the format stores it: columns of deltas and varints, then gzip. */
export function serializeDirectory(entries: readonly Entry[]): Buffer {
  const out: number[] = [];
  _varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    _varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) _varint(out, e.runLength);
  for (const e of entries) _varint(out, e.length);
  entries.forEach((e, i) => {
    // 0 means "right after the previous entry", the common case in a clustered archive.
    const prev = entries[i - 1];
    _varint(out, i > 0 && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return gzipSync(Buffer.from(out));
}

/** Root and leaf directories, growing the leaves until the root fits its limit. */
export function buildDirectories(
  entries: readonly Entry[],
  rootLimit: number,
  firstLeafSize = 4096,
): { root: Buffer; leaves: Buffer } {
  const whole = serializeDirectory(entries);
  if (whole.length <= rootLimit) return { root: whole, leaves: Buffer.alloc(0) };
  for (let size = Math.max(1, firstLeafSize); ; size = Math.ceil(size * 1.2)) {
    const rootEntries: Entry[] = [];
    const leafParts: Buffer[] = [];
    let leafOffset = 0;
    for (let i = 0; i < entries.length; i += size) {
      const leaf = serializeDirectory(entries.slice(i, i + size));
      rootEntries.push({ tileId: entries[i].tileId, offset: leafOffset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      leafOffset += leaf.length;
    }
    const root = serializeDirectory(rootEntries);
    if (root.length <= rootLimit) return { root, leaves: Buffer.concat(leafParts) };
    if (rootEntries.length === 1) throw new Error(`root directory cannot fit in ${rootLimit} bytes`);
  }
}

function _u64(buf: Buffer, at: number, v: number): void {
  buf.writeBigUInt64LE(BigInt(v), at);
}

const _e7 = (deg: number) => Math.round(deg * 1e7);

export function serializeHeader(h: {
  rootOffset: number;
  rootLength: number;
  metadataOffset: number;
  metadataLength: number;
  leafOffset: number;
  leafLength: number;
  dataOffset: number;
  dataLength: number;
  addressedTiles: number;
  tileEntries: number;
  tileContents: number;
  tileCompression: Compression;
  tileType: TileType;
  minZoom: number;
  maxZoom: number;
  bounds: readonly [number, number, number, number];
}): Buffer {
  const b = Buffer.alloc(HEADER_BYTES);
  b.write("PMTiles", 0, "latin1");
  b.writeUInt8(3, 7);
  _u64(b, 8, h.rootOffset);
  _u64(b, 16, h.rootLength);
  _u64(b, 24, h.metadataOffset);
  _u64(b, 32, h.metadataLength);
  _u64(b, 40, h.leafOffset);
  _u64(b, 48, h.leafLength);
  _u64(b, 56, h.dataOffset);
  _u64(b, 64, h.dataLength);
  _u64(b, 72, h.addressedTiles);
  _u64(b, 80, h.tileEntries);
  _u64(b, 88, h.tileContents);
  b.writeUInt8(1, 96); // clustered
  b.writeUInt8(Compression.Gzip, 97); // directories and metadata
  b.writeUInt8(h.tileCompression, 98);
  b.writeUInt8(h.tileType, 99);
  b.writeUInt8(h.minZoom, 100);
  b.writeUInt8(h.maxZoom, 101);
  const [w, s, e, n] = h.bounds;
  b.writeInt32LE(_e7(w), 102);
  b.writeInt32LE(_e7(s), 106);
  b.writeInt32LE(_e7(e), 110);
  b.writeInt32LE(_e7(n), 114);
  b.writeUInt8(h.minZoom, 118);
  b.writeInt32LE(_e7((w + e) / 2), 119);
  b.writeInt32LE(_e7((s + n) / 2), 123);
  return b;
}

/** West, south, east, north of one tile of the Web Mercator tiling. */
export function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lon = (i: number) => (i / n) * 360 - 180;
  const lat = (j: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * j) / n))) * 180) / Math.PI;
  return [lon(x), lat(y + 1), lon(x + 1), lat(y)];
}

/**
 * Writes the archive to `path` (through a temporary file beside it, renamed at the end, so a
 * reader never sees half an archive). Each tile is read once.
 */
export async function writePmtiles(
  path: string,
  src: TileSource,
  o: ArchiveOptions,
): Promise<ArchiveSummary> {
  if (src.keys.length === 0) throw new Error("no tiles to write");
  const keyed = src.keys.map((k) => ({ k, id: zxyToTileId(k.z, k.x, k.y) })).sort((a, b) => a.id - b.id);
  await mkdir(dirname(path), { recursive: true });
  const tag = `${process.pid}.${Date.now().toString(36)}`;
  const dataPath = `${path}.${tag}.data`;
  const outPath = `${path}.${tag}.part`;
  const entries: Entry[] = [];
  const seen = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  let minZoom = 99;
  let maxZoom = 0;
  let ext: [number, number, number, number] = [180, 90, -180, -90];
  const data = await open(dataPath, "w");
  try {
    try {
      let prevId = -1;
      for (const { k, id } of keyed) {
        if (id === prevId) throw new Error(`tile ${k.z}/${k.x}/${k.y} given twice`);
        prevId = id;
        const bytes = await src.read(k);
        minZoom = Math.min(minZoom, k.z);
        maxZoom = Math.max(maxZoom, k.z);
        const tb = tileBounds(k.z, k.x, k.y);
        ext = [
          Math.min(ext[0], tb[0]),
          Math.min(ext[1], tb[1]),
          Math.max(ext[2], tb[2]),
          Math.max(ext[3], tb[3]),
        ];
        const hash = createHash("sha256").update(bytes).digest("base64");
        let at = seen.get(hash);
        if (!at) {
          at = { offset: dataLength, length: bytes.length };
          await data.write(bytes, 0, bytes.length, dataLength);
          dataLength += bytes.length;
          seen.set(hash, at);
        }
        const last = entries[entries.length - 1];
        if (last && last.offset === at.offset && last.tileId + last.runLength === id) last.runLength++;
        else entries.push({ tileId: id, offset: at.offset, length: at.length, runLength: 1 });
      }
    } finally {
      await data.close();
    }
    const rootLimit = Math.min(o.rootLimit ?? _FIRST_FETCH - HEADER_BYTES, _FIRST_FETCH - HEADER_BYTES);
    const { root, leaves } = buildDirectories(entries, rootLimit, o.leafSize);
    const meta = gzipSync(Buffer.from(JSON.stringify(o.metadata ?? {})));
    const bounds = o.bounds ?? ext;
    const rootOffset = HEADER_BYTES;
    const metadataOffset = rootOffset + root.length;
    const leafOffset = metadataOffset + meta.length;
    const dataOffset = leafOffset + leaves.length;
    const header = serializeHeader({
      rootOffset,
      rootLength: root.length,
      metadataOffset,
      metadataLength: meta.length,
      leafOffset,
      leafLength: leaves.length,
      dataOffset,
      dataLength,
      addressedTiles: keyed.length,
      tileEntries: entries.length,
      tileContents: seen.size,
      tileCompression: o.tileCompression ?? Compression.None,
      tileType: o.tileType,
      minZoom,
      maxZoom,
      bounds,
    });
    const hash = createHash("sha256");
    const out = createWriteStream(outPath);
    const put = (b: Buffer) =>
      new Promise<void>((ok, fail) => {
        hash.update(b);
        out.write(b, (e) => (e ? fail(e) : ok()));
      });
    for (const part of [header, root, meta, leaves]) await put(part);
    for await (const chunk of createReadStream(dataPath)) await put(chunk as Buffer);
    await new Promise<void>((ok, fail) => out.end((e?: Error | null) => (e ? fail(e) : ok())));
    await _fsync(outPath);
    await rename(outPath, path);
    return {
      bytes: dataOffset + dataLength,
      sha256: hash.digest("base64url"),
      addressedTiles: keyed.length,
      tileEntries: entries.length,
      tileContents: seen.size,
      minZoom,
      maxZoom,
      bounds: [...bounds] as [number, number, number, number],
    };
  } finally {
    await unlink(dataPath).catch(() => {});
    await unlink(outPath).catch(() => {});
  }
}

async function _fsync(path: string): Promise<void> {
  const fh = await open(path, "r+");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

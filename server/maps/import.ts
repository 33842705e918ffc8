// Taking in a package made elsewhere: a PMTiles archive is checked and copied, an MBTiles file
// (SQLite, rows numbered from the south) is converted.
import { copyFile, mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, extname } from "node:path";
import Database from "better-sqlite3";
import { type MapPackage, packageFile, readPackage } from "./packages.ts";
import { Compression, type TileKey, TileType, writePmtiles } from "./pmtiles.ts";

/**
 * Looked up with the metadata's `format` in lower case; a format not listed here leaves the choice
 * to _sniff.
 */
const _FORMATS: Readonly<Record<string, TileType>> = {
  png: TileType.Png,
  jpg: TileType.Jpeg,
  jpeg: TileType.Jpeg,
  webp: TileType.Webp,
  pbf: TileType.Mvt,
  mvt: TileType.Mvt,
};

/** A package name from a file name: what is not allowed becomes "-". */
export function nameFromFile(file: string): string {
  // "Plan (v2).mbtiles" gives "Plan (v2)", then "Plan-v2-". Leading "-" and "_" go because
  // PACKAGE_NAME wants a letter or digit first, and 64 is its greatest length.
  const base = basename(file, extname(file))
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/^[-_]+/, "")
    .slice(0, 64);
  return base || "map";
}

async function _magic(file: string): Promise<Buffer> {
  const fh = await open(file, "r");
  try {
    const b = Buffer.alloc(16);
    const { bytesRead } = await fh.read(b, 0, 16, 0);
    // Cut to what was read, so a shorter file is not compared by its zero padding.
    return b.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * Goes by the leading bytes, not the extension. packageFile runs first, so a bad name throws
 * before the disk is touched; a package already stored under the name is replaced.
 */
export async function importPackage(
  dir: string,
  file: string,
  name = nameFromFile(file),
): Promise<MapPackage> {
  const target = packageFile(dir, name);
  await mkdir(dir, { recursive: true });
  const magic = await _magic(file);
  if (magic.subarray(0, 7).toString("latin1") === "PMTiles") {
    // Checked with a reader before it is offered to any phone.
    await readPackage(file, name);
    // Beside the target, so the rename stays within one folder, and with an ending that
    // listPackages skips.
    const tmp = `${target}.${process.pid}.import`;
    try {
      await copyFile(file, tmp);
      await rename(tmp, target);
    } finally {
      // After a successful rename there is nothing to delete and the error is swallowed; after a
      // failed copy this clears the remains.
      await unlink(tmp).catch(() => {});
    }
    return readPackage(target, name);
  }
  if (magic.subarray(0, 16).toString("latin1") === "SQLite format 3\0") {
    await convertMbtiles(file, target, name);
    return readPackage(target, name);
  }
  throw new Error(`${file}: neither a PMTiles archive nor an MBTiles file`);
}

/**
 * Loads all tile addresses at once but fetches the bytes one tile at a time, when the writer asks
 * for them.
 */
export async function convertMbtiles(file: string, target: string, name: string): Promise<void> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    let meta: Record<string, string> = {};
    try {
      const rows = db.prepare("SELECT name, value FROM metadata").all() as { name: string; value: string }[];
      meta = Object.fromEntries(rows.map((r) => [String(r.name), String(r.value)]));
    } catch {
      // Metadata is optional; the tiles are not.
    }
    let rows: { z: number; x: number; r: number }[];
    try {
      rows = db
        .prepare("SELECT zoom_level AS z, tile_column AS x, tile_row AS r FROM tiles")
        .all() as typeof rows;
    } catch {
      throw new Error(`${file}: an SQLite file without an MBTiles "tiles" table`);
    }
    const keys: TileKey[] = [];
    for (const { z, x, r } of rows) {
      // 26 is also the limit of zxyToTileId, which later rejects columns and rows outside their
      // zoom.
      if (!Number.isInteger(z) || z < 0 || z > 26) throw new Error(`${file}: bad zoom level ${z}`);
      // Turns a row counted from the south into one from the north: z 3, r 2 gives y = 8 - 1 - 2 =
      // 5. `read` applies the same formula to get 2 back.
      keys.push({ z, x, y: 2 ** z - 1 - r });
    }
    if (!keys.length) throw new Error(`${file}: no tiles`);
    const one = db.prepare(
      "SELECT tile_data AS d FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?",
    );
    const read = async (k: TileKey) => {
      const row = one.get(k.z, k.x, 2 ** k.z - 1 - k.y) as { d: Buffer | null } | undefined;
      return row?.d ?? Buffer.alloc(0);
    };
    const first = await read(keys[0]);
    const format = (meta.format ?? "").toLowerCase();
    const tileType = _FORMATS[format] ?? _sniff(first);
    // One sample tile decides for all, since the header has a single tile compression field.
    const gz = first[0] === 0x1f && first[1] === 0x8b;
    const b = (meta.bounds ?? "").split(",").map(Number);
    // Without metadata bounds, "" becomes [0], of length 1, and undefined makes the writer use the
    // tiles' own extent.
    const bounds =
      b.length === 4 && b.every(Number.isFinite) && b[0] < b[2] && b[1] < b[3]
        ? ([b[0], b[1], b[2], b[3]] as const)
        : undefined;
    // Awaited so the database stays open until the last `read`. Keys from `json` are spread last
    // and win over the ones above them.
    await writePmtiles(
      target,
      { keys, read },
      {
        tileType,
        tileCompression: gz ? Compression.Gzip : Compression.None,
        bounds,
        metadata: {
          name: meta.name || name,
          description: meta.description ?? "",
          attribution: meta.attribution ?? "",
          format,
          ...(meta.json ? _json(meta.json) : {}),
        },
      },
    );
  } finally {
    db.close();
  }
}

function _sniff(b: Buffer): TileType {
  if (b[0] === 0x89 && b[1] === 0x50) return TileType.Png;
  if (b[0] === 0xff && b[1] === 0xd8) return TileType.Jpeg;
  if (b.subarray(8, 12).toString("latin1") === "WEBP") return TileType.Webp;
  return TileType.Unknown;
}

function _json(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    // The result is spread into the metadata, where an array would add keys such as "0" and "1".
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

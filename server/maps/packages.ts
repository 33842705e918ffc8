// The map packages kept by the server: one PMTiles file per area under the maps folder, with a
// small side file caching its SHA-256 (the strong ETag the phones resume downloads against).
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PMTiles, type Source } from "pmtiles";

/** Package names become file names: letters, digits, "-" and "_" only. */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
export const PACKAGE_EXT = ".pmtiles";

/** Both protected areas with a margin of about 10 km: west, south, east, north. */
export const RESERVE_BBOX: readonly [number, number, number, number] = [56.2, 43.05, 58.65, 45.7];

export interface MapPackage {
  name: string;
  /** What the package shows, for people. */
  title: string;
  /** The tile layer it was made from, when known. */
  layer: string | null;
  bounds: [number, number, number, number];
  minZoom: number;
  maxZoom: number;
  tiles: number;
  bytes: number;
  sha256: string;
  mtimeMs: number;
}

export function checkName(name: string): string {
  if (!PACKAGE_NAME.test(name))
    throw new Error(
      `bad package name "${name}": 1–64 letters, digits, "-" or "_", starting with a letter or digit`,
    );
  return name;
}

export const packageFile = (dir: string, name: string) => join(dir, `${checkName(name)}${PACKAGE_EXT}`);
const _shaFile = (file: string) => `${file}.sha256`;

/** A PMTiles reader over a file on this machine. */
export class NodeFileSource implements Source {
  private readonly _path: string;
  constructor(path: string) {
    this._path = path;
  }
  getKey(): string {
    return this._path;
  }
  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    const fh = await open(this._path, "r");
    try {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, offset);
      const out = new ArrayBuffer(bytesRead);
      new Uint8Array(out).set(buf.subarray(0, bytesRead));
      return { data: out };
    } finally {
      await fh.close();
    }
  }
}

export function sha256File(path: string): Promise<string> {
  return new Promise((ok, fail) => {
    const h = createHash("sha256");
    createReadStream(path)
      .on("data", (c) => h.update(c))
      .on("error", fail)
      .on("end", () => ok(h.digest("base64url")));
  });
}

/** The file's SHA-256, from its side file while size and time still match, else computed and kept. */
export async function fileSha256(path: string, known?: string): Promise<string> {
  const s = await stat(path);
  const side = _shaFile(path);
  if (!known) {
    try {
      const v = JSON.parse(await readFile(side, "utf8"));
      if (v.size === s.size && v.mtimeMs === s.mtimeMs && typeof v.sha256 === "string") return v.sha256;
    } catch {
      // Missing or unreadable: computed below.
    }
  }
  const sha256 = known ?? (await sha256File(path));
  await writeFile(side, JSON.stringify({ size: s.size, mtimeMs: s.mtimeMs, sha256 })).catch(() => {});
  return sha256;
}

/** Reads a package's header and metadata; throws when the file is not a PMTiles archive. */
export async function readPackage(path: string, name: string): Promise<MapPackage> {
  const p = new PMTiles(new NodeFileSource(path));
  const h = await p.getHeader();
  if (h.specVersion !== 3) throw new Error(`${path}: PMTiles version ${h.specVersion}, not 3`);
  let meta: Record<string, unknown> = {};
  try {
    const m = await p.getMetadata();
    if (m && typeof m === "object" && !Array.isArray(m)) meta = m as Record<string, unknown>;
  } catch {
    // Metadata is optional.
  }
  const s = await stat(path);
  return {
    name,
    title: typeof meta.name === "string" && meta.name ? meta.name : name,
    layer: typeof meta.layer === "string" ? meta.layer : null,
    bounds: [h.minLon, h.minLat, h.maxLon, h.maxLat],
    minZoom: h.minZoom,
    maxZoom: h.maxZoom,
    tiles: h.numAddressedTiles,
    bytes: s.size,
    sha256: await fileSha256(path),
    mtimeMs: s.mtimeMs,
  };
}

/** Every readable package of the folder, by name; files that are not archives are skipped. */
export async function listPackages(dir: string): Promise<MapPackage[]> {
  let files: string[];
  try {
    files = await readdir(dir);
  } catch {
    return [];
  }
  const out: MapPackage[] = [];
  for (const f of files.sort()) {
    if (!f.endsWith(PACKAGE_EXT)) continue;
    const name = f.slice(0, -PACKAGE_EXT.length);
    if (!PACKAGE_NAME.test(name)) continue;
    try {
      out.push(await readPackage(join(dir, f), name));
    } catch {
      // A broken file is not offered to phones; `map-package list` shows the rest.
    }
  }
  return out;
}

export async function removePackage(dir: string, name: string): Promise<boolean> {
  const file = packageFile(dir, name);
  let had = true;
  await unlink(file).catch(() => {
    had = false;
  });
  await unlink(_shaFile(file)).catch(() => {});
  await rm(join(dir, `.${name}.build`), { recursive: true, force: true });
  return had;
}

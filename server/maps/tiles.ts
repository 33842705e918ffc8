// A caching proxy for the map's tile templates. Browsers may not set User-Agent, and tile
// services want to know who asks; here the server names the app, and every device shares
// one copy of each tile on disk.
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { RESERVE_BBOX } from "./packages.ts";
import { fetchTile, TILE_LAYERS, TILE_TYPES, TILE_USER_AGENT, tileUrl } from "./upstream.ts";

export { APP_ID, TILE_USER_AGENT } from "./upstream.ts";

const _path = (layer: string) => `/ArcGIS/rest/services/${layer}/MapServer/tile/:z/:y/:x`;

const _EXTS = Object.entries(TILE_TYPES).map(([type, ext]) => ({ type, ext }));
const _MAX_ZOOM = 23;
const _INT = /^\d{1,8}$/;

/** The map's own zoom limits: nothing is asked outside them. */
export const TILE_ZOOMS = { min: 5, max: 17 } as const;
export const DEFAULT_TILE_CACHE_BYTES = 2 * 1024 ** 3;

export interface TileProxyOptions {
  /** Origin of the upstream tile service, e.g. "https://tiles.example.org". */
  upstream: string;
  /** Directory the tiles are kept in. */
  dir: string;
  /** Most bytes kept in `dir`; the least recently used tiles go first. 2 GiB when absent. */
  cacheBytes?: number;
  /** West, south, east, north of the area served; the reserve with its margin when absent. */
  bbox?: readonly [number, number, number, number];
  zooms?: { min: number; max: number };
  userAgent?: string;
  /** Time allowed for one upstream exchange; 15 s when absent. */
  timeoutMs?: number;
  /** Largest tile taken from upstream; 4 MiB when absent. */
  maxBytes?: number;
}

interface _Tile {
  type: string;
  body: Buffer;
}

type _Fetched = _Tile | { status: number };

/** z, y and x as integers of the Web Mercator tiling, or null. */
export function tileAddress(z: string, y: string, x: string): { z: number; y: number; x: number } | null {
  if (!_INT.test(z) || !_INT.test(y) || !_INT.test(x)) return null;
  const zi = Number(z);
  const yi = Number(y);
  const xi = Number(x);
  if (zi > _MAX_ZOOM) return null;
  const n = 2 ** zi;
  if (yi >= n || xi >= n) return null;
  return { z: zi, y: yi, x: xi };
}

/** Whether a tile lies within the zooms and touches the area (west, south, east, north). */
export function tileInArea(
  a: { z: number; y: number; x: number },
  bbox: readonly [number, number, number, number],
  zooms: { min: number; max: number },
): boolean {
  if (a.z < zooms.min || a.z > zooms.max) return false;
  const n = 2 ** a.z;
  const col = (lon: number) => Math.floor(((lon + 180) / 360) * n);
  const row = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  const [w, s, e, north] = bbox;
  return a.x >= col(w) && a.x <= col(e) && a.y >= row(north) && a.y <= row(s);
}

interface _Kept {
  bytes: number;
}

/**
 * The tiles on disk in least-recently-used order, with their total size. Built from the
 * folder at start (oldest modification first); a tile read or written moves to the end.
 */
class _TileCache {
  private readonly _files = new Map<string, _Kept>();
  private _bytes = 0;
  constructor(
    private readonly _dir: string,
    private readonly _limit: number,
    private readonly _log: FastifyInstance["log"],
  ) {}

  async load(): Promise<void> {
    const found: { path: string; bytes: number; mtime: number }[] = [];
    const walk = async (d: string): Promise<void> => {
      let entries: import("node:fs").Dirent[];
      try {
        entries = await readdir(d, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const p = join(d, e.name);
        if (e.isDirectory()) await walk(p);
        else if (e.name.endsWith(".part")) await unlink(p).catch(() => {});
        else {
          const st = await stat(p).catch(() => null);
          if (st)
            found.push({
              path: relative(this._dir, p).split(sep).join("/"),
              bytes: st.size,
              mtime: st.mtimeMs,
            });
        }
      }
    };
    await walk(this._dir);
    found.sort((a, b) => a.mtime - b.mtime);
    for (const f of found) this._put(f.path, f.bytes);
    await this._trim();
  }

  used(path: string): void {
    const k = this._files.get(path);
    if (!k) return;
    this._files.delete(path);
    this._files.set(path, k);
  }

  async added(path: string, bytes: number): Promise<void> {
    this._put(path, bytes);
    await this._trim(path);
  }

  get bytes(): number {
    return this._bytes;
  }

  private _put(path: string, bytes: number): void {
    const old = this._files.get(path);
    if (old) {
      this._bytes -= old.bytes;
      this._files.delete(path);
    }
    this._files.set(path, { bytes });
    this._bytes += bytes;
  }

  /** Drops the least recently used tiles until the rest fit, never the one just written. */
  private async _trim(keep?: string): Promise<void> {
    for (const [path, k] of this._files) {
      if (this._bytes <= this._limit) break;
      if (path === keep) continue;
      this._files.delete(path);
      this._bytes -= k.bytes;
      await unlink(join(this._dir, path)).catch((err) => {
        if (err.code !== "ENOENT") this._log.warn({ err }, "tile not dropped from the cache");
      });
    }
  }
}

export async function tileRoutes(
  app: FastifyInstance,
  o: TileProxyOptions & {
    /** Whether a request comes from the app (a device, or a page of this server). */
    fromApp: (req: FastifyRequest) => boolean | Promise<boolean>;
  },
): Promise<void> {
  const upstream = o.upstream.replace(/\/+$/, "");
  const bbox = o.bbox ?? RESERVE_BBOX;
  const zooms = o.zooms ?? TILE_ZOOMS;
  const cache = new _TileCache(o.dir, o.cacheBytes ?? DEFAULT_TILE_CACHE_BYTES, app.log);
  await cache.load();
  const userAgent = o.userAgent ?? TILE_USER_AGENT;
  const timeoutMs = o.timeoutMs ?? 15_000;
  const maxBytes = o.maxBytes ?? 4 * 1024 * 1024;
  // One upstream request per tile however many devices ask at once.
  const inFlight = new Map<string, Promise<_Fetched>>();

  const fromDisk = async (base: string, key: string): Promise<_Tile | null> => {
    for (const { type, ext } of _EXTS) {
      try {
        const body = await readFile(`${base}.${ext}`);
        cache.used(`${key}.${ext}`);
        return { type, body };
      } catch {
        // Not kept in this format.
      }
    }
    return null;
  };

  const fetchAndKeep = async (url: string, folder: string, base: string, key: string): Promise<_Fetched> => {
    const got = await fetchTile(url, { userAgent, timeoutMs, maxBytes });
    if (!("body" in got)) return { status: got.status };
    const { type, body } = got;
    const ext = TILE_TYPES[type];
    try {
      await mkdir(folder, { recursive: true });
      const tmp = `${base}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
      await writeFile(tmp, body);
      // Rename is atomic: a reader sees the whole tile or none.
      await rename(tmp, `${base}.${ext}`).catch(async (e) => {
        await unlink(tmp).catch(() => {});
        throw e;
      });
      await cache.added(`${key}.${ext}`, body.length);
    } catch (e) {
      app.log.warn({ err: e }, "tile not kept on disk");
    }
    return { type, body };
  };

  for (const layer of TILE_LAYERS) {
    app.get<{ Params: { z: string; y: string; x: string } }>(_path(layer), async (req, reply) => {
      const a = tileAddress(req.params.z, req.params.y, req.params.x);
      if (!a) return _fail(reply, 400, "tile address must be whole numbers within the zoom level");
      if (!(await o.fromApp(req))) return _fail(reply, 403, "tiles are for the app's own map");
      // Only what the map can show: anything else would fill the disk and spend the service's quota.
      if (!tileInArea(a, bbox, zooms)) return _fail(reply, 404, "no tile outside the reserve's map");
      // Built only from the layer name and checked integers, never from the request's text.
      const folder = join(o.dir, layer, String(a.z), String(a.y));
      const base = join(folder, String(a.x));
      const key = `${layer}/${a.z}/${a.y}/${a.x}`;
      const kept = await fromDisk(base, key);
      if (kept) return _send(reply, kept, "hit");
      let pending = inFlight.get(key);
      if (!pending) {
        pending = fetchAndKeep(tileUrl(upstream, layer, a.z, a.y, a.x), folder, base, key).finally(() =>
          inFlight.delete(key),
        );
        inFlight.set(key, pending);
      }
      const got = await pending;
      if ("status" in got)
        return _fail(reply, got.status, got.status === 404 ? "no such tile" : "tile service unavailable");
      return _send(reply, got, "miss");
    });
  }
}

function _send(reply: FastifyReply, tile: _Tile, cache: "hit" | "miss") {
  return reply
    .header("cache-control", "public, max-age=604800")
    .header("x-tile-cache", cache)
    .type(tile.type)
    .send(tile.body);
}

function _fail(reply: FastifyReply, status: number, message: string) {
  // Not kept by browsers either, so a tile missing now is asked again later.
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send({ error: message });
}

// A caching proxy for the map's tile templates. Browsers may not set User-Agent, and tile
// services want to know who asks; here the server names the app, and every device shares
// one copy of each tile on disk.
import { mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { fetchTile, TILE_LAYERS, TILE_TYPES, TILE_USER_AGENT, tileUrl } from "../upstream.ts";

export { APP_ID, TILE_USER_AGENT } from "../upstream.ts";

const _path = (layer: string) => `/ArcGIS/rest/services/${layer}/MapServer/tile/:z/:y/:x`;

const _EXTS = Object.entries(TILE_TYPES).map(([type, ext]) => ({ type, ext }));
const _MAX_ZOOM = 23;
const _INT = /^\d{1,8}$/;

export interface TileProxyOptions {
  /** Origin of the upstream tile service, e.g. "https://tiles.example.org". */
  upstream: string;
  /** Directory the tiles are kept in. */
  dir: string;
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

export async function tileRoutes(app: FastifyInstance, o: TileProxyOptions): Promise<void> {
  const upstream = o.upstream.replace(/\/+$/, "");
  const userAgent = o.userAgent ?? TILE_USER_AGENT;
  const timeoutMs = o.timeoutMs ?? 15_000;
  const maxBytes = o.maxBytes ?? 4 * 1024 * 1024;
  // One upstream request per tile however many devices ask at once.
  const inFlight = new Map<string, Promise<_Fetched>>();

  const fromDisk = async (base: string): Promise<_Tile | null> => {
    for (const { type, ext } of _EXTS) {
      try {
        return { type, body: await readFile(`${base}.${ext}`) };
      } catch {
        // Not kept in this format.
      }
    }
    return null;
  };

  const fetchAndKeep = async (url: string, folder: string, base: string): Promise<_Fetched> => {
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
    } catch (e) {
      app.log.warn({ err: e }, "tile not kept on disk");
    }
    return { type, body };
  };

  for (const layer of TILE_LAYERS) {
    app.get<{ Params: { z: string; y: string; x: string } }>(_path(layer), async (req, reply) => {
      const a = tileAddress(req.params.z, req.params.y, req.params.x);
      if (!a) return _fail(reply, 400, "tile address must be whole numbers within the zoom level");
      // Built only from the layer name and checked integers, never from the request's text.
      const folder = join(o.dir, layer, String(a.z), String(a.y));
      const base = join(folder, String(a.x));
      const kept = await fromDisk(base);
      if (kept) return _send(reply, kept, "hit");
      const key = `${layer}/${a.z}/${a.y}/${a.x}`;
      let pending = inFlight.get(key);
      if (!pending) {
        pending = fetchAndKeep(tileUrl(upstream, layer, a.z, a.y, a.x), folder, base).finally(() =>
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

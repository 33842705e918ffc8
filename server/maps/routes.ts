// Map packages for the phones: the list, and each file with byte ranges (a download cut off
// goes on where it stopped, checked against a strong ETag so two versions are never spliced).
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MAPS_PATH, type OfferedPackage } from "../../src/core/mapPackages.ts";
import type { DeviceAuth } from "../people/auth.ts";
import {
  listPackages,
  type MapPackage,
  PACKAGE_EXT,
  PACKAGE_NAME,
  packageFile,
  readPackage,
} from "./packages.ts";

export interface MapsOptions {
  /** Folder of the packages. */
  dir: string;
  auth: DeviceAuth;
}

const _JSON = "application/json; charset=utf-8";

export const etagOf = (p: Pick<MapPackage, "sha256">) => `"${p.sha256}"`;

/** One byte range of a file of `size` bytes, or "all" (no or unusable Range), or null (416). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "all" | null {
  if (!header) return "all";
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file is a correct answer.
  if (!m) return "all";
  const [, a, b] = m;
  if (a === "" && b === "") return "all";
  if (a === "") {
    const n = Number(b);
    if (n === 0) return null;
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

export async function mapsRoutes(app: FastifyInstance, o: MapsOptions): Promise<void> {
  const refuse = (reply: FastifyReply) =>
    reply
      .code(401)
      .header("www-authenticate", 'Bearer realm="kestrava"')
      .type(_JSON)
      .send({ error: "unknown or revoked device token" });

  const device = async (req: FastifyRequest) => o.auth.check(req.headers.authorization);

  app.get(MAPS_PATH, async (req, reply) => {
    if (!(await device(req))) return refuse(reply);
    const list = await listPackages(o.dir);
    const packages: OfferedPackage[] = list.map((p) => ({
      name: p.name,
      title: p.title,
      layer: p.layer,
      bounds: p.bounds,
      minZoom: p.minZoom,
      maxZoom: p.maxZoom,
      tiles: p.tiles,
      bytes: p.bytes,
      etag: etagOf(p),
      url: `${MAPS_PATH}/${p.name}${PACKAGE_EXT}`,
    }));
    return reply.header("cache-control", "no-store").type(_JSON).send({ packages });
  });

  const file = async (req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    if (!(await device(req))) return refuse(reply);
    const f = req.params.file;
    const name = f.endsWith(PACKAGE_EXT) ? f.slice(0, -PACKAGE_EXT.length) : "";
    if (!PACKAGE_NAME.test(name)) return reply.code(404).type(_JSON).send({ error: "no such map package" });
    const path = packageFile(o.dir, name);
    const s = await stat(path).catch(() => null);
    const pkg = s && (await readPackage(path, name).catch(() => null));
    if (!pkg || !s) return reply.code(404).type(_JSON).send({ error: "no such map package" });
    const etag = etagOf(pkg);
    reply
      .header("etag", etag)
      .header("accept-ranges", "bytes")
      .header("cache-control", "private, no-cache")
      .header("last-modified", new Date(s.mtimeMs).toUTCString())
      .type("application/vnd.pmtiles");
    const inm = req.headers["if-none-match"];
    if (inm?.split(",").some((t) => t.trim() === etag || t.trim() === "*")) return reply.code(304).send();
    // A range of another version than the one the phone has must not be spliced onto it.
    const ifRange = req.headers["if-range"];
    const ranged = ifRange === undefined || ifRange === etag ? req.headers.range : undefined;
    const r = parseRange(ranged, s.size);
    if (r === null) return reply.code(416).header("content-range", `bytes */${s.size}`).send();
    const { start, end } = r === "all" ? { start: 0, end: s.size - 1 } : r;
    if (r !== "all") reply.code(206).header("content-range", `bytes ${start}-${end}/${s.size}`);
    reply.header("content-length", end - start + 1);
    return reply.send(createReadStream(path, { start, end }));
  };
  // HEAD is answered by the same handler (Fastify adds it for every GET).
  app.get<{ Params: { file: string } }>(`${MAPS_PATH}/:file`, file);
}

import type { FastifyInstance } from "fastify";
import type { RecordRepo } from "../db/repo.ts";
import type { DeviceAuth } from "../people/auth.ts";
import { viewerOf, viewRecord } from "../sync/views.ts";
import { ITEM_ID } from "./items.ts";
import { strippedPhoto } from "./withheld.ts";

export interface PhotoOptions {
  repo: RecordRepo;
  auth: DeviceAuth;
}

const _DATA_URL = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]+={0,2})$/;
const _JSON = "application/json; charset=utf-8";

/** The bytes and type of a photo kept inline in a record, or null when it holds none. */
export function inlinePhoto(photo: unknown): { type: string; bytes: Buffer } | null {
  if (typeof photo !== "string") return null;
  const m = _DATA_URL.exec(photo);
  return m ? { type: m[1], bytes: Buffer.from(m[2], "base64") } : null;
}

/**
 * GET /velmora/api/records/ID/photo: the full photo of a stored record, for a provisioned
 * device (the shared state carries thumbnails only). A viewer who gets the record's position
 * coarse gets the photo re-encoded without its metadata, so no camera GPS tag travels with it.
 */
export async function photoRoutes(app: FastifyInstance, o: PhotoOptions): Promise<void> {
  app.get("/velmora/api/records/:id/photo", async (req, reply) => {
    const device = await o.auth.check(req.headers.authorization);
    if (!device) {
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="kestrava"')
        .type(_JSON)
        .send({ error: "unknown or revoked device token" });
    }
    const { id } = req.params as { id: string };
    const stored = ITEM_ID.test(id) ? await o.repo.recordById(id) : null;
    const data = stored ? (JSON.parse(stored.body) as Record<string, unknown>) : null;
    const photo = data ? inlinePhoto(data.photo) : null;
    if (!stored || !data || !photo) return reply.code(404).type(_JSON).send({ error: "no such photo" });
    const etag = `"${stored.rev}"`;
    reply.header("cache-control", "private, no-cache").header("etag", etag);
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    let bytes = photo.bytes;
    let type = photo.type;
    if (viewRecord(data, viewerOf(device), stored.pushedStaff) !== data) {
      const stripped = await strippedPhoto(bytes);
      if (!stripped) return reply.code(404).type(_JSON).send({ error: "no such photo" });
      bytes = stripped;
      type = "image/jpeg";
    }
    return reply.type(type).send(bytes);
  });
}

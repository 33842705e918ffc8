// Another person's recording for a device that must not receive its place: a photo re-encoded
// without its metadata (so no camera position tag travels with it), a sound or video not at all,
// since its container may carry a position too and nothing here rewrites one.
import type { FastifyReply } from "fastify";
import sharp from "sharp";
import type { StoredMedia } from "../db/media.ts";
import type { MediaStore } from "./files.ts";

const _JSON = "application/json; charset=utf-8";
// Far more than any phone camera makes; a larger image is refused rather than decoded.
const _MAX_PIXELS = 60_000_000;
const _MAX_PHOTO_BYTES = 64 * 1024 * 1024;

/** The photo's pixels as a JPEG with no metadata; null when the file is not an image that decodes. */
export async function strippedPhoto(bytes: Buffer): Promise<Buffer | null> {
  try {
    // sharp keeps no metadata unless asked to; rotate() first applies the camera's orientation.
    return await sharp(bytes, { limitInputPixels: _MAX_PIXELS, failOn: "error" })
      .rotate()
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    return null;
  }
}

export async function withheldFile(reply: FastifyReply, item: StoredMedia, store: MediaStore) {
  reply.header("cache-control", "private, no-cache").header("x-content-type-options", "nosniff");
  if (item.kind === "photo" && item.size <= _MAX_PHOTO_BYTES) {
    const chunks: Buffer[] = [];
    for await (const c of await store.read(item.id)) chunks.push(c as Buffer);
    const jpeg = await strippedPhoto(Buffer.concat(chunks));
    if (jpeg) return reply.type("image/jpeg").send(jpeg);
  }
  return reply.code(403).type(_JSON).send({
    error: "another person's recording: this device receives its photos only, without their metadata",
  });
}

import sharp from "sharp";
import type { IncomingRecord } from "../db/repo.ts";

/** Longest side of a photo in the shared state, in pixels. */
export const THUMB_SIDE = 192;
/** Longest photo text the shared state carries (a JPEG data URL), in characters. */
export const THUMB_MAX = 5 * 1024;

const _DATA_URL = /^data:image\/[\w.+-]+;base64,/;
// Far more than any phone camera keeps (the app's own re-encoding keeps 1280 wide); a
// larger image is refused instead of being decoded into hundreds of megabytes.
const _MAX_PIXELS = 40_000_000;
// Sizes and qualities tried in turn until the data URL fits; the last is small whatever the photo.
const _STEPS: [number, number][] = [
  [THUMB_SIDE, 62],
  [THUMB_SIDE, 48],
  [THUMB_SIDE, 36],
  [144, 36],
  [96, 30],
];

/**
 * A JPEG data URL of at most THUMB_MAX characters and THUMB_SIDE pixels on the long side,
 * made from a photo data URL; null when the text is not a data URL of an image that decodes.
 */
export async function thumbnail(photo: string): Promise<string | null> {
  const m = _DATA_URL.exec(photo);
  if (!m) return null;
  const bytes = Buffer.from(photo.slice(m[0].length), "base64");
  try {
    const src = sharp(bytes, { limitInputPixels: _MAX_PIXELS, failOn: "error" })
      .rotate()
      .flatten({ background: "#ffffff" });
    const { data, info } = await src
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: "inside", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    for (const [side, quality] of _STEPS) {
      let img = sharp(data, raw);
      if (side < THUMB_SIDE) img = img.resize(side, side, { fit: "inside", withoutEnlargement: true });
      const jpeg = await img.jpeg({ quality, mozjpeg: true }).toBuffer();
      const url = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
      if (url.length <= THUMB_MAX) return url;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The record as the shared state carries it, when that differs from its body: a photo data
 * URL becomes its thumbnail, re-encoded without the camera's metadata however small it was,
 * or is left out when no thumbnail can be made of it; a photo that is an asset's path stays.
 * The full body is stored as pushed either way.
 */
export async function stateBodyOf(
  r: Pick<IncomingRecord, "body" | "data" | "quarantine">,
): Promise<string | undefined> {
  // Records kept aside never reach the state; a body without a photo data URL needs no copy.
  if (r.quarantine || !r.body.includes('"photo":"data:')) return undefined;
  // A large push was decoded in a worker thread, which hands back only the body's text.
  let data = r.data;
  if (!data) {
    try {
      data = JSON.parse(r.body) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }
  if (data === null || typeof data !== "object") return undefined;
  const photo = data.photo;
  if (typeof photo !== "string" || !photo.startsWith("data:")) return undefined;
  const thumb = await thumbnail(photo);
  // A copy keeps the record's own key order; "photo" keeps its place.
  const copy: Record<string, unknown> = { ...data };
  if (thumb) copy.photo = thumb;
  else delete copy.photo;
  return JSON.stringify(copy);
}

/** Sets `stateBody` on every record of a push that needs one, a few photos at a time. */
export async function addStateBodies(items: IncomingRecord[], parallel = 4): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const r = items[next++];
      r.stateBody = await stateBodyOf(r);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
}

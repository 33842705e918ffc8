// The bytes of a record's photo: phones send a JPEG data URL; the demonstration records name
// an image installed with the app.
import { readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";
import sharp from "sharp";

export interface Photo {
  data: Buffer;
  kind: "jpeg" | "png";
}

const _kind = (b: Buffer): Photo["kind"] | null =>
  b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
    ? "jpeg"
    : b.length > 8 && b.readUInt32BE(0) === 0x89504e47
      ? "png"
      : null;

const _DATA = /^data:image\/(?:jpeg|jpg|png);base64,/i;

/**
 * The photo `ref` points at, or null when it is none, unreadable, or not a JPEG or PNG.
 * An installed image is looked up under `publicDir/assets/img/` only.
 */
export async function photoBytes(ref: string | null, publicDir: string): Promise<Photo | null> {
  if (!ref) return null;
  let data: Buffer;
  const m = _DATA.exec(ref);
  if (m) {
    data = Buffer.from(ref.slice(m[0].length), "base64");
  } else if (/^assets\/img\/[\w./-]+$/.test(ref)) {
    const root = resolve(publicDir, "assets", "img");
    const file = resolve(publicDir, ref);
    if (!file.startsWith(root + sep)) return null;
    try {
      data = await readFile(file);
    } catch {
      return null;
    }
  } else {
    return null;
  }
  const kind = _kind(data);
  return kind ? { data, kind } : null;
}

/** A box in pixels a photo is made to fit. */
export interface PhotoBox {
  w: number;
  h: number;
}

/**
 * The photo made to fit `box` as a JPEG of quality 80 without its metadata (the camera's
 * position tag stays out of the files), or the photo as it is when it fits already or cannot
 * be decoded (the writer then judges it). A report embeds the photos at the size it prints
 * them; the full photo is a link away.
 */
export async function fitPhoto(p: Photo, box: PhotoBox): Promise<Photo> {
  try {
    const img = sharp(p.data, { failOn: "none" });
    const { width, height } = await img.metadata();
    if (!width || !height || (width <= box.w && height <= box.h && p.kind === "jpeg")) return p;
    const data = await img
      .rotate()
      .resize(box.w, box.h, { fit: "inside", withoutEnlargement: true })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 80 })
      .toBuffer();
    return data.length < p.data.length ? { data, kind: "jpeg" } : p;
  } catch {
    return p;
  }
}

// The bytes of a record's photo: phones send a JPEG data URL; the demonstration records name
// an image installed with the app.
import { readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";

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

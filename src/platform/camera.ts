import { chooseFile } from "./picker";

/** Where a picked image comes from. */
export type ImageSource = "camera" | "gallery";

/** Picks one image; resolves to a JPEG data URI, or undefined when cancelled or refused. */
export type ImagePicker = (source: ImageSource) => Promise<string | undefined>;

/** Widest image kept; wider ones are scaled down to this width. */
export const MAX_WIDTH = 1280;
/** JPEG quality of every kept image (0–1). */
export const JPEG_QUALITY = 0.62;

export const JPEG_PREFIX = "data:image/jpeg;base64,";

/**
 * Decodes an image file and encodes it again as JPEG, at most MAX_WIDTH wide, at
 * JPEG_QUALITY. Whatever the file's own type, the result is a JPEG data URI; undefined
 * when the bytes are not an image the browser can decode.
 */
export async function reencodeJpeg(file: Blob): Promise<string | undefined> {
  let img: ImageBitmap;
  try {
    // Orientation from the file's metadata is applied, so portrait photos stay upright.
    img = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return undefined;
  }
  try {
    const width = Math.min(MAX_WIDTH, img.width);
    const height = Math.max(1, Math.round((img.height * width) / img.width));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return undefined;
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(img, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY),
    );
    if (blob?.type !== "image/jpeg") return undefined;
    return JPEG_PREFIX + _base64(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    img.close();
  }
}

/** Longest side of a photo's thumbnail, in pixels. */
export const THUMB_SIDE = 192;
/** Longest thumbnail kept, in characters of its data URL. */
export const THUMB_MAX = 5 * 1024;
// Sizes and qualities tried in turn until the data URL fits.
const _THUMB_STEPS: [number, number][] = [
  [THUMB_SIDE, 0.62],
  [THUMB_SIDE, 0.48],
  [144, 0.4],
  [96, 0.35],
];

/**
 * A small JPEG data URL of a photo data URL (at most THUMB_SIDE on the long side and
 * THUMB_MAX characters), for lists and tiles; undefined when the photo cannot be decoded or
 * this device has no canvas.
 */
export async function photoThumbnail(photo: string): Promise<string | undefined> {
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return undefined;
  const comma = photo.indexOf(",");
  if (!photo.startsWith("data:") || comma < 0) return undefined;
  let img: ImageBitmap;
  try {
    const bin = atob(photo.slice(comma + 1));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    img = await createImageBitmap(new Blob([bytes]), { imageOrientation: "from-image" });
  } catch {
    return undefined;
  }
  try {
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d");
    if (!ctx) return undefined;
    for (const [side, quality] of _THUMB_STEPS) {
      const scale = Math.min(1, side / Math.max(img.width, img.height));
      canvas.width = Math.max(1, Math.round(img.width * scale));
      canvas.height = Math.max(1, Math.round(img.height * scale));
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
      if (blob?.type !== "image/jpeg") return undefined;
      const url = JPEG_PREFIX + _base64(new Uint8Array(await blob.arrayBuffer()));
      if (url.length <= THUMB_MAX) return url;
    }
    return undefined;
  } catch {
    return undefined;
  } finally {
    img.close();
  }
}

function _base64(bytes: Uint8Array): string {
  let bin = "";
  // Chunks keep String.fromCharCode's argument list within engine limits.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

const _web: ImagePicker = async (source) => {
  const file = await chooseFile("image/*", source === "camera" ? "environment" : undefined);
  return file ? reencodeJpeg(file) : undefined;
};

let _picker: ImagePicker = _web;

/**
 * One image from the rear camera or the gallery, as "data:image/jpeg;base64,…". Call it
 * from a tap (or straight after a sheet a tap closed): browsers open choosers only then.
 */
export function pickImage(source: ImageSource): Promise<string | undefined> {
  return _picker(source);
}

/** Tests install a picker of the same shape. */
export function setImagePicker(picker: ImagePicker | undefined): void {
  _picker = picker ?? _web;
}

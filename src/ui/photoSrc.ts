// Photo texts come from forms, the catalogue, the seed and the server. Only two forms are shown:
// an image data URI and an asset path, beside the addresses this page made for photos it fetched
// itself. Anything else is never handed to an <img>, so a pulled record cannot make the app
// fetch an address of its choosing.
import { isOwnPhotoUrl } from "../platform/remotePhoto";

const _BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Raster types the browser decodes safely; any other declared type is shown as JPEG, which the
// decoder sniffs anyway.
const _RASTER = /^data:(image\/(?:jpeg|png|webp|gif|bmp))[;,]/i;

/** The address an image view may load for a photo text, or undefined when it must not load one. */
export function photoSrc(text: string | null | undefined): string | undefined {
  if (typeof text !== "string") return undefined;
  if (text.startsWith("blob:")) return isOwnPhotoUrl(text) ? text : undefined;
  if (text.startsWith("data:")) {
    const comma = text.indexOf(",");
    if (comma < 0) return undefined;
    const payload = text.slice(comma + 1).replace(/\s+/g, "");
    if (payload === "" || payload.length % 4 === 1 || !_BASE64.test(payload)) return undefined;
    const mime = _RASTER.exec(text)?.[1].toLowerCase() ?? "image/jpeg";
    return `data:${mime};base64,${payload}`;
  }
  // Browsers read a backslash as "/", so ".." between either kind would climb out of the folder.
  if (text.startsWith("assets/") && !text.split(/[/\\]/).includes("..")) {
    return text;
  }
  return undefined;
}

import { config } from "../platform/config";
import { type FetchPhoto, fetchPhoto } from "../platform/remotePhoto";
import type { Rec } from "./rec";
import { type Store, store } from "./store";
import { authHeaders } from "./sync";

/** Time limit of one full photo from the server (a few hundred kilobytes on a slow link). */
export const PHOTO_TIMEOUT_MS = 20_000;

export interface FullPhotoDeps {
  store: Pick<Store, "serverPhotoUrl" | "fullPhoto" | "online">;
  fetchPhoto: FetchPhoto;
}

/**
 * Shows the full photo of `rec` through `show` once it is at hand, in place of the thumbnail
 * the record carries: a record of this device from its own row, another's from the server when
 * online. Returns the closer, which gives up a fetch under way and releases what it fetched.
 * On any failure (offline, no device token, an error) nothing is shown: the thumbnail stays.
 */
export function openFullPhoto(
  rec: Rec,
  show: (photo: string) => void,
  deps: FullPhotoDeps = { store, fetchPhoto },
): () => void {
  let closed = false;
  const url = deps.store.serverPhotoUrl(rec);
  if (url === null) {
    void deps.store.fullPhoto(rec).then((p) => {
      if (!closed && p !== undefined && p !== rec.photo) show(p);
    });
    return () => {
      closed = true;
    };
  }
  if (!deps.store.online || !config.deviceToken) return () => {};
  const job = deps.fetchPhoto(url, authHeaders(), PHOTO_TIMEOUT_MS);
  let release: (() => void) | undefined;
  void job.done.then((photo) => {
    if (!photo) return;
    if (closed) {
      photo.release();
      return;
    }
    release = photo.release;
    show(photo.url);
  });
  return () => {
    closed = true;
    job.cancel();
    release?.();
  };
}

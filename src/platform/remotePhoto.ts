/** A photo fetched from the server, shown from an object URL of this page until released. */
export interface RemotePhoto {
  /** A "blob:" address made by this page. */
  url: string;
  /** Frees the photo's memory; the address stops working. */
  release(): void;
}

/** A fetch under way: its outcome (null on any failure) and a way to give it up. */
export interface PhotoFetch {
  done: Promise<RemotePhoto | null>;
  cancel(): void;
}

export type FetchPhoto = (url: string, headers: Record<string, string>, timeoutMs: number) => PhotoFetch;

/** Addresses this page made for fetched photos and has not released: the only "blob:" ones shown. */
const _own = new Set<string>();

/** Whether `url` is a fetched photo's address that this page made and still holds. */
export const isOwnPhotoUrl = (url: string): boolean => _own.has(url);

/**
 * Fetches an image with the given headers under a time limit. Anything but a 200 with an image
 * type, a network error, the time limit or a cancel resolves null.
 */
export const fetchPhoto: FetchPhoto = (url, headers, timeoutMs) => {
  const cancel = new AbortController();
  const signal = AbortSignal.any([cancel.signal, AbortSignal.timeout(timeoutMs)]);
  const done = (async (): Promise<RemotePhoto | null> => {
    try {
      // Revalidated each time: the server answers 304 while the kept copy is current.
      const res = await fetch(url, { headers, signal, cache: "no-cache", credentials: "omit" });
      if (res.status !== 200 || !/^image\//i.test(res.headers.get("content-type") ?? "")) return null;
      const blob = await res.blob();
      if (signal.aborted) return null;
      const address = URL.createObjectURL(blob);
      _own.add(address);
      return {
        url: address,
        release: () => {
          if (!_own.delete(address)) return;
          URL.revokeObjectURL(address);
        },
      };
    } catch {
      return null;
    }
  })();
  return { done, cancel: () => cancel.abort() };
};

/** Extra request headers (config.json is asked with the device's token). */
export interface LoadOptions {
  headers?: Record<string, string>;
}

/** Loads an asset file installed with the app (under public/) as UTF-8 text. */
export type AssetLoader = (path: string, options?: LoadOptions) => Promise<string>;

/** How long an asset is awaited before the copy the offline worker keeps is read instead. */
export const ASSET_TIMEOUT_MS = 8_000;

/** An asset the server answered with an error status (a refusal, not a network failure). */
export class AssetRefused extends Error {
  readonly status: number;
  constructor(path: string, status: number) {
    super(`asset ${path}: ${status}`);
    this.status = status;
  }
}

/**
 * The copy of an app file that the offline worker keeps, read straight from its caches
 * (the revision the worker adds to the address is ignored); undefined when there is none.
 */
export async function keptText(path: string): Promise<string | undefined> {
  if (typeof caches === "undefined" || typeof document === "undefined") return undefined;
  try {
    const res = await caches.match(new URL(path, document.baseURI).href, { ignoreSearch: true });
    return res?.ok ? await res.text() : undefined;
  } catch {
    return undefined;
  }
}

const _web: AssetLoader = async (path, options) => {
  let res: Response;
  let text: string;
  try {
    // The signal covers the body too: a link that stalls mid-file times out as well.
    res = await fetch(new URL(path, document.baseURI), {
      headers: options?.headers,
      signal: AbortSignal.timeout(ASSET_TIMEOUT_MS),
    });
    text = await res.text();
  } catch (e) {
    // No answer in time: the offline copy, when there is one.
    const kept = await keptText(path);
    if (kept !== undefined) return kept;
    throw e;
  }
  if (!res.ok) throw new AssetRefused(path, res.status);
  return text;
};

let _loader: AssetLoader = _web;

export function loadText(path: string, options?: LoadOptions): Promise<string> {
  return _loader(path, options);
}

/** Tests install a loader that reads from disk or a table. */
export function setAssetLoader(loader: AssetLoader): void {
  _loader = loader;
}

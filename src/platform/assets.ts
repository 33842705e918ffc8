export interface LoadOptions {
  /** Extra request headers (config.json is asked with the device's token). */
  headers?: Record<string, string>;
  /**
   * An asset the app cannot start without: when no copy is kept to fall back on (the very
   * first visit), its answer is awaited however slow the link, instead of failing the start.
   */
  needed?: boolean;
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

/** An asset's answer read whole: the status and the text of its body. */
interface _Answer {
  ok: boolean;
  status: number;
  text: string;
}

const _web: AssetLoader = async (path, options) => {
  const abort = new AbortController();
  // The wait covers the body too: a link that stalls mid-file is late as well.
  const answer: Promise<_Answer> = fetch(new URL(path, document.baseURI), {
    headers: options?.headers,
    signal: abort.signal,
  }).then(async (res) => ({ ok: res.ok, status: res.status, text: await res.text() }));
  let timer: number | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = window.setTimeout(resolve, ASSET_TIMEOUT_MS);
  });
  let got: _Answer;
  try {
    const first = await Promise.race([answer, late]);
    if (first !== undefined) {
      got = first;
    } else {
      // No answer in time: the offline copy, when there is one.
      const kept = await keptText(path);
      if (kept !== undefined || !options?.needed) {
        abort.abort();
        answer.catch(() => {});
        if (kept !== undefined) return kept;
        throw new DOMException(`asset ${path}: no answer in ${ASSET_TIMEOUT_MS} ms`, "TimeoutError");
      }
      got = await answer;
    }
  } catch (e) {
    const kept = await keptText(path);
    if (kept !== undefined) return kept;
    throw e;
  } finally {
    clearTimeout(timer);
  }
  if (!got.ok) throw new AssetRefused(path, got.status);
  return got.text;
};

let _loader: AssetLoader = _web;

export function loadText(path: string, options?: LoadOptions): Promise<string> {
  return _loader(path, options);
}

/** Tests install a loader that reads from disk or a table. */
export function setAssetLoader(loader: AssetLoader): void {
  _loader = loader;
}

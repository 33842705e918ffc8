// Asking the tile service for one tile, shared by the tile proxy and the map package builder:
// the app's User-Agent, a time limit, a size limit, images only, and no body cut short.

/** The application identifier named to tile services. */
export const APP_ID = "uz.velmora.kestrava";
export const TILE_USER_AGENT = `Kestrava/0.1 (${APP_ID})`;

/** The two tile layers the app asks for, by their path on the tile host. */
export const TILE_LAYERS = ["World_Imagery", "World_Topo_Map"] as const;
export type TileLayer = (typeof TILE_LAYERS)[number];

/**
 * A tile service is named by its origin, when it answers the ArcGIS paths, or by a URL template
 * with "{z}", "{x}" and "{y}" (and "{layer}" where its two layers differ by path); a template
 * without "{layer}" serves both layers.
 */
export const isTileTemplate = (upstream: string): boolean => upstream.includes("{z}");

/** Why a tile service's name cannot be used, or null. */
export function upstreamProblem(upstream: string): string | null {
  let u: URL;
  try {
    u = new URL(upstream.replace(/\{(z|x|y|layer)\}/g, "0"));
  } catch {
    return `not a URL: ${upstream}`;
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") return `not an http(s) URL: ${upstream}`;
  if (isTileTemplate(upstream) && !["{z}", "{x}", "{y}"].every((p) => upstream.includes(p)))
    return `a tile template needs {z}, {x} and {y}: ${upstream}`;
  return null;
}

export const tileUrl = (upstream: string, layer: string, z: number, y: number, x: number) =>
  isTileTemplate(upstream)
    ? upstream
        .replaceAll("{z}", String(z))
        .replaceAll("{x}", String(x))
        .replaceAll("{y}", String(y))
        .replaceAll("{layer}", layer)
    : `${upstream.replace(/\/+$/, "")}/ArcGIS/rest/services/${layer}/MapServer/tile/${z}/${y}/${x}`;

/** Image types taken from upstream, with the file extension they are kept under. */
export const TILE_TYPES: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};

export interface UpstreamTile {
  type: string;
  body: Buffer;
}

/**
 * Why there is no tile: 404 is the upstream's own "no such tile"; 502 is the upstream failing,
 * `retry` when asking again later may help (a cut, a time-out, 429, 5xx).
 */
export type UpstreamFailure = { status: 404 } | { status: 502; retry: boolean; retryAfterMs?: number };

export type Fetched = UpstreamTile | UpstreamFailure;

export interface FetchTileOptions {
  userAgent?: string;
  /** Time allowed for one exchange; 15 s when absent. */
  timeoutMs?: number;
  /** Largest tile taken; 4 MiB when absent. */
  maxBytes?: number;
  signal?: AbortSignal;
}

function _retryAfter(v: string | null): number | undefined {
  if (!v) return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const t = Date.parse(v);
  return Number.isNaN(t) ? undefined : Math.max(0, t - Date.now());
}

export async function fetchTile(url: string, o: FetchTileOptions = {}): Promise<Fetched> {
  const maxBytes = o.maxBytes ?? 4 * 1024 * 1024;
  const timeout = AbortSignal.timeout(o.timeoutMs ?? 15_000);
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { "user-agent": o.userAgent ?? TILE_USER_AGENT, accept: "image/*" },
      signal: o.signal ? AbortSignal.any([o.signal, timeout]) : timeout,
      redirect: "follow",
    });
  } catch (e) {
    if (o.signal?.aborted) throw e;
    return { status: 502, retry: true };
  }
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => {});
    if (res.status === 404) return { status: 404 };
    const retry = res.status === 429 || res.status === 408 || res.status >= 500;
    return { status: 502, retry, retryAfterMs: _retryAfter(res.headers.get("retry-after")) };
  }
  const type = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
  const declared = res.headers.get("content-length");
  if (!TILE_TYPES[type] || (declared !== null && Number(declared) > maxBytes)) {
    await res.body?.cancel().catch(() => {});
    // A page instead of an image is often a quota notice: worth another try later.
    return { status: 502, retry: true };
  }
  let body: Buffer;
  try {
    body = await _readAll(res, maxBytes);
  } catch (e) {
    if (o.signal?.aborted) throw e;
    return { status: 502, retry: true };
  }
  // A body cut short is not a tile.
  if (body.length === 0 || (declared !== null && Number(declared) !== body.length))
    return { status: 502, retry: true };
  return { type, body };
}

async function _readAll(res: Response, maxBytes: number): Promise<Buffer> {
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error("tile too large");
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

export interface PoliteOptions extends FetchTileOptions {
  /** Further tries after the first; 4 when absent. */
  retries?: number;
  /** First wait before a retry, doubled each time (with jitter); 500 ms when absent. */
  backoffMs?: number;
  /** Longest wait between tries, whatever the upstream's Retry-After says; 30 s when absent. */
  maxWaitMs?: number;
}

/** One tile with retries and growing waits; 404 and refusals are answered at once. */
export async function fetchTilePolitely(url: string, o: PoliteOptions = {}): Promise<Fetched> {
  const retries = o.retries ?? 4;
  const base = o.backoffMs ?? 500;
  const maxWait = o.maxWaitMs ?? 30_000;
  for (let attempt = 0; ; attempt++) {
    const got = await fetchTile(url, o);
    if ("body" in got || got.status === 404 || !got.retry || attempt >= retries) return got;
    const backoff = base * 2 ** attempt * (0.75 + Math.random() * 0.5);
    await _sleep(Math.min(maxWait, Math.max(backoff, got.retryAfterMs ?? 0)), o.signal);
  }
}

function _sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((ok, fail) => {
    if (signal?.aborted) return fail(signal.reason);
    const t = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      ok();
    }, ms);
    const stop = () => {
      clearTimeout(t);
      fail(signal?.reason);
    };
    signal?.addEventListener("abort", stop, { once: true });
  });
}

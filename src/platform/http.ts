/** One JSON exchange's reply. `body` is undefined when the body is empty or not JSON. */
export interface HttpReply {
  status: number;
  body: unknown;
}

export interface HttpOptions {
  /** Time limit for the whole exchange, body included. */
  timeoutMs: number;
  headers?: Record<string, string>;
}

/**
 * JSON over HTTP. Both calls resolve with any status; they reject on a network error or
 * when the time limit passes.
 */
export interface Http {
  getJson(url: string, opts: HttpOptions): Promise<HttpReply>;
  postJson(url: string, body: unknown, opts: HttpOptions): Promise<HttpReply>;
}

function _decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function _exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const res = await fetch(url, { ...init, cache: "no-store", signal: AbortSignal.timeout(timeoutMs) });
  // Reading the body stays under the same signal, so a stalled body times out too.
  const text = await res.text();
  return { status: res.status, body: _decode(text) };
}

export const webHttp: Http = {
  getJson: (url, opts) => _exchange(url, { method: "GET", headers: opts.headers }, opts.timeoutMs),
  postJson: (url, body, opts) =>
    _exchange(
      url,
      {
        method: "POST",
        headers: { ...opts.headers, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      },
      opts.timeoutMs,
    ),
};

let _impl: Http = webHttp;

export function http(): Http {
  return _impl;
}

/** Tests install a fake of the same shape; `webHttp` puts the real one back. */
export function setHttp(impl: Http): void {
  _impl = impl;
}

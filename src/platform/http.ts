import { canFetchInWorker, getJsonInWorker } from "./stateFetch";

/** One JSON exchange's reply. `body` is undefined when the body is empty or not JSON. */
export interface HttpReply {
  status: number;
  body: unknown;
}

export interface HttpOptions {
  /** Time limit for the whole exchange, body included. */
  timeoutMs: number;
  headers?: Record<string, string>;
  /**
   * A reply that may be large (the shared state): read in a worker where the page has one,
   * its "records" handed over in slices, so that reading it never holds the page up.
   */
  large?: boolean;
}

export interface LineOptions {
  headers?: Record<string, string>;
  /** Time for the answer's headers to come; the body may last as long as the server keeps it. */
  connectMs: number;
  /** Each line of the body as it arrives, without its newline (an empty line is a line too). */
  onLine(line: string): void;
}

/** A long answer read line by line. */
export interface LineStream {
  /** Settles when it ends: the status (a refusal, or 200 once the body ended), null without one. */
  done: Promise<{ status: number | null }>;
  close(): void;
}

/**
 * JSON over HTTP. Both calls resolve with any status; they reject on a network error or
 * when the time limit passes. `lines` reads an answer of `application/x-ndjson` as it comes.
 */
export interface Http {
  getJson(url: string, opts: HttpOptions): Promise<HttpReply>;
  postJson(url: string, body: unknown, opts: HttpOptions): Promise<HttpReply>;
  lines?(url: string, opts: LineOptions): LineStream;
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

function _lines(url: string, opts: LineOptions): LineStream {
  const abort = new AbortController();
  const read = async (): Promise<{ status: number | null }> => {
    const timer = setTimeout(() => abort.abort(), opts.connectMs);
    let res: Response;
    try {
      res = await fetch(url, { headers: opts.headers, cache: "no-store", signal: abort.signal });
    } finally {
      clearTimeout(timer);
    }
    // Anything but a stream of lines (a server that does not offer one) is read no further.
    if (res.status !== 200 || !(res.headers.get("content-type") ?? "").startsWith("application/x-ndjson")) {
      abort.abort();
      return { status: res.status === 200 ? 404 : res.status };
    }
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const text = new TextDecoder();
    let rest = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return { status: 200 };
      const parts = (rest + text.decode(value, { stream: true })).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) opts.onLine(line);
    }
  };
  return {
    done: read().catch(() => ({ status: null })),
    close: () => abort.abort(),
  };
}

export const webHttp: Http = {
  lines: _lines,
  getJson: (url, opts) =>
    opts.large && canFetchInWorker()
      ? getJsonInWorker(url, opts.headers ?? {}, opts.timeoutMs)
      : _exchange(url, { method: "GET", headers: opts.headers }, opts.timeoutMs),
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

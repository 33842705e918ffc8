// Fetches and reads one JSON reply off the page's thread: reading a whole state of a year's
// records is seconds of work on a slow phone. Its "records" go back a slice at a time, the
// next when the page asks for it, so that the page's own work (a tap, a screen) never waits
// behind a queue of slices.
import type { StateAsk, StateReply } from "./stateFetch";

const _SLICE = 1000;
/** Replies read and not yet handed over whole, by request. */
const _open = new Map<number, { list: unknown[]; at: number; status: number; body: object }>();

const post = (m: StateReply) => postMessage(m);

function _next(id: number): void {
  const o = _open.get(id);
  if (!o) return;
  if (o.at < o.list.length) {
    post({ id, kind: "slice", records: o.list.slice(o.at, o.at + _SLICE) });
    o.at += _SLICE;
    return;
  }
  _open.delete(id);
  post({ id, kind: "done", status: o.status, body: o.body, sliced: true });
}

async function _fetch(q: Extract<StateAsk, { kind: "get" }>): Promise<void> {
  try {
    const res = await fetch(q.url, {
      headers: q.headers,
      cache: "no-store",
      signal: AbortSignal.timeout(q.timeoutMs),
    });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const list =
      body !== null && typeof body === "object" && !Array.isArray(body)
        ? (body as { records?: unknown }).records
        : undefined;
    if (!Array.isArray(list)) {
      post({ id: q.id, kind: "done", status: res.status, body, sliced: false });
      return;
    }
    (body as { records?: unknown }).records = [];
    _open.set(q.id, { list, at: 0, status: res.status, body: body as object });
    _next(q.id);
  } catch (err) {
    post({ id: q.id, kind: "failed", message: err instanceof Error ? err.message : String(err) });
  }
}

self.addEventListener("message", (e: MessageEvent<StateAsk>) => {
  const q = e.data;
  if (q.kind === "get") void _fetch(q);
  else if (q.kind === "more") _next(q.id);
  else _open.delete(q.id);
});

// The state pull's JSON read in a worker (state.worker.ts), its records handed over in slices.
import { nextTask } from "./tasks";

/** A reply as `http.ts` gives it (named here, since http.ts imports this module). */
interface HttpReply {
  status: number;
  body: unknown;
}

/** What the page asks the worker: a reply, the next slice of its records, or to drop it. */
export type StateAsk =
  | { kind: "get"; id: number; url: string; headers: Record<string, string>; timeoutMs: number }
  | { kind: "more"; id: number }
  | { kind: "drop"; id: number };

export type StateReply =
  | { id: number; kind: "slice"; records: unknown[] }
  | { id: number; kind: "done"; status: number; body: unknown; sliced: boolean }
  | { id: number; kind: "failed"; message: string };

interface _Pending {
  records: unknown[];
  ok(r: HttpReply): void;
  fail(e: Error): void;
}

let _worker: Worker | null = null;
let _nextId = 1;
const _pending = new Map<number, _Pending>();

function _failAll(message: string): void {
  for (const p of _pending.values()) p.fail(new Error(message));
  _pending.clear();
  _worker?.terminate();
  _worker = null;
}

function _obtain(): Worker {
  if (_worker) return _worker;
  const w = new Worker(new URL("./state.worker.ts", import.meta.url), { type: "module" });
  w.onmessage = (e: MessageEvent<StateReply>) => {
    const m = e.data;
    const p = _pending.get(m.id);
    if (!p) return;
    if (m.kind === "slice") {
      for (const r of m.records) p.records.push(r);
      // The next slice in a task of its own, behind whatever the page has waiting.
      void nextTask().then(() => w.postMessage({ kind: "more", id: m.id } satisfies StateAsk));
      return;
    }
    _pending.delete(m.id);
    if (m.kind === "failed") p.fail(new Error(m.message));
    else {
      if (m.sliced) (m.body as { records: unknown[] }).records = p.records;
      p.ok({ status: m.status, body: m.body });
    }
  };
  // A worker that cannot start (or dies) fails what it was doing; the next pull starts another.
  w.onerror = (e) => {
    e.preventDefault();
    _failAll(e.message || "state worker failed");
  };
  _worker = w;
  return w;
}

/** Whether this page can read replies in a worker. */
export const canFetchInWorker = (): boolean => typeof Worker !== "undefined";

/**
 * GETs `url` in the worker; the reply as `getJson` gives it, its "records" gathered from the
 * slices. Rejects on a network error, a passed time limit or a worker that failed.
 */
export function getJsonInWorker(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<HttpReply> {
  return new Promise<HttpReply>((ok, fail) => {
    const id = _nextId++;
    _pending.set(id, { records: [], ok, fail });
    try {
      // The worker fetches relative to its own address: the page's absolute one goes instead.
      const q: StateAsk = { kind: "get", id, url: new URL(url, location.href).href, headers, timeoutMs };
      _obtain().postMessage(q);
    } catch (e) {
      _pending.delete(id);
      fail(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

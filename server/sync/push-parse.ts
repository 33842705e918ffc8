// Reading a push body. JSON.parse of a large body blocks the event loop for as long as it
// runs (seconds for megabytes of tiny arrays), so bodies above a size are read in a worker
// thread, which hands back only texts and numbers: nothing large is rebuilt on this thread.
import { cpus } from "node:os";
import { Worker } from "node:worker_threads";
import { timeZone } from "../../src/core/zone.ts";
import { takePhotoRef } from "../db/record-photos.ts";
import { digestOf, prepareRecord } from "../db/records.ts";
import type { IncomingRecord } from "../db/repo.ts";
import { implausible } from "./screening.ts";

/** An element that cannot be a record at all (no id to store it under): its place in the push. */
export interface Unreadable {
  index: number;
  reason: string;
}

/** `renames`: the phone takes new ids back for bodies another device stored under the same id. */
export type ParsedPush =
  { sent: number; items: IncomingRecord[]; unreadable: Unreadable[]; renames: boolean } | { error: string };

/** Why an element was not taken as a record, in the console's words. */
export const unreadableText = "Yozuv: yaroqli id yo'q yoki juda chuqur ichma-ich";

/**
 * Reads a push body: `{"records": [...]}`, each element prepared (and marked for quarantine
 * when it breaks the field limits) or, when it cannot be a record at all, noted by its place.
 * With `refs`, a "photo" that is a reference to a photo coming by upload is taken out of the
 * record (one that does not fit makes the element unreadable).
 */
export function parsePush(text: string, digests = false, refs = false): ParsedPush {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { error: "request body is not JSON" };
  }
  const records = (body as { records?: unknown } | null)?.records;
  if (body === null || typeof body !== "object" || Array.isArray(body) || !Array.isArray(records)) {
    return { error: 'expected a JSON object {"records": [...]}' };
  }
  const items: IncomingRecord[] = [];
  const unreadable: Unreadable[] = [];
  for (const [index, el] of records.entries()) {
    const split =
      refs && el !== null && typeof el === "object" && !Array.isArray(el) ? takePhotoRef(el) : null;
    const r = split === "invalid" ? null : prepareRecord(split ? split.text : el);
    if (!r) {
      unreadable.push({ index, reason: unreadableText });
      continue;
    }
    if (split && split !== "invalid") r.photoRef = split.ref;
    const why = implausible(r.data ?? {});
    if (why) r.quarantine = why;
    if (digests) {
      // Computed where the record was decoded; the decoded form is not sent back.
      digestOf(r);
      r.data = undefined;
    }
    items.push(r);
  }
  return {
    sent: records.length,
    items,
    unreadable,
    renames: (body as { renames?: unknown }).renames === true,
  };
}

/** Bodies of at least this many bytes are read in a worker thread. */
export const WORKER_THRESHOLD = 256 * 1024;

interface _Job {
  resolve: (p: ParsedPush) => void;
  reject: (e: Error) => void;
}

/** A few worker threads reading large push bodies, started when first needed. */
export class PushParser {
  private readonly _size: number;
  private readonly _threshold: number;
  private readonly _workers: { w: Worker; jobs: Map<number, _Job> }[] = [];
  private _next = 0;
  private _closed = false;

  constructor(o: { threshold?: number; workers?: number } = {}) {
    this._threshold = o.threshold ?? WORKER_THRESHOLD;
    this._size = o.workers ?? Math.max(1, Math.min(2, cpus().length - 1));
  }

  /** Reads a push; `refs` takes photo references (a push whose photos follow by upload). */
  parse(text: string, refs = false): Promise<ParsedPush> {
    if (text.length < this._threshold || this._closed) return Promise.resolve(parsePush(text, false, refs));
    const slot = this._slot();
    const id = this._next++;
    return new Promise((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.w.postMessage({ id, text, refs });
    });
  }

  /** Worker threads running now. */
  get threads(): number {
    return this._workers.length;
  }

  async close(): Promise<void> {
    this._closed = true;
    await Promise.all(this._workers.splice(0).map((s) => s.w.terminate()));
  }

  /** The least busy worker, a new one while there are fewer than the pool's size. */
  private _slot() {
    const idle = this._workers.find((s) => s.jobs.size === 0);
    if (idle) return idle;
    if (this._workers.length < this._size) {
      const w = new Worker(new URL("./push-worker.mjs", import.meta.url), {
        workerData: { zone: timeZone() },
      });
      w.unref();
      const slot = { w, jobs: new Map<number, _Job>() };
      w.on("message", (m: { id: number; out: ParsedPush }) => {
        const job = slot.jobs.get(m.id);
        slot.jobs.delete(m.id);
        job?.resolve(m.out);
      });
      const lost = (e: Error) => {
        // A worker that died (out of memory) fails its jobs; the next body gets a new one.
        const i = this._workers.indexOf(slot);
        if (i >= 0) this._workers.splice(i, 1);
        for (const job of slot.jobs.values()) job.reject(e);
        slot.jobs.clear();
      };
      w.on("error", lost);
      w.on("exit", (code) => lost(new Error(`push reader stopped (${code})`)));
      this._workers.push(slot);
      return slot;
    }
    return this._workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }
}

import { randomBytes } from "node:crypto";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import type { RecordRepo, StoredRecord } from "../db/repo.ts";
import { acceptsEncoding } from "../http/encoding.ts";
import { isSensitive, maybeSensitive, recordAuthor, seesExact, type Viewer, viewRecord } from "./views.ts";

export type Encoding = "br" | "gzip" | "identity";

/** Picks the encoding of a state reply from Accept-Encoding: brotli, then gzip, else none. */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return "identity";
  const ok = acceptsEncoding(header);
  return ok("br") ? "br" : ok("gzip") ? "gzip" : "identity";
}

/** A compressed form of `parts`, streamed through the compressor without joining them first. */
function _compress(parts: readonly Buffer[], enc: "br" | "gzip", length: number): Promise<Buffer> {
  const z =
    enc === "gzip"
      ? createGzip({ level: 6 })
      : createBrotliCompress({
          params: {
            // Quality 5 keeps a rebuild of a large state well under a second.
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: length,
          },
        });
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    z.on("data", (c: Buffer) => out.push(c));
    z.on("end", () => resolve(Buffer.concat(out)));
    z.on("error", reject);
    for (const p of parts) z.write(p);
    z.end();
  });
}

/**
 * One revision's state reply, serialised once as pieces, most of them shared with the other
 * views of the same revision; each compressed form is made on first demand.
 */
export class Snapshot {
  readonly rev: number;
  readonly length: number;
  private readonly _parts: readonly Buffer[];
  private readonly _own: number;
  private readonly _encoded = new Map<Encoding, Promise<Buffer>>();
  private _encodedBytes = 0;
  /** Told when a compressed form is kept, so that the cache can weigh it. */
  onGrow: (() => void) | null = null;

  /** `own`: bytes of the pieces no other reply shares (all of them when absent). */
  constructor(rev: number, parts: Buffer | readonly Buffer[], own?: number) {
    this.rev = rev;
    this._parts = Buffer.isBuffer(parts) ? [parts] : parts;
    this.length = this._parts.reduce((n, p) => n + p.length, 0);
    this._own = own ?? this.length;
  }

  /** The reply's bytes; joined afresh from its pieces when it has several. */
  get body(): Buffer {
    return this._parts.length === 1 ? this._parts[0] : Buffer.concat(this._parts, this.length);
  }

  /** The memory this reply holds on its own: its unshared pieces and its compressed forms. */
  get bytes(): number {
    return this._own + this._encodedBytes;
  }

  encoded(enc: Encoding): Promise<Buffer> {
    if (enc === "identity") return Promise.resolve(this.body);
    let p = this._encoded.get(enc);
    if (!p) {
      p = _compress(this._parts, enc, this.length);
      this._encoded.set(enc, p);
      p.then(
        (b) => {
          this._encodedBytes += b.length;
          this.onGrow?.();
        },
        () => this._encoded.delete(enc),
      );
    }
    return p;
  }
}

/** Records read at a time: a read of a million records shares the event loop in steps. */
const _CHUNK = 2000;

/**
 * Every record above `after`, handed to `each` `_CHUNK` at a time with a turn of the event loop
 * between; resolves to the revision they lead up to.
 */
export async function readSince(
  repo: RecordRepo,
  after: number,
  each: (chunk: StoredRecord[]) => void,
): Promise<number> {
  for (let from = after; ; ) {
    const got = await repo.recordsSince(from, _CHUNK);
    each(got.records);
    if (got.records.length < _CHUNK) return Math.max(got.rev, from);
    from = got.records[got.records.length - 1].rev;
    await new Promise((r) => setImmediate(r));
  }
}

/** `bodies` as one JSON array's elements, joined a chunk at a time between turns of the event loop. */
export async function joinBodies(head: string, bodies: readonly string[], tail: string): Promise<Buffer> {
  const parts: Buffer[] = [Buffer.from(head)];
  for (let i = 0; i < bodies.length; i += _CHUNK) {
    if (i > 0) await new Promise((r) => setImmediate(r));
    parts.push(Buffer.from(`${i > 0 ? "," : ""}${bodies.slice(i, i + _CHUNK).join(",")}`));
  }
  parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}

/** Views kept per revision; a view is rebuilt when it was dropped. */
const _MAX_VIEWS = 32;
/** Memory the kept views may hold on their own (the pieces they share are counted once, apart). */
export const DEFAULT_VIEW_BYTES = 256 * 1024 * 1024;
/** Difference answers kept: every phone at the same revision asks the same question. */
const _MAX_DIFFS = 256;
/**
 * Differences' records kept, to make their other viewers' answers: one from far back holds
 * nearly every record, and the answers themselves are kept (weighed) apart.
 */
const _MAX_DIFF_READS = 8;

/** Settings that identify this database's revisions to the phones that keep a state. */
export const BASE_KEY = "sync.base";
export const HORIZON_KEY = "sync.horizon";

/** The coarse form of a sensitive record, and whose it is. */
export interface Sensitive {
  author: string | null;
  coarse: string;
}

/** The record as the state carries it: its photo a thumbnail made at push time. */
export const stateBodyOf = (r: StoredRecord) => r.stateBody ?? r.body;

/**
 * The coarse form of `r` and its author when some viewers must not see it exactly, else null.
 * It is made of the state's copy, so it carries the thumbnail too.
 */
export function sensitiveOf(r: StoredRecord): Sensitive | null {
  const body = stateBodyOf(r);
  if (!maybeSensitive(body)) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(body);
  } catch {
    return null;
  }
  if (rec === null || typeof rec !== "object" || !isSensitive(rec as Record<string, unknown>)) return null;
  const data = rec as Record<string, unknown>;
  return {
    author: recordAuthor(data, r.pushedStaff),
    coarse: JSON.stringify(viewRecord(data, _STRANGER, r.pushedStaff)),
  };
}

/**
 * The key of the view `viewer` gets, of records of which `hidden` are coarse to it and `own`
 * sensitive ones exact (its person's own): every ranger without Red Book records of their
 * own shares one coarse view.
 */
export const viewKey = (viewer: Viewer, hidden: number, own = 1) =>
  hidden === 0 ? "exact" : own === 0 ? "coarse" : `ranger:${viewer.staffId ?? ""}`;

/** A kept map used most-recently-last, dropping the oldest entry past `max`. */
function touch<V>(map: Map<string, V>, key: string, value: V, max: number): V {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value as string);
  return value;
}

/**
 * Replies kept for the phones that ask the same again, used most-recently-last: at most `max`,
 * and while the ready ones hold more than `bytes` of their own (compressed forms included, as
 * they are made) the least recently asked go, never the last one standing.
 */
export class KeptReplies {
  private _all = new Map<string, Promise<Snapshot>>();
  private _ready = new Map<string, Snapshot>();
  private readonly _max: number;
  private readonly _bytes: number;

  constructor(max: number, bytes: number) {
    this._max = max;
    this._bytes = bytes;
  }

  get(key: string): Promise<Snapshot> | undefined {
    const kept = this._all.get(key);
    return kept ? touch(this._all, key, kept, this._max) : undefined;
  }

  /** Keeps `reply` under `key` (dropped again if it fails) and hands it back. */
  keep(key: string, reply: Promise<Snapshot>): Promise<Snapshot> {
    const all = this._all;
    reply.then(
      (v) => {
        if (all !== this._all || all.get(key) !== reply) return;
        this._ready.set(key, v);
        v.onGrow = () => this._trim();
        this._trim();
      },
      () => {
        if (all.get(key) === reply) all.delete(key);
      },
    );
    return touch(all, key, reply, this._max);
  }

  clear(): void {
    this._all = new Map();
    this._ready = new Map();
  }

  /** What the ready replies hold of their own. */
  get bytes(): number {
    let n = 0;
    for (const v of this._ready.values()) n += v.bytes;
    return n;
  }

  private _trim(): void {
    for (const k of this._ready.keys()) if (!this._all.has(k)) this._ready.delete(k);
    let total = this.bytes;
    for (const k of [...this._all.keys()]) {
      if (total <= this._bytes || this._all.size <= 1) break;
      const v = this._ready.get(k);
      if (!v) continue;
      this._all.delete(k);
      this._ready.delete(k);
      total -= v.bytes;
    }
  }
}

/** Which database a phone's state comes from, and the oldest revision a difference starts at. */
export interface SyncBase {
  id: string;
  horizon: number;
}

/** What a phone that keeps its state asks: the changes since `rev` of the database `base`. */
export interface DiffAsk {
  rev: number;
  base: string;
}

/** The rows of one (from, to) difference, shared by every view of it. */
interface _Diff {
  rev: number;
  records: StoredRecord[];
  sensitive: (Sensitive | null)[];
}

/**
 * The state reply kept in memory, one per (revision, view). Records are fetched once, as the
 * state carries them (photos as thumbnails, made at push time): a new revision reads only the
 * records above the last one seen, and a replaced record takes its new body in its old place.
 * A view is the exact state (scientists, managers) or a ranger's, where other people's
 * sensitive records are the coarse form `viewRecord` gives; a ranger with none of those shares
 * the exact reply. Concurrent requests for a new revision share one read.
 *
 * Phones that keep their state ask for differences: the records stored or replaced after
 * their revision, one range read, kept per (from, to, view).
 */
export class StateCache {
  private readonly _repo: RecordRepo;
  private readonly _bodies: string[] = [];
  /** Where each record id's body sits in `_bodies`. */
  private readonly _index = new Map<string, number>();
  /** The sensitive records, by their place in `_bodies`. */
  private readonly _sensitive = new Map<number, Sensitive>();
  private _seen = -1;
  private readonly _views: KeptReplies;
  /** This revision's records as the views share them, made when first needed. */
  private _exact: Promise<Buffer> | null = null;
  private _coarse: Promise<{ body: Buffer; at: Map<number, [number, number]> }> | null = null;
  private _reading: Promise<void> | null = null;
  private readonly _diffs = new Map<string, Promise<_Diff>>();
  private readonly _diffViews: KeptReplies;
  private _base: SyncBase | null = null;
  private _baseRead: Promise<SyncBase> | null = null;

  constructor(repo: RecordRepo, o: { viewBytes?: number } = {}) {
    this._repo = repo;
    const bytes = o.viewBytes ?? DEFAULT_VIEW_BYTES;
    this._views = new KeptReplies(_MAX_VIEWS, bytes);
    // A difference from far back is nearly a whole state: they are weighed as the views are.
    this._diffViews = new KeptReplies(_MAX_DIFFS, bytes);
  }

  /** The memory the kept replies hold: their own pieces and compressed forms, and the shared pieces. */
  async keptBytes(): Promise<number> {
    const exact = this._exact ? await this._exact : null;
    const coarse = this._coarse ? (await this._coarse).body : null;
    const n = (exact?.length ?? 0) + (coarse && coarse !== exact ? coarse.length : 0);
    return n + this._views.bytes + this._diffViews.bytes;
  }

  /** The revision the next state reply would carry. */
  revision(): Promise<number> {
    return this._repo.revision();
  }

  knownRevision(): number | null {
    return this._repo.knownRevision();
  }

  /** This database's id (made on first use) and horizon, read once per process. */
  base(): Promise<SyncBase> {
    if (this._base) return Promise.resolve(this._base);
    this._baseRead ??= (async () => {
      // Another process may be making one at the same moment: the first one stored holds.
      const id =
        (await this._repo.getSetting(BASE_KEY)) ||
        (await this._repo.initSetting(BASE_KEY, randomBytes(12).toString("base64url")));
      const h = Number(await this._repo.getSetting(HORIZON_KEY));
      this._base = { id, horizon: Number.isSafeInteger(h) && h > 0 ? h : 0 };
      return this._base;
    })().finally(() => {
      this._baseRead = null;
    });
    return this._baseRead;
  }

  /** The base id when it was read already, else null. */
  knownBase(): string | null {
    return this._base?.id ?? null;
  }

  async current(viewer: Viewer, announce: string | null = null): Promise<Snapshot> {
    const rev = await this._repo.revision();
    if (this._seen < rev) await this._read();
    return this._view(viewer, announce);
  }

  /**
   * The answer to a phone that keeps its state: a difference when `ask` names this database
   * and a revision it can diff from (at or above the horizon, not ahead), else the full state;
   * both name the base. The caller answers same when the phone is at the current revision.
   */
  async answer(viewer: Viewer, ask: DiffAsk): Promise<Snapshot> {
    const base = await this.base();
    let current = await this._repo.revision();
    // Another server process may have answered a revision this one has not heard of yet.
    if (ask.rev > current) current = (await this._repo.recordsSince(ask.rev, 1)).rev;
    if (ask.base !== base.id || ask.rev < base.horizon || ask.rev > current || ask.rev === 0) {
      return this.current(viewer, base.id);
    }
    const diff = await this._diff(ask.rev, current);
    const hidden: number[] = [];
    let own = 0;
    if (viewer.role === "ranger") {
      diff.sensitive.forEach((s, i) => {
        if (!s) return;
        if (seesExact(viewer, s.author)) own++;
        else hidden.push(i);
      });
    }
    const key = `${ask.rev}:${diff.rev}:${viewKey(viewer, hidden.length, own)}`;
    const kept = this._diffViews.get(key);
    if (kept) return kept;
    const bodies = diff.records.map(stateBodyOf);
    for (const i of hidden) bodies[i] = (diff.sensitive[i] as Sensitive).coarse;
    const snap = joinBodies(
      `{"rev":${diff.rev},"base":${JSON.stringify(base.id)},"diff":true,"records":[`,
      bodies,
      "]}",
    ).then((b) => new Snapshot(diff.rev, b));
    return this._diffViews.keep(key, snap);
  }

  /** The records after `from`, read once for every phone asking while `to` is current. */
  private _diff(from: number, to: number): Promise<_Diff> {
    const key = `${from}:${to}`;
    const kept = this._diffs.get(key);
    if (kept) return touch(this._diffs, key, kept, _MAX_DIFF_READS);
    const records: StoredRecord[] = [];
    const sensitive: (Sensitive | null)[] = [];
    const p = readSince(this._repo, from, (chunk) => {
      for (const r of chunk) {
        records.push(r);
        sensitive.push(sensitiveOf(r));
      }
    }).then((rev) => ({ rev, records, sensitive }));
    p.catch(() => this._diffs.delete(key));
    return touch(this._diffs, key, p, _MAX_DIFF_READS);
  }

  private _read(): Promise<void> {
    if (this._reading) return this._reading;
    const p = (async () => {
      const rev = await readSince(this._repo, Math.max(0, this._seen), (chunk) => {
        for (const r of chunk) this._add(r);
      });
      this._seen = rev;
      this._views.clear();
      this._exact = null;
      this._coarse = null;
    })();
    this._reading = p;
    const done = () => {
      if (this._reading === p) this._reading = null;
    };
    p.then(done, done);
    return p;
  }

  private _add(r: StoredRecord): void {
    const body = stateBodyOf(r);
    let index = this._index.get(r.id);
    if (index === undefined) {
      index = this._bodies.push(body) - 1;
      this._index.set(r.id, index);
    } else {
      // A record whose body was replaced (a resolved conflict) comes again at its new
      // revision: the new body takes its place, so no id is listed twice.
      this._bodies[index] = body;
      this._sensitive.delete(index);
    }
    const s = sensitiveOf(r);
    if (s) this._sensitive.set(index, s);
  }

  private _view(viewer: Viewer, announce: string | null): Promise<Snapshot> {
    const own: number[] = [];
    let hidden = 0;
    if (viewer.role === "ranger") {
      for (const [i, s] of this._sensitive) {
        if (seesExact(viewer, s.author)) own.push(i);
        else hidden++;
      }
    }
    const key = `${viewKey(viewer, hidden, own.length)}${announce === null ? "" : ":base"}`;
    const kept = this._views.get(key);
    if (kept) return kept;
    const named = announce === null ? "" : `"base":${JSON.stringify(announce)},`;
    const rev = this._seen;
    const head = Buffer.from(`{"rev":${rev},${named}"records":[`);
    const tail = Buffer.from("]}");
    const snap = (async () => {
      if (hidden === 0) return new Snapshot(rev, [head, await this._exactRecords(), tail], head.length + 2);
      // The coarse records, with this ranger's own sensitive ones put back exactly.
      const coarse = await this._coarseRecords();
      const parts: Buffer[] = [head];
      let unshared = head.length + tail.length;
      let at = 0;
      for (const i of own.sort((a, b) => a - b)) {
        const [start, end] = coarse.at.get(i) as [number, number];
        const exact = Buffer.from(this._bodies[i]);
        parts.push(coarse.body.subarray(at, start), exact);
        unshared += exact.length;
        at = end;
      }
      parts.push(coarse.body.subarray(at), tail);
      return new Snapshot(rev, parts, unshared);
    })();
    return this._views.keep(key, snap);
  }

  /** Every record as the state carries it, joined: the exact view's records. */
  private _exactRecords(): Promise<Buffer> {
    // A copy: reads of newer revisions go on while it is joined.
    this._exact ??= joinBodies("", this._bodies.slice(), "");
    return this._exact;
  }

  /** The records with every sensitive one coarse, joined, and where each sensitive one lies. */
  private _coarseRecords(): Promise<{ body: Buffer; at: Map<number, [number, number]> }> {
    this._coarse ??= (async () => {
      const bodies = this._bodies.slice();
      for (const [i, s] of this._sensitive) bodies[i] = s.coarse;
      const at = new Map<number, [number, number]>();
      let offset = 0;
      for (let i = 0; i < bodies.length; i++) {
        const n = Buffer.byteLength(bodies[i]);
        if (this._sensitive.has(i)) at.set(i, [offset, offset + n]);
        offset += n + 1;
      }
      return { body: await joinBodies("", bodies, ""), at };
    })();
    return this._coarse;
  }
}

/** A ranger who is no record's author: the one who gets every sensitive record coarse. */
const _STRANGER: Viewer = { staffId: null, role: "ranger" };

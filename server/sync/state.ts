import { randomBytes } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { RecordRepo, StoredRecord } from "../db/repo.ts";
import { acceptsEncoding } from "../http/encoding.ts";
import { isSensitive, maybeSensitive, recordAuthor, seesExact, type Viewer, viewRecord } from "./views.ts";

const _gzip = promisify(gzip);
const _brotli = promisify(brotliCompress);

export type Encoding = "br" | "gzip" | "identity";

/** Picks the encoding of a state reply from Accept-Encoding: brotli, then gzip, else none. */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return "identity";
  const ok = acceptsEncoding(header);
  return ok("br") ? "br" : ok("gzip") ? "gzip" : "identity";
}

/** One revision's state reply, serialised once; each compressed form is made on first demand. */
export class Snapshot {
  readonly rev: number;
  readonly body: Buffer;
  private readonly _encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(rev: number, body: Buffer) {
    this.rev = rev;
    this.body = body;
  }

  encoded(enc: Encoding): Promise<Buffer> {
    if (enc === "identity") return Promise.resolve(this.body);
    let p = this._encoded.get(enc);
    if (!p) {
      p =
        enc === "gzip"
          ? _gzip(this.body, { level: 6 })
          : _brotli(this.body, {
              params: {
                // Quality 5 keeps a rebuild of a large state well under a second.
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            });
      this._encoded.set(enc, p);
      p.catch(() => this._encoded.delete(enc));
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
/** Difference answers kept: every phone at the same revision asks the same question. */
const _MAX_DIFFS = 256;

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

/** The key of the view `viewer` gets of records whose hidden ones are `hidden`. */
export const viewKey = (viewer: Viewer, hidden: number) =>
  hidden === 0 ? "exact" : `ranger:${viewer.staffId ?? ""}`;

/** A kept map used most-recently-last, dropping the oldest entry past `max`. */
export function touch<V>(map: Map<string, V>, key: string, value: V, max: number): V {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value as string);
  return value;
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
  private _views = new Map<string, Promise<Snapshot>>();
  private _reading: Promise<void> | null = null;
  private readonly _diffs = new Map<string, Promise<_Diff>>();
  private readonly _diffViews = new Map<string, Snapshot>();
  private _base: SyncBase | null = null;
  private _baseRead: Promise<SyncBase> | null = null;

  constructor(repo: RecordRepo) {
    this._repo = repo;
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
    if (viewer.role === "ranger") {
      diff.sensitive.forEach((s, i) => {
        if (s && !seesExact(viewer, s.author)) hidden.push(i);
      });
    }
    const key = `${ask.rev}:${diff.rev}:${viewKey(viewer, hidden.length)}`;
    const kept = this._diffViews.get(key);
    if (kept) return touch(this._diffViews, key, kept, _MAX_DIFFS);
    const bodies = diff.records.map(stateBodyOf);
    for (const i of hidden) bodies[i] = (diff.sensitive[i] as Sensitive).coarse;
    const snap = new Snapshot(
      diff.rev,
      await joinBodies(
        `{"rev":${diff.rev},"base":${JSON.stringify(base.id)},"diff":true,"records":[`,
        bodies,
        "]}",
      ),
    );
    return touch(this._diffViews, key, snap, _MAX_DIFFS);
  }

  /** The records after `from`, read once for every phone asking while `to` is current. */
  private _diff(from: number, to: number): Promise<_Diff> {
    const key = `${from}:${to}`;
    const kept = this._diffs.get(key);
    if (kept) return touch(this._diffs, key, kept, _MAX_DIFFS);
    const records: StoredRecord[] = [];
    const sensitive: (Sensitive | null)[] = [];
    const p = readSince(this._repo, from, (chunk) => {
      for (const r of chunk) {
        records.push(r);
        sensitive.push(sensitiveOf(r));
      }
    }).then((rev) => ({ rev, records, sensitive }));
    p.catch(() => this._diffs.delete(key));
    return touch(this._diffs, key, p, _MAX_DIFFS);
  }

  private _read(): Promise<void> {
    if (this._reading) return this._reading;
    const p = (async () => {
      const rev = await readSince(this._repo, Math.max(0, this._seen), (chunk) => {
        for (const r of chunk) this._add(r);
      });
      this._seen = rev;
      this._views = new Map();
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
    const hidden: [number, Sensitive][] = [];
    if (viewer.role === "ranger") {
      for (const [i, s] of this._sensitive) if (!seesExact(viewer, s.author)) hidden.push([i, s]);
    }
    const key = `${viewKey(viewer, hidden.length)}${announce === null ? "" : ":base"}`;
    const kept = this._views.get(key);
    if (kept) return touch(this._views, key, kept, _MAX_VIEWS);
    // A copy: reads of newer revisions go on while it is joined.
    const bodies = this._bodies.slice();
    for (const [i, s] of hidden) bodies[i] = s.coarse;
    const named = announce === null ? "" : `"base":${JSON.stringify(announce)},`;
    const rev = this._seen;
    const snap = joinBodies(`{"rev":${rev},${named}"records":[`, bodies, "]}").then(
      (b) => new Snapshot(rev, b),
    );
    const views = this._views;
    snap.catch(() => views.delete(key));
    return touch(views, key, snap, _MAX_VIEWS);
  }
}

/** A ranger who is no record's author: the one who gets every sensitive record coarse. */
const _STRANGER: Viewer = { staffId: null, role: "ranger" };

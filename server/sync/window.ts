// The phones' window: a phone that says so keeps the records of the last few months (the
// window, counted in the deployment's zone) and every record of its own person, and asks for
// an older month when a screen shows one. Its state, differences and months are answered here.

import { monthOf, monthStartMs } from "../../src/core/totals.ts";
import { monthStart } from "../../src/core/zone.ts";
import { implausibleTime } from "../db/clock.ts";
import type { RecordRepo, StoredRecord } from "../db/repo.ts";
import {
  DEFAULT_VIEW_BYTES,
  joinBodies,
  KeptReplies,
  readSince,
  type Sensitive,
  Snapshot,
  type StateCache,
  sensitiveOf,
  stateBodyOf,
} from "./state.ts";
import { seesExact, type Viewer } from "./views.ts";

/** The start of a window of `months` months (this one and those before it) at `now`. */
export const windowStart = (months: number, now = Date.now()): number => monthStart(now, -(months - 1));

/** What a phone that takes a window asks: the changes since `rev` of `base`, holding every record from `held`. */
export interface WindowAsk {
  rev: number;
  base: string;
  /** The start of the window the phone holds; 0 when it holds everything it was sent. */
  held: number;
}

/** Records read at a time. */
const _CHUNK = 2000;
/** Answers kept: whole states per person and view, differences per revision pair and view. */
const _MAX_ANSWERS = 64;

/** A record kept for the window: where it sits, whose it is, whether it is sensitive. */
interface _Kept {
  body: string;
  staff: string | null;
  sensitive: Sensitive | null;
}

const _yield = () => new Promise((r) => setImmediate(r));

/** Whether a record is of the window from `from`: by its time, or by its receipt when a wrong clock gave its time. */
const _inWindow = (r: StoredRecord, from: number) =>
  typeof r.t === "number" && (implausibleTime(r.t, r.receivedAt) ? r.receivedAt >= from : r.t >= from);

/** Keeps a record in a phone's state: of the window, or of the phone's person. */
const _keeps = (r: StoredRecord, from: number, staff: string | null) =>
  _inWindow(r, from) || (staff !== null && r.staff === staff);

/**
 * The records of the window kept in memory (as the state carries them), read once and then
 * only what each new revision adds; built again when the window moves to a new month.
 */
export class WindowState {
  private readonly _repo: RecordRepo;
  private readonly _state: StateCache;
  readonly months: number;
  private _from = -1;
  private _seen = -1;
  private _kept = new Map<string, _Kept>();
  private _reading: Promise<void> | null = null;
  private readonly _answers: KeptReplies;
  private _totalsTag: { rev: number; from: number; tag: Promise<string> } | null = null;

  constructor(repo: RecordRepo, state: StateCache, months: number, o: { answerBytes?: number } = {}) {
    this._repo = repo;
    this._state = state;
    this.months = months;
    // Every viewer's window is a reply of its own: kept within a budget, as the state's views are.
    this._answers = new KeptReplies(_MAX_ANSWERS, o.answerBytes ?? DEFAULT_VIEW_BYTES);
  }

  /** What the kept answers hold of their own. */
  get keptBytes(): number {
    return this._answers.bytes;
  }

  /**
   * The answer to a phone holding the window from `ask.held`: a difference when it asks from
   * a revision it can be given one from and holds every record the window now needs, else
   * its whole state; the caller answers same when the phone is at the current revision.
   */
  async answer(viewer: Viewer, ask: WindowAsk, now = Date.now()): Promise<Snapshot> {
    const from = windowStart(this.months, now);
    const base = await this._state.base();
    let current = await this._repo.revision();
    if (ask.rev > current) current = (await this._repo.recordsSince(ask.rev, 1)).rev;
    await this._catchUp(from);
    const tag = await this._tag(from, this._seen);
    const named = `"base":${JSON.stringify(base.id)},"window":${from},"totals":${JSON.stringify(tag)}`;
    const whole =
      ask.base !== base.id || ask.rev < base.horizon || ask.rev > current || ask.rev === 0 || ask.held > from;
    if (whole) return this._whole(viewer, from, named);
    return this._difference(viewer, ask.rev, from, named);
  }

  /** The window's records up to the current revision, for the window starting at `from`. */
  private _catchUp(from: number): Promise<void> {
    if (this._reading) return this._reading.then(() => this._catchUp(from));
    const p = (async () => {
      if (from !== this._from) {
        const kept = new Map<string, _Kept>();
        const rev = await this._repo.revision();
        for (let after: [number, number] | null = null; ; ) {
          const chunk = await this._repo.recordsByTime(from, null, after, _CHUNK);
          for (const r of chunk) if (_inWindow(r, from)) kept.set(r.id, _keptOf(r));
          if (chunk.length < _CHUNK) break;
          const last = chunk[chunk.length - 1];
          after = [last.t ?? from, last.rev];
          await _yield();
        }
        for (const r of await this._repo.clockRecordsFrom(from)) kept.set(r.id, _keptOf(r));
        this._kept = kept;
        this._from = from;
        // Records stored while the window was read come again below; taking them twice is harmless.
        this._seen = rev;
        this._answers.clear();
      }
      const rev = await this._repo.revision();
      if (rev <= this._seen) return;
      this._seen = await readSince(this._repo, this._seen, (chunk) => {
        for (const r of chunk) {
          // A body replaced by one from before the window leaves it.
          if (_inWindow(r, from)) this._kept.set(r.id, _keptOf(r));
          else this._kept.delete(r.id);
        }
      });
    })();
    this._reading = p;
    const done = () => {
      if (this._reading === p) this._reading = null;
    };
    p.then(done, done);
    return p;
  }

  /** What tells a phone its totals of the months before the window changed. */
  private _tag(from: number, rev: number): Promise<string> {
    const t = this._totalsTag;
    if (t && t.rev === rev && t.from === from) return t.tag;
    const month = monthOf(from);
    const tag = this._repo.monthTotalsRev(month).then((r) => `${month}:${r}`);
    this._totalsTag = { rev, from, tag };
    tag.catch(() => {
      if (this._totalsTag?.tag === tag) this._totalsTag = null;
    });
    return tag;
  }

  /** The window's records and every older record of the viewer's person, as the viewer may see them. */
  private _whole(viewer: Viewer, from: number, named: string): Promise<Snapshot> {
    const rev = this._seen;
    const key = `whole:${rev}:${from}:${viewer.staffId ?? ""}:${viewer.role}`;
    const kept = this._answers.get(key);
    if (kept) return kept;
    const bodies: string[] = [];
    for (const k of this._kept.values()) {
      const coarse = k.sensitive !== null && !seesExact(viewer, k.sensitive.author);
      bodies.push(coarse ? (k.sensitive as Sensitive).coarse : k.body);
    }
    const snap = (async () => {
      const staff = viewer.staffId;
      if (staff !== null) {
        for (let after = 0; ; ) {
          const chunk = await this._repo.recordsOfStaff(staff, from, after, _CHUNK);
          for (const r of chunk) bodies.push(_viewed(r, viewer));
          if (chunk.length < _CHUNK) break;
          after = chunk[chunk.length - 1].rev;
          await _yield();
        }
      }
      return new Snapshot(rev, await joinBodies(`{"rev":${rev},${named},"records":[`, bodies, "]}"));
    })();
    return this._answers.keep(key, snap);
  }

  /** The records changed after `after` that the phone keeps, as the viewer may see them. */
  private _difference(viewer: Viewer, after: number, from: number, named: string): Promise<Snapshot> {
    const rev = this._seen;
    const key = `diff:${after}:${rev}:${from}:${viewer.staffId ?? ""}:${viewer.role}`;
    const kept = this._answers.get(key);
    if (kept) return kept;
    const snap = (async () => {
      const bodies: string[] = [];
      await readSince(this._repo, after, (chunk) => {
        for (const r of chunk) {
          if (r.rev <= rev && _keeps(r, from, viewer.staffId)) bodies.push(_viewed(r, viewer));
        }
      });
      return new Snapshot(
        rev,
        await joinBodies(`{"rev":${rev},${named},"diff":true,"records":[`, bodies, "]}"),
      );
    })();
    return this._answers.keep(key, snap);
  }

  /**
   * The records of an older month ("YYYY-MM"), as the viewer may see them; null for a text
   * that is not a month. Read a chunk at a time and kept for the revision it was read at.
   */
  async month(viewer: Viewer, month: string): Promise<Snapshot | null> {
    const start = monthStartMs(month);
    if (start === null) return null;
    const end = monthStart(start, 1);
    const rev = await this._repo.revision();
    const key = `month:${month}:${rev}:${viewer.staffId ?? ""}:${viewer.role}`;
    const kept = this._answers.get(key);
    if (kept) return kept;
    const snap = (async () => {
      const bodies: string[] = [];
      for (let after: [number, number] | null = null; ; ) {
        const chunk = await this._repo.recordsByTime(start, end, after, _CHUNK);
        for (const r of chunk) bodies.push(_viewed(r, viewer));
        if (chunk.length < _CHUNK) break;
        const last = chunk[chunk.length - 1];
        after = [last.t ?? start, last.rev];
        await _yield();
      }
      return new Snapshot(
        rev,
        await joinBodies(`{"month":${JSON.stringify(month)},"rev":${rev},"records":[`, bodies, "]}"),
      );
    })();
    return this._answers.keep(key, snap);
  }
}

const _keptOf = (r: StoredRecord): _Kept => ({
  body: stateBodyOf(r),
  staff: r.staff ?? null,
  sensitive: sensitiveOf(r),
});

/** The state's copy of a record as `viewer` may see it. */
function _viewed(r: StoredRecord, viewer: Viewer): string {
  const s = viewer.role === "ranger" ? sensitiveOf(r) : null;
  return s && !seesExact(viewer, s.author) ? s.coarse : stateBodyOf(r);
}

import { serverWins } from "./correction";
import type { Rec } from "./rec";

/** Which list a record of the merged view came from: local 0, server 1, seed 2; the lower wins an id. */
type _From = 0 | 1 | 2;
const _LOCAL = 0;
const _SERVER = 1;

interface _Held {
  rec: Rec;
  from: _From;
}

/** The merged views as one read of them sees them. */
export interface MergedView {
  /** Local, server and seed records, each id once (the first list wins), newest first. */
  readonly all: readonly Rec[];
  /** The records of `all` whose staff is the given one, in the same order. */
  readonly mine: readonly Rec[];
  /** Every text id of the three lists, with the record `all` shows for it. */
  readonly ids: ReadonlyMap<string, unknown>;
}

/**
 * The merged, newest-first list of the store and its own list, built once per change instead
 * of on every read. A read checks that the lists are the ones it was built from (same arrays,
 * same lengths); the store reports the changes it makes itself (a record added, a difference
 * merged) so that they cost what changed, not what is held. Lists handed out are never
 * changed afterwards: a change makes new ones.
 */
export class MergedLists {
  private _lists: readonly (readonly Rec[])[] = [];
  private _lengths: number[] = [];
  private _me = "";
  private _all: readonly Rec[] = [];
  private _mine: readonly Rec[] = [];
  private _held = new Map<string, _Held>();
  private _valid = false;

  read(local: readonly Rec[], server: readonly Rec[], seed: readonly Rec[], me: string): MergedView {
    if (!this._fits([local, server, seed], me)) this._build(local, server, seed, me);
    return { all: this._all, mine: this._mine, ids: this._held };
  }

  private _fits(lists: readonly (readonly Rec[])[], me: string): boolean {
    return (
      this._valid &&
      me === this._me &&
      lists.every((l, i) => l === this._lists[i] && l.length === this._lengths[i])
    );
  }

  private _build(local: readonly Rec[], server: readonly Rec[], seed: readonly Rec[], me: string): void {
    const held = new Map<string, _Held>();
    const out: Rec[] = [];
    const lists = [local, server, seed];
    for (const from of [0, 1, 2] as const) {
      for (const rec of lists[from]) {
        const id = rec.data.id;
        // A record without a text id cannot be matched, so it is simply kept.
        if (typeof id !== "string") out.push(rec);
        else {
          const was = held.get(id);
          if (!was || (was.from === _LOCAL && from === _SERVER && serverWins(was.rec.data, rec.data)))
            held.set(id, { rec, from });
        }
      }
    }
    for (const h of held.values()) out.push(h.rec);
    this._all = newestFirst(out);
    this._mine = this._all.filter((r) => r.staffId === me);
    this._held = held;
    this._remember(lists, me);
  }

  private _remember(lists: readonly (readonly Rec[])[], me: string): void {
    this._lists = lists;
    this._lengths = lists.map((l) => l.length);
    this._me = me;
    this._valid = true;
  }

  /** `rec` was put at the front of `local`, under an id no list holds. */
  added(local: readonly Rec[], rec: Rec): void {
    const [, server, seed] = this._lists;
    if (!this._valid || this._lists[0] !== local || this._lengths[0] !== local.length - 1) {
      this._valid = false;
      return;
    }
    const id = rec.data.id;
    if (typeof id === "string") this._held.set(id, { rec, from: _LOCAL });
    this._all = _insert(this._all, rec);
    if (rec.staffId === this._me) this._mine = _insert(this._mine, rec);
    this._remember([local, server, seed], this._me);
  }

  /**
   * `next` took the place of the device's copy of its id in `local` (a correction), or was put
   * at its front as the device's first copy of a record the server holds: it is shown now.
   */
  replaced(local: readonly Rec[], next: Rec): void {
    const [, server, seed] = this._lists;
    const id = next.data.id;
    if (!this._valid || this._lists[0] !== local || typeof id !== "string") {
      this._valid = false;
      return;
    }
    const was = this._held.get(id);
    const gone = new Set<Rec>(was ? [was.rec] : []);
    this._held.set(id, { rec: next, from: _LOCAL });
    this._all = _mergeNewestFirst(this._all, gone, [next]);
    this._mine = _mergeNewestFirst(this._mine, gone, next.staffId === this._me ? [next] : []);
    this._remember([local, server, seed], this._me);
  }

  /** The lists changed in a way no other method says (records sent): built again at the next read. */
  invalidate(): void {
    this._valid = false;
  }

  /**
   * The server list `prev` was replaced by `next`, which differs from it by `landed`: records
   * new to it or taking the place of the server's copy of their id (a merged difference).
   */
  serverChanged(prev: readonly Rec[], next: readonly Rec[], landed: readonly Rec[]): void {
    const [local, , seed] = this._lists;
    if (!this._valid || this._lists[1] !== prev || this._lengths[1] !== prev.length) {
      this._valid = false;
      return;
    }
    const gone = new Set<Rec>();
    const come: Rec[] = [];
    for (const rec of landed) {
      const id = rec.data.id;
      if (typeof id === "string") {
        const was = this._held.get(id);
        // The device's own copy stays what is shown, until the server has a later version of it.
        if (was?.from === _LOCAL && !serverWins(was.rec.data, rec.data)) continue;
        if (was) gone.add(was.rec);
        this._held.set(id, { rec, from: _SERVER });
      }
      come.push(rec);
    }
    if (gone.size > 0 || come.length > 0) {
      const sorted = newestFirst(come);
      this._all = _mergeNewestFirst(this._all, gone, sorted);
      this._mine = _mergeNewestFirst(
        this._mine,
        gone,
        sorted.filter((r) => r.staffId === this._me),
      );
    }
    this._remember([local, next, seed], this._me);
  }
}

/** Sorts by time, newest first, reading each record's time once. */
export function newestFirst(list: readonly Rec[]): Rec[] {
  const n = list.length;
  const times = new Float64Array(n);
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    times[i] = list[i].tMs;
    order[i] = i;
  }
  order.sort((a, b) => times[b] - times[a]);
  const out = new Array<Rec>(n);
  for (let i = 0; i < n; i++) out[i] = list[order[i]];
  return out;
}

/** The place of the first record of `list` (newest first) older than `t`. */
export function placeBefore(list: readonly Rec[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].tMs >= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A copy of `list` with `rec` at its place by time (before records of the same time). */
function _insert(list: readonly Rec[], rec: Rec): Rec[] {
  const t = rec.tMs;
  let at = 0;
  // A new record is almost always the newest one.
  if (list.length > 0 && list[0].tMs > t) at = placeBefore(list, t + 1);
  const out = new Array<Rec>(list.length + 1);
  for (let i = 0; i < at; i++) out[i] = list[i];
  out[at] = rec;
  for (let i = at; i < list.length; i++) out[i + 1] = list[i];
  return out;
}

/** `list` without the records of `gone`, with `come` (newest first too) merged in. */
function _mergeNewestFirst(list: readonly Rec[], gone: ReadonlySet<Rec>, come: readonly Rec[]): Rec[] {
  const kept = gone.size > 0 ? list.filter((r) => !gone.has(r)) : list;
  // Each newcomer finds its place by halving; the runs between are copied whole.
  const out: Rec[] = [];
  let from = 0;
  for (const rec of come) {
    const at = Math.max(from, placeBefore(kept, rec.tMs + 1));
    for (let i = from; i < at; i++) out.push(kept[i]);
    out.push(rec);
    from = at;
  }
  for (let i = from; i < kept.length; i++) out.push(kept[i]);
  return out;
}

import { serverWins } from "./correction";
import type { Rec } from "./rec";

/** Which list a record of the merged view came from (local 0, server 1, …); the lower wins an id. */
type _From = number;
const _LOCAL = 0;
const _SERVER = 1;

interface _Held {
  rec: Rec;
  from: _From;
}

/** The merged views as one read of them sees them. */
export interface MergedView {
  /** The records of every list, each id once (the first list wins), newest first. */
  readonly all: readonly Rec[];
  /** The records of `all` whose staff is the given one, in the same order. */
  readonly mine: readonly Rec[];
  /** Every text id of the lists, with the record `all` shows for it. */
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

  /** The views of `lists` (local first, then server, then the others), for staff `me`. */
  read(lists: readonly (readonly Rec[])[], me: string): MergedView {
    if (!this._fits(lists, me)) this._build(lists, me);
    return { all: this._all, mine: this._mine, ids: this._held };
  }

  private _fits(lists: readonly (readonly Rec[])[], me: string): boolean {
    return (
      this._valid &&
      me === this._me &&
      lists.length === this._lists.length &&
      lists.every((l, i) => l === this._lists[i] && l.length === this._lengths[i])
    );
  }

  private _build(lists: readonly (readonly Rec[])[], me: string): void {
    const held = new Map<string, _Held>();
    const out: Rec[] = [];
    for (let from = 0; from < lists.length; from++) {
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

  /**
   * Builds the views of `lists` as `read` would, awaiting `pause` between slices of the work,
   * so that a year of records never holds the page up in one go. They are kept for the next
   * read only when no list changed meanwhile (else that read builds them again).
   */
  async prepare(lists: readonly (readonly Rec[])[], me: string, pause: () => Promise<void>): Promise<void> {
    const lengths = lists.map((l) => l.length);
    const held = new Map<string, _Held>();
    const out: Rec[] = [];
    let n = 0;
    for (let from = 0; from < lists.length; from++) {
      for (const rec of lists[from]) {
        if (++n % _SLICE === 0) await pause();
        const id = rec.data.id;
        // As in `_build`: the first list holding an id wins it, unless the server has a later
        // version of the device's own copy.
        if (typeof id !== "string") out.push(rec);
        else {
          const was = held.get(id);
          if (!was || (was.from === _LOCAL && from === _SERVER && serverWins(was.rec.data, rec.data)))
            held.set(id, { rec, from });
        }
      }
    }
    for (const h of held.values()) out.push(h.rec);
    const all = await newestFirstSliced(out, pause);
    const mine: Rec[] = [];
    for (let i = 0; i < all.length; i++) {
      if (i % _SLICE === 0) await pause();
      if (all[i].staffId === me) mine.push(all[i]);
    }
    if (lists.some((l, i) => l.length !== lengths[i])) return;
    this._all = all;
    this._mine = mine;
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
    if (!this._valid || this._lists[0] !== local || this._lengths[0] !== local.length - 1) {
      this._valid = false;
      return;
    }
    const id = rec.data.id;
    if (typeof id === "string") this._held.set(id, { rec, from: _LOCAL });
    this._all = _insert(this._all, rec);
    if (rec.staffId === this._me) this._mine = _insert(this._mine, rec);
    this._remember([local, ...this._lists.slice(1)], this._me);
  }

  /**
   * `next` took the place of the device's copy of its id in `local` (a correction), or was put
   * at its front as the device's first copy of a record the server holds: it is shown now.
   */
  replaced(local: readonly Rec[], next: Rec): void {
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
    this._remember([local, ...this._lists.slice(1)], this._me);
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
        // Older lists (months fetched, the seed) give way to the server's copy.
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
    const lists = this._lists.slice();
    lists[_SERVER] = next;
    this._remember(lists, this._me);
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

/** Records handled between two looks at the clock in the sliced work. */
const _SLICE = 2048;

/**
 * `newestFirst` in slices: runs of `_SLICE` records sorted, then merged pairwise, the earlier
 * run first among records of the same time, so that the order is the one `newestFirst` gives.
 */
export async function newestFirstSliced(list: readonly Rec[], pause: () => Promise<void>): Promise<Rec[]> {
  const n = list.length;
  const times = new Float64Array(n);
  let order = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    times[i] = list[i].tMs;
    order[i] = i;
  }
  for (let a = 0; a < n; a += _SLICE) {
    await pause();
    const run = order.slice(a, a + _SLICE).sort((x, y) => times[y] - times[x]);
    for (let i = 0; i < run.length; i++) order[a + i] = run[i];
  }
  let next = new Array<number>(n);
  for (let width = _SLICE; width < n; width *= 2) {
    let done = 0;
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k++) {
        if (++done % _SLICE === 0) await pause();
        next[k] = j >= hi || (i < mid && times[order[i]] >= times[order[j]]) ? order[i++] : order[j++];
      }
    }
    [order, next] = [next, order];
  }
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

import type { Prefs } from "../platform/prefs";
import type { Rec } from "./rec";
import { isTally, monthStartMs, type Tally } from "./totals";

/**
 * The phone's window of recent months, when the server names one: the phone keeps its
 * colleagues' records from the window's start on and every record of its own person, fetches
 * an older month when a screen shows one, and counts the months before the window from the
 * monthly totals the server keeps.
 */

/**
 * Whether the phone keeps `rec` under a window starting at `from`, for staff `me`: by its time,
 * or by when the server received it when a wrong clock gave its time (the state says so).
 */
export const keepsRecord = (rec: Rec, from: number, me: string): boolean => {
  const received = rec.data.received;
  return rec.tMs >= from || rec.staffId === me || (typeof received === "number" && received >= from);
};

/** `list` without what a window from `from` drops; the same list when it drops nothing. */
export function prune(list: readonly Rec[], from: number, me: string): readonly Rec[] {
  if (list.every((r) => keepsRecord(r, from, me))) return list;
  return list.filter((r) => keepsRecord(r, from, me));
}

/**
 * How a month stands on the phone: within what it holds, not asked for yet, being fetched,
 * fetched, or not fetched (no answer).
 */
export type MonthStatus = "held" | "absent" | "loading" | "shown" | "failed";

/** Months fetched at most, the last asked kept: each is a month of everyone's records. */
const _MONTHS = 3;

/** The months before the window that screens asked for, held in memory until the app starts again. */
export class OlderMonths {
  /** The records of every month held, in one list. */
  records: readonly Rec[] = [];
  private readonly _months = new Map<string, Rec[] | "loading" | "failed">();

  /** How `month` ("YYYY-MM") stands under a window from `from` (null: the phone holds everything). */
  status(month: string, from: number | null): MonthStatus {
    const start = monthStartMs(month);
    if (from === null || start === null || start >= from) return "held";
    const m = this._months.get(month);
    if (m === undefined) return "absent";
    return m === "loading" || m === "failed" ? m : "shown";
  }

  /** Fetches `month` when it is before the window and not held yet; `changed` is told of each step. */
  async ask(
    month: string,
    from: number | null,
    fetch: (month: string) => Promise<Rec[]>,
    changed: () => void,
  ): Promise<void> {
    const s = this.status(month, from);
    if (s !== "absent" && s !== "failed") return;
    this._months.set(month, "loading");
    changed();
    let got: Rec[] | "failed";
    try {
      got = await fetch(month);
    } catch {
      got = "failed";
    }
    this._months.delete(month);
    this._months.set(month, got);
    const held = [...this._months].filter(([, v]) => Array.isArray(v));
    for (const [m] of held.slice(0, Math.max(0, held.length - _MONTHS))) this._months.delete(m);
    this.records = [...this._months.values()].flatMap((v) => (Array.isArray(v) ? v : []));
    changed();
  }

  /** Forgets the months fetched (another server or window). */
  clear(): void {
    this._months.clear();
    this.records = [];
  }
}

/** Preference key of the totals kept: {"mark", "rows"}. */
const _TOTALS = "totals";

/** The monthly totals of the months before the window, as last fetched and kept on the device. */
export class KeptTotals {
  mark: string | null = null;
  rows: readonly Tally[] = [];
  private _fetching: string | null = null;

  async load(prefs: Prefs): Promise<void> {
    const text = await prefs.getString(_TOTALS);
    if (text === undefined) return;
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== "object") return;
    const { mark, rows } = v as { mark?: unknown; rows?: unknown };
    if (typeof mark !== "string" || !Array.isArray(rows) || !rows.every(isTally)) return;
    this.mark = mark;
    this.rows = rows;
  }

  /**
   * Takes the mark a state answer named: when it is not the one held, fetches the totals
   * (`fetch`), keeps them on the device and tells `changed`. A failure leaves what was held.
   */
  async note(mark: string | null, fetch: () => Promise<Tally[]>, prefs: Prefs | null, changed: () => void) {
    if (mark === null || mark === this.mark || mark === this._fetching) return;
    this._fetching = mark;
    try {
      const rows = await fetch();
      this.mark = mark;
      this.rows = rows;
      changed();
      await prefs?.setString(_TOTALS, JSON.stringify({ mark, rows }));
    } catch {
      // The totals held stay; the next answer with this mark asks again.
    } finally {
      if (this._fetching === mark) this._fetching = null;
    }
  }

  clear(): void {
    this.mark = null;
    this.rows = [];
  }
}

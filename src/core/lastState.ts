import type { Prefs } from "../platform/prefs";
import { isJsonObject, Rec } from "./rec";

/**
 * The last shared state the server sent, kept on the device: a start shows colleagues'
 * records before any network answers, and its first pull asks only whether that revision is
 * still current. It belongs to one server and device (`source`); another one's is not used.
 */
export interface LastState {
  rev: number;
  /** The database the state came from ("" when the server did not name one). */
  base: string;
  /** The start of the window of recent months it holds; null when it holds everything sent. */
  window: number | null;
  records: Rec[];
}

/** The kept state of `source`; null when none was kept, it is another's, or a row is unreadable. */
export async function loadLastState(prefs: Prefs, source: string): Promise<LastState | null> {
  const kept = await prefs.state.read();
  if (!kept || kept.source !== source || !Number.isSafeInteger(kept.rev)) return null;
  const records: Rec[] = new Array(kept.records.length);
  for (let i = 0; i < kept.records.length; i++) {
    const data = kept.records[i];
    // A gap would never be filled: the server answers "same" for this revision.
    if (!isJsonObject(data)) return null;
    records[i] = new Rec(data);
  }
  return { rev: kept.rev, base: kept.base, window: kept.window ?? null, records };
}

/** What a kept state is, without its records. */
export interface StateMark {
  rev: number;
  base: string;
  source: string;
}

/** Keeps `records` at `rev` of `base` for `source` in place of the last state, in one transaction. */
export function saveLastState(
  prefs: Prefs,
  source: string,
  state: { rev: number; base: string; window?: number | null; records: readonly Rec[] },
): Promise<void> {
  return prefs.state.replace(
    { rev: state.rev, base: state.base, source, window: state.window ?? null },
    state.records.map((r) => r.data),
  );
}

/**
 * Moves the kept state from `from` to `to` by writing only the records a difference brought, at
 * their places in the merged list, in one transaction. False when the kept state is not `from`
 * (nothing is written then, and the whole state must be kept instead).
 */
export function saveDifference(
  prefs: Prefs,
  from: StateMark,
  to: StateMark,
  merged: { records: readonly Rec[]; places: readonly number[] },
): Promise<boolean> {
  const rows = new Map<number, unknown>();
  for (const place of merged.places) rows.set(place, merged.records[place].data);
  return prefs.state.update(from, to, rows);
}

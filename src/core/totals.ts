// The monthly totals of records: what one record adds to its month's row (by region,
// station, type and species), read through `Rec` as every screen reads records. The server
// keeps them per month for the months before a phone's window; the phone adds the records it
// holds.
import { speciesOf } from "./monthly";
import { Rec } from "./rec";
import { counted } from "./review";
import { wallOf, zonedTime } from "./zone";
/** "YYYY-MM" of a time in the deployment's zone. */
export function monthOf(t: number): string {
  const w = wallOf(t);
  return `${w.year}-${String(w.month + 1).padStart(2, "0")}`;
}

/** The start of a "YYYY-MM" month in the deployment's zone, in ms; null when it is not one. */
export function monthStartMs(month: string): number | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return null;
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return null;
  return zonedTime(Number(m[1]), mo - 1);
}

/**
 * One row of the monthly totals: month, region, station, type and species (each "" when the
 * record has none), then how many records and individuals. The phone's statistics read
 * records through `Rec`, so the totals do too.
 */
export type Tally = [
  month: string,
  region: string,
  cordon: string,
  type: string,
  species: string,
  records: number,
  individuals: number,
];

// PostgreSQL text cannot hold U+0000.
const _clean = (s: string | undefined) => (s ?? "").replaceAll("\u0000", "");
/** A count no form writes (they stay within 0–100,000) is bounded, so sums stay exact integers. */
const _MAX_COUNT = 1e12;

export function tallyOf(data: Record<string, unknown>): Tally {
  const rec = new Rec(data);
  const region = data.region;
  return [
    monthOf(rec.tMs),
    _clean(typeof region === "string" ? region : undefined),
    _clean(rec.cordon),
    _clean(rec.type),
    _clean(speciesOf(rec)),
    1,
    Math.max(-_MAX_COUNT, Math.min(_MAX_COUNT, rec.count)),
  ];
}

/** The same tally counted against its month (a body replaced by another). */
export const untally = (t: Tally): Tally => [t[0], t[1], t[2], t[3], t[4], -t[5], -t[6]];

/** Tallies of equal keys summed, in the order of their first. */
export function sumTallies(tallies: Iterable<Tally>): Tally[] {
  const byKey = new Map<string, Tally>();
  for (const t of tallies) {
    const key = t.slice(0, 5).join("\u0000");
    const had = byKey.get(key);
    if (had) {
      had[5] += t[5];
      had[6] += t[6];
    } else byKey.set(key, [...t]);
  }
  return [...byKey.values()];
}

/** Whether a decoded value is a tally: five texts and two whole numbers. */
export function isTally(v: unknown): v is Tally {
  return (
    Array.isArray(v) &&
    v.length === 7 &&
    v.slice(0, 5).every((x) => typeof x === "string") &&
    Number.isSafeInteger(v[5]) &&
    Number.isSafeInteger(v[6])
  );
}

/** Sums `tallies` by key into `into` (a key's first tally keeps its place). */
function _add(into: Map<string, Tally>, t: Tally): void {
  const key = `${t[0]}\u0000${t[1]}\u0000${t[2]}\u0000${t[3]}\u0000${t[4]}`;
  const had = into.get(key);
  if (had) {
    had[5] += t[5];
    had[6] += t[6];
  } else into.set(key, [...t]);
}

/**
 * Whether a record held counts from the phone rather than from the server's totals: with no
 * window every one does; with one, those from its start on, those not sent yet (in no total),
 * and the demonstration's, which the server never has.
 */
export function countsHeld(r: Rec, window: number | null): boolean {
  return window === null || r.tMs >= window || !r.synced || r.data.seed === true;
}

/**
 * The tallies of every record the phone counts: those it holds from the window's start on
 * (all of them without a window), those not sent yet whatever their age, and the server's
 * totals of the months before the window; newest first as far as the order goes (the held
 * records in their order, then the months before the window from the latest).
 */
export function countedTallies(
  all: readonly Rec[],
  window: number | null,
  totals: readonly Tally[],
): Tally[] {
  const sums = new Map<string, Tally>();
  for (const r of all) {
    if (!counted(r)) continue;
    if (countsHeld(r, window)) _add(sums, tallyOf(r.data));
  }
  if (window !== null) for (let i = totals.length - 1; i >= 0; i--) _add(sums, totals[i]);
  return [...sums.values()];
}

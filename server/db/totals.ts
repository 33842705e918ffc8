// What the small tables beside the records hold for one record: its month's totals, the values
// the console's choice lists offer, and the brief of a record whose body is large. Pushes keep
// them up to date, so no read of them grows with the records.
import { speciesOf } from "../../src/core/monthly.ts";
import { Rec } from "../../src/core/rec.ts";
import { wallOf, zonedTime } from "../../src/core/zone.ts";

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

export type ValueKind = "type" | "cordon" | "staff" | "species";

/** The choice-list values a record adds, as the console's filters compare them. */
export function valuesOf(r: {
  type: string | null;
  cordon: string | null;
  staff: string | null;
  species: string | null;
}): [ValueKind, string][] {
  const out: [ValueKind, string][] = [["type", r.type ?? "fauna"]];
  if (r.cordon !== null) out.push(["cordon", r.cordon]);
  if (r.staff !== null) out.push(["staff", r.staff]);
  if (r.species !== null) out.push(["species", r.species]);
  return out;
}

/**
 * Bodies above this many bytes (a photo inside) also keep a brief: what a reader of everything
 * (an export, the map) takes instead, so that it never reads a photo.
 */
export const BRIEF_ABOVE = 8192;

/** The record without its photo (`"photo": true` in its place), for a body above `BRIEF_ABOVE`. */
export function briefOf(body: string, data: Record<string, unknown>): string | null {
  if (Buffer.byteLength(body) <= BRIEF_ABOVE) return null;
  return "photo" in data ? JSON.stringify({ ...data, photo: true }) : body;
}

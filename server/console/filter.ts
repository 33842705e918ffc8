// The console's record filter: read from a query, handed to the repository, and written
// back into links, so that the page, its exports and the map show the same records.
import { allSpecies } from "../../src/catalog/species.ts";
import { isReviewState } from "../../src/core/review.ts";
import { wallOf, dayStart as zonedDayStart, zonedTime } from "../../src/core/zone.ts";
import type { RecordFilter } from "../db/repo.ts";

export interface ConsoleFilter {
  /** "YYYY-MM-DD", inclusive, in the server's zone. */
  from: string;
  to: string;
  type: string;
  cordon: string;
  staff: string;
  species: string;
  /** Red Book species only. */
  red: boolean;
  /** One review state ("new", "verified", "needs fix", "rejected"), or "" for any. */
  review: string;
}

export const redBookIds: readonly string[] = allSpecies.filter((s) => s.redBook).map((s) => s.id);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const _CONTROL = /[\u0000-\u001f\u007f]/g;

const _one = (q: unknown, key: string): string => {
  const v = (q as Record<string, unknown> | null)?.[key];
  // No stored value holds a control character, and PostgreSQL refuses a NUL in any text.
  return typeof v === "string" ? v.replace(_CONTROL, "").slice(0, 200) : "";
};

const _DAY = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const _MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
const _pad = (n: number) => String(n).padStart(2, "0");

/** Midnight of a "YYYY-MM-DD" day in the deployment's zone, or null for anything else. */
export function dayStart(day: string): number | null {
  const m = _DAY.exec(day);
  if (!m) return null;
  const t = zonedTime(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // 2026-02-31 is no day.
  return wallOf(t).day === Number(m[3]) ? t : null;
}

/** "YYYY-MM-DD" of a moment in the deployment's zone. */
export function dayText(t: number): string {
  const w = wallOf(t);
  return `${w.year}-${_pad(w.month + 1)}-${_pad(w.day)}`;
}

/** The filter of a query. A "month" (YYYY-MM) stands for its first to its last day. */
export function parseFilter(q: unknown): ConsoleFilter {
  let from = dayStart(_one(q, "from")) !== null ? _one(q, "from") : "";
  let to = dayStart(_one(q, "to")) !== null ? _one(q, "to") : "";
  const month = _MONTH.exec(_one(q, "month"));
  if (month && !from && !to) {
    const y = Number(month[1]);
    const mo = Number(month[2]) - 1;
    from = dayText(zonedTime(y, mo, 1));
    to = dayText(zonedTime(y, mo + 1, 0));
  }
  return {
    from,
    to,
    type: _one(q, "type"),
    cordon: _one(q, "cordon"),
    staff: _one(q, "staff"),
    species: _one(q, "species"),
    red: _one(q, "red") === "1",
    review: isReviewState(_one(q, "review")) ? _one(q, "review") : "",
  };
}

/** What the repository is asked for. */
export function repoFilter(f: ConsoleFilter): RecordFilter {
  const from = dayStart(f.from);
  const toDay = dayStart(f.to);
  let to: number | undefined;
  if (toDay !== null) to = zonedDayStart(toDay, 1);
  let species: string[] | undefined;
  if (f.red) species = f.species ? redBookIds.filter((id) => id === f.species) : [...redBookIds];
  else if (f.species) species = [f.species];
  return {
    from: from ?? undefined,
    to,
    type: f.type || undefined,
    cordon: f.cordon || undefined,
    staff: f.staff || undefined,
    species,
    review: isReviewState(f.review) ? f.review : undefined,
  };
}

/** The filter's set values, as its query string names them. */
export function filterQueryObject(f: ConsoleFilter): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(filterQuery(f)));
}

/** The filter as a query string, without empty values; `extra` adds or replaces keys. */
export function filterQuery(f: ConsoleFilter, extra: Record<string, string | number> = {}): string {
  const o: Record<string, string> = {
    from: f.from,
    to: f.to,
    type: f.type,
    cordon: f.cordon,
    staff: f.staff,
    species: f.species,
    red: f.red ? "1" : "",
    review: f.review,
  };
  for (const [k, v] of Object.entries(extra)) o[k] = String(v);
  return new URLSearchParams(Object.entries(o).filter(([, v]) => v !== "")).toString();
}

/** Month "YYYY-MM" as a range of epoch milliseconds in the deployment's zone. */
export function monthRange(month: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  return { from: zonedTime(y, mo, 1), to: zonedTime(y, mo + 1, 1) };
}

/** The current month "YYYY-MM" in the deployment's zone. */
export function thisMonth(now = new Date()): string {
  const w = wallOf(now);
  return `${w.year}-${String(w.month + 1).padStart(2, "0")}`;
}

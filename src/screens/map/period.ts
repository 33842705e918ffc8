// The map's period, apart from drawing it: every record the phone holds, or one month's.
import { placeBefore } from "../../core/merged";
import type { Rec } from "../../core/rec";
import { monthNames } from "../../core/reserve";
import { monthOf, monthStartMs, type Tally } from "../../core/totals";
import { monthStart, wallOf } from "../../core/zone";

/** Months offered at most, the latest. */
const _MONTHS = 36;

export const periodTexts = {
  all: "Barcha davr",
  sheet: "Davr bo'yicha filtr",
  loading: "Bu oy yozuvlari serverdan olinmoqda…",
  failed: "Bu oy yozuvlarini serverdan olib bo'lmadi",
} as const;

/** The records of `month` ("YYYY-MM") out of `all` (newest first); all of them for null. */
export function periodRecords(all: readonly Rec[], month: string | null): readonly Rec[] {
  if (month === null) return all;
  const start = monthStartMs(month);
  if (start === null) return [];
  return all.slice(placeBefore(all, monthStart(start, 1)), placeBefore(all, start));
}

/**
 * The months a period can be, newest first, each with how many records it has: a month of the
 * window by the records held, a month before it by the server's totals (the phone holds only
 * its own records of it), or by the records held while there are no totals for it.
 */
export function periodChoices(
  all: readonly Rec[],
  totals: readonly Tally[],
  window: number | null = null,
): { month: string; count: number }[] {
  const held = new Map<string, number>();
  for (const r of all) {
    const m = monthOf(r.tMs);
    held.set(m, (held.get(m) ?? 0) + 1);
  }
  const counted = new Map<string, number>();
  if (window !== null) for (const t of totals) counted.set(t[0], (counted.get(t[0]) ?? 0) + t[5]);
  const count = new Map(held);
  for (const [m, n] of counted) {
    if ((monthStartMs(m) ?? 0) < (window ?? 0)) count.set(m, n);
  }
  return [...count]
    .sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0))
    .slice(0, _MONTHS)
    .map(([month, n]) => ({ month, count: n }));
}

/** "mart 2026" for "2026-03", the month name through `tr`. */
export function periodLabel(month: string, tr: (s: string) => string): string {
  const w = wallOf(monthStartMs(month) ?? 0);
  return `${tr(monthNames[w.month])} ${w.year}`;
}

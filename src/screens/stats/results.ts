// The figures of the monitoring tab's summary of the current month.
import { speciesById } from "../../catalog/species";
import { inMonth, speciesOf } from "../../core/monthly";
import type { Rec } from "../../core/rec";
import { monthNames } from "../../core/reserve";
import { counted, unreviewedCount } from "../../core/review";
import { wallOf } from "../../core/zone";
import { type Bar, speciesTotals, totalBars } from "./stats";

/** "mart 2026": the translated month name and the year. */
export function monthTitle(month: Date, tr: (s: string) => string): string {
  const w = wallOf(month);
  return `${tr(monthNames[w.month])} ${w.year}`;
}

/** Bars and listed finds of the summary. */
export const resultsLimit = 8;

export interface MonthResults {
  /** The month's non-weather records, in the order given (newest first). */
  records: Rec[];
  observations: number;
  species: number;
  /** Sum of `count` over every month record, with or without a species. */
  individuals: number;
  /** The most counted species, at most `resultsLimit`. */
  bars: Bar[];
  /** Records of Red Book species, newest first; all of them, the screen lists the first few. */
  redBook: Rec[];
  /** Of the records, how many no reviewer has looked at yet. */
  unreviewed: number;
}

export function monthResults(all: readonly Rec[], now: Date): MonthResults {
  const records = all.filter((r) => r.type !== "obhavo" && counted(r) && inMonth(r.t, now));
  const totals = speciesTotals(records);
  let individuals = 0;
  for (const r of records) individuals += r.count;
  const redBook = records.filter((r) => {
    const s = speciesOf(r);
    return s !== undefined && speciesById(s)?.redBook === true;
  });
  return {
    records,
    observations: records.length,
    species: totals.length,
    individuals,
    bars: totalBars(totals, resultsLimit),
    redBook,
    unreviewed: unreviewedCount(records),
  };
}

export const resultsTexts = {
  observations: "kuzatuv",
  species: "tur",
  individuals: "individ",
  mostSeen: "Ko'p uchragan turlar",
  redBook: "Qizil kitob topilmalari",
} as const;

/** Every text of the summary's tables, for the dictionary check. */
export function resultsTableTexts(): string[] {
  return Object.values(resultsTexts);
}

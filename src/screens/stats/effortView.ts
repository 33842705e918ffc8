// The statistics tab's effort block, apart from drawing it: this month's patrols of everyone,
// counted by the same code as the console and the report files. Labels are Uzbek.
import { type Effort, effort, effortText, monthKey, shareText } from "../../core/effort";
import { monthPatrols } from "../../core/patrols";
import type { Rec } from "../../core/rec";
import { monthNames } from "../../core/reserve";
import { wallOf } from "../../core/zone";

export const effortTexts = {
  head: "Patrul samaradorligi",
  patrols: "patrul",
  km: "km",
  hours: "soat",
  kmPerDay: "km / kun",
  // i18n: translated where shown
  per100: "yozuv / 100 km",
  coverage: "qamrov, %",
  // i18n: translated where shown
  species: "Turlar 100 km hisobida",
  speciesCol: "Tur",
  encounters: "uchrashuv",
  individuals: "individ",
  people: "Xodimlar",
  none: "Bu oyda tugatilgan patrul yo'q",
  // i18n: translated where shown
  note: "Faqat GPS bilan yozilgan km hisoblanadi; 2 km katak 1 km yaqinidan o'tilsa qamralgan",
} as const;

export const effortTableTexts = (): string[] => Object.values(effortTexts);

/** This month's effort, from the month's patrols and every record the phone holds. */
export function monthEffort(
  now: Date,
  records: readonly Rec[],
): { month: string; monthName: string; year: number; e: Effort } {
  const month = monthKey(now.getTime());
  const w = wallOf(now);
  return {
    month,
    monthName: monthNames[w.month],
    year: w.year,
    e: effort(monthPatrols(month), records),
  };
}

/** The six headline figures, value text and label, in the order shown. */
export function effortFigures(e: Effort): { key: string; value: string; label: string }[] {
  const t = e.total;
  return [
    { key: "patrols", value: String(t.patrols), label: effortTexts.patrols },
    { key: "km", value: effortText(t.km, "km"), label: effortTexts.km },
    { key: "hours", value: effortText(t.hours, "hours"), label: effortTexts.hours },
    { key: "kmPerDay", value: effortText(t.kmPerDay, "km"), label: effortTexts.kmPerDay },
    { key: "per100", value: effortText(t.recordsPer100km, "per100"), label: effortTexts.per100 },
    { key: "coverage", value: shareText(e.coverage.share), label: effortTexts.coverage },
  ];
}

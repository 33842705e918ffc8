// The figures of the statistics tab, apart from drawing them. Labels are Uzbek; the screen
// translates them when it draws.
import {
  allSpecies,
  type GroupKey,
  groupLook,
  groupName,
  groupNames,
  speciesById,
} from "../../catalog/species";
import { speciesOf } from "../../core/monthly";
import type { Rec } from "../../core/rec";
import { regions } from "../../core/regions";
import { cordons } from "../../core/reserve";
import { unreviewedCount } from "../../core/review";
import { countedTallies, countsHeld, type Tally } from "../../core/totals";
import { wallOf } from "../../core/zone";
import { palette } from "../../ui/theme";

const _BLUE = 0xff1457a3;
const _PLANT_GREEN = 0xff4f8a2b;
const _GREEN = 0xff1e9e5a;
const _RED = 0xffc8352e;

/** One labelled horizontal bar. */
export interface Bar {
  label: string;
  value: number;
  maximum: number;
  /** ARGB. */
  color: number;
  /** Appended to the value text. */
  suffix: string;
}

/** Share of the track a bar fills, 0 to 1 (0 when the maximum is 0). */
export function barFraction(value: number, maximum: number): number {
  const f = value / maximum;
  return maximum === 0 || !Number.isFinite(f) ? 0 : Math.min(1, Math.max(0, f));
}

/** Catalogue name of a species id, or the id itself; green for plants, blue otherwise. */
export function speciesLabel(id: string): { label: string; color: number } {
  const sp = speciesById(id);
  return { label: sp ? sp.name : id, color: sp?.group === "flora" ? _PLANT_GREEN : _BLUE };
}

/**
 * What the statistics count, as monthly tallies: every record but weather — the records held
 * (from the window's start on, when the server keeps a window on the phone) and the server's
 * totals of the months before the window.
 */
export function statsTallies(
  all: readonly Rec[],
  window: number | null = null,
  totals: readonly Tally[] = [],
): Tally[] {
  return countedTallies(all, window, totals).filter((t) => t[3] !== "obhavo");
}

export interface StatsHeadline {
  /** Distinct species ids. */
  species: number;
  /** Sum of `count`, every type included. */
  individuals: number;
  observations: number;
  /** Observations no reviewer has looked at yet. */
  unreviewed: number;
}

export function statsHeadline(
  tallies: readonly Tally[],
  held: readonly Rec[] = [],
  window: number | null = null,
): StatsHeadline {
  const species = new Set<string>();
  let individuals = 0;
  let observations = 0;
  for (const t of tallies) {
    if (t[4] !== "") species.add(t[4]);
    individuals += t[6];
    observations += t[5];
  }
  // Unreviewed among the records held that the figures count: the months before a window come as
  // the server's totals, which carry no review.
  const shown = held.filter((r) => r.type !== "obhavo" && countsHeld(r, window));
  return { species: species.size, individuals, observations, unreviewed: unreviewedCount(shown) };
}

/** Per catalogue group, in the fixed group order: recorded species of the group / all of it. */
export function speciesByGroup(tallies: readonly Tally[]): Bar[] {
  const recorded = new Set<string>();
  for (const t of tallies) if (t[4] !== "") recorded.add(t[4]);
  return (Object.keys(groupNames) as GroupKey[]).map((key) => {
    const members = allSpecies.filter((s) => s.group === key);
    const found = members.filter((s) => recorded.has(s.id)).length;
    return {
      label: groupName(key),
      value: found,
      maximum: members.length,
      color: groupLook(key).color,
      suffix: ` / ${members.length}`,
    };
  });
}

/**
 * Sums `count` per species, then orders largest first; equal sums keep the order in which
 * the species first occur (a Map keeps insertion order and the sort is stable).
 */
export function speciesTotals(records: Iterable<Rec>): [id: string, total: number][] {
  const total = new Map<string, number>();
  for (const r of records) {
    const s = speciesOf(r);
    if (s !== undefined) total.set(s, (total.get(s) ?? 0) + r.count);
  }
  return [...total].sort((a, b) => b[1] - a[1]);
}

/** Bars of the first `limit` entries of a sorted total list, all against the first total. */
export function totalBars(totals: readonly [string, number][], limit: number): Bar[] {
  const top = totals.length > 0 ? totals[0][1] : 1;
  return totals
    .slice(0, limit)
    .map(([id, value]) => ({ ...speciesLabel(id), value, maximum: top, suffix: "" }));
}

/** Bars of the "ind" view. */
export const individualsLimit = 14;

/** Individuals per species; tracks say nothing of how many animals there were. */
export function individualsBySpecies(tallies: readonly Tally[]): { species: number; bars: Bar[] } {
  const total = new Map<string, number>();
  for (const t of tallies) {
    if (t[3] !== "iz" && t[4] !== "") total.set(t[4], (total.get(t[4]) ?? 0) + t[6]);
  }
  const totals = [...total].sort((a, b) => b[1] - a[1]);
  return { species: totals.length, bars: totalBars(totals, individualsLimit) };
}

export interface RegionFigure {
  key: string;
  name: string;
  observations: number;
  species: number;
}

export function regionFigures(tallies: readonly Tally[]): RegionFigure[] {
  return regions.map(([key, name]) => {
    const species = new Set<string>();
    let observations = 0;
    for (const t of tallies) {
      if (t[1] !== key) continue;
      observations += t[5];
      if (t[4] !== "") species.add(t[4]);
    }
    return { key, name, observations, species: species.size };
  });
}

/**
 * Records per station of the table. The scale is the largest count of any station met, so a
 * station missing from the table (not drawn) still shortens every bar.
 */
export function cordonBars(tallies: readonly Tally[]): Bar[] {
  const count = new Map<string, number>();
  for (const t of tallies) if (t[2] !== "") count.set(t[2], (count.get(t[2]) ?? 0) + t[5]);
  const top = Math.max(1, ...count.values());
  return cordons.map((c) => ({
    label: c.name,
    value: count.get(c.id) ?? 0,
    maximum: top,
    color: c.region === "saygachiy" ? _BLUE : _GREEN,
    suffix: "",
  }));
}

/** Archive observation totals per year (sample figures). */
export const yearlyTotals: readonly (readonly [year: number, observations: number])[] = [
  [2019, 612],
  [2020, 688],
  [2021, 744],
  [2022, 801],
  [2023, 865],
  [2024, 930],
  [2025, 1012],
  [2026, 1104],
];

/** Archive counts of the main species, 2019 to 2026 (sample figures). */
export const mainSpeciesCounts: readonly (readonly [id: string, counts: readonly number[]])[] = [
  ["saygoq", [1900, 2350, 3050, 3600, 4250, 5100, 5850, 6400]],
  ["jayron", [420, 445, 470, 505, 540, 565, 600, 630]],
  ["qulon", [58, 63, 69, 72, 78, 84, 90, 96]],
  ["arxar", [210, 204, 214, 219, 226, 232, 239, 246]],
  ["hubara", [138, 147, 144, 158, 169, 181, 189, 198]],
  ["burgut", [34, 36, 35, 38, 41, 40, 44, 46]],
];

/** Years the chart shows at most, the latest. */
const _YEARS = 8;

/**
 * Observations per year of the counted tallies, from the first year that has any to the
 * current one (the last eight at most); empty when nothing was recorded, and the archive's
 * sample figures are shown instead.
 */
export function recordedYears(
  tallies: readonly Tally[],
  now = Date.now(),
): [year: number, observations: number][] {
  const byYear = new Map<number, number>();
  for (const t of tallies) {
    const y = Number(t[0].slice(0, 4));
    byYear.set(y, (byYear.get(y) ?? 0) + t[5]);
  }
  if (byYear.size === 0) return [];
  const last = Math.max(wallOf(now).year, ...byYear.keys());
  const first = Math.max(Math.min(...byYear.keys()), last - _YEARS + 1);
  const out: [number, number][] = [];
  for (let y = first; y <= last; y++) out.push([y, byYear.get(y) ?? 0]);
  return out;
}

/** Individuals of the main species in each of `years` (tracks left out, as in the "ind" view). */
export function recordedMainSpecies(
  tallies: readonly Tally[],
  years: readonly (readonly [number, number])[],
): [id: string, counts: number[]][] {
  return mainSpeciesCounts.map(([id]) => {
    const counts = years.map(() => 0);
    const first = years.length ? years[0][0] : 0;
    for (const t of tallies) {
      if (t[4] !== id || t[3] === "iz") continue;
      const i = Number(t[0].slice(0, 4)) - first;
      if (i >= 0 && i < counts.length) counts[i] += t[6];
    }
    return [id, counts];
  });
}

/** Tallest column of the yearly chart. */
export const columnMaxHeight = 140;

export interface YearColumn {
  value: number;
  /** Bar height in pixels: the largest year is `columnMaxHeight`. */
  height: number;
  /** "'19" for 2019. */
  label: string;
  last: boolean;
}

export function yearColumns(series = yearlyTotals): YearColumn[] {
  const max = Math.max(...series.map(([, v]) => v));
  return series.map(([year, value], i) => ({
    value,
    height: max > 0 ? (value * columnMaxHeight) / max : 0,
    label: `'${String(year % 100).padStart(2, "0")}`,
    last: i === series.length - 1,
  }));
}

/** Rounds to a whole number with halves away from zero (Math.round takes -0.5 to -0). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) || 0;
}

/** "+237%", "-12%", "+0%": the change from the first to the last count, and its colour. */
export function changeText(first: number, last: number): { text: string; color: number } {
  // From nothing no share can be told.
  if (first === 0) return { text: "—", color: palette.slate };
  const up = last >= first;
  const pct = roundHalfAway(((last - first) * 100) / first);
  // Text, so the green darkened to read on the card.
  return { text: `${up ? "+" : ""}${pct}%`, color: up ? palette.greenText : _RED };
}

export interface MainSpeciesRow {
  label: string;
  first: number;
  last: number;
  change: string;
  color: number;
}

export function mainSpeciesRows(
  table: readonly (readonly [string, readonly number[]])[] = mainSpeciesCounts,
): MainSpeciesRow[] {
  return table.map(([id, counts]) => {
    const first = counts[0];
    const last = counts[counts.length - 1];
    const { text, color } = changeText(first, last);
    return { label: speciesLabel(id).label, first, last, change: text, color };
  });
}

/** "2019–2026 · " and the translated note of where the figures come from. */
export function yearsFootnote(
  tr: (s: string) => string,
  series: readonly (readonly [number, number])[] = yearlyTotals,
  recorded = false,
): string {
  const first = series[0][0];
  const last = series[series.length - 1][0];
  return `${first === last ? first : `${first}–${last}`} · ${tr(recorded ? statsTexts.recorded : statsTexts.archive)}`;
}

/**
 * The fixed texts of the tab. The figures count every non-weather record whatever its age,
 * so the subtitle and the group note say "all records" rather than a number of days.
 */
export const statsTexts = {
  title: "Statistika",
  subtitle: "Barcha kuzatuvlar va yillar kesimida",
  species: "turlar soni",
  individuals: "individlar",
  observations: "kuzatuvlar",
  groupsHead: "Guruhlar bo'yicha turlar soni",
  groupsNote: "Ustun: qayd etilgan turlar / katalogdagi turlar",
  individualsHead: "Individlar soni — turlar",
  observationWord: "kuzatuv",
  cordonsHead: "Kordonlar bo'yicha kuzatuvlar",
  yearsHead: "Yillar bo'yicha kuzatuvlar",
  mainHead: "Asosiy turlar soni (yillik hisob)",
  archive: "arxiv ma'lumotlari (namunaviy)",
  /** Beside the number of counted observations no reviewer has looked at yet. */
  unreviewed: "Hali tekshirilmagan kuzatuvlar",
  recorded: "barcha kuzatuvlar bo'yicha",
} as const;

/** The views of the segmented control, in order. */
export const statsViews: readonly (readonly [key: string, label: string])[] = [
  ["sp", "Turlar"],
  ["ind", "Individlar"],
  ["reg", "Hududlar"],
  ["yr", "Yillar"],
];

/** Every text of the tab's tables, for the dictionary check. */
export function statsTableTexts(): string[] {
  return [
    ...Object.values(statsTexts),
    ...statsViews.map(([, label]) => label),
    ...regions.map(([, name]) => name),
  ];
}

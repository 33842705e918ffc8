// The figures of the monthly report, apart from drawing them.
import { speciesById } from "../../catalog/species";
import { type Rec, recType, recTypes } from "../../core/rec";
import { config } from "../../platform/config";
import { inMonth } from "./results";
import { speciesOf } from "./stats";

/** Local midnight of the first day of `d`'s month. */
export function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** The first day of the month `delta` months after `month`'s (January − 1 is December before). */
export function stepMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

/** Whether `month` is the month of `now`, beyond which the report does not step. */
export function isCurrentMonth(month: Date, now: Date): boolean {
  return inMonth(month, now);
}

export interface TallyEntry {
  id: string;
  /** Catalogue name, or the raw id for a species the catalogue does not know. */
  label: string;
  redBook: boolean;
  sightings: number;
  individuals: number;
}

export interface MonthReport {
  /** Non-weather records of the month. */
  observations: number;
  /** Sum of `count` over those records, with or without a species. */
  individuals: number;
  /** Month records per record type, in the order of `recTypes`, weather included. */
  byType: { key: string; label: string; color: number; count: number }[];
  /** Species sorted by individuals, largest first. */
  tally: TallyEntry[];
}

export function monthReport(all: readonly Rec[], month: Date): MonthReport {
  const monthRecs = all.filter((r) => inMonth(r.t, month));
  const perType = new Map<string, number>();
  const tally = new Map<string, TallyEntry>();
  let observations = 0;
  let individuals = 0;
  for (const r of monthRecs) {
    // A type the table does not know is shown as a sighting everywhere, so it counts as one.
    const key = recType(r.type).key;
    perType.set(key, (perType.get(key) ?? 0) + 1);
    if (r.type === "obhavo") continue;
    observations++;
    individuals += r.count;
    const s = speciesOf(r);
    if (s === undefined) continue;
    let e = tally.get(s);
    if (!e) {
      const sp = speciesById(s);
      e = { id: s, label: sp ? sp.name : s, redBook: sp?.redBook === true, sightings: 0, individuals: 0 };
      tally.set(s, e);
    }
    e.sightings++;
    e.individuals += r.count;
  }
  return {
    observations,
    individuals,
    byType: recTypes.map((t) => ({
      key: t.key,
      label: t.label,
      color: t.color,
      count: perType.get(t.key) ?? 0,
    })),
    tally: [...tally.values()].sort((a, b) => b.individuals - a.individuals),
  };
}

/** The administration page, on the same server host as the synchronisation endpoint. */
export function adminUrl(): string {
  return `${config.serverHost}/velmora/admin.html`;
}

export const reportTexts = {
  title: "Hisobotlar",
  subtitle: "Oylik ilmiy monitoring hisoboti",
  previous: "Oldingi oy",
  next: "Keyingi oy",
  observations: "kuzatuv",
  species: "tur",
  individuals: "individ",
  byType: "Kuzatuv turlari bo'yicha",
  table: "Turlar jadvali",
  speciesUnit: "tur",
  colSpecies: "Tur",
  colSightings: "Uchrashuv",
  colIndividuals: "Individ",
  redBook: "Qizil kitobda",
  panel: "Excel / PowerPoint — panelda",
  panelNote: "To'liq hisobot (.pptx, .pdf, .xlsx) boshqarma panelida yuklab olinadi.",
} as const;

/** Every text of the report's tables, for the dictionary check. */
export function reportTableTexts(): string[] {
  return Object.values(reportTexts);
}

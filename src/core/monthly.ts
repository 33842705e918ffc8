// The figures of a month: which records belong to it and what they add up to. Pure, so that
// the report screen and the monitoring server count alike.
import { speciesById } from "../catalog/species";
import { type Rec, recType, recTypes } from "./rec";
import { counted, unreviewedCount } from "./review";
import { sameZonedMonth } from "./zone";

/** True when `t` lies in the same calendar year and month as `month`, in the deployment's zone. */
export function inMonth(t: Date, month: Date): boolean {
  return sameZonedMonth(t, month);
}

/** The record's species id; an empty text counts as none. */
export function speciesOf(rec: Rec): string | undefined {
  const s = rec.species;
  return s === undefined || s === "" ? undefined : s;
}

/**
 * The records of `month`'s calendar month that count, in the order given: rejected and
 * withdrawn records count in no figure.
 */
export function monthRecords(all: readonly Rec[], month: Date): Rec[] {
  return all.filter((r) => counted(r) && inMonth(r.t, month));
}

/** The observations among `records`: every record but weather, in the order given. */
export function observationRecords(records: readonly Rec[]): Rec[] {
  return records.filter((r) => r.type !== "obhavo");
}

export interface TypeCount {
  key: string;
  label: string;
  /** ARGB. */
  color: number;
  count: number;
}

/** Records per record type, in the order of `recTypes`, weather included. */
export function typeCounts(records: readonly Rec[]): TypeCount[] {
  const perType = new Map<string, number>();
  for (const r of records) {
    // A type the table does not know is shown as a sighting everywhere, so it counts as one.
    const key = recType(r.type).key;
    perType.set(key, (perType.get(key) ?? 0) + 1);
  }
  return recTypes.map((t) => ({
    key: t.key,
    label: t.label,
    color: t.color,
    count: perType.get(t.key) ?? 0,
  }));
}

export interface TallyEntry {
  id: string;
  /** Catalogue name, or the raw id for a species the catalogue does not know. */
  label: string;
  redBook: boolean;
  sightings: number;
  individuals: number;
}

/** Sightings and individuals per species of `observations`, sorted by individuals, largest first. */
export function speciesTally(observations: readonly Rec[]): TallyEntry[] {
  const tally = new Map<string, TallyEntry>();
  for (const r of observations) {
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
  return [...tally.values()].sort((a, b) => b.individuals - a.individuals);
}

export interface MonthReport {
  /** Non-weather records of the month. */
  observations: number;
  /** Sum of `count` over those records, with or without a species. */
  individuals: number;
  /** Month records per record type, in the order of `recTypes`, weather included. */
  byType: TypeCount[];
  /** Species sorted by individuals, largest first. */
  tally: TallyEntry[];
  /** Of the observations, how many no reviewer has looked at yet. */
  unreviewed: number;
}

export function monthReport(all: readonly Rec[], month: Date): MonthReport {
  const records = monthRecords(all, month);
  const observations = observationRecords(records);
  let individuals = 0;
  for (const r of observations) individuals += r.count;
  return {
    observations: observations.length,
    individuals,
    byType: typeCounts(records),
    tally: speciesTally(observations),
    unreviewed: unreviewedCount(observations),
  };
}

// What the three report files show, computed once and already translated, so that the writers
// only lay it out. The figures come from the phone's own report code.
import { groupName, speciesById } from "../../src/catalog/species.ts";
import { inMonth, monthReport } from "../../src/core/monthly.ts";
import { parcels } from "../../src/core/parcels.ts";
import { Rec, recType } from "../../src/core/rec.ts";
import { regionOutlines, regions } from "../../src/core/regions.ts";
import { cordonName, cordons, monthNames } from "../../src/core/reserve.ts";
import { counted, withMarks } from "../../src/core/review.ts";
import { offsetMinutes, timeZone, wallOf, zonedTime } from "../../src/core/zone.ts";
import { T } from "../../src/i18n/lang.ts";
import { type ConsoleLang, inLang } from "../console/lang.ts";
import { implausibleTime } from "../db/clock.ts";
import type { StoredRecord } from "../db/repo.ts";
import type { EffortSection } from "./effort.ts";

export const reportTexts = {
  title: "Oylik ilmiy monitoring hisoboti",
  product: "Kestrava",
  bothRegions: "Ikki qo'riqxona",
  summary: "Xulosa",
  species: "Turlar",
  records: "Yozuvlar",
  stations: "Kordonlar",
  observations: "Kuzatuvlar",
  speciesCount: "Turlar soni",
  individuals: "Individlar",
  unreviewed: "Hali tekshirilmagan kuzatuvlar",
  byType: "Kuzatuv turlari bo'yicha",
  records2: "Yozuvlar soni",
  figure: "Ko'rsatkich",
  value: "Qiymat",
  name: "Nomi",
  nameUz: "O'zbekcha nomi",
  nameQq: "Qoraqalpoqcha nomi",
  latin: "Lotincha",
  group: "Guruh",
  redBook: "Qizil kitob",
  iucn: "IUCN",
  sightings: "Uchrashuv",
  time: "Vaqt",
  type: "Turi",
  count: "Soni",
  station: "Kordon",
  person: "Xodim",
  lat: "Kenglik",
  lng: "Uzunlik",
  acc: "Aniqlik, m",
  noFix: "GPS yo'q",
  note: "Izoh",
  photo: "Surat",
  open: "Ochish",
  yes: "Ha",
  no: "Yo'q",
  station2: "Kordon",
  redFindings: "Qizil kitob topilmalari",
  noRedFindings: "Bu oyda Qizil kitob turlari qayd etilmagan",
  plot: "Yozuvlar xaritasi",
  plotNote: "Kordonlar, uchastkalar va oyning GPS bilan olingan yozuvlari",
  outside: "Chizma chegarasidan tashqarida",
  topSpecies: "Eng ko'p uchragan turlar",
  keyFigures: "Asosiy ko'rsatkichlar",
  zone: "Vaqt mintaqasi",
  generated: "Tayyorlangan",
  region: "Hudud",
  month: "Oy",
  noRecords: "Bu oyda yozuvlar yo'q",
  morePhotos: "Yana {n} ta topilma .pdf va .xlsx fayllarida",
  clockWrong: "Vaqti shubhali",
  received: "Serverga kelgan",
} as const;

/** Every text of the report files, for the dictionary check. */
export function reportFileTexts(): string[] {
  return [...Object.values(reportTexts), ...regions.map(([, name]) => name)];
}

export interface ReportPerson {
  name: string;
}

export interface ReportOptions {
  /** "YYYY-MM". */
  month: string;
  lang: ConsoleLang;
  /** A region key ("saygachiy", "ustyurt") or absent for both. */
  region?: string;
  /** A station id, or absent for all. */
  cordon?: string;
  /** Origin the photo links point at ("https://host"). */
  baseUrl: string;
  /** Staff by their id in records ("staff"). */
  people?: ReadonlyMap<string, ReportPerson>;
  /** Time of writing, for the title page. */
  now?: number;
}

export interface RecordRow {
  id: string;
  /** Epoch milliseconds. */
  t: number;
  /** Minutes east of UTC at `t` in the server's zone. */
  offsetMin: number;
  /** The time as shown; for a time a wrong clock gave, with when the server received the record. */
  local: string;
  /** When the server received it, for a record whose time cannot be right; else null. */
  received: number | null;
  type: string;
  typeColor: string;
  species: string;
  latin: string;
  count: number;
  station: string;
  person: string;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  note: string;
  redBook: boolean;
  /** The record's photo reference as stored (data URL or asset path), or null. */
  photo: string | null;
  photoUrl: string | null;
}

export interface SpeciesRow {
  nameUz: string;
  nameQq: string;
  /** The name in the report's language. */
  name: string;
  latin: string;
  group: string;
  redBook: boolean;
  iucn: string;
  sightings: number;
  individuals: number;
}

export interface StationRow {
  name: string;
  records: number;
  observations: number;
  species: number;
  individuals: number;
}

export interface PlotData {
  stations: { name: string; lat: number; lng: number }[];
  /** Closed rings of [lat, lng]. */
  parcels: (readonly (readonly [number, number])[])[];
  outlines: (readonly (readonly [number, number])[])[];
  points: { lat: number; lng: number; color: string }[];
}

export interface ReportModel {
  lang: ConsoleLang;
  /** Every label, translated. */
  t: { [K in keyof typeof reportTexts]: string };
  /** "Kestrava — «Saygachiy»". */
  reserve: string;
  monthTitle: string;
  month: string;
  /** "Asia/Tashkent, UTC+05:00". */
  zone: string;
  generated: string;
  figures: { observations: number; species: number; individuals: number; unreviewed: number };
  byType: { label: string; color: string; count: number }[];
  species: SpeciesRow[];
  records: RecordRow[];
  stations: StationRow[];
  redFindings: RecordRow[];
  plot: PlotData;
  /** The month's patrols: their effort and coverage, when the patrols were read. */
  effort?: EffortSection;
}

const _pad = (n: number) => String(n).padStart(2, "0");

/** "+05:00" for 300 minutes. */
export function offsetText(min: number): string {
  const a = Math.abs(min);
  return `${min < 0 ? "-" : "+"}${_pad(Math.floor(a / 60))}:${_pad(a % 60)}`;
}

/** Minutes east of UTC in the deployment's zone at `t`. */
export const offsetAt = (t: number): number => offsetMinutes(t);

/** "YYYY-MM-DD HH:MM" in the deployment's zone. */
export function localText(t: number): string {
  const d = wallOf(t);
  return `${d.year}-${_pad(d.month + 1)}-${_pad(d.day)} ${_pad(d.hour)}:${_pad(d.minute)}`;
}

/** ISO 8601 with the deployment zone's offset: "2026-05-02T09:30:00+05:00". */
export function isoLocal(t: number): string {
  const s = new Date(t).getUTCSeconds();
  return `${localText(t).replace(" ", "T")}:${_pad(s)}${offsetText(offsetAt(t))}`;
}

/** The deployment's time zone ("Asia/Tashkent"). */
export const zoneName = (): string => timeZone();

/** "RRGGBB" of an ARGB colour. */
export const hex = (argb: number): string => (argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase();

/**
 * The record's body as a Rec, with its version and review marks as the phones have them (so
 * that both count the same records); an unreadable body reads as an empty record.
 */
export function recOf(r: StoredRecord): Rec {
  try {
    const v: unknown = JSON.parse(r.body);
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const data = v as Record<string, unknown>;
      return new Rec(r.marks ? withMarks(data, r.marks) : data);
    }
  } catch {
    // Stored bodies are JSON; a broken one still counts as a record of its id.
  }
  return new Rec({ id: r.id });
}

const _num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** A record without a position: the phone's "gps":"none" marker, or no numeric coordinates. */
export function hasNoFix(rec: Rec): boolean {
  return rec.data.gps === "none" || _num(rec.data.lat) === null || _num(rec.data.lng) === null;
}

/** The first day of a "YYYY-MM" month in the deployment's zone, or null. */
export function monthStart(month: string): Date | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  return m ? new Date(zonedTime(Number(m[1]), Number(m[2]) - 1, 1)) : null;
}

/** The station's translated name; an id the app does not know shows as it is. */
function _station(id: string | undefined, tr: (s: string) => string = T): string {
  if (!id) return "";
  return cordons.some((c) => c.id === id) ? tr(cordonName(id)) : id;
}

/**
 * The report of one month. `stored` may hold records of other months, regions or stations:
 * they are left out here, by the same month rule as the phone's report.
 */
export function reportModel(stored: readonly StoredRecord[], o: ReportOptions): ReportModel {
  const start = monthStart(o.month);
  if (!start) throw new Error("month must be YYYY-MM");
  const people = o.people ?? new Map<string, ReportPerson>();
  const all = stored
    .map((s) => ({ s, rec: recOf(s) }))
    .filter(
      ({ rec }) => (!o.region || rec.data.region === o.region) && (!o.cordon || rec.data.cordon === o.cordon),
    );
  const recs = all.map((x) => x.rec);
  const figures = monthReport(recs, start);
  // Rejected and withdrawn records are in no figure and no list of the report.
  const month = all.filter(({ rec }) => counted(rec) && inMonth(rec.t, start));
  // Names in both languages for the species sheet, whatever the report's language.
  const qqNames = inLang("qq", () => new Map(figures.tally.map((e) => [e.id, T(e.label)])));

  return inLang(o.lang, () => {
    const t = Object.fromEntries(Object.entries(reportTexts).map(([k, v]) => [k, T(v)])) as ReportModel["t"];
    const regionName = regions.find(([k]) => k === o.region)?.[1];
    const stationName = o.cordon ? ` — ${_station(o.cordon)}` : "";
    const reserve = `${t.product} — ${regionName ? T(regionName) : t.bothRegions}${stationName}`;
    const startWall = wallOf(start);
    const monthTitle = `${T(monthNames[startWall.month])} ${startWall.year}`;

    // Thousands of records share a few dozen names: each is translated once.
    const names = new Map<string, string>();
    const tr = (text: string) => {
      let v = names.get(text);
      if (v === undefined) {
        v = T(text);
        names.set(text, v);
      }
      return v;
    };
    const rows: RecordRow[] = [];
    for (const { s, rec } of month) {
      const sp = speciesById(rec.species);
      const noFix = hasNoFix(rec);
      const photo = rec.photo ?? null;
      const wrong = implausibleTime(rec.tMs, s.receivedAt);
      rows.push({
        id: s.id,
        t: rec.tMs,
        offsetMin: offsetAt(rec.tMs),
        local: wrong
          ? `${localText(rec.tMs)} (${t.clockWrong} · ${t.received}: ${localText(s.receivedAt)})`
          : localText(rec.tMs),
        received: wrong ? s.receivedAt : null,
        type: tr(recType(rec.type).label),
        typeColor: hex(recType(rec.type).color),
        species: tr(rec.title),
        latin: sp?.latin ?? "",
        count: rec.count,
        station: _station(rec.cordon, tr),
        person: people.get(rec.staffId)?.name ?? rec.staffId,
        lat: noFix ? null : rec.lat,
        lng: noFix ? null : rec.lng,
        acc: noFix ? null : _num(rec.data.acc),
        note: rec.note ?? "",
        redBook: rec.type !== "obhavo" && sp?.redBook === true,
        photo: photo || null,
        photoUrl: photo ? `${o.baseUrl}/velmora/admin/photo/${encodeURIComponent(s.id)}` : null,
      });
    }
    rows.sort((a, b) => a.t - b.t || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

    const species: SpeciesRow[] = figures.tally.map((e) => {
      const sp = speciesById(e.id);
      return {
        nameUz: e.label,
        nameQq: qqNames.get(e.id) ?? e.label,
        name: T(e.label),
        latin: sp?.latin ?? "",
        group: sp ? T(groupName(sp.group)) : "",
        redBook: e.redBook,
        iucn: sp?.iucn ?? "",
        sightings: e.sightings,
        individuals: e.individuals,
      };
    });

    const perStation = new Map<string, Rec[]>();
    for (const { rec } of month) {
      const key = rec.cordon ?? "";
      const list = perStation.get(key);
      if (list) list.push(rec);
      else perStation.set(key, [rec]);
    }
    const order = (id: string) => {
      const i = cordons.findIndex((c) => c.id === id);
      return i < 0 ? cordons.length : i;
    };
    const stations: StationRow[] = [...perStation.entries()]
      .sort(([a], [b]) => order(a) - order(b) || (a < b ? -1 : a > b ? 1 : 0))
      .map(([id, recs]) => {
        const r = monthReport(recs, start);
        return {
          name: _station(id) || "—",
          records: recs.length,
          observations: r.observations,
          species: r.tally.length,
          individuals: r.individuals,
        };
      });

    const shownRegions = o.region ? [o.region] : regions.map(([k]) => k);
    const plot: PlotData = {
      stations: cordons
        .filter((c) => shownRegions.includes(c.region))
        .map((c) => ({ name: T(c.name), lat: c.lat, lng: c.lng })),
      parcels: parcels.map((p) => p.points),
      outlines: regionOutlines.filter((r) => shownRegions.includes(r.key)).map((r) => r.outline),
      points: rows
        .filter((r) => r.lat !== null && r.lng !== null)
        .map((r) => ({ lat: r.lat as number, lng: r.lng as number, color: r.typeColor })),
    };

    const now = o.now ?? Date.now();
    return {
      lang: o.lang,
      t,
      reserve,
      monthTitle,
      month: o.month,
      zone: `${zoneName()}, UTC${offsetText(offsetAt(start.getTime()))}`,
      generated: localText(now),
      figures: {
        observations: figures.observations,
        species: figures.tally.length,
        individuals: figures.individuals,
        unreviewed: figures.unreviewed,
      },
      byType: figures.byType.map((b) => ({ label: T(b.label), color: hex(b.color), count: b.count })),
      species,
      records: rows,
      stations,
      redFindings: rows.filter((r) => r.redBook),
      plot,
    };
  });
}

// The journal's filtering, day groups and the record detail rows, apart from drawing them.
import { speciesById } from "../../catalog/species";
import { type Rec, recType } from "../../core/rec";
import { decimalText } from "../../core/recText";
import { cordonName, hm, monthNames, sameDay, weekdayNames } from "../../core/reserve";
import { marksOf } from "../../core/review";
import { dayStart, wallOf } from "../../core/zone";
import { T } from "../../i18n/lang";
import { weekdayIndex } from "../home/home";

/** Filter choices (key, label) in order; weather records have none of their own. */
export const journalFilters = [
  ["all", "Barchasi"],
  ["fauna", "Fauna"],
  ["flora", "Flora"],
  ["uya", "Uya"],
  ["iz", "Iz"],
] as const;

export const journalTexts = {
  empty: "Ma'lumot yo'q",
  today: "Bugun",
  yesterday: "Kecha",
  synced: "bazada",
  queued: "navbatda",
  photoQueued: "surat navbatda",
  /** The server confirmed it but kept it aside, with a reason. */
  refused: "qabul qilinmadi",
} as const;

/** The records of `type`, or all of them for "all", in list order. */
export function filterRecs(recs: readonly Rec[], type: string): Rec[] {
  return type === "all" ? [...recs] : recs.filter((r) => r.type === type);
}

export interface DayGroup {
  /** Local midnight of the group's calendar date. */
  day: Date;
  recs: Rec[];
}

/**
 * Groups by local calendar date: groups in the order of their first record, records in list
 * order within a group (a record out of time order joins its date's group, not a new one).
 */
export function groupByDay(recs: readonly Rec[]): DayGroup[] {
  const byDay = new Map<number, DayGroup>();
  const out: DayGroup[] = [];
  for (const rec of recs) {
    const key = dayStart(rec.t);
    const day = new Date(key);
    let g = byDay.get(key);
    if (!g) {
      g = { day, recs: [] };
      byDay.set(key, g);
      out.push(g);
    }
    g.recs.push(rec);
  }
  return out;
}

const _DAY_MS = 86_400_000;

/** "Bugun", "Kecha" or "5-mart, dushanba" for a date, seen from `now`; words through `tr`. */
export function dayLabel(day: Date, now: Date, tr: (s: string) => string = T): string {
  if (sameDay(day, now)) return tr(journalTexts.today);
  if (sameDay(day, now.getTime() - _DAY_MS)) return tr(journalTexts.yesterday);
  const w = wallOf(day);
  return `${w.day}-${tr(monthNames[w.month])}, ${tr(weekdayNames[weekdayIndex(day)])}`;
}

/** One line of a list built from the groups: a day heading or a record in its day's card. */
export type JournalItem =
  | { kind: "head"; label: string; count: number; first: boolean }
  | { kind: "rec"; rec: Rec; first: boolean; last: boolean };

/** The groups flattened into list lines, so that a virtual list can draw only what is seen. */
export function journalItems(
  groups: readonly DayGroup[],
  now: Date,
  tr: (s: string) => string = T,
): JournalItem[] {
  const out: JournalItem[] = [];
  groups.forEach((g, gi) => {
    out.push({ kind: "head", label: dayLabel(g.day, now, tr), count: g.recs.length, first: gi === 0 });
    const n = g.recs.length;
    for (let i = 0; i < n; i++) out.push({ kind: "rec", rec: g.recs[i], first: i === 0, last: i === n - 1 });
  });
  return out;
}

export interface DetailRow {
  label: string;
  /** Uzbek as stored; shown translated unless `latin`. */
  value: string;
  latin?: boolean;
}

/** A stored value in its ordinary text form. */
function _text(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number") return decimalText(v);
  if (typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

const _given = (v: unknown) => v !== undefined && v !== null;

const _two = (n: number) => String(n).padStart(2, "0");

/** "01.01.1980 · 06:00": with the year, for a time that may be years off. */
function _fullTime(t: number): string {
  const w = wallOf(t);
  return `${_two(w.day)}.${_two(w.month + 1)}.${w.year} · ${hm(t)}`;
}

/**
 * The rows of the record detail, in order, each only when the record has what it shows.
 * `received` is when the server received a record whose time its phone's clock got wrong:
 * then both times are shown in full, and why.
 */
export function detailRows(rec: Rec, received: number | null = null): DetailRow[] {
  const d = rec.data;
  const rows: DetailRow[] = [{ label: "Turi", value: recType(rec.type).label }];
  const sp = speciesById(rec.species);
  if (sp) rows.push({ label: "Lotincha", value: sp.latin, latin: true });
  if (rec.type !== "obhavo") rows.push({ label: "Soni", value: decimalText(rec.count) });
  if (typeof d.biotop === "string" && d.biotop !== "") rows.push({ label: "Biotop", value: d.biotop });
  const optional: [label: string, key: string][] = [
    ["Iz yangiligi", "age"],
    ["Yo'nalish", "dir"],
    ["Tuxum/jo'ja", "eggs"],
    ["Osmon holati", "sky"],
    ["Yog'ingarchilik", "precip"],
  ];
  for (const [label, key] of optional) if (_given(d[key])) rows.push({ label, value: _text(d[key]) });
  // i18n: translated where shown
  if (_given(d.windMs)) rows.push({ label: "Shamol", value: `${_text(d.wind)} · ${_text(d.windMs)} m/s` });
  rows.push({ label: "Kordon", value: cordonName(rec.cordon) });
  if (received !== null) {
    rows.push({ label: "Vaqt", value: _fullTime(rec.tMs) });
    rows.push({ label: clockTexts.received, value: _fullTime(received) });
    rows.push({ label: clockTexts.flag, value: clockTexts.why });
    return rows;
  }
  const t = wallOf(rec.t);
  rows.push({ label: "Vaqt", value: `${t.day}-${monthNames[t.month]} · ${hm(rec.t)}` });
  const { version } = marksOf(d);
  if (version > 1) rows.push({ label: reviewTexts.version, value: String(version) });
  return rows;
}

/** What the detail and the journal say of a record's review, and its two actions. */
export const reviewTexts = {
  needsFix: "Tekshiruvchi tuzatishni so'radi",
  rejected: "Rad etilgan",
  verified: "Tasdiqlangan",
  withdrawn: "Qaytarib olingan",
  version: "Versiya",
  edit: "Tahrirlash",
  withdraw: "Qaytarib olish",
  asked: "Tuzatish so'ralgan yozuvlar",
} as const;

/** The sheet that withdraws an own record. */
export const withdrawTexts = {
  title: "Yozuvni qaytarib olish",
  text: "Qaytarib olingan yozuv saqlanadi, lekin hech bir ko'rsatkichga kirmaydi.",
  reason: "Sababi",
  cancel: "Bekor qilish",
  act: "Qaytarib olish",
  done: "Yozuv qaytarib olindi va yuborish navbatiga qo'yildi",
  notStored: "Yozuv qurilmaga yozilmadi: ilova yopilsa, u yo'qoladi",
} as const;

/** The own records a reviewer sent back to be fixed, in list order. */
export const sentBack = (recs: readonly Rec[]): Rec[] =>
  recs.filter((r) => r.data.review === "needs fix" && r.data.withdrawn !== true);

/** What the detail says of a record whose time its phone's clock got wrong. */
export const clockTexts = {
  received: "Serverga kelgan",
  flag: "Vaqti shubhali",
  why: "Telefon soati noto'g'ri edi",
} as const;

/** Labels of the detail rows, for the dictionary check. */
export const detailLabels = [
  "Turi",
  "Lotincha",
  "Soni",
  "Biotop",
  "Iz yangiligi",
  "Yo'nalish",
  "Tuxum/jo'ja",
  "Osmon holati",
  "Yog'ingarchilik",
  "Shamol",
  "Kordon",
  "Vaqt",
] as const;

/** Every display text of the tables above, for the dictionary check. */
export function journalTableTexts(): string[] {
  return [
    ...journalFilters.map(([, label]) => label),
    ...Object.values(journalTexts),
    ...detailLabels,
    // i18n: translated where shown
    "Shimol · 4 m/s",
    "5-mart · 14:30",
    "01.01.1980 · 06:00",
    ...Object.values(clockTexts),
    ...Object.values(reviewTexts),
    ...Object.values(withdrawTexts),
  ];
}

const _tenth = (v: number) => Math.abs(v * 10 - Math.round(v * 10)) < 1e-9;

/**
 * Whether a record's position is one the server rounded for this phone: another person's Red
 * Book find, without an accuracy, at a tenth of a degree (the server's rule for a ranger).
 */
export function isCoarse(rec: Rec, me: string): boolean {
  const d = rec.data;
  return (
    rec.staffId !== me &&
    speciesById(rec.species)?.redBook === true &&
    d.acc === undefined &&
    typeof d.lat === "number" &&
    typeof d.lng === "number" &&
    _tenth(d.lat) &&
    _tenth(d.lng)
  );
}

// The limits of every record field. A device that sends a value outside them (broken, tampered
// with, or of a version that wrote something else) must not spread it to every phone: such a
// record is confirmed to it, so that it stops resending, told to it with the reason, and kept
// aside from the state for the administrator to see. The limits are far above what any form
// writes, so that no real observation is refused.
import { NOTE_MAX, recTypes } from "../../src/core/rec.ts";
import { regions } from "../../src/core/regions.ts";
import { cordons } from "../../src/core/reserve.ts";

/** What one field may hold. Only the keys present are judged: a record without a count reads as one. */
export type FieldRule =
  | { kind: "id" }
  | { kind: "text"; max: number; orNull?: boolean }
  | { kind: "choice"; of: readonly string[] }
  | { kind: "number"; min: number; max: number }
  | { kind: "time" }
  | { kind: "flag" }
  | { kind: "small"; max: number };

export interface FieldLimit {
  /** The field's name in the reason, as the console names it. */
  label: string;
  rule: FieldRule;
}

export const MAX_COUNT = 100_000;
/** Longest note: a few thousand characters are plenty for a field note (the form stops there too). */
export const MAX_NOTE = NOTE_MAX;
/** Longest photo text (a data URL): the state carries its thumbnail only. */
export const MAX_PHOTO = 16 * 1024 * 1024;
/** Keys of any one record, and the longest key name. */
export const MAX_KEYS = 64;
export const MAX_KEY_NAME = 64;
/** Longest value of a key no form writes (serialised), and of the whole record without its photo. */
export const MAX_OTHER = 1000;
export const MAX_RECORD = 16 * 1024;
/** Longest correction note (serialised): 64 field names of 64 characters and a long reason fit. */
export const MAX_CORRECTION = 8000;

const _text = (max: number, orNull = false): FieldRule => ({
  kind: "text",
  max,
  ...(orNull ? { orNull } : {}),
});
const _number = (min: number, max: number): FieldRule => ({ kind: "number", min, max });

/** Every key the app's forms and store write, with its limit. */
export const fieldLimits: Readonly<Record<string, FieldLimit>> = {
  id: { label: "Id", rule: { kind: "id" } },
  staff: { label: "Xodim", rule: { kind: "id" } },
  region: { label: "Hudud", rule: { kind: "choice", of: regions.map(([k]) => k) } },
  cordon: { label: "Kordon", rule: { kind: "choice", of: cordons.map((c) => c.id) } },
  t: { label: "Vaqt", rule: { kind: "time" } },
  synced: { label: "Yuborilgan", rule: { kind: "flag" } },
  device: { label: "Qurilma", rule: _text(32) },
  type: { label: "Turi", rule: { kind: "choice", of: recTypes.map((t) => t.key) } },
  species: { label: "Tur", rule: _text(64, true) },
  count: { label: "Soni", rule: _number(0, MAX_COUNT) },
  biotop: { label: "Biotop", rule: _text(64) },
  note: { label: "Izoh", rule: _text(MAX_NOTE) },
  eggs: { label: "Tuxum/jo'ja", rule: _number(0, 100) },
  sure: { label: "Ishonch", rule: _text(32) },
  dir: { label: "Harakat yo'nalishi", rule: _text(32) },
  age: { label: "Iz yangiligi", rule: _text(32) },
  freeName: { label: "Nomi", rule: _text(200) },
  sky: { label: "Osmon holati", rule: _text(32) },
  temp: { label: "Taxminiy harorat", rule: _number(-70, 70) },
  precip: { label: "Yog'ingarchilik", rule: _text(32) },
  wind: { label: "Shamol yo'nalishi", rule: _text(32) },
  windMs: { label: "Shamol kuchi", rule: _number(0, 100) },
  cover: { label: "Proektiv qoplama", rule: _number(0, 100) },
  phase: { label: "Fenologik faza", rule: _text(32) },
  state: { label: "Holati", rule: _text(32) },
  ai: { label: "AI-aniqlash", rule: { kind: "small", max: 256 } },
  lat: { label: "Kenglik", rule: _number(-90, 90) },
  lng: { label: "Uzunlik", rule: _number(-180, 180) },
  acc: { label: "Aniqlik", rule: _number(0, 100_000) },
  photo: { label: "Surat", rule: _text(MAX_PHOTO) },
  gps: { label: "GPS", rule: _text(16) },
  patrol: { label: "Patrul", rule: { kind: "id" } },
  seed: { label: "Namuna", rule: { kind: "flag" } },
  // A correction names at most 64 fields and gives a reason of up to 500 characters.
  correction: { label: "Tuzatish", rule: { kind: "small", max: MAX_CORRECTION } },
};

/** The reasons' own words; each reason is "<field>: <words>", translated piece by piece. */
export const screeningTexts = {
  tooLong: "juda uzun",
  upTo: "belgigacha",
  notText: "matn emas",
  notNumber: "son emas",
  outOfRange: "ruxsat etilgan oraliqdan tashqarida",
  notInTable: "jadvalda yo'q",
  notFlag: "ha yoki yo'q qiymati emas",
  notId: "identifikator emas",
  time: "millisekundlardagi son emas",
  record: "Yozuv",
  tooMany: "maydonlar juda ko'p",
  keyName: "Maydon nomi",
  tooBig: "juda katta",
} as const;

const _ID = /^[A-Za-z0-9_-]{1,64}$/;
const _CHOICES = new Map(
  Object.entries(fieldLimits).flatMap(([k, f]) =>
    f.rule.kind === "choice" ? [[k, new Set(f.rule.of)]] : [],
  ),
);

const w = screeningTexts;
const _tooLong = (label: string, max: number) => `${label}: ${w.tooLong} (${max} ${w.upTo})`;

/** Why `value` breaks the limit of field `key`, or null when it keeps it. */
function _judge(key: string, f: FieldLimit, value: unknown): string | null {
  const r = f.rule;
  const why = (words: string) => `${f.label}: ${words}`;
  switch (r.kind) {
    case "id":
      return typeof value === "string" && _ID.test(value) ? null : why(w.notId);
    case "text":
      if (value === null && r.orNull) return null;
      if (typeof value !== "string") return why(w.notText);
      return value.length <= r.max ? null : _tooLong(f.label, r.max);
    case "choice":
      return typeof value === "string" && _CHOICES.get(key)?.has(value) ? null : why(w.notInTable);
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) return why(w.notNumber);
      return value >= r.min && value <= r.max ? null : why(`${w.outOfRange} (${r.min} … ${r.max})`);
    case "time":
      // A time a wrong clock gave is still a record's (stored, and flagged); a time that is no
      // number of milliseconds at all no form writes.
      return typeof value === "number" && Number.isSafeInteger(Math.trunc(value)) ? null : why(w.time);
    case "flag":
      return typeof value === "boolean" ? null : why(w.notFlag);
    case "small":
      return (JSON.stringify(value) ?? "").length <= r.max ? null : _tooLong(f.label, r.max);
  }
}

/**
 * Why the record breaks the limits, in the console's words, or null when it keeps them: every
 * key of the table within its limit, every other key a short value, and the whole record small.
 */
export function implausible(rec: Record<string, unknown>): string | null {
  const keys = Object.keys(rec);
  if (keys.length > MAX_KEYS) return `${w.record}: ${w.tooMany} (${MAX_KEYS} ${w.upTo})`;
  let size = 0;
  for (const k of keys) {
    const v = rec[k];
    const f = Object.hasOwn(fieldLimits, k) ? fieldLimits[k] : undefined;
    if (f) {
      const why = _judge(k, f, v);
      if (why) return why;
      if (k !== "photo") size += (JSON.stringify(v) ?? "").length;
      continue;
    }
    if (k.length > MAX_KEY_NAME) return _tooLong(w.keyName, MAX_KEY_NAME);
    const text = JSON.stringify(v) ?? "";
    if (text.length > MAX_OTHER) return _tooLong(k, MAX_OTHER);
    size += text.length;
  }
  return size + keys.length * 8 > MAX_RECORD ? `${w.record}: ${w.tooBig} (${MAX_RECORD} ${w.upTo})` : null;
}

/** The texts a reason is made of, for the dictionary check. */
export function screeningTableTexts(): string[] {
  return [
    ...Object.values(screeningTexts),
    ...Object.values(fieldLimits).map((f) => f.label),
    `16384 ${w.upTo}`,
  ];
}

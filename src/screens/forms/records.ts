// The five observation forms as data: their choice lists, their starting values and the
// record each one hands to the store. Key order matters: the map's order is the order of the
// record's JSON object on the device and on the server.
import { flora } from "../../catalog/species";
import type { Rec, RecData } from "../../core/rec";
import type { CurrentPosition } from "../../sensors/sensors";
import { directions } from "../../ui/compass";

/** Why a form refuses to save without a species. */
export const needSpecies = "Avval turni tanlang";
/** The toast after a save. */
export const savedText = "Yozuv saqlandi va yuborish navbatiga qo'yildi";
/** The toast after a save whose record could not be written to the device's storage. */
export const notStoredText = "Yozuv qurilmaga yozilmadi: ilova yopilsa, u yo'qoladi";
/** The toast of a form saved on a phone that has no person yet: nothing is stored. */
export const noPersonText = "Telefon hali ulanmagan — yozuv saqlanmadi";
/** Written as the owner of tracks whose owner is unknown. */
export const unknownOwner = "Noma'lum egasi";

export const biotopes = [
  "Saksovulzor",
  "Ochiq maydon",
  "Qoyada",
  "Chink etagi",
  "Sho'rxok",
  "Suv bo'yida",
] as const;
export const nestSpecies = ["chumchuq", "burgut", "ilonburgut", "hubara", "qorabovur"] as const;
export const nestCertainty = ["Aniq", "Taxminiy"] as const;
export const nestPlaces = ["Saksovulzor", "Qoyada", "Chink etagi", "Ochiq maydon"] as const;
export const trackSpecies = [
  "jayron",
  "saygoq",
  "arxar",
  "qulon",
  "qoraquloq",
  "korsak",
  "bori",
  "tulki",
  "quyon",
  "echkemar",
  "toshbaqa",
] as const;
export const trackAges = ["Yangi (<3 soat)", "Bugungi", "Kechagi", "Eski"] as const;
export const skies = ["Ochiq", "Qisman bulutli", "Bulutli"] as const;
/** The sky tile whose label is shorter than the value it stores. */
export const skyLabels: Readonly<Record<string, string>> = Object.freeze({ "Qisman bulutli": "Qisman" });
export const precipitations = ["Yo'q", "Yomg'ir", "Qor", "Tuman"] as const;
export const floraPhases = ["Vegetatsiya", "Gullash", "Mevalash", "Tinim davri"] as const;
export const floraStates = ["Sog'lom", "Qisman quruq", "Zararlangan", "Qurigan"] as const;

export interface WindStrength {
  readonly name: string;
  readonly ms: number;
}

/** The wind scale of the weather form: the name on the tile, the speed in the record. */
export const windStrengths: readonly WindStrength[] = Object.freeze([
  { name: "Shtil", ms: 0 },
  { name: "Kuchsiz", ms: 3 },
  { name: "O'rtacha", ms: 7 },
  { name: "Kuchli", ms: 13 },
]);

export const tempRange = { min: -25, max: 45, divisions: 70 } as const;
export const coverRange = { min: 0, max: 100, divisions: 20 } as const;

/** Titles, subtitles, headings and hints of the forms (the record types' names are elsewhere). */
export const formTexts = {
  fauna: { title: "Hayvon / qush", subtitle: "Shakl A · GPS va vaqt avtomatik" },
  nest: { title: "Uyalar", subtitle: "Shakl B · GPS va vaqt avtomatik" },
  track: { title: "Izlar va belgilar", subtitle: "Shakl C · GPS va vaqt avtomatik" },
  weather: { title: "Ob-havo", subtitle: "Kunlik yozuv" },
  flora: { title: "O'simlik", subtitle: "Shakl E · GPS va vaqt avtomatik" },
  save: "Saqlash",
} as const;

/** "+18 °C", "0 °C", "-7 °C". */
export function tempText(t: number): string {
  return `${t > 0 ? "+" : ""}${t} °C`;
}

/** A slider position as the whole number the form keeps. */
export function sliderValue(raw: number, range: { min: number; max: number }): number {
  return Math.min(range.max, Math.max(range.min, Math.round(raw)));
}

/** Two-digit section numbers: "01", "02", … */
export function sectionNo(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * The keys every form appends: the position it is stamped with ("acc" only for a live fix)
 * and the first photo, if any. Later photos never reach the record.
 */
export function baseKeys(pos: CurrentPosition, photos: readonly string[]): RecData {
  const out: RecData = { lat: pos.lat, lng: pos.lng };
  if (pos.live) out.acc = pos.acc;
  if (photos.length > 0) out.photo = photos[0];
  return out;
}

/**
 * The marker of a record saved without a live fix (none yet, refused, or older than three
 * minutes): "gps" "none", after every other key. Its "lat"/"lng" are then the fallback point,
 * kept so that every reader of records still finds a position.
 */
export function fixMark(pos: CurrentPosition): RecData {
  return pos.live ? {} : { gps: "none" };
}

/** A record ready for the store, or the reason (an Uzbek text) why the form will not save. */
export type Built = { map: RecData } | { refusal: string };

export interface FaunaParams {
  species?: string;
  photo?: string;
  conf?: number;
}

export interface FaunaValues {
  sp: string | null;
  count: number;
  biotop: string;
  note: string;
  photos: string[];
}

export function faunaStart(p: FaunaParams = {}): FaunaValues {
  return {
    sp: p.species ?? null,
    count: 1,
    biotop: "Ochiq maydon",
    note: "",
    photos: p.photo !== undefined ? [p.photo] : [],
  };
}

export function faunaRecord(v: FaunaValues, pos: CurrentPosition, conf?: number): Built {
  if (v.sp === null) return { refusal: needSpecies };
  const map: RecData = {
    type: "fauna",
    species: v.sp,
    count: v.count,
    biotop: v.biotop,
    note: v.note.trim(),
    ...baseKeys(pos, v.photos),
  };
  if (conf !== undefined) map.ai = { conf, ok: null };
  Object.assign(map, fixMark(pos));
  return { map };
}

export interface NestValues {
  species: string | null;
  count: number;
  eggs: number;
  sure: string;
  biotop: string;
  note: string;
  photos: string[];
}

export function nestStart(): NestValues {
  return {
    species: "chumchuq",
    count: 1,
    eggs: 0,
    sure: "Aniq",
    biotop: "Saksovulzor",
    note: "",
    photos: [],
  };
}

/** A nest without an identified owner is a valid record: "species" is null then. */
export function nestRecord(v: NestValues, pos: CurrentPosition): { map: RecData } {
  return {
    map: {
      type: "uya",
      species: v.species,
      count: v.count,
      eggs: v.eggs,
      sure: v.sure,
      biotop: v.biotop,
      note: v.note.trim(),
      ...baseKeys(pos, v.photos),
      ...fixMark(pos),
    },
  };
}

export interface TrackValues {
  species: string | null;
  /** Index into `directions`. */
  dir: number;
  age: string;
  note: string;
  photos: string[];
}

export function trackStart(): TrackValues {
  return { species: "korsak", dir: 1, age: "Yangi (<3 soat)", note: "", photos: [] };
}

export function trackRecord(v: TrackValues, pos: CurrentPosition): { map: RecData } {
  const map: RecData = { type: "iz", species: v.species };
  if (v.species === null) map.freeName = unknownOwner;
  Object.assign(map, {
    count: 1,
    dir: directions[v.dir].name,
    age: v.age,
    // The track form has no biotope choice.
    biotop: "Ochiq maydon",
    note: v.note.trim(),
    ...baseKeys(pos, v.photos),
    ...fixMark(pos),
  });
  return { map };
}

export interface WeatherValues {
  sky: string;
  temp: number;
  precip: string;
  /** Index into `directions`. */
  wind: number;
  strength: string;
}

export function weatherStart(): WeatherValues {
  return { sky: "Ochiq", temp: 18, precip: "Yo'q", wind: 7, strength: "Kuchsiz" };
}

export function weatherRecord(v: WeatherValues, pos: CurrentPosition): { map: RecData } {
  const strength = windStrengths.find((w) => w.name === v.strength) ?? windStrengths[1];
  return {
    map: {
      type: "obhavo",
      sky: v.sky,
      temp: v.temp,
      precip: v.precip,
      wind: directions[v.wind].name,
      windMs: strength.ms,
      ...baseKeys(pos, []),
      ...fixMark(pos),
    },
  };
}

export interface FloraValues {
  sp: string | null;
  count: number;
  cover: number;
  phase: string;
  state: string;
  biotop: string;
  note: string;
  photos: string[];
}

export function floraStart(): FloraValues {
  return {
    sp: "qsaksovul",
    count: 10,
    cover: 25,
    phase: "Vegetatsiya",
    state: "Sog'lom",
    biotop: "Saksovulzor",
    note: "",
    photos: [],
  };
}

export function floraRecord(v: FloraValues, pos: CurrentPosition): Built {
  if (v.sp === null) return { refusal: needSpecies };
  return {
    map: {
      type: "flora",
      species: v.sp,
      count: v.count,
      cover: v.cover,
      phase: v.phase,
      state: v.state,
      biotop: v.biotop,
      note: v.note.trim(),
      ...baseKeys(pos, v.photos),
      ...fixMark(pos),
    },
  };
}

/** The candidate plants of the flora form, in table order. */
export function floraIds(): string[] {
  return flora().map((s) => s.id);
}

/** The texts of a form opened to correct a record. */
export const editTexts = {
  title: "Tahrirlash",
  reason: "Tahrirlash sababi",
  reasonHint: "Masalan: tur noto'g'ri aniqlangan",
  needReason: "Tahrirlash sababini yozing",
  nothing: "Hech narsa o'zgarmadi",
  saved: "Tahrir saqlandi va yuborish navbatiga qo'yildi",
  position: "Joylashuv",
  here: "Hozirgi joyni olish",
  kept: "Yozuvdagi joylashuv",
} as const;

/** Where a record was made, as a form stamps a position: its own, not where the phone is now. */
export function recordPosition(rec: Rec): CurrentPosition {
  const acc = rec.data.acc;
  return {
    lat: rec.lat,
    lng: rec.lng,
    acc: typeof acc === "number" ? acc : 0,
    live: rec.data.gps !== "none" && typeof acc === "number",
  };
}

const _text = (v: unknown, fallback: string): string => (typeof v === "string" ? v : fallback);
const _int = (v: unknown, fallback: number): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;
const _photos = (rec: Rec): string[] => (rec.photo !== undefined ? [rec.photo] : []);
const _direction = (name: unknown, fallback: number): number => {
  const i = directions.findIndex((d) => d.name === name);
  return i < 0 ? fallback : i;
};

/** Each form's values as a record holds them, so that the form opens on the record to correct it. */
export const valuesOf = {
  fauna: (rec: Rec): FaunaValues => ({
    sp: rec.species ?? null,
    count: rec.count,
    biotop: _text(rec.data.biotop, faunaStart().biotop),
    note: rec.note ?? "",
    photos: _photos(rec),
  }),
  uya: (rec: Rec): NestValues => ({
    species: rec.species ?? null,
    count: rec.count,
    eggs: _int(rec.data.eggs, 0),
    sure: _text(rec.data.sure, nestStart().sure),
    biotop: _text(rec.data.biotop, nestStart().biotop),
    note: rec.note ?? "",
    photos: _photos(rec),
  }),
  iz: (rec: Rec): TrackValues => ({
    species: rec.species ?? null,
    dir: _direction(rec.data.dir, trackStart().dir),
    age: _text(rec.data.age, trackStart().age),
    note: rec.note ?? "",
    photos: _photos(rec),
  }),
  obhavo: (rec: Rec): WeatherValues => ({
    sky: _text(rec.data.sky, weatherStart().sky),
    temp: _int(rec.data.temp, weatherStart().temp),
    precip: _text(rec.data.precip, weatherStart().precip),
    wind: _direction(rec.data.wind, weatherStart().wind),
    strength: windStrengths.find((w) => w.ms === rec.data.windMs)?.name ?? weatherStart().strength,
  }),
  flora: (rec: Rec): FloraValues => ({
    sp: rec.species ?? null,
    count: rec.count,
    cover: _int(rec.data.cover, floraStart().cover),
    phase: _text(rec.data.phase, floraStart().phase),
    state: _text(rec.data.state, floraStart().state),
    biotop: _text(rec.data.biotop, floraStart().biotop),
    note: rec.note ?? "",
    photos: _photos(rec),
  }),
} as const;

/** Every display text of the tables above, for the dictionary check. */
export function formTableTexts(): string[] {
  const f = formTexts;
  return [
    needSpecies,
    savedText,
    notStoredText,
    unknownOwner,
    ...biotopes,
    ...nestCertainty,
    ...nestPlaces,
    ...trackAges,
    ...skies,
    ...Object.values(skyLabels),
    ...precipitations,
    ...floraPhases,
    ...floraStates,
    ...windStrengths.map((w) => w.name),
    ...[f.fauna, f.nest, f.track, f.weather, f.flora].flatMap((t) => [t.title, t.subtitle]),
    f.save,
    ...Object.values(editTexts),
  ];
}

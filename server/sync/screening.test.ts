/*
 * Checks that implausible accepts what the app writes and refuses values outside the limits with
 * the right reason. Two tables drive it: the form records, each merged over a common stamp, must
 * give null, and a list of edge cases pairs a record with null or with a pattern for the reason.
 * Most edge cases change or add one key on a record that passes, so the key under test decides the
 * result. No database or server is involved, since the function works on the plain object alone.
 */
import { expect, it } from "vitest";
import { implausible, MAX_NOTE } from "./screening.ts";

/**
 * Fixed, so the records are the same on every run. The screening never reads a clock: a time only
 * has to be a number whose whole part is a safe integer, which is why both a year ahead and 1980
 * pass.
 */
const NOW = Date.UTC(2026, 4, 10, 12);
const ok = { id: "a1", t: NOW - 3600_000, type: "fauna", cordon: "chink", count: 3, lat: 44.4, lng: 57.6 };
// What the five forms write, stamped as the store stamps them.
const stamp = {
  id: "a1",
  staff: "s1",
  region: "ustyurt",
  cordon: "chink",
  t: NOW - 60_000,
  synced: false,
  device: "android",
};
/**
 * Several values sit on a limit to show that it is inclusive: the note has exactly MAX_NOTE
 * characters and the cover is 100. The 400,000-character photo is far past the 16,384 allowed for
 * a record, and passes because the photo is left out of that sum.
 */
const forms = [
  {
    type: "fauna",
    species: "jayron",
    count: 3,
    biotop: "Ochiq maydon",
    note: "x".repeat(MAX_NOTE),
    lat: 44.4,
    lng: 57.6,
    acc: 8,
    ai: { conf: 0.82, ok: null },
  },
  {
    type: "uya",
    species: null,
    count: 1,
    eggs: 4,
    sure: "Taxminiy",
    biotop: "Qoyada",
    note: "",
    lat: 44.4,
    lng: 57.6,
    gps: "none",
  },
  {
    type: "iz",
    species: null,
    freeName: "Noma'lum egasi",
    count: 1,
    dir: "Shimoli-g'arb",
    age: "Yangi (<3 soat)",
    biotop: "Ochiq maydon",
    note: "",
  },
  {
    type: "obhavo",
    sky: "Qisman bulutli",
    temp: -25,
    precip: "Yo'q",
    wind: "Janubi-g'arb",
    windMs: 13,
    lat: 44.4,
    lng: 57.6,
  },
  {
    type: "flora",
    species: "qsaksovul",
    count: 10,
    cover: 100,
    phase: "Gullash",
    state: "Sog'lom",
    biotop: "Saksovulzor",
    note: "",
    photo: `data:image/jpeg;base64,${"A".repeat(400_000)}`,
  },
];

// What the phone's "Tahrirlash" could send at most: 64 fields named by 64 characters, 500 of reason.
const longCorrection = {
  base: 3,
  fields: Array.from({ length: 64 }, (_, i) => `${i}`.padStart(64, "f")),
  reason: "Тур надурыс анықланған, ".repeat(21).slice(0, 500),
  at: NOW,
};

// The form's keys are spread last, so they would win over the stamp's if both named the same one.
it.each(forms.map((f) => [f.type, { ...stamp, ...f }]))("takes what form %s writes", (_t, rec) => {
  expect(implausible(rec)).toBeNull();
});

// Keys are judged in insertion order and the first failure is returned, so patterns start with the
// label to prove which field was refused. An overridden key keeps its place from ok. The forty
// short keys pass one by one (902 characters each with quotes, under 1000) and make 47 keys, under
// 64, but sum to 36,080, past 16,384. The longest correction serialises to about 4,840 characters,
// within 8000.
it.each<[string, Record<string, unknown>, RegExp | null]>([
  ["one without the optional keys", { id: "a2" }, null],
  ["the smallest count, and a time up to a day ahead", { ...ok, count: 0, t: NOW + 86_000_000 }, null],
  ["count 100,000", { ...ok, count: 100_000 }, null],
  ["the edges of the globe", { ...ok, lat: -90, lng: 180 }, null],
  ["a key no form writes, short", { ...ok, extra: { id: "p1", leg: 2 } }, null],
  ["a record made on a patrol", { ...ok, patrol: "mk3x9q2a1-7fk2m9qa" }, null],
  ["a seed record", { ...ok, seed: true }, null],
  [
    "a correction naming every field it may, with the longest reason",
    { ...ok, correction: longCorrection },
    null,
  ],
  ["a patrol that is not an id", { ...ok, patrol: { id: "p1", leg: 2 } }, /^Patrul: identifikator emas$/],
  ["seed as text", { ...ok, seed: "yes" }, /^Namuna: ha yoki yo'q/],
  [
    "a correction of 10 KB",
    { ...ok, correction: { ...longCorrection, reason: "x".repeat(10_000) } },
    /^Tuzatish: juda uzun \(8000 belgigacha\)$/,
  ],
  ["count 1e308", { ...ok, count: 1e308 }, /^Soni: ruxsat etilgan oraliqdan tashqarida \(0 … 100000\)$/],
  ["a negative count", { ...ok, count: -1 }, /^Soni/],
  ["a count as text", { ...ok, count: "5" }, /^Soni: son emas$/],
  ["a null count", { ...ok, count: null }, /^Soni/],
  ["a temperature of 1e308", { ...ok, temp: 1e308 }, /^Taxminiy harorat: ruxsat/],
  ["-5 eggs", { ...ok, eggs: -5 }, /^Tuxum\/jo'ja: ruxsat/],
  ["a cover of 1e9", { ...ok, cover: 1e9 }, /^Proektiv qoplama: ruxsat/],
  ["a wind of 500 m/s", { ...ok, windMs: 500 }, /^Shamol kuchi/],
  ["an accuracy below 0", { ...ok, acc: -3 }, /^Aniqlik/],
  ["a note of 29 MB", { ...ok, note: "x".repeat(29 * 1024 * 1024) }, /^Izoh: juda uzun \(4000 belgigacha\)$/],
  ["a note one past the limit", { ...ok, note: "x".repeat(MAX_NOTE + 1) }, /^Izoh: juda uzun/],
  ["a note that is a number", { ...ok, note: 5 }, /^Izoh: matn emas$/],
  ["a staff id with a NUL", { ...ok, staff: "s1\u0000" }, /^Xodim: identifikator emas$/],
  ["a species of a megabyte", { ...ok, species: "s".repeat(1 << 20) }, /^Tur: juda uzun/],
  ["a region not in the table", { ...ok, region: "sahara" }, /^Hudud: jadvalda yo'q$/],
  // A wrong clock's time is stored and flagged, not kept aside.
  ["a time before 2000", { ...ok, t: Date.UTC(1980, 0, 1) }, null],
  ["a time a year ahead", { ...ok, t: NOW + 365 * 86_400_000 }, null],
  ["a time as text", { ...ok, t: String(NOW) }, /^Vaqt: millisekundlardagi son emas$/],
  ["a time past what a number holds exactly", { ...ok, t: 1e300 }, /^Vaqt/],
  ["a latitude past the pole", { ...ok, lat: 90.5 }, /^Kenglik/],
  ["a longitude as text", { ...ok, lng: "57" }, /^Uzunlik: son emas$/],
  ["a type no form has", { ...ok, type: "toString" }, /^Turi: jadvalda yo'q$/],
  ["a station not in the table", { ...ok, cordon: "qaraqum" }, /^Kordon/],
  ["synced as text", { ...ok, synced: "yes" }, /^Yuborilgan/],
  [
    "an AI verdict of a kilobyte",
    { ...ok, ai: { conf: 1, why: "x".repeat(1000) } },
    /^AI-aniqlash: juda uzun/,
  ],
  [
    "a key no form writes, of 2 KB",
    { ...ok, extra: "x".repeat(2000) },
    /^extra: juda uzun \(1000 belgigacha\)$/,
  ],
  ["a key name of 100 characters", { ...ok, ["k".repeat(100)]: 1 }, /^Maydon nomi: juda uzun/],
  [
    "a hundred keys",
    Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i])),
    /^Yozuv: maydonlar juda ko'p/,
  ],
  [
    "forty short keys that add up past the record's limit",
    { ...ok, ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, "x".repeat(900)])) },
    /^Yozuv: juda katta \(16384 belgigacha\)$/,
  ],
])("%s", (_name, rec, why) => {
  // A record wrongly accepted fails here too, because toMatch needs a string and gets null.
  const got = implausible(rec);
  if (why === null) expect(got).toBeNull();
  else expect(got).toMatch(why);
});

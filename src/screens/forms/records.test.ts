/*
 * Checks the record builders without any screen: starting values, sometimes with one field
 * changed, and a position go in, and the resulting map or refusal is compared. Key order counts as
 * much as the values, so maps are mostly compared as lists of entries or keys. Positions are
 * either fixed objects or come from a location service run on a fake clock, which tests the age at
 * which a fix stops counting as live.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { allSpecies, flora } from "../../catalog/species";
import { type CurrentPosition, LocationService } from "../../sensors/sensors";
import {
  type Built,
  baseKeys,
  coverRange,
  faunaRecord,
  faunaStart,
  floraIds,
  floraRecord,
  floraStart,
  nestRecord,
  nestSpecies,
  nestStart,
  sliderValue,
  tempRange,
  tempText,
  trackRecord,
  trackSpecies,
  trackStart,
  weatherRecord,
  weatherStart,
  windStrengths,
} from "./records";

/**
 * Carries an accuracy that is already whole; rounding is tested with the service below.
 */
const live = { lat: 44.1, lng: 58.2, acc: 8, live: true };
/**
 * The same point that the location service gives when it has no usable fix. Its accuracy of 0 must
 * not reach a record.
 */
const fallback = { lat: 44.86512, lng: 58.21407, acc: 0, live: false };
/**
 * The three differ from each other, so a record with the wrong one is noticed.
 */
const photos = ["data:image/jpeg;base64,AAA", "data:image/jpeg;base64,BBB", "assets/img/sp/jayron.jpg"];

/** The map, or a failure naming the refusal. */
function mapOf(built: Built) {
  // A refusal fails the case with its own text instead of a puzzling error about a missing map,
  // and past this line the type is narrowed to the built one.
  if ("refusal" in built) throw new Error(`refused: ${built.refusal}`);
  return built.map;
}

/** Entries in order: key order is part of what is checked. */
const entries = (m: object) => Object.entries(m);

// These rows pin the starting values as well as the builders, so a change to a form's defaults
// shows up here.
describe("records of forms saved untouched", () => {
  // Indexes and names are already translated in the expected values: the weather form's wind of 7
  // reads "Shimoli-g'arb", and its strength reads 3. The track form has no control for a count or
  // biotope, yet its record carries both.
  it.each([
    {
      form: "fauna (from the identifier, species, photo and confidence)",
      built: faunaRecord(faunaStart({ species: "jayron", photo: "assets/img/sp/jayron.jpg" }), live, 94),
      expected: [
        ["type", "fauna"],
        ["species", "jayron"],
        ["count", 1],
        ["biotop", "Ochiq maydon"],
        ["note", ""],
        ["lat", 44.1],
        ["lng", 58.2],
        ["acc", 8],
        ["photo", "assets/img/sp/jayron.jpg"],
        ["ai", { conf: 94, ok: null }],
      ],
    },
    {
      form: "nest",
      built: nestRecord(nestStart(), live),
      expected: [
        ["type", "uya"],
        ["species", "chumchuq"],
        ["count", 1],
        ["eggs", 0],
        ["sure", "Aniq"],
        ["biotop", "Saksovulzor"],
        ["note", ""],
        ["lat", 44.1],
        ["lng", 58.2],
        ["acc", 8],
      ],
    },
    {
      form: "track",
      built: trackRecord(trackStart(), live),
      expected: [
        ["type", "iz"],
        ["species", "korsak"],
        ["count", 1],
        ["dir", "Shimoli-sharq"],
        ["age", "Yangi (<3 soat)"],
        ["biotop", "Ochiq maydon"],
        ["note", ""],
        ["lat", 44.1],
        ["lng", 58.2],
        ["acc", 8],
      ],
    },
    {
      form: "weather",
      built: weatherRecord(weatherStart(), live),
      expected: [
        ["type", "obhavo"],
        ["sky", "Ochiq"],
        ["temp", 18],
        ["precip", "Yo'q"],
        ["wind", "Shimoli-g'arb"],
        ["windMs", 3],
        ["lat", 44.1],
        ["lng", 58.2],
        ["acc", 8],
      ],
    },
    {
      form: "flora",
      built: floraRecord(floraStart(), live),
      expected: [
        ["type", "flora"],
        ["species", "qsaksovul"],
        ["count", 10],
        ["cover", 25],
        ["phase", "Vegetatsiya"],
        ["state", "Sog'lom"],
        ["biotop", "Saksovulzor"],
        ["note", ""],
        ["lat", 44.1],
        ["lng", 58.2],
        ["acc", 8],
      ],
    },
  ])("$form", ({ built, expected }) => {
    // `toEqual` ignores the key order of objects but not the order of an array, hence the entries.
    expect(entries(mapOf(built))).toEqual(expected);
  });
});

describe("position and photo keys", () => {
  it("without a live fix: the fallback point and no accuracy", () => {
    // `baseKeys` adds no `gps` marker itself, although the point is not live; that key appears
    // only in the finished records below.
    expect(entries(baseKeys(fallback, []))).toEqual([
      ["lat", 44.86512],
      ["lng", 58.21407],
    ]);
  });

  it("with three photos only the first reaches the record, after the position", () => {
    expect(entries(baseKeys(live, photos))).toEqual([
      ["lat", 44.1],
      ["lng", 58.2],
      ["acc", 8],
      ["photo", photos[0]],
    ]);
  });

  // Every form that takes photos passes its own list; the weather form never writes one.
  it.each([
    ["fauna", () => faunaRecord({ ...faunaStart({ species: "jayron" }), photos }, fallback)],
    ["nest", () => nestRecord({ ...nestStart(), photos }, fallback)],
    ["track", () => trackRecord({ ...trackStart(), photos }, fallback)],
    ["flora", () => floraRecord({ ...floraStart(), photos }, fallback)],
  ])("%s: the first photo follows the position, without accuracy and marked without a fix", (_, build) => {
    const m = mapOf(build());
    // Taking the last four keys checks both their order and that nothing follows the marker.
    expect(Object.keys(m).slice(-4)).toEqual(["lat", "lng", "photo", "gps"]);
    expect(m.photo).toBe(photos[0]);
    expect(m.gps).toBe("none");
    expect(m).not.toHaveProperty("acc");
  });
});

describe("the record of a position that is not a live fix", () => {
  // One minute in milliseconds, the unit of the fake clock.
  const MIN = 60_000;
  // A fixed start makes the ages exact. Months count from 0 here, so 11 is December.
  const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
  // The fake clock would otherwise stay on for the cases after this group.
  afterEach(() => vi.useRealTimers());

  // The position as the forms ask for it when saving: from the location service's last fix.
  function positionWith(fixAge: number | null) {
    // The clock is faked before the fix is set, so that the fix and the later question use the
    // same time.
    vi.useFakeTimers({ now: T0 });
    // A new service for every case, so "no fix ever" cannot inherit a fix from an earlier one.
    const s = new LocationService();
    if (fixAge !== null) {
      s._set({ lat: 44.1, lng: 58.2, accuracy: 7.6 });
      // Moves the fake time on by the wanted age without waiting.
      vi.advanceTimersByTime(fixAge);
    }
    return s.current();
  }

  // The third item lists the keys a form puts after the position, such as `ai` when a confidence
  // was given.
  const builds: [string, (pos: CurrentPosition) => Built, string[]][] = [
    ["fauna from the identifier", (p) => faunaRecord(faunaStart({ species: "jayron" }), p, 94), ["ai"]],
    ["nest", (p) => nestRecord(nestStart(), p), []],
    ["track", (p) => trackRecord(trackStart(), p), []],
    ["weather", (p) => weatherRecord(weatherStart(), p), []],
    ["flora with a photo", (p) => floraRecord({ ...floraStart(), photos }, p), ["photo"]],
  ];
  // The limit is checked from both sides: at 180,000 ms a fix is already too old and gives way to
  // the fallback point, while at 179,000 ms it still counts, with 7.6 rounded to 8.
  const positions: [string, number | null, string[], Record<string, unknown>][] = [
    ["no fix ever", null, ["lat", "lng"], { lat: 44.86512, lng: 58.21407, gps: "none" }],
    ["a fix of exactly 3 minutes", 3 * MIN, ["lat", "lng"], { lat: 44.86512, lng: 58.21407, gps: "none" }],
    ["a fix of 2:59", 3 * MIN - 1000, ["lat", "lng", "acc"], { lat: 44.1, lng: 58.2, acc: 8 }],
  ];

  // Five builders by three positions give fifteen cases.
  it.each(
    builds.flatMap(([form, build, tail]) =>
      positions.map(([when, age, posKeys, values]) => ({ form, when, build, tail, age, posKeys, values })),
    ),
  )("$form with $when", ({ build, tail, age, posKeys, values }) => {
    const m = mapOf(build(positionWith(age)));
    const keys = Object.keys(m);
    // The marker comes after every key a record has without it; a live fix has none.
    const expected = [...posKeys, ...tail, ...("gps" in values ? ["gps"] : [])];
    // Only the part from `lat` on is compared, as the keys before it differ from form to form.
    expect(keys.slice(keys.indexOf("lat"))).toEqual(expected);
    for (const [k, v] of Object.entries(values)) expect(m[k]).toEqual(v);
    expect("gps" in m).toBe("gps" in values);
  });
});

describe("species rules", () => {
  // A photo does not make up for a missing species. Nest and track are absent because they accept
  // null.
  it.each([
    ["fauna", faunaRecord(faunaStart(), live)],
    ["fauna with only an own photo", faunaRecord(faunaStart({ photo: photos[0] }), live)],
    ["flora with the plant cleared", floraRecord({ ...floraStart(), sp: null }, live)],
  ])("%s without a species is refused", (_, built) => {
    expect(built).toEqual({ refusal: "Avval turni tanlang" });
  });

  it("fauna with an own photo, after a pick: the photo and no ai", () => {
    // The confidence is left out of the call, and without it the record has no `ai` key.
    const m = mapOf(faunaRecord({ ...faunaStart({ photo: photos[0] }), sp: "korsak" }, live));
    expect(m.photo).toBe(photos[0]);
    expect(m.species).toBe("korsak");
    expect(m).not.toHaveProperty("ai");
  });

  it("nest with the no-species card: species null, no freeName", () => {
    const m = mapOf(nestRecord({ ...nestStart(), species: null }, live));
    // `species` must be present and null; a missing key would fail here.
    expect(m).toHaveProperty("species", null);
    expect(m).not.toHaveProperty("freeName");
  });

  it("track with the no-species card: species null, then freeName before the count", () => {
    const m = mapOf(trackRecord({ ...trackStart(), species: null }, live));
    // The free name stands right after the species, so it shifts the count to fourth place.
    expect(Object.keys(m).slice(0, 4)).toEqual(["type", "species", "freeName", "count"]);
    expect(m.species).toBeNull();
    expect(m.freeName).toBe("Noma'lum egasi");
  });

  it("track with a species has no freeName", () => {
    expect(mapOf(trackRecord({ ...trackStart(), species: "bori" }, live))).not.toHaveProperty("freeName");
  });

  it("the candidate lists name real catalogue species; flora is the 13 plants in table order", () => {
    const known = new Set(allSpecies.map((s) => s.id));
    // The id is passed as the message, so a failure in the loop names the species that is not in
    // the catalogue.
    for (const id of [...nestSpecies, ...trackSpecies]) expect(known.has(id), id).toBe(true);
    expect(floraIds()).toEqual(flora().map((s) => s.id));
    expect(floraIds()).toHaveLength(13);
    // The starting plant has to be on the form's own list, or the picker would open on a choice it
    // has no card for.
    expect(floraIds()).toContain(floraStart().sp);
  });
});

describe("values as the forms write them", () => {
  // Every form with a note field: a new one belongs in this table.
  const noteForms: [string, (note: string) => Built][] = [
    ["fauna", (note) => faunaRecord({ ...faunaStart({ species: "jayron" }), note }, live)],
    ["nest", (note) => nestRecord({ ...nestStart(), note }, live)],
    ["track", (note) => trackRecord({ ...trackStart(), note }, live)],
    ["flora", (note) => floraRecord({ ...floraStart(), note }, live)],
  ];
  // Four forms by three notes give twelve cases; `as const` keeps each row a tuple with its own
  // types.
  it.each(
    noteForms.flatMap(([form, build]) =>
      [
        ["   ", ""],
        ["\n  2 ta yosh \t", "2 ta yosh"],
        ["ichida  ikki  bo'shliq", "ichida  ikki  bo'shliq"],
      ].map(([note, stored]) => [form, note, stored, build] as const),
    ),
  )("%s: note %j is stored as %j", (_form, note, stored, build) => {
    // Only the ends are trimmed: a note of blanks becomes an empty string, and double spaces
    // between words stay.
    expect(mapOf(build(note)).note).toBe(stored);
  });

  it("the weather form writes no note", () => {
    // The key is absent altogether, not an empty string as in an untouched nest or flora record.
    expect(mapOf(weatherRecord(weatherStart(), live))).not.toHaveProperty("note");
  });

  // The scale the weather form shows, in its order, with the speeds records must carry.
  const scale: [string, number][] = [
    ["Shtil", 0],
    ["Kuchsiz", 3],
    ["O'rtacha", 7],
    ["Kuchli", 13],
  ];
  it("the wind scale is the four strengths in order", () => {
    // Both columns are compared as one list, so a swapped pair, a changed speed or an added
    // strength fails.
    expect(windStrengths.map((w) => [w.name, w.ms])).toEqual(scale);
  });

  it.each(scale)("wind strength %s stores %i m/s", (name, ms) => {
    // The form holds only the name, so this checks the lookup from it: "O'rtacha" must give 7.
    expect(mapOf(weatherRecord({ ...weatherStart(), strength: name }, live)).windMs).toBe(ms);
  });

  // The indexes run clockwise from north in steps of 45 degrees, so 3 is south-east at 135. Both
  // forms are checked on each row, as they must agree on the names.
  it.each([
    [0, "Shimol"],
    [1, "Shimoli-sharq"],
    [2, "Sharq"],
    [3, "Janubi-sharq"],
    [4, "Janub"],
    [5, "Janubi-g'arb"],
    [6, "G'arb"],
    [7, "Shimoli-g'arb"],
  ])("direction %i stores %s on the weather and track forms", (index, name) => {
    expect(mapOf(weatherRecord({ ...weatherStart(), wind: index }, live)).wind).toBe(name);
    expect(mapOf(trackRecord({ ...trackStart(), dir: index }, live)).dir).toBe(name);
  });

  // A plus sign goes before positive values only; zero has none.
  it.each([
    [18, "+18 °C"],
    [0, "0 °C"],
    [-7, "-7 °C"],
  ])("temperature %i reads %s", (t, text) => {
    expect(tempText(t)).toBe(text);
  });

  // The first two rows round to the nearest degree, and the last two are held at the ends of the
  // range.
  it.each([
    [17.6, 18],
    [-3.4, -3],
    [-40, -25],
    [60, 45],
  ])("temperature slider %d gives %i", (raw, t) => {
    expect(sliderValue(raw, tempRange)).toBe(t);
  });

  it("the sliders' steps: whole degrees from −25 to 45, cover in fives from 0 to 100", () => {
    // A span of 70 degrees with a step of 1 requires 70 divisions.
    expect((tempRange.max - tempRange.min) / tempRange.divisions).toBe(1);
    // A span of 100 with a step of 5 requires 20 divisions.
    const step = (coverRange.max - coverRange.min) / coverRange.divisions;
    expect(step).toBe(5);
    // A raw value just under a step, as fractions can leave it, must land on the step and not on
    // 24 or 20.
    expect(sliderValue(24.99999, coverRange)).toBe(25);
  });
});

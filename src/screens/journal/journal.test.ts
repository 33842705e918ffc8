/*
 * Checks the journal's pure functions, from filtering and grouping to list lines, detail rows and
 * the test for a rounded position. Records are built from small data objects, so each case names
 * only the fields it depends on. Expected texts are the stored Uzbek.
 */
import { describe, expect, it } from "vitest";
import { Rec, type RecData } from "../../core/rec";
import { coarseCoord } from "../../core/reserve";
import { dayLabel, detailRows, filterRecs, groupByDay, isCoarse, journalItems } from "./journal";

/**
 * Takes the month as people write it, 3 for March, whereas the bare `new Date(2026, 2, 6)` calls
 * in this file count from 0. Both mean 6 March.
 */
const at = (y: number, m: number, d: number, hh = 12, mm = 0) => new Date(y, m - 1, d, hh, mm).getTime();
/**
 * The data is spread last, so a case may name a staff of its own.
 */
const rec = (data: RecData) => new Rec({ staff: "s1", ...data });
/**
 * Stands in for the translator, so the expected labels do not depend on the language that is set.
 */
const plain = (s: string) => s;

describe("dayLabel", () => {
  // Ten past midnight separates calendar dates from elapsed time: 5 March 23:59 is only eleven
  // minutes back and 5 March 00:00 more than 24 hours back, yet both must read "Kecha".
  const now = new Date(2026, 2, 6, 0, 10); // Friday 6 March, just after midnight
  it.each([
    ["the same date", new Date(2026, 2, 6, 23, 59), "Bugun"],
    ["the date before, even late in the evening", new Date(2026, 2, 5, 23, 59), "Kecha"],
    ["the date before, early", new Date(2026, 2, 5, 0, 0), "Kecha"],
    ["two days back", new Date(2026, 2, 4), "4-mart, chorshanba"],
    ["a Monday", new Date(2026, 2, 2), "2-mart, dushanba"],
    ["a Sunday of another year", new Date(2023, 11, 31), "31-dekabr, yakshanba"],
    ["a later date is not today", new Date(2026, 2, 7), "7-mart, shanba"],
  ])("%s", (_case, day, label) => {
    expect(dayLabel(day, now, plain)).toBe(label);
  });

  it("translates the words only", () => {
    expect(dayLabel(new Date(2026, 2, 4), now, (s) => `<${s}>`)).toBe("4-<mart>, <chorshanba>");
    expect(dayLabel(now, now, (s) => `<${s}>`)).toBe("<Bugun>");
  });
});

describe("filter and day groups", () => {
  // "d" has no type on purpose: it is read as fauna, which is why that filter keeps "ad".
  const list = [
    rec({ id: "a", type: "fauna", t: at(2026, 3, 6, 9) }),
    rec({ id: "b", type: "obhavo", t: at(2026, 3, 6, 8) }),
    rec({ id: "c", type: "uya", t: at(2026, 3, 5, 18) }),
    rec({ id: "d", t: at(2026, 3, 5, 7) }),
    // Out of time order (a server record with an odd clock): joins its date's group.
    rec({ id: "e", type: "iz", t: at(2026, 3, 6, 6) }),
    rec({ id: "f", type: "flora", t: at(2026, 2, 27, 10) }),
  ];
  const ids = (recs: Rec[]) => recs.map((r) => r.data.id).join("");

  // "obhavo" is not among the choices in `journalFilters`, but `filterRecs` compares any type it
  // is given.
  it.each([
    ["all", "abcdef"],
    ["fauna", "ad"],
    ["flora", "f"],
    ["uya", "c"],
    ["iz", "e"],
    ["obhavo", "b"],
  ])("filter %s keeps %s", (type, kept) => {
    expect(ids(filterRecs(list, type))).toBe(kept);
  });

  // "e" is the earliest record of 6 March and comes after two of 5 March; it still lands in the
  // first group, last, because list order and not time decides the place. Nothing is sorted here,
  // so newest first depends on the list passed in.
  it("groups by local date in the order of each group's first record", () => {
    const groups = groupByDay(list);
    expect(groups.map((g) => [g.day.getDate(), ids(g.recs)])).toEqual([
      [6, "abe"],
      [5, "cd"],
      [27, "f"],
    ]);
  });

  // "^" marks the first row of a day's card and "$" the last, which is where the card gets its
  // rounded corners; a day with a single record would carry both.
  it("flattens to a heading per day, then its records marked first and last", () => {
    const items = journalItems(groupByDay(list.slice(0, 4)), new Date(2026, 2, 6, 20), plain);
    expect(
      items.map((i) =>
        i.kind === "head"
          ? `${i.label}:${i.count}`
          : `${i.rec.data.id}${i.first ? "^" : ""}${i.last ? "$" : ""}`,
      ),
    ).toEqual(["Bugun:2", "a^", "b$", "Kecha:2", "c^", "d$"]);
  });

  it("an empty list has no groups", () => {
    expect(groupByDay([])).toEqual([]);
  });
});

describe("detailRows", () => {
  const t = at(2026, 3, 5, 14, 30);
  // No receiving time is passed, so these cases get the short form of the time, without the year.
  const pairs = (data: RecData) => detailRows(rec(data)).map((r) => [r.label, r.value]);

  // Zero is a value: only undefined and null drop the eggs row, so a plain truth test there would
  // lose it. `sure` and `note` have no row in this list.
  it("a nest with no eggs still lists them", () => {
    expect(
      pairs({
        type: "uya",
        species: "chumchuq",
        count: 2,
        eggs: 0,
        sure: "Aniq",
        biotop: "Saksovulzor",
        note: "",
        cordon: "chink",
        t,
      }),
    ).toEqual([
      ["Turi", "Uyalar"],
      ["Lotincha", "Passer ammodendri"],
      ["Soni", "2"],
      ["Biotop", "Saksovulzor"],
      ["Tuxum/jo'ja", "0"],
      ["Kordon", "Chink"],
      ["Vaqt", "5-mart · 14:30"],
    ]);
  });

  // The temperature is given but gets no row of its own, and the missing count is the one thing
  // decided by the type; the rest depends on which fields are present.
  it("a weather record has no count, and shows sky, precipitation and wind", () => {
    expect(
      pairs({
        type: "obhavo",
        sky: "Qisman bulutli",
        temp: 18,
        precip: "Yo'q",
        wind: "Shimoli-g'arb",
        windMs: 4,
        cordon: "aqtumsuq",
        t,
      }),
    ).toEqual([
      ["Turi", "Ob-havo"],
      ["Osmon holati", "Qisman bulutli"],
      ["Yog'ingarchilik", "Yo'q"],
      ["Shamol", "Shimoli-g'arb · 4 m/s"],
      ["Kordon", "Aqtumsuq"],
      ["Vaqt", "5-mart · 14:30"],
    ]);
  });

  // A null species gives no Latin row and an empty biotope is left out, but the station row is
  // always there, with a dash. "Iz yangiligi" precedes "Yo'nalish" although the data names `dir`
  // first: the order comes from the table in `detailRows`.
  it("a track of an unknown owner without a station", () => {
    expect(
      pairs({
        type: "iz",
        species: null,
        freeName: "Noma'lum egasi",
        count: 1,
        dir: "Sharq",
        age: "Bugungi",
        biotop: "",
        t,
      }),
    ).toEqual([
      ["Turi", "Izlar"],
      ["Soni", "1"],
      ["Iz yangiligi", "Bugungi"],
      ["Yo'nalish", "Sharq"],
      ["Kordon", "—"],
      ["Vaqt", "5-mart · 14:30"],
    ]);
  });

  it.each<[string, RecData, string, string | undefined]>([
    ["no type reads as fauna", {}, "Turi", "Hayvon / qush"],
    ["a species outside the catalogue has no Latin row", { species: "yeti" }, "Lotincha", undefined],
    ["null eggs are not shown", { type: "uya", eggs: null }, "Tuxum/jo'ja", undefined],
    ["wind strength without a direction", { type: "obhavo", windMs: 0 }, "Shamol", " · 0 m/s"],
    [
      "a wind direction without strength is not shown",
      { type: "obhavo", wind: "Janub" },
      "Shamol",
      undefined,
    ],
    ["a numeric biotope is not a text", { biotop: 3 }, "Biotop", undefined],
    ["an unknown station", { cordon: "nowhere" }, "Kordon", "—"],
  ])("%s", (_case, data, label, value) => {
    // An expected undefined means the row is absent: `find` gives nothing and `?.` passes that on.
    expect(detailRows(rec({ t, ...data })).find((r) => r.label === label)?.value).toBe(value);
  });

  // The receiving time passed as second argument switches to the full form; `detailRows` does not
  // judge for itself whether 1980 is plausible. Two rows follow "Vaqt" to explain it.
  it("a time its phone's clock got wrong shows in full, with when the server received it", () => {
    const wrong = at(1980, 1, 1, 6, 0);
    const rows = detailRows(rec({ type: "fauna", cordon: "chink", t: wrong }), at(2026, 3, 5, 14, 30));
    expect(rows.slice(-4).map((r) => [r.label, r.value])).toEqual([
      ["Kordon", "Chink"],
      ["Vaqt", "01.01.1980 · 06:00"],
      ["Serverga kelgan", "05.03.2026 · 14:30"],
      ["Vaqti shubhali", "Telefon soati noto'g'ri edi"],
    ]);
  });

  it("only the Latin name is marked as never translated", () => {
    const rows = detailRows(rec({ type: "fauna", species: "korsak", t }));
    expect(rows.filter((r) => r.latin).map((r) => r.value)).toEqual(["Vulpes corsac"]);
  });
});

describe("a position the server rounded", () => {
  // Hides the outer `rec` within this block. Its defaults meet every condition of `isCoarse`, so
  // each case below changes one field and shows that this condition alone turns the answer.
  const rec = (o: Record<string, unknown>) =>
    new Rec({ staff: "s9", species: "jayron", lat: 43.6, lng: 57.1, ...o });
  // The reader is "r7" throughout. For the exact point, 43.61234 × 10 = 436.1234 lies 0.1234 from
  // a whole number, far beyond the tolerance of 1e-9, while 43.6 gives 436.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["another person's Red Book find at a tenth of a degree", {}, true],
    ["my own", { staff: "r7" }, false],
    ["with its accuracy", { acc: 8 }, false],
    ["at an exact point", { lat: 43.61234 }, false],
    ["not in the Red Book", { species: "tulki" }, false],
  ])("%s: %s", (_case, o, coarse) => {
    expect(isCoarse(rec(o), "r7")).toBe(coarse);
  });

  // The sign becomes the letter, and one decimal is kept even for a whole degree: -57 reads "57.0°
  // W".
  it("reads as rounded", () => {
    expect(coarseCoord(43.6, 57.1)).toBe("≈ 43.6° N 57.1° E · ~11 km");
    expect(coarseCoord(-12.3, -57)).toBe("≈ 12.3° S 57.0° W · ~11 km");
  });
});

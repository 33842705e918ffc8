/*
 * Checks the month arithmetic and figures behind the monthly report and the summary of the current
 * month. Records are built with at and recs in a fixed time zone, then given to monthReport for a
 * chosen month or to monthResults for the month containing NOW. Many cases sit right at a month's
 * edge or in the same month of another year, where a comparison by UTC or by month number alone
 * would give a different answer.
 */
import { afterAll, describe, expect, it } from "vitest";
import { monthReport } from "../../core/monthly";
import { Rec, type RecData } from "../../core/rec";
import { config } from "../../platform/config";
import { adminUrl, firstOfMonth, isCurrentMonth, stepMonth } from "./report";
import { monthResults, monthTitle } from "./results";

// Local time east of UTC, so that a local month starts on the previous UTC day. Set before
// any date below is made.
const savedTz = process.env.TZ;
// Tashkent is five hours ahead of UTC, so 00:00:30 on 1 March here is 19:00:30 on 28 February in
// UTC.
process.env.TZ = "Asia/Tashkent";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Takes the month as 1 to 12, unlike the Date constructor, whose months start at 0: at(2026, 3, 1)
 * and MARCH are in the same month. The default hour is noon, well away from any day boundary.
 */
const at = (y: number, m: number, d: number, hh = 12, mm = 0, ss = 0) =>
  new Date(y, m - 1, d, hh, mm, ss).getTime();
/**
 * Omitted fields are left to Rec; the expected figures below take a record without a type as fauna
 * and one without a count as 1.
 */
const recs = (...list: RecData[]) => list.map((d) => new Rec(d));
const MARCH = new Date(2026, 2, 1);
const NOW = new Date(2026, 2, 20, 15, 0);

describe("month selection", () => {
  // Months in this table start at 0. The Date constructor carries an out-of-range month into the
  // year: March is 2, and 2 − 15 = −13 lands on December 2024.
  it.each([
    [[2026, 0], -1, "dekabr 2025"],
    [[2025, 11], 1, "yanvar 2026"],
    [[2026, 2], -3, "dekabr 2025"],
    [[2026, 2], -15, "dekabr 2024"],
    [[2026, 11], 1, "yanvar 2027"],
  ] as const)("from %j stepping %d shows %s", ([y, m], delta, title) => {
    const next = stepMonth(new Date(y, m, 1), delta);
    expect(monthTitle(next, (s) => s)).toBe(title);
    expect([next.getDate(), next.getHours()]).toEqual([1, 0]);
  });

  it("back from January and forward again returns to the current month, where forward stops", () => {
    // The last minute of a 31-day month, so firstOfMonth has to drop both the day and the time.
    const now = new Date(2026, 0, 31, 23, 59);
    const start = firstOfMonth(now);
    expect(start.getTime()).toBe(new Date(2026, 0, 1).getTime());
    expect(isCurrentMonth(start, now)).toBe(true);
    const dec = stepMonth(start, -1);
    expect(isCurrentMonth(dec, now)).toBe(false);
    expect(isCurrentMonth(stepMonth(dec, 1), now)).toBe(true);
    // Same month of another year is not the current month.
    expect(isCurrentMonth(new Date(2025, 0, 1), now)).toBe(false);
  });
});

describe("monthly report", () => {
  it("a month without records shows zeros beside every type and no species", () => {
    // One second before March begins. The type rows must still be present in their fixed order,
    // each with 0.
    const r = monthReport(recs({ t: at(2026, 2, 28, 23, 59, 59), species: "jayron" }), MARCH);
    expect(r).toMatchObject({ observations: 0, individuals: 0, tally: [] });
    expect(r.byType.map((t) => [t.key, t.count])).toEqual([
      ["fauna", 0],
      ["uya", 0],
      ["iz", 0],
      ["obhavo", 0],
      ["flora", 0],
    ]);
  });

  it("weather counts only in its own type row", () => {
    const r = monthReport(
      recs({ t: at(2026, 3, 2), type: "obhavo" }, { t: at(2026, 3, 3), type: "obhavo", count: 4 }),
      MARCH,
    );
    expect([r.observations, r.individuals, r.tally.length]).toEqual([0, 0, 0]);
    // Type rows count records, not their count field, so the two weather records give 2 although
    // one has a count of 4.
    expect(r.byType.find((t) => t.key === "obhavo")?.count).toBe(2);
  });

  it("tallies sightings and whole individuals per species, sorted by individuals", () => {
    const r = monthReport(
      recs(
        { t: at(2026, 3, 9), species: "jayron", count: 2.7 },
        { t: at(2026, 3, 8), type: "iz", count: 5 }, // a track without a species
        { t: at(2026, 3, 7), species: "yeti" },
        { t: at(2026, 3, 6), type: "uya", species: "burgut", count: 6 },
        { t: at(2026, 3, 5), species: "jayron" },
        { t: at(2026, 3, 4), type: "flora", species: "yulgun", count: 10 },
        { t: at(2026, 4, 1, 0, 0, 0), species: "qulon", count: 50 }, // next month
      ),
      MARCH,
    );
    // Six of the seven records fall in March. The fraction of 2.7 is dropped, and the track
    // without a species still adds its 5 here while having no row in the tally.
    expect([r.observations, r.individuals]).toEqual([6, 2 + 5 + 1 + 6 + 1 + 10]);
    // Jayron adds 2 and 1 over two sightings. An id unknown to the catalogue is shown as it is and
    // is not marked as Red Book.
    expect(r.tally.map((e) => [e.label, e.sightings, e.individuals, e.redBook])).toEqual([
      ["Shoxlangan yulg'un", 1, 10, false],
      ["Dasht burguti", 1, 6, true],
      ["Jayron", 2, 3, true],
      ["yeti", 1, 1, false],
    ]);
    expect(r.byType.map((t) => t.count)).toEqual([3, 1, 1, 0, 1]);
  });

  it("a record just after local midnight on the 1st belongs to that month", () => {
    const t = at(2026, 3, 1, 0, 0, 30);
    // In UTC this is still the last day of February.
    expect(new Date(t).getUTCMonth()).toBe(1);
    // Report and summary must place the record by its local month, so it counts in March, not
    // February.
    expect(monthReport(recs({ t, species: "jayron" }), MARCH).observations).toBe(1);
    expect(monthReport(recs({ t, species: "jayron" }), new Date(2026, 1, 1)).observations).toBe(0);
    expect(monthResults(recs({ t, species: "jayron" }), NOW).observations).toBe(1);
  });

  it("a type outside the table counts as a sighting", () => {
    const r = monthReport(recs({ t: at(2026, 3, 2), type: "xyz" }, { t: at(2026, 3, 2) }), MARCH);
    // Row 0 is fauna; it takes both the unknown type and the record without one.
    expect(r.byType[0].count).toBe(2);
  });

  it("opens the administration page on the configured server host", () => {
    // The configuration object is shared by the tests, so the host is put back even when an
    // expectation fails.
    const saved = config.serverHost;
    try {
      config.serverHost = "https://monitor.example.org:8443";
      expect(adminUrl()).toBe("https://monitor.example.org:8443/velmora/admin.html");
      config.serverHost = "";
      expect(adminUrl()).toBe("/velmora/admin.html");
    } finally {
      config.serverHost = saved;
    }
  });
});

describe("results of the current month", () => {
  // Listed newest first, because monthResults keeps the order it is given. The weather record has
  // the largest count, so it would lead the bars if it were let in.
  const all = recs(
    { id: "w", t: at(2026, 3, 19), type: "obhavo", species: "saygoq", count: 99 },
    { id: "a", t: at(2026, 3, 18), species: "qulon", count: 2 },
    { id: "b", t: at(2026, 3, 17), type: "uya", species: "burgut", count: 4 },
    { id: "c", t: at(2026, 3, 16), species: "yeti", count: 4 },
    { id: "d", t: at(2026, 3, 15), type: "iz", count: 3 },
    { id: "e", t: at(2026, 3, 14), species: "qulon", count: 2 },
    { id: "old", t: at(2025, 3, 14), species: "saygoq", count: 30 }, // same month, last year
  );

  it("counts the month's non-weather records; ties keep newest-first order", () => {
    const r = monthResults(all, NOW);
    // The sum is 2 + 4 + 4 + 3 + 2 = 15. The track counts as an observation but names no species,
    // which leaves three.
    expect([r.observations, r.species, r.individuals]).toEqual([5, 3, 15]);
    // Qulon reaches 4 only by adding two records, and comes first in the three-way tie because its
    // first record is the newest.
    expect(r.bars.map((b) => [b.label, b.value, b.maximum])).toEqual([
      ["Qulon", 4, 4],
      ["Dasht burguti", 4, 4],
      ["yeti", 4, 4],
    ]);
    expect(r.redBook.map((x) => x.data.id)).toEqual(["a", "b", "e"]);
    expect(monthTitle(NOW, (s) => s.toUpperCase())).toBe("MART 2026");
  });

  it("the first day of a month with no records yet shows zeros", () => {
    const r = monthResults(all, new Date(2026, 3, 1, 0, 5));
    expect(r).toMatchObject({ observations: 0, species: 0, individuals: 0, bars: [], redBook: [] });
  });

  it("keeps every Red Book find and at most eight bars", () => {
    const many: RecData[] = [];
    // Ten records of one species make a single bar of 10, just below the 11 of x11. With the
    // twelve below there are 13 species, enough to exceed the limit of eight bars, which does not
    // apply to the Red Book list.
    for (let i = 0; i < 10; i++) many.push({ id: `j${i}`, t: at(2026, 3, 10, i), species: "jayron" });
    for (let i = 0; i < 12; i++) many.push({ t: at(2026, 3, 2, i), species: `x${i}`, count: i });
    const r = monthResults(recs(...many), NOW);
    expect(r.redBook).toHaveLength(10);
    expect(r.bars).toHaveLength(8);
    expect(r.bars[0]).toMatchObject({ label: "x11", value: 11, maximum: 11 });
  });
});

/*
 * Checks the chain from a patrol's raw body to its effort figures. trackedFigures() measures
 * stretches against legs, patrolFacts() turns a body into facts, effort() sums these with the
 * records made on the patrols, and coverage() marks the grid cells a track passed. Positions are
 * built from metres and minutes relative to one start, so the expected kilometres and times can be
 * read off the inputs.
 */
import { describe, expect, it } from "vitest";
import { coverage, effort, effortText, type PatrolFacts, patrolFacts, trackedFigures } from "./effort";
import { haversineM } from "./geodesy";
import { Rec } from "./rec";

/**
 * The radius effort.ts converts degrees with. It has to match: one 0.1% off would move the 999 m
 * and 1001 m cases by about a metre, onto the 1 km limit.
 */
const R = 6_378_137;
const MIN = 60_000;
const H = 60 * MIN;
// Local noon, so that a few hours either way stay on the day.
const T0 = new Date(2026, 4, 12, 12, 0, 0).getTime();
const LAT0 = 45.0;
const LNG0 = 58.0;
/**
 * Metres to degrees of latitude along a meridian: 1000 m is about 0.00898°.
 */
const north = (m: number) => LAT0 + ((m / R) * 180) / Math.PI;
/** A point m metres north of the start, at minute `min`. */
const at = (m: number, min: number): [number, number, number] => [north(m), LNG0, T0 + min * MIN];

describe("trackedFigures", () => {
  // Stretches of [metres, minute] points, legs as [from minute, to minute].
  it.each<
    [string, [number, number][][], [number, number][], { km: number; onMin: number; noFixMin: number }]
  >([
    [
      "one leg walked whole",
      [
        [
          [0, 0],
          [1000, 20],
          [1500, 30],
        ],
      ],
      [[0, 30]],
      { km: 1.5, onMin: 30, noFixMin: 0 },
    ],
    [
      "a gap inside a leg: its time has no fix, its jump is not walked",
      [
        [
          [0, 0],
          [500, 10],
        ],
        [
          [3000, 40],
          [3400, 50],
        ],
      ],
      [[0, 50]],
      { km: 0.9, onMin: 50, noFixMin: 30 },
    ],
    [
      "a pause between legs is neither on the legs nor without a fix",
      [
        [
          [0, 0],
          [800, 15],
        ],
        [
          [800, 75],
          [1000, 80],
        ],
      ],
      [
        [0, 15],
        [75, 80],
      ],
      { km: 1.0, onMin: 20, noFixMin: 0 },
    ],
    [
      "a leg whose first fix came late",
      [
        [
          [0, 5],
          [200, 10],
        ],
      ],
      [[0, 10]],
      { km: 0.2, onMin: 10, noFixMin: 5 },
    ],
    [
      "a leg without any point",
      [
        [
          [0, 0],
          [100, 5],
        ],
      ],
      [
        [0, 5],
        [10, 30],
      ],
      { km: 0.1, onMin: 25, noFixMin: 20 },
    ],
  ])("%s", (_label, stretches, legs, want) => {
    // Each [metres, minute] pair becomes a [lat, lng, time] point; the legs below are shifted to
    // the same start, since stretches are matched to legs by time.
    const segs = stretches.map((s) => s.map(([m, min]) => at(m, min)));
    const got = trackedFigures(
      segs,
      legs.map(([a, b]) => [T0 + a * MIN, T0 + b * MIN]),
    );
    // Within half a millimetre. In the gap case 0.5 + 0.4 km count and the 2.5 km jump between the
    // stretches does not.
    expect(got.km).toBeCloseTo(want.km, 6);
    expect(got.onMs).toBe(want.onMin * MIN);
    // For the gap, minute 40 less minute 10 gives 30; for the leg without a point, its whole 20
    // minutes count.
    expect(got.noFixMs).toBe(want.noFixMin * MIN);
  });

  it("counts every local day a leg touches, but not a day it ends on at midnight", () => {
    const midnight = new Date(2026, 4, 13).getTime();
    // Days come from the legs alone, so no segments are needed.
    expect(trackedFigures([], [[midnight - 2 * H, midnight + H]]).days).toEqual(["2026-05-12", "2026-05-13"]);
    expect(trackedFigures([], [[midnight - 2 * H, midnight]]).days).toEqual(["2026-05-12"]);
  });
});

/**
 * A one-leg patrol whose two points sit at the leg's start and end, so nothing is paused or
 * without a fix. The km of 99 is deliberately unlike the track, to show if it were ever counted.
 * "??" lets m be 0, which the case without kilometres relies on.
 */
const body = (
  id: string,
  o: { team?: string[]; transport?: string; cordon?: string; m?: number; hours?: number },
) => ({
  id,
  start: T0,
  end: T0 + (o.hours ?? 1) * H,
  km: 99,
  segments: [[at(0, 0), at(o.m ?? 1000, (o.hours ?? 1) * 60)]],
  staff: o.team?.[0] ?? "s1",
  patrol: {
    team: o.team ?? ["s1"],
    transport: o.transport ?? "piyoda",
    purpose: "monitoring",
    cordon: o.cordon ?? "aqtumsuq",
    legs: [[T0, T0 + (o.hours ?? 1) * H]],
  },
});

describe("patrolFacts", () => {
  it("counts the tracked kilometres, not the length the phone claimed", () => {
    const f = patrolFacts(body("p1", { m: 2000 })) as PatrolFacts;
    expect(f.km).toBeCloseTo(2, 6);
    expect([f.team, f.region, f.onMs, f.pausedMs]).toEqual([["s1"], "saygachiy", H, 0]);
  });

  it("takes the server's tracked figures over a generalised track", () => {
    const f = patrolFacts({
      ...body("p1", {}),
      tracked: { km: 7.5, onMs: 2 * H, noFixMs: MIN, days: ["2026-05-12"] },
    }) as PatrolFacts;
    // The points alone would give 1 km and one hour, so these values can only come from "tracked".
    expect([f.km, f.onMs, f.noFixMs]).toEqual([7.5, 2 * H, MIN]);
  });

  it.each([
    ["a bare route", { id: "r1", start: T0, end: T0, km: 0, segments: [] }],
    ["no id", { ...body("p1", {}), id: 5 }],
    ["a patrol that is not an object", { ...body("p1", {}), patrol: "x" }],
  ])("%s is not a patrol", (_label, b) => {
    expect(patrolFacts(b as Record<string, unknown>)).toBeNull();
  });
});

/**
 * Keys not given are left out altogether. A record without a count still adds one individual, as
 * r2 does below.
 */
const rec = (id: string, patrol: string | undefined, type: string, species?: string, count?: number) =>
  new Rec({
    id,
    type,
    ...(species ? { species } : {}),
    ...(count ? { count } : {}),
    ...(patrol ? { patrol } : {}),
  });

describe("effort", () => {
  const a = patrolFacts(body("pa", { team: ["s1", "s2"], m: 4000, hours: 2 })) as PatrolFacts;
  const b = patrolFacts(
    body("pb", { team: ["s2"], transport: "mashina", cordon: "chink", m: 6000, hours: 3 }),
  ) as PatrolFacts;
  const records = [
    rec("r1", "pa", "fauna", "saygoq", 12),
    rec("r2", "pa", "iz", "saygoq"),
    rec("r3", "pb", "fauna", "jayron", 3),
    // Weather, another patrol's, no patrol, and a record held twice count nothing more.
    rec("r4", "pa", "obhavo"),
    rec("r5", "px", "fauna", "saygoq", 5),
    rec("r6", undefined, "fauna", "saygoq", 5),
    rec("r1", "pa", "fauna", "saygoq", 12),
  ];
  // Runs once while the tests are collected; both totals and species are read from this result.
  const e = effort([a, b], records);

  it("totals each patrol once, a person every patrol they were on", () => {
    // Both patrols start at the same noon, so their shared day counts as one field day, not two.
    expect(e.total).toMatchObject({ patrols: 2, hours: 5, fieldDays: 1, records: 3 });
    expect(e.total.km).toBeCloseTo(10, 6);
    // 3 records over 10 km: 3 × 100 / 10.
    expect(e.total.recordsPer100km).toBeCloseTo(30, 6);
    // s2 was on both patrols, so the people's rows add up to 14 km where the total has 10. They
    // must not be summed.
    const person = Object.fromEntries(
      e.byPerson.map((r) => [r.key, [r.patrols, Math.round(r.km), r.hours, r.records]]),
    );
    expect(person).toEqual({ s1: [1, 4, 2, 2], s2: [2, 10, 5, 3] });
    // Rows are ordered by kilometres, longest first: 6 km by "mashina" before 4 km by "piyoda".
    expect(e.byTransport.map((r) => [r.key, r.patrols])).toEqual([
      ["mashina", 1],
      ["piyoda", 1],
    ]);
    expect(e.byStation.map((r) => r.key)).toEqual(["chink", "aqtumsuq"]);
    expect(e.byMonth.map((r) => [r.key, r.patrols])).toEqual([["2026-05", 2]]);
  });

  it("gives each species' encounters and individuals per 100 km of all patrols", () => {
    // 12 from r1 and 1 from r2 make 13; counting the second copy of r1 would give 3 encounters and
    // 25 individuals.
    expect(e.species.map((s) => [s.id, s.encounters, s.individuals])).toEqual([
      ["saygoq", 2, 13],
      ["jayron", 1, 3],
    ]);
    // Divided by the 10 km of all patrols, though the species was met only on the 4 km one, which
    // alone would give 50.
    expect(e.species[0].encountersPer100km).toBeCloseTo(20, 6);
    expect(e.species[0].individualsPer100km).toBeCloseTo(130, 6);
  });

  it("has no rate without kilometres", () => {
    const still = effort(
      [patrolFacts(body("pz", { m: 0 })) as PatrolFacts],
      [rec("q", "pz", "fauna", "saygoq")],
    );
    // Zero kilometres give null, not Infinity or NaN, and the text form shows that as a dash.
    expect([still.total.recordsPer100km, still.species[0].encountersPer100km]).toEqual([null, null]);
    expect(effortText(still.total.recordsPer100km, "per100")).toBe("—");
  });
});

describe("coverage", () => {
  // The centre of some cell: the one a point at the start covers.
  const base = coverage([[[LAT0, LNG0]]], ["saygachiy"]);
  // The cases below are offsets from this centre. Without a covered cell it would be undefined and
  // the table could not be built.
  const c = base.coveredCells[0];
  // A degree of longitude shrinks with the cosine of the latitude, so the same metres need more
  // degrees eastward than northward.
  const east = (m: number) => c.lng + ((m / R) * 180) / Math.PI / Math.cos((c.lat * Math.PI) / 180);
  const up = (m: number) => c.lat + ((m / R) * 180) / Math.PI;

  it.each<[string, [number, number][], number]>([
    ["a point on a centre covers its cell", [[c.lat, c.lng]], 1],
    ["999 m east of a centre covers it", [[c.lat, east(999)]], 1],
    // The next centre east is 2 km of the grid's middle latitude away, a little more here.
    ["1001 m east of it covers neither", [[c.lat, east(1001)]], 0],
    ["999 m north of a centre covers it", [[up(999), c.lng]], 1],
    ["a corner is 1.41 km from four centres and covers none", [[up(1000), east(1000)]], 0],
    [
      "a stretch passing 0.9 km from a centre covers it",
      [
        [up(900), east(-5000)],
        [up(900), east(5000)],
      ],
      5,
    ],
    ["outside the reserve covers nothing", [[40, 50]], 0],
  ])("%s", (_label, line, covered) => {
    // The 10 km stretch reaches the centres at 0, ±2 and ±4 km, five in all. Those at ±6 km lie
    // about 1 km beyond its ends as well as 0.9 km aside, and the row above is 1.1 km away.
    expect(coverage([line], ["saygachiy"]).covered).toBe(covered);
  });

  it("shares the reserve's cells: about its area over 4 km²", () => {
    expect(base.cells).toBeGreaterThan(1000);
    expect(base.share).toBeCloseTo(1 / base.cells, 12);
    // Ties haversineM() to the grid: one cell's height in degrees must measure 2 km by it too.
    expect(haversineM({ lat: c.lat, lng: c.lng }, { lat: c.lat + c.dLat, lng: c.lng })).toBeCloseTo(2000, 3);
  });
});

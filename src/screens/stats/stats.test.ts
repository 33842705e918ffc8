/*
 * Checks the figures of the statistics tab without drawing it. In the first two groups, plain
 * record data becomes `Rec` objects, `statsTallies` turns those into monthly tallies, and the view
 * functions read the tallies, so an expected number covers the whole path from record to figure.
 * The window group adds a start time and server totals to that path and shares one set of held
 * records between its tests. The remaining groups call the bar, chart and text functions directly,
 * often on their default archive tables, so editing those sample figures changes the expected
 * values here.
 */
import { describe, expect, it } from "vitest";
import { Rec, type RecData } from "../../core/rec";
import { monthOf, type Tally } from "../../core/totals";
import {
  barFraction,
  changeText,
  cordonBars,
  individualsBySpecies,
  mainSpeciesRows,
  recordedMainSpecies,
  recordedYears,
  regionFigures,
  roundHalfAway,
  speciesByGroup,
  statsHeadline,
  statsTallies,
  yearColumns,
  yearsFootnote,
} from "./stats";

/**
 * Fields left out fall back to the defaults of `Rec`, and the expectations lean on them: a record
 * without `count` adds 1 individual, and one without `review` is unreviewed.
 */
const recs = (...list: RecData[]) => list.map((d) => new Rec(d));

/** Everything the screen shows, for one list of merged records. */
function figures(all: Rec[], window: number | null = null, totals: Tally[] = []) {
  // The views share one set of tallies. The headline also needs the records and the window,
  // because a tally carries no review state and the unreviewed figure is counted from the records.
  const records = statsTallies(all, window, totals);
  return {
    headline: statsHeadline(records, all, window),
    groups: speciesByGroup(records).map((b) => `${b.value}${b.suffix}`),
    individuals: individualsBySpecies(records),
    regions: regionFigures(records).map((r) => [r.observations, r.species]),
    cordons: cordonBars(records).map((b) => [b.label, b.value, b.maximum]),
  };
}

describe("record set and views", () => {
  it("an empty store gives zeros, full group totals, no species bars and six empty stations", () => {
    const f = figures([]);
    expect(f.headline).toEqual({ species: 0, individuals: 0, observations: 0, unreviewed: 0 });
    // One entry per group in the key order of `groupNames`. The number after the slash is the
    // group's size in the catalogue, so adding a species there changes this list even though
    // nothing is recorded.
    expect(f.groups).toEqual([
      "0 / 25",
      "0 / 5",
      "0 / 4",
      "0 / 2",
      "0 / 3",
      "0 / 2",
      "0 / 3",
      "0 / 2",
      "0 / 2",
      "0 / 2",
      "0 / 13",
    ]);
    expect(f.individuals).toEqual({ species: 0, bars: [] });
    expect(f.regions).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // The scale is 1 and not 0 because `cordonBars` takes the larger of 1 and the counts, and
    // there are no counts here.
    expect(f.cordons.map(([, v, max]) => [v, max])).toEqual(Array(6).fill([0, 1]));
  });

  it("weather records change no figure anywhere", () => {
    const base = recs(
      { type: "fauna", species: "jayron", count: 3, region: "saygachiy", cordon: "chink" },
      { type: "flora", species: "yulgun", count: 10, region: "ustyurt", cordon: "asake" },
    );
    // These carry species, regions and stations on purpose, so a leak would show. The first record
    // alone would raise the headline from 2 species and 13 individuals to 3 and 53.
    const weather = recs(
      { type: "obhavo", species: "saygoq", count: 40, region: "saygachiy", cordon: "chink" },
      { type: "obhavo", region: "ustyurt", cordon: "xyz" },
    );
    expect(figures([...weather, ...base])).toEqual(figures(base));
  });

  it("rejected and withdrawn records change no figure; a reviewed one leaves the unreviewed count", () => {
    const base = recs(
      { type: "fauna", species: "jayron", count: 3, region: "saygachiy", cordon: "chink" },
      { type: "flora", species: "yulgun", count: 10, region: "ustyurt", cordon: "asake", review: "verified" },
    );
    // One record per reason for exclusion. `statsTallies` itself drops only weather, so
    // `countedTallies` has to leave these out.
    const out = recs(
      {
        type: "fauna",
        species: "saygoq",
        count: 40,
        region: "saygachiy",
        cordon: "chink",
        review: "rejected",
      },
      {
        type: "fauna",
        species: "qulon",
        count: 2,
        region: "ustyurt",
        cordon: "asake",
        withdrawn: true,
        version: 2,
      },
    );
    expect(figures([...out, ...base])).toEqual(figures(base));
    // Of the two base records only the jayron one counts here, since the yulgun one is already
    // verified.
    expect(figures(base).headline.unreviewed).toBe(1);
  });

  it("a track adds to the individuals figure but not to the individuals view", () => {
    const f = figures(
      recs({ type: "iz", species: "korsak", count: 5 }, { type: "fauna", species: "jayron", count: 2 }),
    );
    // The headline sums every type, 5 + 2 = 7, while `individualsBySpecies` skips type "iz", so
    // korsak gets no bar and is not in that view's species count either.
    expect(f.headline).toEqual({ species: 2, individuals: 7, observations: 2, unreviewed: 2 });
    expect(f.individuals.species).toBe(1);
    expect(f.individuals.bars.map((b) => [b.label, b.value])).toEqual([["Jayron", 2]]);
  });

  it("a species outside the catalogue counts in the headline and the view by its id, never per group", () => {
    const f = figures(recs({ type: "fauna", species: "yeti", count: 2 }, { type: "uya", species: "burgut" }));
    expect(f.headline.species).toBe(2);
    // `speciesLabel` falls back to the id and to blue when the catalogue has no entry. The burgut
    // record gives no count and so adds 1.
    expect(f.individuals.bars.map((b) => [b.label, b.value, b.color])).toEqual([
      ["yeti", 2, 0xff1457a3],
      ["Dasht burguti", 1, 0xff1457a3],
    ]);
    // Groups are counted by walking the catalogue's members, so an id outside it can never match;
    // only burgut shows, in the second group.
    expect(f.groups.join(",")).toBe("0 / 25,1 / 5,0 / 4,0 / 2,0 / 3,0 / 2,0 / 3,0 / 2,0 / 2,0 / 2,0 / 13");
  });

  it("plants are green in the individuals view; an empty species text is no species", () => {
    const f = figures(
      recs({ type: "flora", species: "yulgun", count: 4 }, { type: "fauna", species: "", count: 9 }),
    );
    // The record without a species still adds its 9 individuals (4 + 9 = 13) and its observation,
    // but no species and no bar.
    expect(f.headline).toEqual({ species: 1, individuals: 13, observations: 2, unreviewed: 2 });
    expect(f.individuals.bars.map((b) => [b.label, b.color])).toEqual([["Shoxlangan yulg'un", 0xff4f8a2b]]);
  });

  it("more than 14 species: the 14 largest are drawn, the heading counts them all, ties keep first-seen order", () => {
    const list: RecData[] = [];
    // Ids s0 … s19 with counts 1 … 20, the smallest first; then a tie with the largest.
    for (let i = 0; i < 20; i++) list.push({ species: `s${i}`, count: i + 1 });
    list.push({ species: "tie", count: 20 });
    const { species, bars } = individualsBySpecies(statsTallies(recs(...list)));
    // 20 numbered species and the tie. The number is taken before the list is cut to 14 bars.
    expect(species).toBe(21);
    expect(bars).toHaveLength(14);
    // s19 and tie both total 20; s19 was met first and the stable sort keeps it ahead. s18 follows
    // with 19.
    expect(bars.slice(0, 3).map((b) => b.label)).toEqual(["s19", "tie", "s18"]);
    expect(bars.every((b) => b.maximum === 20)).toBe(true);
  });

  it("sums a species over records and types, and ties follow the newest-first input", () => {
    const { bars } = individualsBySpecies(
      statsTallies(
        recs(
          { species: "qulon", count: 2 },
          { species: "jayron", count: 3 },
          { type: "uya", species: "qulon", count: 1 },
          { species: "jayron", count: 2.7 },
        ),
      ),
    );
    // Jayron is 3 + 2, as the fraction of 2.7 is gone before `individualsBySpecies` adds the
    // tallies up. Qulon is 2 + 1 over two types and comes second although it was met first.
    expect(bars.map((b) => [b.label, b.value])).toEqual([
      ["Jayron", 5],
      ["Qulon", 3],
    ]);
  });

  it("regions count records and distinct species of their key", () => {
    const f = figures(
      recs(
        { region: "saygachiy", species: "jayron" },
        { region: "saygachiy", species: "jayron" },
        { region: "saygachiy" },
        { region: "ustyurt", species: "qulon" },
        { region: "other", species: "arxar" },
      ),
    );
    // The saygachiy record without a species counts as an observation only, and the repeated
    // jayron is one species. The region "other" is not in the table and gets no row.
    expect(f.regions).toEqual([
      [3, 1],
      [1, 1],
    ]);
  });

  it("a station outside the table is not drawn but sets the scale", () => {
    const f = figures(
      recs(
        { cordon: "chink" },
        { cordon: "shorkol" },
        { cordon: "shorkol" },
        ...Array(4).fill({ cordon: "xyz" }),
      ),
    );
    // The four "xyz" records set the maximum to 4, so Chink fills a quarter of its track and
    // Sho'rko'l half, and no drawn bar is full.
    expect(f.cordons).toEqual([
      ["Aqtumsuq", 0, 4],
      ["Chink", 1, 4],
      ["Qosbuloq", 0, 4],
      ["Qoraqudiq", 0, 4],
      ["Asake-Audan", 0, 4],
      ["Sho'rko'l", 2, 4],
    ]);
    // The colour follows the station's region, blue for saygachiy and green otherwise, and does
    // not depend on there being records.
    expect(cordonBars([]).map((b) => b.color)).toEqual([
      0xff1457a3, 0xff1457a3, 0xff1457a3, 0xff1e9e5a, 0xff1e9e5a, 0xff1e9e5a,
    ]);
  });
});

describe("with a window of recent months", () => {
  const from = Date.UTC(2026, 4, 1);
  // Months count from zero in `Date.UTC`: the window starts on 1 May 2026 and this is 10 February,
  // well before it.
  const old = Date.UTC(2026, 1, 10);
  const held = recs(
    {
      id: "a",
      t: from + 5,
      synced: true,
      type: "fauna",
      species: "jayron",
      count: 3,
      region: "saygachiy",
      cordon: "chink",
    },
    // The owner's record from before the window is held, and in the totals already: counted once.
    {
      id: "b",
      t: old,
      synced: true,
      type: "fauna",
      species: "jayron",
      count: 4,
      region: "saygachiy",
      cordon: "chink",
    },
    // Rejected and withdrawn records count nowhere.
    {
      id: "d",
      t: from + 9,
      synced: true,
      review: "rejected",
      species: "korsak",
      count: 50,
      region: "ustyurt",
    },
    { id: "e", t: from + 9, synced: false, withdrawn: true, species: "korsak", count: 50, region: "ustyurt" },
    // Not sent yet, so in no total: counted from the phone.
    {
      id: "c",
      t: old,
      synced: false,
      type: "uya",
      species: "qulon",
      count: 1,
      region: "ustyurt",
      cordon: "asake",
    },
  );
  // A tally holds month, region, station, type, species, observations and individuals, in that
  // order. The 10 observations and 40 individuals already include record b. The weather row shows
  // that totals pass the same filter as held records.
  const totals: Tally[] = [
    [monthOf(old), "saygachiy", "chink", "fauna", "jayron", 10, 40],
    [monthOf(old), "ustyurt", "shorkol", "obhavo", "", 5, 5],
  ];

  it("counts the records held from the window on, those not sent, and the totals before it", () => {
    // Observations are a, c and the 10 of the total. Adding b as well would give 13 observations
    // and 48 individuals.
    const f = figures(held, from, totals);
    // Unreviewed: those held that count here (a and c); the totals carry no review.
    expect(f.headline).toEqual({ species: 2, individuals: 3 + 1 + 40, observations: 12, unreviewed: 2 });
    expect(f.regions).toEqual([
      [11, 1],
      [1, 1],
    ]);
    expect(f.cordons.find(([label]) => label === "Chink")?.[1]).toBe(11);
    // Without a window every record held counts, and there are no totals to add.
    expect(figures(held).headline).toEqual({ species: 2, individuals: 8, observations: 3, unreviewed: 3 });
  });

  it("counts the demonstration's records from the phone whatever their date: no total holds them", () => {
    // Synced and older than the window, just like record b above, but marked `seed`. Dropping it
    // by date would lose it, because no server total contains it.
    const demo = recs({
      id: "s",
      t: old,
      synced: true,
      seed: true,
      type: "fauna",
      species: "jayron",
      count: 2,
    });
    expect(figures(demo, from, []).headline).toEqual({
      species: 1,
      individuals: 2,
      observations: 1,
      unreviewed: 1,
    });
  });

  it("draws the years recorded, from the first to this one, and the main species in them", () => {
    const t = statsTallies(held, from, [...totals, ["2024-07", "", "", "fauna", "saygoq", 2, 900]]);
    const years = recordedYears(t, Date.UTC(2026, 5, 1));
    // 2025 has no tally but is filled in with 0, so the columns stay consecutive. 2026 holds the
    // 12 observations of the headline test.
    expect(years).toEqual([
      [2024, 2],
      [2025, 0],
      [2026, 12],
    ]);
    const main = mainSpeciesRows(recordedMainSpecies(t, years));
    // Only the first and last year are compared. Sayg'oq has 900 in 2024 and nothing after; Jayron
    // starts at 0, from which no percentage can be worked out, so a dash stands there.
    expect(main.map((r) => `${r.label} ${r.first} → ${r.last} ${r.change}`).slice(0, 2)).toEqual([
      "Sayg'oq 900 → 0 -100%",
      "Jayron 0 → 43 —",
    ]);
    expect(yearsFootnote((s) => `[${s}]`, years, true)).toBe("2024–2026 · [barcha kuzatuvlar bo'yicha]");
    expect(recordedYears([], Date.UTC(2026, 5, 1))).toEqual([]);
    // More than eight years: the last eight.
    const many = recordedYears([["2010-01", "", "", "fauna", "", 1, 1]], Date.UTC(2026, 5, 1));
    // The first year becomes 2026 − 8 + 1 = 2019, so the 2010 observation makes the list non-empty
    // but lies outside it.
    expect(many.map(([y]) => y)).toEqual([2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026]);
  });
});

describe("bars", () => {
  // Division by a zero maximum gives NaN for 0 / 0 and Infinity for 5 / 0; both must fill nothing.
  // The last two rows check the clamping to 1 and to 0.
  it.each([
    [3, 25, 0.12],
    [0, 0, 0],
    [5, 0, 0],
    [30, 25, 1],
    [-2, 10, 0],
  ])("value %d of maximum %d fills %d", (value, maximum, fill) => {
    expect(barFraction(value, maximum)).toBeCloseTo(fill, 12);
  });
});

describe("yearly archive", () => {
  it("columns scale to the last year at 140 and are labelled by the year's last two digits", () => {
    const cols = yearColumns();
    expect(cols.map((c) => c.label)).toEqual(["'19", "'20", "'21", "'22", "'23", "'24", "'25", "'26"]);
    expect(cols[7]).toMatchObject({ value: 1104, height: 140, last: true });
    // Each height is value × 140 / 1104, for example 612 × 140 / 1104 ≈ 77.6087.
    const heights = [77.6087, 87.2464, 94.3478, 101.5761, 109.692, 117.9348, 128.3333, 140];
    for (const [i, c] of cols.entries()) expect(c.height, c.label).toBeCloseTo(heights[i], 3);
    expect(cols.filter((c) => c.last)).toHaveLength(1);
    expect(yearColumns([[2009, 5]])[0].label).toBe("'09");
  });

  it("main species rows read as in the archive", () => {
    // The change uses the end values only, so arxar's dip to 204 in 2020 does not show: 36 / 210
    // is 17.1%, read as +17%.
    expect(mainSpeciesRows().map((r) => `${r.label} ${r.first} → ${r.last} ${r.change}`)).toEqual([
      "Sayg'oq 1900 → 6400 +237%",
      "Jayron 420 → 630 +50%",
      "Qulon 58 → 96 +66%",
      "Ustyurt qo'yi (arxar) 210 → 246 +17%",
      "Yo'rg'a tuvaloq (hubara) 138 → 198 +43%",
      "Dasht burguti 34 → 46 +35%",
    ]);
  });

  it.each([
    [200, 201, "+1%", 0xff177744], // +0.5 away from zero
    [200, 199, "-1%", 0xffc8352e], // -0.5 away from zero, not -0
    [1000, 999, "0%", 0xffc8352e], // -0.1: a drop reads red without a sign
    [50, 50, "+0%", 0xff177744],
    [3, 1, "-67%", 0xffc8352e],
  ])("change from %d to %d reads %s", (first, last, text, color) => {
    // The sign and colour come from comparing the counts, not from the rounded percentage, which
    // is why 1000 to 999 is red although it reads 0%.
    expect(changeText(first, last)).toEqual({ text, color });
  });

  it("rounds halves away from zero", () => {
    // `toEqual` tells -0 from 0, so the -0.49 case also checks that the result is a plain zero.
    expect([2.5, -2.5, 0.49, -0.49, -0.5].map(roundHalfAway)).toEqual([3, -3, 0, 0, -1]);
  });

  it("the footnote spans the series", () => {
    expect(yearsFootnote((s) => `[${s}]`)).toBe("2019–2026 · [arxiv ma'lumotlari (namunaviy)]");
  });
});

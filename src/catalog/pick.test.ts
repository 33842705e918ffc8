/*
 * Checks the grid rules of the species picker by calling its pure functions directly, with the
 * real species table as data and no screen. The two id lists taken from the record forms stand for
 * a short list that never folds and a long one that does. Expected counts, ids and button labels
 * are written out as literals, so a change to the table, to those lists or to the label wording
 * shows up here as a failure.
 */
import { describe, expect, it } from "vitest";
import { nestSpecies, trackSpecies } from "../screens/forms/records";
import { matchesQuery, pickerCandidates, pickerView } from "./pick";
import { allSpecies, flora } from "./species";

const nest = [...nestSpecies];
const tracks = [...trackSpecies];
/**
 * Identity translator: the shown name equals the Uzbek name, so a search here can match by Uzbek
 * or Latin name alone.
 */
const same = (s: string) => s;
const ids = (list: { id: string }[]) => list.map((s) => s.id);

describe("pickerView", () => {
  it.each([
    {
      name: "nest: five birds, then the no-species card, no button",
      only: nest,
      allowNone: true,
      showAll: false,
      count: 5,
      none: true,
      toggle: undefined,
    },
    {
      name: "tracks folded: nine cards and the unfold button, no no-species card",
      only: tracks,
      allowNone: true,
      showAll: false,
      count: 9,
      none: false,
      toggle: "Barcha turlar",
    },
    {
      name: "tracks unfolded: all eleven, the no-species card, the fold button",
      only: tracks,
      allowNone: true,
      showAll: true,
      count: 11,
      none: true,
      toggle: "Kamroq ko'rsatish",
    },
    {
      name: "fauna folded: the first nine rows",
      only: undefined,
      allowNone: false,
      showAll: false,
      count: 9,
      none: false,
      toggle: "Barcha turlar",
    },
    {
      name: "fauna unfolded: all 63, plants included, never a no-species card",
      only: undefined,
      allowNone: false,
      showAll: true,
      count: 63,
      none: false,
      toggle: "Kamroq ko'rsatish",
    },
    {
      name: "flora: thirteen plants fold to nine",
      only: flora().map((s) => s.id),
      allowNone: false,
      showAll: false,
      count: 9,
      none: false,
      toggle: "Barcha turlar",
    },
  ])("$name", ({ only, allowNone, showAll, count, none, toggle }) => {
    // With an empty query the fold depends on the candidate count against 9. The 5 nest species
    // stay at or under it, so the no-species card shows at once and no button exists; the 11 track
    // species exceed it, so the card waits for showAll.
    const v = pickerView({ only, allowNone, showAll, query: "", tr: same });
    expect(v.shown).toHaveLength(count);
    expect(v.none).toBe(none);
    expect(v.toggle).toBe(toggle);
  });

  it("fauna's folded grid is the first nine rows of the table", () => {
    const v = pickerView({ query: "", showAll: false, tr: same });
    expect(ids(v.shown)).toEqual([
      "jayron",
      "saygoq",
      "arxar",
      "qulon",
      "qoraquloq",
      "korsak",
      "bori",
      "tulki",
      "quyon",
    ]);
  });

  it("keeps table order whatever the order of the candidate list", () => {
    // Copied first because reverse works in place and would otherwise spoil the shared list.
    const reversed = [...tracks].reverse();
    expect(ids(pickerCandidates(reversed))).toEqual(tracks);
    // The filter walks the table, not the given ids, so an unknown id such as "nope" drops out
    // without an error.
    expect(ids(pickerCandidates(["qsaksovul", "nope", "jayron"]))).toEqual(["jayron", "qsaksovul"]);
  });

  it.each([
    ["Gazella", ["jayron"]],
    ["gAZELLA", ["jayron"]],
    ["zzz", []],
  ])("search %j on the whole table", (query, expected) => {
    // Searching switches folding off, so both values of showAll must give the same result, even
    // when nothing matches.
    for (const showAll of [false, true]) {
      const v = pickerView({ allowNone: true, query, showAll, tr: same });
      expect(ids(v.shown)).toEqual(expected);
      expect(v.none).toBe(false);
      expect(v.toggle).toBeUndefined();
    }
  });

  it("a query of one blank matches every candidate, beyond the first nine", () => {
    const v = pickerView({ only: tracks, allowNone: true, query: " ", showAll: false, tr: same });
    expect(ids(v.shown)).toEqual(tracks);
    expect(v.none).toBe(false);
    expect(v.toggle).toBeUndefined();
  });

  it("a search of a small list hides the no-species card too", () => {
    expect(
      pickerView({ only: nest, allowNone: true, query: "burgut", showAll: false, tr: same }),
    ).toMatchObject({
      none: false,
      toggle: undefined,
    });
  });
});

describe("matchesQuery", () => {
  const jayron = allSpecies[0];
  // Translates one name and passes others through, so the shown name and the Uzbek name differ and
  // each can be matched separately.
  const tr = (s: string) => (s === "Jayron" ? "Джейран" : s);
  it.each([
    ["джей", true], // translated name
    ["ДЖЕЙ", true],
    ["jayr", true], // Uzbek name, whatever the language
    ["subgutt", true], // Latin name
    [" jayron", false], // not trimmed
    ["saiga", false],
  ])("%j → %s", (q, hit) => {
    expect(matchesQuery(jayron, q, tr)).toBe(hit);
  });
});

/*
 * Checks the catalogue's search, counts and taxon pages against the real species tables, so a
 * change to the data can change the expected values here. The earlier tests take the functions one
 * at a time; the last one chains them as a user going down the tree would, feeding each page's
 * species and next position into the following step. Species are mostly compared by id, which
 * keeps failures readable.
 */
import { describe, expect, it } from "vitest";
import {
  groupSpecies,
  nextRank,
  plural,
  searchSpecies,
  sectionCount,
  taxonGroups,
  taxonPage,
  taxonSubtitle,
  trailTo,
} from "./browse";
import { catalogSections, flora, type PathEntry, type Species, speciesById } from "./species";

const ids = (list: readonly Species[]) => list.map((s) => s.id);
/**
 * Fails at once with the missing id, instead of passing undefined on to the functions under test.
 */
const sp = (id: string) => {
  const s = speciesById(id);
  if (!s) throw new Error(`no ${id}`);
  return s;
};

// A stand-in Karakalpak translator: only "Jayron" has a translation.
const tr = (t: string) => (t === "Jayron" ? "Жайран" : t);

describe("searchSpecies", () => {
  // Each row is a description, a query and the expected ids. "жай" can match only through the
  // translator, which gives "Жайран"; "jayron" then has to match the untranslated name.
  it.each([
    ["a translated name", "жай", ["jayron"]],
    ["the Uzbek name while another language is shown", "jayron", ["jayron"]],
    ["a Latin name in any case", "GAZELLA", ["jayron"]],
    [
      "a Latin word shared by a genus",
      "allactaga",
      ["kqoshoyoq", "kichqoshoyoq", "sevqoshoyoq", "sakqoshoyoq"],
    ],
    ["taxon names are not searched", "pallalilar", []],
    ["nothing", "zzz", []],
  ])("%s: %s", (_, query, expected) => {
    expect(ids(searchSpecies(query, tr))).toEqual(expected);
  });

  it("plants and animals alike, in table order; a blank is a query too", () => {
    // The blank is not trimmed and matches the space inside Latin names, so this is the whole
    // table in its own order: 39 and 11 animals plus 13 plants.
    const all = searchSpecies(" ", tr);
    expect(all).toHaveLength(63);
    expect(ids(searchSpecies("lola", tr))).toEqual(["lola"]);
    const qum = ids(searchSpecies("qumsichqon", tr));
    expect(qum[0]).toBe("qumsichqon");
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The lookup by indexOf relies on sp returning the same objects that the search lists.
    expect(qum).toEqual([...qum].sort((a, b) => all.indexOf(sp(a)) - all.indexOf(sp(b))));
  });
});

describe("groups and sections", () => {
  it("counts the two fauna sections as 39 and 11", () => {
    expect(catalogSections.map(sectionCount)).toEqual([39, 11]);
  });

  it("a group page of mixed classes opens at its orders, one row per order", () => {
    // Positions in a path run from 0, phylum or division, through 1 class, 2 order and 3 family to
    // 4 genus.
    const rows = taxonGroups(groupSpecies("qisq"), 2);
    expect(rows.map((g) => [g.entry.latin, ids(g.species)])).toEqual([
      ["Anostraca", ["artemiya"]],
      ["Decapoda", ["daryoqisq"]],
    ]);
  });
});

describe("taxonGroups", () => {
  it("the plant divisions: 12 under Magnoliophyta, 1 under Gnetophyta", () => {
    const rows = taxonGroups(flora(), 0);
    expect(rows.map((g) => [g.entry.latin, g.species.length])).toEqual([
      ["Magnoliophyta", 12],
      ["Gnetophyta", 1],
    ]);
  });

  it("taxa with one Uzbek name and different Latin names stay apart", () => {
    // "Ikki pallalilar" names both a mollusc class and a plant class.
    const rows = taxonGroups([sp("dreysena"), sp("qsaksovul")], 1);
    expect(rows.map((g) => g.key)).toEqual(["Ikki pallalilar|Bivalvia", "Ikki pallalilar|Magnoliopsida"]);
  });

  it("keeps the order of first occurrence and puts later species under earlier taxa", () => {
    // The fox comes after the gazelle but joins the family opened by korsak, so the input order of
    // species decides only where a taxon first appears.
    const rows = taxonGroups([sp("korsak"), sp("jayron"), sp("tulki")], 3);
    expect(rows.map((g) => [g.entry.name, ids(g.species)])).toEqual([
      ["Itsimonlar", ["korsak", "tulki"]],
      ["Qoramoldoshlar", ["jayron"]],
    ]);
  });

  it("has no taxa past the genus", () => {
    // Position 5 lies beyond the end of the path, so the species is skipped and no group is made.
    expect(taxonGroups([sp("jayron")], 5)).toEqual([]);
  });
});

describe("taxon pages", () => {
  it.each([
    // species, level of the taxon, heading, next position
    ["lola", 0, "Sinflar", "flora", 1],
    ["lola", 1, "Tartiblar", "flora", 2],
    ["lola", 3, "Turkumlar", "flora", 4],
    ["jayron", 1, "Tartiblar", "fauna", 2],
    ["jayron", 4, "Turlar", "fauna", undefined],
  ])("%s at %i: %s", (id, level, heading, kingdom, next) => {
    // For lola at 0 the next position is 1, whose rank "Sinf" becomes "Sinflar". For jayron at 4
    // the next would be 5, past the genus, so the page lists species and has no next position.
    expect(taxonPage([sp(id)], level)).toEqual({ heading, kingdom, next });
  });

  it("names the next rank by the kingdom of the first species", () => {
    // Level -1 stands for the point above the first taxon, so the rank at index 0 is returned.
    expect(nextRank([sp("lola")], -1)).toBe("Bo'lim");
    expect(nextRank([sp("jayron")], -1)).toBe("Tip");
    expect(nextRank([sp("jayron")], 4)).toBe("Tur");
  });

  it("plural of an unknown rank is the rank itself", () => {
    expect(plural("Tur")).toBe("Tur");
    expect(plural("Bo'lim")).toBe("Bo'limlar");
  });

  it("the subtitle drops the Latin part when it is empty, and gives the rank by its kingdom", () => {
    // Appends the sense to the text, which makes visible that the rank is translated with its
    // kingdom and the Latin name is left alone.
    const bySense = (t: string, sense?: string) => (sense === undefined ? t : `${t}/${sense}`);
    const entry = { rank: "Tartib", name: "x", latin: "", key: "x", kingdom: "flora" } as const;
    expect(taxonSubtitle(entry, bySense)).toBe("Tartib/flora");
    expect(taxonSubtitle({ ...entry, latin: "Liliales" }, bySense)).toBe("Tartib/flora · Liliales");
  });

  it("the jayron walk grows the trail one name per step", () => {
    const j = sp("jayron");
    // Starts at the orders, as a group page does; level then goes 2, 3, 4.
    let level = 2;
    let list: Species[] = groupSpecies("sut");
    let trail: PathEntry[] | undefined;
    const seen: string[][] = [];
    while (level <= 4) {
      const g = taxonGroups(list, level).find((t) => t.species.includes(j));
      if (!g) throw new Error("lost the way");
      trail = trailTo(trail, g.entry);
      seen.push(trail.map((e) => e.name));
      list = g.species;
      const page = taxonPage(list, level);
      if (page.next === undefined) {
        // Reached after the genus step, where taxonPage gives no next position and the walk ends.
        expect(page.heading).toBe("Turlar");
        break;
      }
      level = page.next;
    }
    expect(seen).toEqual([
      ["Juft tuyoqlilar"],
      ["Juft tuyoqlilar", "Qoramoldoshlar"],
      ["Juft tuyoqlilar", "Qoramoldoshlar", "Gazella"],
    ]);
    expect(ids(list)).toEqual(["jayron"]);
  });
});

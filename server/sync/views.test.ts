/*
 * Checks what a viewer receives of a single record. The table runs viewRecord over different
 * roles, viewers, pushing persons and species, and compares values, key order and the untouched
 * input. The second test walks the catalogue, because the text test and the record rule both take
 * their species from its redBook flag and must agree.
 */
import { describe, expect, it } from "vitest";
import { allSpecies } from "../../src/catalog/species.ts";
import { maybeSensitive, type Viewer, viewRecord } from "./views.ts";

const nest = {
  id: "n1",
  staff: "s2",
  type: "uya",
  species: "jayron",
  lat: 44.87654,
  lng: 58.21349,
  acc: 6,
  count: 1,
};
/**
 * What nest becomes: 44.87654 * 10 rounds to 449 and gives 44.9, 58.21349 gives 58.2, and acc is
 * dropped.
 */
const coarse = { id: "n1", staff: "s2", type: "uya", species: "jayron", lat: 44.9, lng: 58.2, count: 1 };

const ranger = (id: string | null): Viewer => ({ staffId: id, role: "ranger" });

describe("viewRecord", () => {
  it.each<[string, Record<string, unknown>, Viewer, string | null, Record<string, unknown>]>([
    ["a ranger gets another person's Red Book nest coarse", nest, ranger("s9"), "s2", coarse],
    ["a ranger gets their own exactly", nest, ranger("s2"), "s2", nest],
    ["a scientist gets it exactly", nest, { staffId: "s9", role: "scientist" }, "s2", nest],
    ["a manager gets it exactly", nest, { staffId: null, role: "manager" }, "s2", nest],
    // The pushing device's person decides, not what the record claims.
    ["a record claiming the ranger, pushed by another, is coarse", nest, ranger("s2"), "s7", coarse],
    ["pushed by a device without a person, the record's staff decides", nest, ranger("s2"), null, nest],
    ["…and another's is coarse", nest, ranger("s9"), null, coarse],
    ["a ranger without a person gets every one coarse", nest, ranger(null), null, coarse],
    [
      "a species outside the Red Book stays exact",
      { ...nest, species: "tulki" },
      ranger("s9"),
      "s2",
      { ...nest, species: "tulki" },
    ],
    [
      "a record without a species stays exact",
      { id: "w", type: "obhavo", lat: 44.87654 },
      ranger("s9"),
      "s2",
      { id: "w", type: "obhavo", lat: 44.87654 },
    ],
    [
      "south and west round the same way",
      { species: "qulon", lat: -0.05, lng: -12.3456, acc: 3 },
      ranger("s9"),
      "s2",
      { species: "qulon", lat: -0, lng: -12.3 },
    ],
    [
      "a position that is not a number is left out",
      { species: "qulon", lat: "44.87654", lng: null },
      ranger("s9"),
      "s2",
      { species: "qulon" },
    ],
  ])("%s", (_what, rec, viewer, pushed, want) => {
    const before = JSON.stringify(rec);
    const got = viewRecord(rec, viewer, pushed);
    // toEqual tells -0 from 0, so the southern row expects -0: -0.05 * 10 is -0.5, which
    // Math.round takes to -0. It also ignores keys holding undefined, so only the key comparison
    // below proves that a key was removed.
    expect(got).toEqual(want);
    // Keys keep the phone's order, and the stored record itself is never changed.
    expect(Object.keys(got)).toEqual(Object.keys(want));
    expect(JSON.stringify(rec)).toBe(before);
  });

  it("never lets the quick text test miss a Red Book record", () => {
    for (const s of allSpecies.filter((x) => x.redBook)) {
      expect(maybeSensitive(JSON.stringify({ id: "x", species: s.id })), s.id).toBe(true);
      expect(viewRecord({ species: s.id, lat: 1.23, acc: 1 }, ranger("a"), "b"), s.id).toEqual({
        species: s.id,
        lat: 1.2,
      });
    }
    // The pattern includes the quotes around an id, so "jayronlar" does not match although it
    // begins with a Red Book id.
    expect(maybeSensitive(JSON.stringify({ id: "x", species: "tulki", note: "jayronlar" }))).toBe(false);
  });
});

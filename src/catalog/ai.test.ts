/*
 * Checks the fixed answers of the photo identifier against the species catalogue. The table
 * aiTable is read directly for its percentages, while aiResult is used to see that its ids resolve
 * to catalogue species. The last test goes through tableIdentifier, the interface the screen uses,
 * and calls only result, so no timer has to run.
 */
import { describe, expect, it } from "vitest";
import { aiResult, aiSamples, aiTable, tableIdentifier } from "./ai";

describe("aiTable", () => {
  it("every sample is a catalogue species with a photograph, and every row sums to 100", () => {
    // Pins the order as well as the members, because the strip is taken from the key order of
    // aiTable; moving a row in the table fails here.
    expect(aiSamples).toEqual([
      "jayron",
      "saygoq",
      "arxar",
      "qulon",
      "qoraquloq",
      "korsak",
      "hubara",
      "burgut",
      "echkemar",
      "toshbaqa",
    ]);
    for (const id of aiSamples) {
      const r = aiResult(id);
      expect(r?.species.photoFile, id).toBeDefined();
      // aiResult silently drops an alternative whose id is not in the catalogue, so a length of 2
      // proves that both ids resolve.
      expect(r?.alts, id).toHaveLength(2);
      const row = aiTable[id];
      // Summed from the raw row, for example 94 + 4 + 2 for jayron.
      expect(row.conf + row.alts[0][1] + row.alts[1][1], id).toBe(100);
    }
  });

  // The toshbaqa row has an alternative at 0 percent, which must stay in the answer: alternatives
  // are dropped for an unknown species, not for a low figure.
  it.each([
    [
      "jayron",
      94,
      [
        ["saygoq", 4],
        ["arxar", 2],
      ],
    ],
    [
      "korsak",
      88,
      [
        ["tulki", 10],
        ["qoraquloq", 2],
      ],
    ],
    [
      "toshbaqa",
      99,
      [
        ["echkemar", 1],
        ["qumsichqon", 0],
      ],
    ],
  ])("%s: %i percent, then the alternatives", (id, conf, alts) => {
    const r = aiResult(id);
    expect(r?.conf).toBe(conf);
    expect(r?.alts.map((a) => [a.species.id, a.percent])).toEqual(alts);
  });

  // Ids are matched exactly, so "Jayron" with a capital fails. "toString" exists on every plain
  // object through its prototype, and only the own-key check in aiResult keeps it from being taken
  // for a row. "bori" simply has no row.
  it.each([["bori"], ["Jayron"], ["toString"], [undefined]])("no answer for %s", (id) => {
    expect(aiResult(id)).toBeUndefined();
  });

  it("the table identifier answers samples and leaves own photographs queued", () => {
    expect(tableIdentifier.result({ sample: "hubara" })?.species.id).toBe("hubara");
    // An own photograph has no sample key, so the answer is undefined whatever the image data
    // holds.
    expect(tableIdentifier.result({ own: "data:image/jpeg;base64,/9j/" })).toBeUndefined();
  });
});

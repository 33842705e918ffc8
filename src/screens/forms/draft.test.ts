/*
 * Checks which values of a saved draft `restoreValues` accepts over a form's starting values, and
 * which it leaves at their start.
 */
import { describe, expect, it } from "vitest";
import type { DraftValues } from "../../core/drafts";
import { restoreValues } from "./draft";

describe("a saved draft over a form's starting values", () => {
  // Covers each kind the function tells apart: none, text, number and list. The two species keys
  // start as null and as a text, so both picking and clearing can be tried.
  const start: DraftValues = { sp: null, species: "korsak", count: 1, note: "", photos: [] };

  it.each<[string, DraftValues, DraftValues]>([
    [
      "values of the starting kind are taken",
      { count: 4, note: "izlar", photos: ["p"] },
      { count: 4, note: "izlar", photos: ["p"] },
    ],
    [
      "a species picked where none was, and one cleared",
      { sp: "jayron", species: null },
      { sp: "jayron", species: null },
    ],
    // A draft of an older version of the form, or a damaged one.
    ["a text where a number was, a number where a text was: left out", { count: "4", note: 7 }, {}],
    ["a single value where a list was, a list where a number was: left out", { photos: "p", count: [4] }, {}],
    ["an object is not taken for a list", { photos: { 0: "p" } }, {}],
    [
      "keys the form no longer has are dropped, keys the draft lacks keep their start",
      { biotop: "Qumlik", note: "x" },
      { note: "x" },
    ],
  ])("%s", (_case, saved, taken) => {
    // Comparing the whole object also catches a dropped key that slips through.
    expect(restoreValues(saved, start)).toEqual({ ...start, ...taken });
  });
});

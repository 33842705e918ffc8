/*
 * Pins how the getters of Rec read raw JSON values, how a type key finds its table row, and how an
 * object's entries are copied. Nothing is mocked and no state passes between cases. The getter
 * table pairs raw data with a function that reads one field and the value expected from it, so
 * another rule for malformed input is one more row.
 */
import { describe, expect, it } from "vitest";
import { copyData, Rec, recType, recTypes } from "./rec";

describe("Rec getters", () => {
  // A missing count reads as 1, not 0, so sums over `count` still add one individual for such a
  // record.
  it("an empty record reads every default", () => {
    const r = new Rec({});
    expect([r.type, r.count, r.lat, r.lng, r.synced, r.staffId, r.t.getTime()]).toEqual([
      "fauna",
      1,
      0,
      0,
      false,
      "",
      0,
    ]);
    expect([r.species, r.cordon, r.biotop, r.photo, r.note]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // 1e300 is a finite number, so `_real` lets it through; the range check in `tMs` turns it into
  // 0. Without that check the Date would be invalid and `getTime()` would give NaN.
  it.each<[string, Record<string, unknown>, (r: Rec) => unknown, unknown]>([
    ["count 2.9 truncates", { count: 2.9 }, (r) => r.count, 2],
    ["count -2.9 truncates toward zero", { count: -2.9 }, (r) => r.count, -2],
    ["count as text is absent", { count: "5" }, (r) => r.count, 1],
    ["count null is absent", { count: null }, (r) => r.count, 1],
    ["synced text true is not synced", { synced: "true" }, (r) => r.synced, false],
    ["synced 1 is not synced", { synced: 1 }, (r) => r.synced, false],
    ["synced true", { synced: true }, (r) => r.synced, true],
    ["t truncates to whole ms", { t: 1_700_000_000_123.9 }, (r) => r.t.getTime(), 1_700_000_000_123],
    ["t as text is the epoch", { t: "1700000000000" }, (r) => r.t.getTime(), 0],
    ["t beyond a date's range is the epoch", { t: 1e300 }, (r) => r.t.getTime(), 0],
    ["lat as text is 0", { lat: "44.1" }, (r) => r.lat, 0],
    ["lng keeps its fraction", { lng: 56.25 }, (r) => r.lng, 56.25],
    ["type as number is fauna", { type: 3 }, (r) => r.type, "fauna"],
    ["staff as number is empty", { staff: 1 }, (r) => r.staffId, ""],
    ["species null is none", { species: null }, (r) => r.species, undefined],
    ["species id", { species: "saiga" }, (r) => r.species, "saiga"],
    ["photo as object is none", { photo: { src: "x" } }, (r) => r.photo, undefined],
    ["note may be empty", { note: "" }, (r) => r.note, ""],
  ])("%s", (_case, data, read, expected) => {
    const r = new Rec(data);
    // Rec keeps the object it is given, so a getter that normalised a value in place would show up
    // as a changed text here.
    const before = JSON.stringify(data);
    expect(read(r)).toEqual(expected);
    expect(JSON.stringify(r.data)).toBe(before);
  });
});

describe("recType", () => {
  it.each([
    ["uya", "Uyalar"],
    ["flora", "O'simlik"],
    ["tulki", "Hayvon / qush"],
    [undefined, "Hayvon / qush"],
  ])("%s gives %s", (key, label) => {
    expect(recType(key).label).toBe(label);
  });

  it("lists the five types in order with their icons", () => {
    // The order matters twice: `typeCounts` reports in it, and `recType` falls back to the first
    // row.
    expect(recTypes.map((t) => `${t.key}:${t.icon}:${t.form}`)).toEqual([
      "fauna:fauna:Shakl A",
      "uya:uya:Shakl B",
      "iz:iz:Shakl C",
      "obhavo:obhavo:Shakl D",
      "flora:leaf:Shakl E",
    ]);
  });
});

describe("copyData", () => {
  it("keeps a decoded __proto__ key as an entry, in order, without touching the prototype", () => {
    // JSON.parse makes "__proto__" an own entry, while an object literal would set the prototype,
    // so the input has to be decoded text.
    const decoded = JSON.parse('{"id":"p","__proto__":{"synced":true},"t":5}');
    const copy = copyData(decoded);
    expect(Object.keys(copy)).toEqual(["id", "__proto__", "t"]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // With a plain assignment in `assignData` the entry would become the prototype, and `synced`
    // would read true through it.
    expect(new Rec(copy).synced).toBe(false);
    expect(JSON.stringify(copy)).toBe('{"id":"p","__proto__":{"synced":true},"t":5}');
  });
});

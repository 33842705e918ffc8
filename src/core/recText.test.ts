/*
 * Pins the Uzbek title and summary of a record, read through the getters of Rec, so the defaults
 * and truncation those getters apply are covered together with the wording. The last group calls
 * `decimalText` directly, since both texts print their numbers with it.
 */
import { describe, expect, it } from "vitest";
import { Rec, type RecData } from "./rec";
import { decimalText } from "./recText";

describe("Rec.title", () => {
  // Weather returns before the species is looked up; for the other types a catalogued species wins
  // over `freeName`. The temperature is truncated first and signed afterwards: -4.8 becomes -4,
  // and -0.4 becomes -0, which is folded into 0 and so gets neither a minus nor a plus. 1e21 would
  // print as "1e+21" without `decimalText`.
  it.each<[string, RecData, string]>([
    ["empty record", {}, "Noma'lum"],
    ["catalogued species", { type: "fauna", species: "jayron" }, "Jayron"],
    [
      "species on a nest record",
      { type: "uya", species: "hubara", freeName: "x" },
      "Yo'rg'a tuvaloq (hubara)",
    ],
    [
      "unknown species, free name",
      { type: "iz", species: "nosuch", freeName: "Noma'lum egasi" },
      "Noma'lum egasi",
    ],
    ["wrong-case id is not a species", { species: "Jayron" }, "Noma'lum"],
    ["null species, no free name", { species: null }, "Noma'lum"],
    ["weather 18", { type: "obhavo", temp: 18 }, "Ob-havo · +18°C"],
    ["weather 0", { type: "obhavo", temp: 0 }, "Ob-havo · 0°C"],
    ["weather without temp", { type: "obhavo" }, "Ob-havo · 0°C"],
    ["weather -4", { type: "obhavo", temp: -4 }, "Ob-havo · -4°C"],
    ["weather truncates toward zero", { type: "obhavo", temp: -4.8 }, "Ob-havo · -4°C"],
    ["weather -0.4 is plain zero", { type: "obhavo", temp: -0.4 }, "Ob-havo · 0°C"],
    ["weather 12.9", { type: "obhavo", temp: 12.9 }, "Ob-havo · +12°C"],
    ["weather temp as text reads as absent", { type: "obhavo", temp: "18" }, "Ob-havo · 0°C"],
    ["weather ignores species", { type: "obhavo", species: "jayron", temp: 5 }, "Ob-havo · +5°C"],
    ["huge temp in plain digits", { type: "obhavo", temp: 1e21 }, "Ob-havo · +1000000000000000000000°C"],
  ])("%s", (_, data, title) => {
    expect(new Rec(data).title).toBe(title);
  });
});

describe("Rec.sub", () => {
  // Empty parts are dropped with their separator, but the "—" of an absent or unknown station is
  // not empty and stays. A null phase gives way to the biotope; an empty text would not, because
  // `??` passes over only null and undefined. Sky, age, dir, phase and biotope are read from the
  // raw data, so a number or boolean there is shown, while count and station go through the
  // getters and their type checks.
  it.each<[string, RecData, string]>([
    ["empty record", {}, "Fauna · 1 ta"],
    ["fauna", { type: "fauna", count: 3, biotop: "Saksovulzor" }, "Fauna · 3 ta · Saksovulzor"],
    ["unknown type reads as fauna", { type: "xyz", count: 2, biotop: "Qumlik" }, "Fauna · 2 ta · Qumlik"],
    ["count truncated", { count: 2.9 }, "Fauna · 2 ta"],
    ["nest", { type: "uya", count: 4, biotop: "Chink" }, "Uya · 4 ta · Chink"],
    ["tracks", { type: "iz", age: "Yangi", dir: "Shimol" }, "Iz · Yangi · Shimol"],
    ["tracks without age and dir", { type: "iz" }, "Iz"],
    ["tracks without age", { type: "iz", dir: "Shimol" }, "Iz · Shimol"],
    ["nest without biotope", { type: "uya", count: 2 }, "Uya · 2 ta"],
    ["fauna with an empty biotope", { type: "fauna", count: 2, biotop: "" }, "Fauna · 2 ta"],
    [
      "flora with phase",
      { type: "flora", count: 10, phase: "Vegetatsiya", biotop: "Saksovulzor" },
      "O'simlik · 10 tup · Vegetatsiya",
    ],
    [
      "flora without phase",
      { type: "flora", count: 10, biotop: "Saksovulzor" },
      "O'simlik · 10 tup · Saksovulzor",
    ],
    [
      "flora with null phase",
      { type: "flora", count: 10, phase: null, biotop: "Saksovulzor" },
      "O'simlik · 10 tup · Saksovulzor",
    ],
    ["flora without count", { type: "flora" }, "O'simlik · 1 tup"],
    ["weather", { type: "obhavo", sky: "Ochiq", cordon: "aqtumsuq" }, "Ochiq · Aqtumsuq"],
    ["weather at an unknown station", { type: "obhavo", sky: "Ochiq", cordon: "xyz" }, "Ochiq · —"],
    ["weather without sky or station", { type: "obhavo" }, "—"],
    ["weather without sky", { type: "obhavo", cordon: "chink" }, "Chink"],
    ["number under sky", { type: "obhavo", sky: 12.5, cordon: "chink" }, "12.5 · Chink"],
    ["number under biotop", { type: "uya", count: 1, biotop: 7 }, "Uya · 1 ta · 7"],
    ["tiny number in plain digits", { type: "iz", age: 1.5e-7, dir: true }, "Iz · 0.00000015 · true"],
  ])("%s", (_, data, sub) => {
    expect(new Rec(data).sub).toBe(sub);
  });

  // Both texts are computed on each read. Keeping a result in `data` would add it to the object
  // that is stored and sent.
  it("leaves the record unchanged", () => {
    const data = { type: "flora", count: 2 };
    const rec = new Rec(data);
    void rec.title;
    void rec.sub;
    expect(rec.data).toEqual({ type: "flora", count: 2 });
  });
});

describe("decimalText", () => {
  // Numbers that String writes without an exponent pass through as they are. For -1.25e22 the
  // digits are 125 and the decimal point belongs after place 23, so 20 zeros are appended. For
  // -2.5e-8 the point comes out at -7, which puts seven zeros between "0." and 25.
  it.each([
    [0, "0"],
    [-0, "0"],
    [18, "18"],
    [-4, "-4"],
    [12.5, "12.5"],
    [1e21, "1000000000000000000000"],
    [-1.25e22, "-12500000000000000000000"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
  ])("%s gives %s", (n, text) => {
    expect(decimalText(n)).toBe(text);
    // The digits must parse back to the same number. Negative zero is the exception: it prints as
    // "0", which parses to plain 0, and `toBe` tells the two zeros apart.
    expect(Number(decimalText(n))).toBe(n === 0 ? 0 : n);
  });
});

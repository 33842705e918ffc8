/*
 * Checks the bundled seed records against the same choice tables, species catalogue and station
 * list that the forms use, so a row that no form could have written fails. The JSON is read once
 * while the module loads, and the per-row cases are generated from it then, so an unreadable file
 * stops the suite before any test runs. Each per-row test picks its expectations by the row's
 * type; the remaining tests look at the set as a whole.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { speciesById } from "../../catalog/species";
import { cordons } from "../../core/reserve";
import { directions } from "../../ui/compass";
import {
  biotopes,
  floraPhases,
  floraStates,
  nestCertainty,
  nestPlaces,
  nestSpecies,
  precipitations,
  skies,
  trackAges,
  trackSpecies,
  windStrengths,
} from "./records";

type Row = Record<string, unknown>;
/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const rows: Row[] = JSON.parse(
  readFileSync(new URL("../../../public/assets/seed.json", import.meta.url), "utf8"),
);

const STAMPED = ["id", "staff", "region", "cordon", "synced", "device"];
// The keys each form writes, in order, before the position and photo keys.
const FORM_KEYS: Record<string, string[]> = {
  fauna: ["type", "species", "count", "biotop", "note"],
  uya: ["type", "species", "count", "eggs", "sure", "biotop", "note"],
  iz: ["type", "species", "freeName", "count", "dir", "age", "biotop", "note"],
  obhavo: ["type", "sky", "temp", "precip", "wind", "windMs"],
  flora: ["type", "species", "count", "cover", "phase", "state", "biotop", "note"],
};
/**
 * Only "lat" and "lng" are required of each row by the key test; the rest may be absent but must
 * keep this order. "ai" follows "photo" because faunaRecord adds it after the base keys.
 */
const TAIL = ["lat", "lng", "acc", "photo", "ai", "ago"];
const DIRECTIONS = directions.map((d) => d.name);

// The values each form can write under its choice keys; anything else is a value no screen offers.
const CHOICES: Record<string, Record<string, readonly unknown[]>> = {
  fauna: { biotop: biotopes },
  uya: { sure: nestCertainty, biotop: nestPlaces },
  iz: { dir: DIRECTIONS, age: trackAges, biotop: ["Ochiq maydon"] },
  obhavo: { sky: skies, precip: precipitations, wind: DIRECTIONS, windMs: windStrengths.map((w) => w.ms) },
  flora: { phase: floraPhases, state: floraStates, biotop: biotopes },
};
/**
 * Both ends are inclusive. Number.isInteger comes first and rejects strings, NaN and undefined, so
 * the casts after it only meet numbers.
 */
const isInt = (v: unknown, min: number, max = Number.POSITIVE_INFINITY) =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

describe("seed asset", () => {
  it("holds 40–60 records with unique ids and a numeric ago within 40 days", () => {
    expect(rows.length).toBeGreaterThanOrEqual(40);
    expect(rows.length).toBeLessThanOrEqual(60);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    for (const r of rows) {
      expect(typeof r.ago, String(r.id)).toBe("number");
      // The bound is exclusive and in milliseconds: 41 days is 3,542,400,000.
      expect(Math.abs(r.ago as number)).toBeLessThan(41 * 86_400_000);
      expect(r).not.toHaveProperty("t");
    }
    expect(rows.some((r) => (r.ago as number) < 0)).toBe(true);
  });

  it.each(rows.map((r) => [r.id, r] as const))("%s carries the keys of its form in order", (_id, r) => {
    const type = String(r.type);
    // Absent keys are filtered out, so the comparison tests order and catches unknown keys. A
    // track with a known species has no "freeName", so "count" is expected right after "species".
    const expected = [...STAMPED, ...FORM_KEYS[type], ...TAIL].filter((k) => k in r);
    expect(Object.keys(r)).toEqual(expected);
    // The filter above hides missing keys, so the required ones are demanded here.
    for (const k of [...STAMPED, ...FORM_KEYS[type].filter((k) => k !== "freeName"), "lat", "lng"])
      expect(r, k).toHaveProperty(k);
    if (type === "iz") expect("freeName" in r).toBe(r.species === null);
  });

  it.each(rows.map((r) => [r.id, r] as const))(
    "%s names a station, its region and a catalogue species",
    (_id, r) => {
      const c = cordons.find((x) => x.id === r.cordon);
      expect(c).toBeDefined();
      expect(r.region).toBe(c?.region);
      // A sum of degree differences, not a distance: 0.3 + 0.1 passes, 0.3 + 0.3 fails.
      const far = Math.abs((r.lat as number) - (c?.lat ?? 0)) + Math.abs((r.lng as number) - (c?.lng ?? 0));
      expect(far).toBeLessThan(0.5);
      if (r.type === "obhavo") return;
      // Only nests and tracks may be saved without a species; the other forms refuse.
      if (r.species === null) {
        expect(["uya", "iz"]).toContain(r.type);
        return;
      }
      const sp = speciesById(r.species as string);
      expect(sp).toBeDefined();
      expect(sp?.group === "flora").toBe(r.type === "flora");
      if (r.type === "uya") expect(nestSpecies).toContain(r.species);
      if (r.type === "iz") expect(trackSpecies).toContain(r.species);
    },
  );

  it.each(rows.map((r) => [r.id, r] as const))("%s holds values its form can write", (_id, r) => {
    const type = String(r.type);
    // toContain compares strictly, so a "windMs" of "3" fails where 3 passes.
    for (const [key, allowed] of Object.entries(CHOICES[type])) expect(allowed, key).toContain(r[key]);
    if (type === "obhavo") expect(isInt(r.temp, -25, 45), "temp").toBe(true);
    else {
      expect(isInt(r.count, 1), "count").toBe(true);
      expect(typeof r.note === "string" && r.note === r.note.trim(), "note").toBe(true);
    }
    if (type === "iz") expect(r.count).toBe(1);
    if (type === "uya") expect(isInt(r.eggs, 0), "eggs").toBe(true);
    // Multiples of 5 are the cover slider's steps: (100 - 0) / 20.
    if (type === "flora") expect(isInt(r.cover, 0, 100) && (r.cover as number) % 5 === 0, "cover").toBe(true);
    if ("acc" in r) expect(isInt(r.acc, 0), "acc").toBe(true);
    if ("ai" in r) expect(Object.keys(r.ai as object)).toEqual(["conf", "ok"]);
  });

  it("covers every type, station and region, other staff and the Red Book", () => {
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(Object.keys(FORM_KEYS)));
    expect(new Set(rows.map((r) => r.cordon))).toEqual(new Set(cordons.map((c) => c.id)));
    const s1 = rows.filter((r) => r.staff === "s1").length;
    // A strict majority: of 50 rows, 25 are too few and 26 enough.
    expect(s1 * 2).toBeGreaterThan(rows.length);
    expect(new Set(rows.map((r) => r.staff)).size).toBeGreaterThan(2);
    const red = new Set(rows.filter((r) => speciesById(r.species as string)?.redBook).map((r) => r.species));
    expect(red.size).toBeGreaterThanOrEqual(4);
  });

  it("points photos at asset images of the catalogue's names", () => {
    const photos = rows.map((r) => r.photo).filter((p): p is string => typeof p === "string");
    expect(photos.length).toBeGreaterThan(3);
    const dala =
      /^assets\/img\/dala\/(d(0[1-9]|1[0-9])|kemiruvchi-ini|saygoq-fotoqopqon|quyon-tun|yumronqoziq-[1-4]|ilon|ravoch|qulon)\.jpg$/;
    for (const p of photos) {
      // A species picture must be exactly the one the catalogue gives for the id in its file name;
      // any other path has to match the field-photo pattern.
      const sp = /^assets\/img\/sp\/([a-z]+)\.jpg$/.exec(p);
      if (sp) expect(speciesById(sp[1])?.photo).toBe(p);
      else expect(p).toMatch(dala);
    }
  });
});

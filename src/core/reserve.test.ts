/*
 * Pins the formatting, lookup and distance helpers of the reserve module to fixed expected
 * results, mostly through tables of input and output rows. The profile checks work by changing the
 * shared `config` object and reading `meStaff` again, so each puts the old value back before it
 * ends. The route checks rely on the module keeping its built route between calls, and compare its
 * length with a separate spherical calculation.
 */
import { describe, expect, it, vi } from "vitest";
import { config } from "../platform/config";
import { haversineM } from "./geodesy";
import {
  coord,
  cordonName,
  cordons,
  fieldPhoto,
  hm,
  monthNames,
  polylineKm,
  route,
  routeKm,
  routeKmTxt,
  sameDay,
  weekdayNames,
} from "./reserve";
import { demoStaff, meStaff } from "./staff";

describe("coord", () => {
  it.each([
    [45.18, 58.17, "45°10′48.0″N  58°10′12.0″E"],
    [-0.5, -0.0001, "0°30′00.0″S  0°00′00.4″W"],
    [0, 0, "0°00′00.0″N  0°00′00.0″E"],
    [44.86512, 58.21407, "44°51′54.4″N  58°12′50.7″E"],
    [-33.25, 151.05, "33°15′00.0″S  151°03′00.0″E"],
    [10.000125, -179.99975, "10°00′00.5″N  179°59′59.1″W"],
    // Rounding may reach a whole minute or degree: it carries instead of printing 60.0″.
    [45.05, 57.35, "45°03′00.0″N  57°21′00.0″E"],
    [44.99999999, -0.9999999, "45°00′00.0″N  1°00′00.0″W"],
    // …and falling just short of one must not print a negative zero.
    [1.3833333333333333, -58.18333333333333, "1°23′00.0″N  58°11′00.0″W"],
    [45.016666666666666, 57.35, "45°01′00.0″N  57°21′00.0″E"],
  ])("coord(%d, %d) is %s", (lat, lng, text) => {
    // The sign moves into the hemisphere letter and seconds round to one decimal: -0.0001° is
    // 0.36″, so it prints as 0°00′00.4″W.
    expect(coord(lat, lng)).toBe(text);
  });
});

describe("hm and sameDay", () => {
  it.each([
    [new Date(2026, 2, 5, 9, 5), "09:05"],
    [new Date(2026, 2, 5, 0, 0), "00:00"],
    [new Date(2026, 2, 5, 14, 30, 59, 999), "14:30"],
    [new Date(2026, 11, 31, 23, 59).getTime(), "23:59"],
  ])("hm(%s) is %s", (t, text) => {
    // Seconds are cut, not rounded: 14:30:59.999 stays "14:30". The last row passes epoch
    // milliseconds instead of a Date.
    expect(hm(t)).toBe(text);
  });

  it.each([
    [new Date(2026, 2, 5, 23, 59), new Date(2026, 2, 6, 0, 0), false],
    [new Date(2026, 2, 5, 0, 0), new Date(2026, 2, 5, 23, 59, 59, 999), true],
    [new Date(2026, 11, 31, 12), new Date(2027, 0, 1, 12), false],
    [new Date(2025, 2, 5, 12), new Date(2026, 2, 5, 12), false],
    [new Date(2026, 1, 5, 12), new Date(2026, 2, 5, 12), false],
    [new Date(2026, 2, 5, 8).getTime(), new Date(2026, 2, 5, 20), true],
  ])("sameDay(%s, %s) is %s", (a, b, same) => {
    // Year, month and day must all agree: the false rows include pairs that differ only in year or
    // only in month, and one pair a minute apart across midnight.
    expect(sameDay(a, b)).toBe(same);
  });
});

describe("reference tables", () => {
  it.each([
    ["chink", "Chink"],
    ["shorkol", "Sho'rko'l"],
    ["asake", "Asake-Audan"],
    ["xyz", "—"],
    ["Chink", "—"],
    [undefined, "—"],
    [null, "—"],
  ])("cordonName(%s) is %s", (id, name) => {
    // The lookup is case-sensitive, so "Chink" gets the same dash as an unknown or absent id.
    expect(cordonName(id)).toBe(name);
  });

  it("holds six stations in two regions and the profile of the device's user", () => {
    expect(cordons.map((c) => c.id)).toEqual([
      "aqtumsuq",
      "chink",
      "qosbuloq",
      "qoraqudiq",
      "asake",
      "shorkol",
    ]);
    expect(new Set(cordons.map((c) => c.region))).toEqual(new Set(["saygachiy", "ustyurt"]));
    expect(cordons.find((c) => c.id === demoStaff.cordon)?.region).toBe(demoStaff.region);
    // A device without a person has none; a demonstration's is the demonstration person.
    expect(meStaff.id).toBe("");
    // `meStaff` reads the flag at each access: the object already imported changes its id without
    // being loaded again.
    config.demo = true;
    expect(meStaff.id).toBe("s1");
    config.demo = false;
  });

  it("reads the staff name from the settings when asked", () => {
    const before = config.staffName;
    config.staffName = "Aziza Karimova";
    expect(meStaff.name).toBe("Aziza Karimova");
    config.staffName = before;
  });

  it("names months and weekdays by number − 1", () => {
    expect([monthNames.length, monthNames[2], monthNames[11]]).toEqual([12, "mart", "dekabr"]);
    expect([weekdayNames.length, weekdayNames[0], weekdayNames[6]]).toEqual([7, "dushanba", "yakshanba"]);
    expect(fieldPhoto("d02")).toBe("assets/img/dala/d02.jpg");
  });
});

describe("route", () => {
  it("has 37 points, starts beside Aqtumsuq and is rebuilt identically", async () => {
    const first = route();
    expect(first).toHaveLength(37);
    // `toBe` compares identity: repeated calls hand out one shared array, so a caller that changed
    // it would change it for all.
    expect(route()).toBe(first);
    expect(Math.abs(first[0].lat - 45.18)).toBeLessThan(0.002);
    expect(Math.abs(first[0].lng - 58.17)).toBeLessThan(0.002);
    // Clears the module cache so that the import below evaluates the module anew; otherwise it
    // would return the same array. Equal contents then show that the build gives the same points
    // each time.
    vi.resetModules();
    const fresh = await import("./reserve");
    expect(fresh.route()).not.toBe(first);
    expect(fresh.route()).toEqual(first);
  });

  it("walks towards each waypoint with small offsets", () => {
    const pts = route();
    // Every leg is a sixth of a waypoint hop, scaled by 0.52: well under a kilometre.
    for (let i = 1; i < pts.length; i++) expect(haversineM(pts[i - 1], pts[i])).toBeLessThan(1000);
  });

  it("measures its length with the ellipsoid, close to the sphere's figure", () => {
    const pts = route();
    let sphereKm = 0;
    for (let i = 1; i < pts.length; i++) sphereKm += haversineM(pts[i - 1], pts[i]) / 1000;
    // The tolerance is relative, 0.5%, and also has to absorb the rounding of each leg to whole
    // metres, at most 18 m over 36 legs.
    expect(Math.abs(routeKm() - sphereKm) / sphereKm).toBeLessThan(0.005);
    expect(routeKm()).toBe(polylineKm(pts));
    expect(routeKmTxt()).toMatch(/^\d+,\d$/);
    expect(routeKmTxt()).toBe(routeKm().toFixed(1).replace(".", ","));
  });

  it("rounds each leg to whole metres and counts a leg that does not converge as 0", () => {
    const a = { lat: -37.9510334, lng: 144.4248679 }; // 54 972.275 m between a and b
    const b = { lat: -37.6528211, lng: 143.9264955 };
    const antipodeOfB = { lat: 37.6528211, lng: -36.0735045 };
    // Each leg rounds to 54 972 m before summing, giving 109.944 km; rounding only the total's
    // inputs later would leave 109.94455, which nine decimals tell apart.
    expect(polylineKm([a, b, a])).toBeCloseTo(109.944, 9);
    // The two added legs join exactly opposite points of the globe, where the ellipsoid
    // calculation does not converge; both count as 0, so the total stays the same.
    expect(polylineKm([a, b, antipodeOfB, b, a])).toBeCloseTo(109.944, 9);
    expect(polylineKm([a])).toBe(0);
    expect(polylineKm([])).toBe(0);
  });
});

/*
 * Holds the two distance functions to reference lengths: the ellipsoidal one to known geodesics
 * and closed forms, the spherical one to R times the angle, worked out in place. Both are also
 * pinned at their edges, where one point twice must give exactly 0 and antipodes give NaN from the
 * first but half a circumference from the second.
 */
import { describe, expect, it } from "vitest";
import { haversineM, type LatLng, vincentyM } from "./geodesy";

/**
 * The sign comes from the degrees and covers the whole sum: -37, 57, 3.7203 gives -(37 + 0.95 +
 * 0.00103) = -37.95103. The degrees must not be 0, as Math.sign(0) would zero the minutes too.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
const flindersPeak = { lat: dms(-37, 57, 3.7203), lng: dms(144, 25, 29.5244) };
const buninyong = { lat: dms(-37, 39, 10.1561), lng: dms(143, 55, 35.3839) };
const at = (lat: number, lng: number): LatLng => ({ lat, lng });

describe("vincentyM", () => {
  it.each([
    ["Flinders Peak to Buninyong", flindersPeak, buninyong, 54972.271, 1e-3],
    ["the reverse direction", buninyong, flindersPeak, 54972.271, 1e-3],
    ["one degree of the equator (a·π/180)", at(0, 0), at(0, 1), 111319.4908, 1e-3],
    ["a quarter of the equator (a·π/2)", at(0, 0), at(0, 90), 10018754.1714, 1e-3],
    ["equator to pole, the meridian quadrant", at(0, 0), at(90, 0), 10001965.7293, 1e-3],
    ["across the date line", at(10, 179.5), at(10, -179.5), 109639.3, 1],
  ])("%s", (_name, p, q, metres, tolerance) => {
    expect(Math.abs(vincentyM(p, q) - metres)).toBeLessThan(tolerance);
  });

  it("is 0 for coincident points", () => {
    expect(vincentyM(flindersPeak, flindersPeak)).toBe(0);
    expect(vincentyM(at(45.18, 58.17), at(45.18, 58.17))).toBe(0);
  });

  it.each([
    [at(0, 0), at(0, 180)],
    [at(0, 0), at(0.5, 179.7)],
    [at(0, 0), at(-0.1, 179.8)],
  ])("gives NaN, not a wrong number, when it cannot converge: %j → %j", (p, q) => {
    expect(vincentyM(p, q)).toBeNaN();
  });
});

describe("haversineM", () => {
  const R = 6378137;

  it("measures on the sphere of the equatorial radius", () => {
    expect(haversineM(at(0, 0), at(0, 1))).toBeCloseTo((R * Math.PI) / 180, 6);
    const dLat = (1268 / R) * (180 / Math.PI);
    expect(haversineM(at(44.9, 58.2), at(44.9 + dLat, 58.2))).toBeCloseTo(1268, 6);
  });

  it("shrinks meridian spacing by cos(lat) along a parallel", () => {
    const m = haversineM(at(60, 10), at(60, 10.001));
    // cos 60° is 0.5, so 0.001° shrinks from about 111.32 m to 55.66 m.
    expect(m).toBeCloseTo(((R * Math.PI) / 180) * 0.001 * Math.cos(Math.PI / 3), 3);
  });

  it("stays finite for antipodes and is 0 for one point", () => {
    expect(haversineM(at(0, 0), at(0, 180))).toBeCloseTo(R * Math.PI, 3);
    // Here h is sin²(30°) + 1 · cos²(30°) = 0.25 + 0.75 = 1, the upper end of what asin accepts.
    expect(haversineM(at(30, 60), at(-30, -120))).toBeCloseTo(R * Math.PI, 3);
    expect(haversineM(at(45, 58), at(45, 58))).toBe(0);
  });
});

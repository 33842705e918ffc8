/*
 * Checks the arithmetic behind the offline packages: whether one covers a view, how its size and
 * area read, and whether it fits in the free space. Each case calls pure functions with plain
 * numbers, so no device or network is involved.
 */
import { describe, expect, it } from "vitest";
import type { Bounds } from "../../core/mapPackages";
import { areaKm2, coversAll, coversPart, roomFor, sizeText } from "./offline";

/**
 * Bounds run west, south, east, north. Half a zoom level of slack makes this package count from
 * zoom 7.5 up, and `maxZoom` sets no upper limit.
 */
const pkg = { bounds: [57, 44, 58, 45] as Bounds, minZoom: 8, maxZoom: 11 };
const MB = 1024 * 1024;

describe("package coverage", () => {
  it.each<[string, Bounds, number, boolean, boolean]>([
    ["inside, at its zooms", [57.2, 44.2, 57.4, 44.4], 10, true, true],
    ["inside, past its highest zoom (drawn enlarged)", [57.2, 44.2, 57.21, 44.21], 16, true, true],
    ["inside, far below its lowest zoom", [57.2, 44.2, 57.4, 44.4], 6, false, false],
    ["half over its edge", [57.8, 44.5, 58.3, 44.8], 10, true, false],
    ["next to it", [58.1, 44.5, 58.4, 44.8], 10, false, false],
    ["the view around it", [56, 43, 59, 46], 8, true, false],
  ])("%s", (_what, view, zoom, part, all) => {
    expect([coversPart(pkg, view, zoom), coversAll(pkg, view, zoom)]).toEqual([part, all]);
  });
});

describe("package texts and room", () => {
  // 300 bytes would round to 0 KB and are raised to 1. Megabytes keep one decimal below 100 and
  // none from there on.
  it.each([
    [300, "1 KB"],
    [850 * 1024, "850 KB"],
    [7.04 * MB, "7.0 MB"],
    [161 * MB, "161 MB"],
    [1.25 * 1024 * MB, "1.3 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it("measures the reserve's box in square kilometres", () => {
    // 2.45° by 2.65° around 44.4° N: about 195 km by 295 km.
    expect(areaKm2([56.2, 43.05, 58.65, 45.7])).toBe(57_000);
    expect(areaKm2([57, 44, 57.01, 44.01])).toBe(1);
  });

  // The 50 MB spare decides: 140 - 100 leaves 40 and fails, while 70 - 10 leaves 60 and passes.
  it.each<[string, number, number, number | undefined, { need: number; fits: boolean }]>([
    ["plenty of room", 100 * MB, 0, 2000 * MB, { need: 100 * MB, fits: true }],
    ["fits, but the spare would not stay free", 100 * MB, 0, 140 * MB, { need: 100 * MB, fits: false }],
    ["what arrived already counts", 100 * MB, 90 * MB, 70 * MB, { need: 10 * MB, fits: true }],
    ["the browser cannot say", 100 * MB, 0, undefined, { need: 100 * MB, fits: true }],
  ])("%s", (_what, bytes, have, free, out) => {
    expect(roomFor(bytes, have, free)).toEqual(out);
  });
});

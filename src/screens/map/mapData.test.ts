/*
 * Checks how records, a position fix, a route and the reference tables become the figures and
 * GeoJSON the map draws. Records are built in memory and passed either to single steps, such as
 * the pooling into cells, or through `buildMapData`, which runs selection, shapes and figures
 * together. Expected values are exact, except for means and a radius that come from floating-point
 * division. The one piece of shared state is the clock faked in the position tests, put back after
 * each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parcels } from "../../core/parcels";
import { Rec, type RecData } from "../../core/rec";
import { Fix } from "../../sensors/sensors";
import {
  argbCss,
  buildMapData,
  dotsGeoJson,
  gridCells,
  lerpArgb,
  MAX_DOTS,
  mapFigures,
  mePosition,
  presentSpecies,
  regionsGeoJson,
  routeGeoJson,
  selectRecords,
  tileUrl,
} from "./mapData";

const rec = (d: RecData) => new Rec(d);
/**
 * `extra` is spread last, so it can replace the "fauna" type and not just add fields.
 */
const at = (lat: number, lng: number, extra: RecData = {}) => rec({ type: "fauna", lat, lng, ...extra });

describe("record selection", () => {
  const all = [
    rec({ id: "1", type: "fauna", species: "jayron" }),
    rec({ id: "2", type: "obhavo", species: "jayron" }),
    rec({ id: "3", species: "saygoq" }),
    rec({ id: "4", type: "flora", species: "jayron" }),
  ];

  // Record 2 has the wanted species yet is dropped, because weather is skipped before the species
  // is compared. Record 3 has no type and still passes, since "obhavo" is the one type left out.
  it.each([
    [undefined, ["1", "3", "4"]],
    ["jayron", ["1", "4"]],
    ["gone", []],
  ])("filter %s keeps %j in order, never weather", (species, ids) => {
    expect(selectRecords(all, species).map((r) => r.data.id)).toEqual(ids);
  });
});

describe("grid cells", () => {
  // 44.01 / 0.08 floors to 550 and 57.01 / 0.11 to 518, and the other two points land in the same
  // cell. A single cell is also the fullest, so its share is 1: radius 10 + 26 = 36 and the hot
  // end of the colour range.
  it("one cell holding every record is one circle of radius 36 at their mean, in the hot colour", () => {
    const cells = gridCells([at(44.01, 57.01), at(44.03, 57.05), at(44.05, 57.06)]);
    expect(cells).toHaveLength(1);
    expect(cells[0]).toMatchObject({ n: 3, radius: 36, color: 0xccc8352e });
    expect(cells[0].lat).toBeCloseTo(44.03, 12);
    expect(cells[0].lng).toBeCloseTo(57.04, 12);
  });

  // Size and colour follow the count relative to the fullest cell, here 1/3 for the lone record.
  // Its cell stays first despite being smaller, because a Map iterates in insertion order.
  it("cells of 3 and 1 records get radii 36 and 18.67, in the order first met", () => {
    const cells = gridCells([at(45.5, 58.5), at(44.01, 57.01), at(44.02, 57.02), at(44.03, 57.03)]);
    expect(cells.map((c) => [c.key, c.n])).toEqual([
      ["568:531", 1],
      ["550:518", 3],
    ]);
    expect(cells[1].radius).toBe(36);
    expect(cells[0].radius).toBeCloseTo(10 + 26 / 3, 12);
    expect(cells[0].color).toBe(lerpArgb(0x664fa3e0, 0xccc8352e, 1 / 3));
  });

  // -0.01 / 0.08 is -0.125, which floors to -1; cutting toward zero would merge that point into
  // 0:0. The record without coordinates reads as 0, 0 and so shares a cell with a real point
  // there.
  it("floors toward minus infinity, and pools records without coordinates at 0:0", () => {
    const cells = gridCells([at(-0.01, 0.05), at(0.01, 0.05), rec({ type: "iz" }), at(0, 0)]);
    expect(cells.map((c) => [c.key, c.n])).toEqual([
      ["-1:0", 1],
      ["0:0", 3],
    ]);
  });

  it("has no cells for no records", () => {
    expect(gridCells([])).toEqual([]);
  });
});

describe("colour interpolation", () => {
  it.each([
    [0, 0x664fa3e0],
    [1, 0xccc8352e],
    // 102→204, 79→200, 163→53, 224→46 at one half: 153, 139.5 (up), 108, 135.
    [0.5, 0x998c6c87],
  ])("t = %d gives %s", (t, argb) => {
    // At t = 1 the result exceeds 2^31, so the channels have to be added as plain numbers; joined
    // with bitwise operators they would come out negative and fail this comparison.
    expect(lerpArgb(0x664fa3e0, 0xccc8352e, t)).toBe(argb);
  });

  // Alpha is the first byte in ARGB but the last argument in CSS: 0x66 is 102, and 102 / 255 =
  // 0.4.
  it("keeps the alpha byte as transparency in CSS", () => {
    expect(argbCss(0x664fa3e0)).toBe("rgba(79, 163, 224, 0.4)");
    expect(argbCss(0xff1457a3)).toBe("rgba(20, 87, 163, 1)");
  });
});

describe("dots", () => {
  // The function takes the head of the list without sorting, so "newest" holds only if the
  // selection arrives newest first. Property `i` must match the position in the selection, as it
  // is the way back from a dot to its record.
  it("draws only the 220 newest, indexed into the selection", () => {
    const sel = Array.from({ length: 300 }, (_, i) => at(44, 57, { id: `r${i}` }));
    const fc = dotsGeoJson(sel);
    expect(fc.features).toHaveLength(MAX_DOTS);
    expect(fc.features[0].properties.i).toBe(0);
    expect(fc.features[219].properties.i).toBe(219);
    expect(fc.features[0].geometry.coordinates).toEqual([57, 44]);
  });

  // Hollow means that fill and ring swap: the type's colour moves to the ring and the disc turns
  // white.
  it("colours by record type, an unknown type as fauna; a record without a live fix is hollow", () => {
    const white = "#ffffff";
    const cases: [Record<string, unknown>, string, string][] = [
      [{ type: "uya" }, argbCss(0xffd99100), white],
      [{ type: "xyz" }, argbCss(0xff1457a3), white],
      [{ type: "fauna" }, argbCss(0xff1457a3), white],
      [{ type: "uya", gps: "none" }, white, argbCss(0xffd99100)],
      // Only the marker "none" tells a fallback point; any other value is a measured one.
      [{ type: "iz", gps: "phone" }, argbCss(0xff1e9e5a), white],
    ];
    const fc = dotsGeoJson(cases.map(([extra]) => at(1, 2, extra)));
    expect(fc.features.map((f) => [f.properties.fill, f.properties.ring])).toEqual(
      cases.map(([, fill, ring]) => [fill, ring]),
    );
  });
});

describe("figures", () => {
  it("an empty store gives zeros, and six cordons in regions", () => {
    expect(mapFigures("pts", [], []).map((f) => [f.label, f.value])).toEqual([
      ["Nuqtalar", 0],
      ["tur", 0],
      ["individ", 0],
    ]);
    expect(mapFigures("reg", [], []).map((f) => [f.label, f.value])).toEqual([
      ["«Saygachiy»", 0],
      ["«Janubiy Ustyurt»", 0],
      ["kordon", 6],
    ]);
  });

  // Without weather this gives 4 points, 2 species (the empty one is skipped) and 5 + 1 + 2 + 1 =
  // 9 individuals. By region it gives 2 and 1; "elsewhere" matches no outline and is not counted.
  const all = [
    rec({ type: "fauna", species: "jayron", count: 5, region: "saygachiy" }),
    rec({ type: "iz", species: "jayron", region: "ustyurt" }),
    rec({ type: "uya", species: "", count: 2, region: "saygachiy" }),
    rec({ type: "flora", species: "qsaksovul", region: "elsewhere" }),
    rec({ type: "obhavo", count: 9, region: "saygachiy" }),
  ];

  it("counts points, distinct non-empty species and individuals (absent count is 1), weather left out", () => {
    const { figures } = buildMapData(all, "dist");
    expect(figures.map((f) => f.value)).toEqual([4, 2, 9]);
  });

  // The filter leaves just the flora record, whose region has no outline, so figures taken from
  // the selection would read 0 and 0.
  it("counts regions over every non-weather record, whatever the species filter", () => {
    const { figures, selection } = buildMapData(all, "reg", "qsaksovul");
    expect(selection).toHaveLength(1);
    expect(figures.map((f) => f.value)).toEqual([2, 1, 6]);
  });

  it("a filter on a species no record has gives an empty map and zeros", () => {
    const data = buildMapData(all, "pts", "qulon");
    expect(data.dots.features).toEqual([]);
    expect(data.figures.map((f) => f.value)).toEqual([0, 0, 0]);
  });

  // The collection a mode does not draw is empty rather than absent, so both fields can be read in
  // every mode.
  it("builds dots only in points mode and cells only in distribution mode", () => {
    expect(buildMapData(all, "pts").cells.features).toEqual([]);
    expect(buildMapData(all, "dist").dots.features).toEqual([]);
    expect(buildMapData(all, "dist").cells.features.length).toBeGreaterThan(0);
  });
});

describe("species of the filter sheet", () => {
  // Weather counts here, unlike in the map's selection: jayron is listed through an "obhavo"
  // record alone.
  it("lists catalogue species that occur in any record, in catalogue order, once", () => {
    const all = [
      rec({ type: "flora", species: "qsaksovul" }),
      rec({ species: "saygoq" }),
      rec({ type: "obhavo", species: "jayron" }),
      rec({ species: "saygoq" }),
      rec({ species: "not-in-catalogue" }),
    ];
    expect(presentSpecies(all).map((s) => s.id)).toEqual(["jayron", "saygoq", "qsaksovul"]);
  });
});

describe("me position", () => {
  afterEach(() => vi.useRealTimers());
  const line = [
    { lat: 1, lng: 2 },
    { lat: 45.1, lng: 58.2 },
  ];

  // Ages of 179 and 180 seconds pin the limit: a fix exactly 180 seconds old is no longer fresh.
  // The clock is frozen so that the ages stay exact.
  it("is a fresh fix, else the last route point, else the fallback point of the records", () => {
    vi.useFakeTimers({ now: 10_000_000 });
    expect(mePosition(new Fix(44.5, 57.5, 5, 10_000_000 - 179_000), line)).toEqual({ lat: 44.5, lng: 57.5 });
    expect(mePosition(new Fix(44.5, 57.5, 5, 10_000_000 - 180_000), line)).toEqual({ lat: 45.1, lng: 58.2 });
    expect(mePosition(null, line)).toEqual({ lat: 45.1, lng: 58.2 });
    expect(mePosition(null, [])).toEqual({ lat: 44.86512, lng: 58.21407 });
  });

  // `gap` marks the first point of a new piece, so the line breaks before point 3, not after it.
  it("a recorded route is drawn piece by piece, a gap never as a leg, a lone point not at all", () => {
    const p = (lat: number, gap?: true) => ({ lat, lng: 58, ...(gap ? { gap } : {}) });
    const lines = (pts: ReturnType<typeof p>[]) =>
      routeGeoJson(pts).features.map((f) => (f.geometry.coordinates as number[][]).map(([, lat]) => lat));
    expect(lines([])).toEqual([]);
    expect(lines([p(1)])).toEqual([]);
    expect(lines([p(1), p(2), p(3, true), p(4)])).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // Point 3 forms a piece of its own, which is dropped because a GeoJSON line needs at least two
    // positions.
    expect(lines([p(1), p(2), p(3, true)])).toEqual([[1, 2]]);
  });
});

describe("reference shapes", () => {
  // Parcel points are latitude first. Their rings are passed on unchanged, so the table itself
  // must repeat the first vertex at the end.
  it("parcels are closed rings; the northern one has 99 vertices within its survey bounds", () => {
    const [shuruk, beleuli] = parcels;
    expect(shuruk.points).toHaveLength(99);
    expect(beleuli.points).toHaveLength(6);
    for (const p of parcels) expect(p.points.at(-1)).toEqual(p.points[0]);
    expect(shuruk.points[0]).toEqual([44.82433, 57.00571]);
    const lats = shuruk.points.map((p) => p[0]);
    const lngs = shuruk.points.map((p) => p[1]);
    expect([Math.min(...lats), Math.max(...lats)]).toEqual([44.82421, 45.57663]);
    expect([Math.min(...lngs), Math.max(...lngs)]).toEqual([56.82268, 58.52306]);
    // Only the closing vertex repeats.
    expect(new Set(shuruk.points.slice(0, -1).map((p) => p.join())).size).toBe(98);
  });

  // Unlike the parcels, region rings get their closing vertex when the polygons are built.
  it("region outlines are closed by the polygon, longitude first", () => {
    for (const f of regionsGeoJson.features) {
      const ring = (f.geometry.coordinates as [number, number][][])[0];
      expect(ring.at(-1)).toEqual(ring[0]);
    }
    expect((regionsGeoJson.features[1].geometry.coordinates as number[][][])[0][0]).toEqual([56.35, 43.92]);
  });

  // Trailing slashes are cut from the host, since each path starts with its own; if nothing
  // remains there is no URL.
  it.each([
    [
      "https://tiles.example",
      true,
      "https://tiles.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
    ],
    [
      "https://tiles.example/",
      false,
      "https://tiles.example/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}",
    ],
    ["", true, undefined],
  ])("tile host %s (satellite %s) gives %s", (host, satellite, url) => {
    expect(tileUrl(host, satellite)).toBe(url);
  });
});

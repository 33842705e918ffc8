// What the map draws, computed from the records and the reference tables. No map library
// here: the screen hands these GeoJSON collections to its sources as they are.

import { allSpecies, type Species } from "../../catalog/species";
import { parcels } from "../../core/parcels";
import { type Rec, recType } from "../../core/rec";
import { regionOutlines } from "../../core/regions";
import { cordons, hm, monthNames } from "../../core/reserve";
import { trackSegments } from "../../core/routes";
import { wallOf } from "../../core/zone";
import { type Fix, fallbackPoint } from "../../sensors/sensors";

export type MapMode = "pts" | "dist" | "reg";

export interface LatLngPt {
  readonly lat: number;
  readonly lng: number;
}

/** Initial camera and its limits; zooms as 256-pixel tiles count them (`libZoom` converts). */
export const mapView = { lat: 44.4, lng: 57.6, zoom: 7.6, minZoom: 5, maxZoom: 17 } as const;
/** Where choosing "reg" puts the camera. */
export const regionView = { lat: 44.2, lng: 57.4, zoom: 7.4 } as const;
export const locateZoom = 12;

export const tilePaths = {
  satellite: "/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
  topo: "/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}",
} as const;

/** The tile URL template on `host`; none when no tile host is set. */
export function tileUrl(host: string, satellite: boolean): string | undefined {
  const h = host.replace(/\/+$/, "");
  if (!h) return undefined;
  return h + (satellite ? tilePaths.satellite : tilePaths.topo);
}

export const modeItems: readonly (readonly [MapMode, string])[] = [
  ["pts", "Nuqtalar"],
  ["dist", "Tarqalish"],
  ["reg", "Hududlar"],
];

export const MAX_DOTS = 220;
const _CELL_LAT = 0.08;
const _CELL_LNG = 0.11;
const _COLD = 0x664fa3e0;
const _WHITE = "#ffffff";
const _HOT = 0xccc8352e;

/** Every record of `all` except weather, then only `species` when a filter is set; order kept. */
export function selectRecords(all: readonly Rec[], species?: string): Rec[] {
  const out: Rec[] = [];
  for (const r of all) {
    if (r.type === "obhavo") continue;
    if (species !== undefined && r.species !== species) continue;
    out.push(r);
  }
  return out;
}

/** Channel-by-channel linear mix of two ARGB colours, each channel rounded to the nearest step. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = Math.floor(a / 2 ** shift) & 0xff;
    const cb = Math.floor(b / 2 ** shift) & 0xff;
    out += Math.round(ca + (cb - ca) * t) * 2 ** shift;
  }
  return out;
}

/** "rgba(…)" of an ARGB colour, for the map's paint properties. */
export function argbCss(argb: number): string {
  const a = (Math.floor(argb / 0x1000000) & 0xff) / 255;
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

export interface Cell {
  readonly key: string;
  /** Mean position of the cell's records. */
  readonly lat: number;
  readonly lng: number;
  readonly n: number;
  /** Screen pixels. */
  readonly radius: number;
  /** ARGB. */
  readonly color: number;
}

/** Records pooled into 0.08° × 0.11° cells, in the order their keys were first met. */
export function gridCells(selection: readonly Rec[]): Cell[] {
  const acc = new Map<string, { lat: number; lng: number; n: number }>();
  for (const r of selection) {
    const lat = r.lat;
    const lng = r.lng;
    const key = `${Math.floor(lat / _CELL_LAT)}:${Math.floor(lng / _CELL_LNG)}`;
    const c = acc.get(key);
    if (c) {
      c.lat += lat;
      c.lng += lng;
      c.n++;
    } else acc.set(key, { lat, lng, n: 1 });
  }
  let m = 1;
  for (const c of acc.values()) if (c.n > m) m = c.n;
  const out: Cell[] = [];
  for (const [key, c] of acc) {
    const t = c.n / m;
    out.push({
      key,
      lat: c.lat / c.n,
      lng: c.lng / c.n,
      n: c.n,
      radius: 10 + (26 * c.n) / m,
      color: lerpArgb(_COLD, _HOT, t),
    });
  }
  return out;
}

export interface Figure {
  readonly value: number;
  /** Uzbek label, translated where shown. */
  readonly label: string;
}

/** The bottom bar: per-region counts and the cordons in "reg", else the selection's totals. */
export function mapFigures(mode: MapMode, all: readonly Rec[], selection: readonly Rec[]): Figure[] {
  if (mode === "reg") {
    const counts = new Map(regionOutlines.map((r) => [r.key, 0]));
    for (const r of all) {
      if (r.type === "obhavo") continue;
      const region = r.data.region;
      if (typeof region === "string" && counts.has(region)) counts.set(region, (counts.get(region) ?? 0) + 1);
    }
    return [
      ...regionOutlines.map((r) => ({ value: counts.get(r.key) ?? 0, label: r.name })),
      { value: cordons.length, label: "kordon" },
    ];
  }
  const species = new Set<string>();
  let individuals = 0;
  for (const r of selection) {
    const s = r.species;
    if (s) species.add(s);
    individuals += r.count;
  }
  return [
    { value: selection.length, label: "Nuqtalar" },
    { value: species.size, label: "tur" },
    { value: individuals, label: "individ" },
  ];
}

/** Catalogue species, in catalogue order, that occur as the species of some record (any type). */
export function presentSpecies(all: readonly Rec[]): Species[] {
  const seen = new Set<string>();
  for (const r of all) {
    const s = r.species;
    if (s) seen.add(s);
  }
  return allSpecies.filter((s) => seen.has(s.id));
}

/** A fresh fix, else the end of the route shown, else the point records are stamped with then. */
export function mePosition(fix: Fix | null, routeLine: readonly LatLngPt[]): LatLngPt {
  if (fix?.fresh) return { lat: fix.lat, lng: fix.lng };
  const last = routeLine[routeLine.length - 1] ?? fallbackPoint;
  return { lat: last.lat, lng: last.lng };
}

// GeoJSON, just the parts the map reads; coordinates are [longitude, latitude].
export interface Feature {
  type: "Feature";
  properties: Record<string, string | number>;
  geometry:
    | { type: "Point"; coordinates: [number, number] }
    | { type: "LineString"; coordinates: [number, number][] }
    | { type: "Polygon"; coordinates: [number, number][][] };
}
export interface FeatureCollection {
  type: "FeatureCollection";
  features: Feature[];
}

const _collection = (features: Feature[]): FeatureCollection => ({ type: "FeatureCollection", features });
const _xy = (lat: number, lng: number): [number, number] => [lng, lat];

/** A line through `pts`. */
export function lineGeoJson(pts: readonly LatLngPt[]): FeatureCollection {
  return _collection([
    {
      type: "Feature",
      properties: {},
      geometry: { type: "LineString", coordinates: pts.map((p) => _xy(p.lat, p.lng)) },
    },
  ]);
}

/**
 * A route as lines: one per piece walked without a gap (a gap is never drawn as a leg), none
 * for a route of fewer than two points.
 */
export function routeGeoJson(pts: readonly (LatLngPt & { readonly gap?: true })[]): FeatureCollection {
  return _collection(
    trackSegments(pts)
      .filter((seg) => seg.length > 1)
      .flatMap((seg) => lineGeoJson(seg).features),
  );
}

/**
 * The newest 220 of the selection; property `i` is the record's index in it. A record saved
 * without a live fix is drawn hollow (a white disc in a ring of its colour): its position is
 * the fallback point, not a measured one.
 */
export function dotsGeoJson(selection: readonly Rec[]): FeatureCollection {
  const n = Math.min(selection.length, MAX_DOTS);
  const features: Feature[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const r = selection[i];
    const color = argbCss(recType(r.type).color);
    features[i] = {
      type: "Feature",
      properties: r.noFix ? { i, fill: _WHITE, ring: color } : { i, fill: color, ring: _WHITE },
      geometry: { type: "Point", coordinates: _xy(r.lat, r.lng) },
    };
  }
  return _collection(features);
}

export function cellsGeoJson(cells: readonly Cell[]): FeatureCollection {
  return _collection(
    cells.map((c) => ({
      type: "Feature",
      properties: { key: c.key, n: c.n, radius: c.radius, color: argbCss(c.color) },
      geometry: { type: "Point", coordinates: _xy(c.lat, c.lng) },
    })),
  );
}

const _ring = (pts: readonly (readonly [number, number])[]) => pts.map(([lat, lng]) => _xy(lat, lng));

/** Parcel boundaries as polygons (their rings are closed already). */
export const parcelsGeoJson: FeatureCollection = _collection(
  parcels.map((p) => ({
    type: "Feature",
    properties: { id: p.id },
    geometry: { type: "Polygon", coordinates: [_ring(p.points)] },
  })),
);

/** Region outlines as polygons, each ring closed on its first vertex. */
export const regionsGeoJson: FeatureCollection = _collection(
  regionOutlines.map((r) => {
    const ring = _ring(r.outline);
    ring.push(ring[0]);
    return {
      type: "Feature",
      properties: { key: r.key, color: argbCss(r.color) },
      geometry: { type: "Polygon", coordinates: [ring] },
    };
  }),
);

/** Everything one rebuild of the map computes from the records. */
export interface MapData {
  selection: Rec[];
  dots: FeatureCollection;
  cells: FeatureCollection;
  figures: Figure[];
}

/** The rebuild: cells only in "dist" and dots only in "pts", where they are drawn. */
export function buildMapData(all: readonly Rec[], mode: MapMode, species?: string): MapData {
  const selection = selectRecords(all, species);
  return {
    selection,
    dots: dotsGeoJson(mode === "pts" ? selection : []),
    cells: cellsGeoJson(mode === "dist" ? gridCells(selection) : []),
    figures: mapFigures(mode, all, selection),
  };
}

/** Display texts of the tables above, for the dictionary check. */
export function mapTableTexts(): string[] {
  return [
    ...modeItems.map(([, label]) => label),
    ...regionOutlines.map((r) => r.name),
    ...mapFigures("pts", [], []).map((f) => f.label),
    "kordon",
  ];
}

/** A kept route's title: "Marshrut · 5-mart, 14:06" from its start, texts through `tr`. */
export function routeTitle(start: number, tr: (text: string) => string): string {
  const w = wallOf(start);
  return `${tr("Marshrut")} · ${w.day}-${tr(monthNames[w.month])}, ${hm(start)}`;
}

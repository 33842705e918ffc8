import { type LatLng, vincentyM } from "./geodesy";
import { sameZonedDay, wallOf } from "./zone";

/** A ranger station. */
export interface Cordon {
  readonly id: string;
  readonly name: string;
  readonly region: string;
  readonly lat: number;
  readonly lng: number;
}

export const cordons: readonly Cordon[] = [
  { id: "aqtumsuq", name: "Aqtumsuq", region: "saygachiy", lat: 45.18, lng: 58.17 },
  { id: "chink", name: "Chink", region: "saygachiy", lat: 45.0, lng: 57.75 },
  { id: "qosbuloq", name: "Qosbuloq", region: "saygachiy", lat: 44.56, lng: 57.22 },
  { id: "qoraqudiq", name: "Qoraqudiq", region: "ustyurt", lat: 43.55, lng: 56.85 },
  { id: "asake", name: "Asake-Audan", region: "ustyurt", lat: 43.7, lng: 57.35 },
  { id: "shorkol", name: "Sho'rko'l", region: "ustyurt", lat: 43.4, lng: 57.1 },
];

/** The station's display name; "—" for an absent or unknown id. */
export function cordonName(id: string | null | undefined): string {
  return cordons.find((c) => c.id === id)?.name ?? "—";
}

/** The station as a line of the home and settings screens, "«Aqtumsuq» kordoni" (Uzbek). */
export function cordonTitle(id: string | null | undefined): string {
  return `«${cordonName(id)}» kordoni`;
}

/** Month 1…12 is entry month − 1. */
export const monthNames: readonly string[] = [
  "yanvar",
  "fevral",
  "mart",
  "aprel",
  "may",
  "iyun",
  "iyul",
  "avgust",
  "sentabr",
  "oktabr",
  "noyabr",
  "dekabr",
];

/** Monday (1) … Sunday (7) is entry weekday − 1. */
export const weekdayNames: readonly string[] = [
  "dushanba",
  "seshanba",
  "chorshanba",
  "payshanba",
  "juma",
  "shanba",
  "yakshanba",
];

/** Where the demonstration route generator starts, before the final shrink and shift. */
export const routeStart: LatLng = { lat: 44.985, lng: 58.115 };
/** The waypoints the route generator walks to, in order. */
export const routeWaypoints: readonly LatLng[] = [
  { lat: 44.968, lng: 58.165 },
  { lat: 44.945, lng: 58.215 },
  { lat: 44.918, lng: 58.236 },
  { lat: 44.89, lng: 58.243 },
  { lat: 44.862, lng: 58.236 },
  { lat: 44.84, lng: 58.214 },
];

/**
 * Mulberry32, a 32-bit generator: tiny, seedable and the same on every platform, which is
 * all the route needs. Integers below 2^k are the top k bits of one output.
 */
function _mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** Reals in [0, 1) with 53 random bits: a below 2^26, then b below 2^27. */
function _reals(seed: number): () => number {
  const next = _mulberry32(seed);
  return () => {
    const a = next() >>> 6;
    const b = next() >>> 5;
    return (a * 2 ** 27 + b) / 2 ** 53;
  };
}

function _makeRoute(): readonly LatLng[] {
  const rnd = _reals(77);
  const pts: LatLng[] = [routeStart];
  let prev = routeStart;
  for (const wp of routeWaypoints) {
    for (let j = 1; j <= 6; j++) {
      const r1 = rnd();
      const r2 = rnd();
      pts.push({
        lat: prev.lat + ((wp.lat - prev.lat) * j) / 6 + (r1 - 0.5) * 0.0025,
        lng: prev.lng + ((wp.lng - prev.lng) * j) / 6 + (r2 - 0.5) * 0.0035,
      });
    }
    prev = wp;
  }
  // Shrink around the last point and shift so the start lands beside the Aqtumsuq station.
  const L = pts[pts.length - 1];
  return Object.freeze(
    pts.map((p) =>
      Object.freeze({
        lat: L.lat + (p.lat - L.lat) * 0.52 + 0.265,
        lng: L.lng + (p.lng - L.lng) * 0.52 + 0.008,
      }),
    ),
  );
}

let _route: readonly LatLng[] | undefined;
let _routeKm: number | undefined;

/** The demonstration patrol route: 37 points, the same on every start. */
export function route(): readonly LatLng[] {
  _route ??= _makeRoute();
  return _route;
}

/** Length in kilometres of a polyline, each leg rounded to whole metres first. */
export function polylineKm(pts: readonly LatLng[]): number {
  let km = 0;
  for (let i = 1; i < pts.length; i++) {
    const m = vincentyM(pts[i - 1], pts[i]);
    // Halves away from zero; a leg that did not converge counts as nothing.
    km += Number.isFinite(m) ? (Math.sign(m) * Math.round(Math.abs(m))) / 1000 : 0;
  }
  return km;
}

/** Length of the demonstration route in kilometres. */
export function routeKm(): number {
  _routeKm ??= polylineKm(route());
  return _routeKm;
}

/** Kilometres with one decimal and a decimal comma, e.g. "12,7"; "0,0" for none. */
export function kmTxt(km: number): string {
  return km.toFixed(1).replace(".", ",");
}

/** The demonstration route's length with one decimal and a decimal comma, e.g. "12,7". */
export function routeKmTxt(): string {
  return kmTxt(routeKm());
}

function _dms(v: number, pos: string, neg: string): string {
  // Round once, in tenths of a second, then split: floating-point error on either side of a
  // whole minute (45.05, 1.3833…) can then print neither 60.0″ nor -0.0″.
  const tenths = Math.round(Math.abs(v) * 36000);
  const deg = Math.floor(tenths / 36000);
  const min = Math.floor((tenths % 36000) / 600);
  const sec = (tenths % 600) / 10;
  return `${deg}°${String(min).padStart(2, "0")}′${sec.toFixed(1).padStart(4, "0")}″${v >= 0 ? pos : neg}`;
}

/** Degrees, minutes and seconds: "45°10′48.0″N  58°10′12.0″E". */
export function coord(lat: number, lng: number): string {
  return `${_dms(lat, "N", "S")}  ${_dms(lng, "E", "W")}`;
}

/**
 * A position the server rounded to a tenth of a degree (about 11 km), as such:
 * "≈ 43.6° N 57.1° E · ~11 km".
 */
export function coarseCoord(lat: number, lng: number): string {
  const deg = (v: number, pos: string, neg: string) => `${Math.abs(v).toFixed(1)}° ${v >= 0 ? pos : neg}`;
  // i18n: translated where shown
  return `≈ ${deg(lat, "N", "S")} ${deg(lng, "E", "W")} · ~11 km`;
}

/** A moment: a Date or epoch milliseconds. */
export type When = Date | number;

/** Hours and minutes in the deployment's zone, "07:05". */
export function hm(t: When): string {
  const w = wallOf(t);
  return `${String(w.hour).padStart(2, "0")}:${String(w.minute).padStart(2, "0")}`;
}

/** Same calendar day in the deployment's zone. */
export function sameDay(a: When, b: When): boolean {
  return sameZonedDay(a, b);
}

/** Asset path of a field photograph. */
export function fieldPhoto(stem: string): string {
  return `assets/img/dala/${stem}.jpg`;
}

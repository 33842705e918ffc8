// Pure rules of the offline maps: which package covers what the map shows, how a package is
// described, and whether it fits on the device. No map library and no device here.

import type { Bounds } from "../../core/mapPackages";

export interface PackageExtent {
  bounds: Bounds;
  minZoom: number;
  maxZoom: number;
}

/** Kept free beside a package, so that records and photos still fit after it. */
export const SPARE_BYTES = 50 * 1024 * 1024;

const _intersects = (a: Bounds, b: Bounds) => a[0] < b[2] && a[2] > b[0] && a[1] < b[3] && a[3] > b[1];
const _contains = (a: Bounds, b: Bounds) => a[0] <= b[0] && a[1] <= b[1] && a[2] >= b[2] && a[3] >= b[3];

/** The package shows something of the view: its area meets the view, from its lowest zoom up. */
export const coversPart = (p: PackageExtent, view: Bounds, zoom: number) =>
  zoom >= p.minZoom - 0.5 && _intersects(p.bounds, view);

/** The package alone fills the view (drawn enlarged past its highest zoom). */
export const coversAll = (p: PackageExtent, view: Bounds, zoom: number) =>
  zoom >= p.minZoom - 0.5 && _contains(p.bounds, view);

/** Size as people read it: "850 KB", "12.4 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(bytes < 100 * 1024 ** 2 ? 1 : 0)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** Area of the bounds in square kilometres, rounded to what matters. */
export function areaKm2(b: Bounds): number {
  const R = 6371.0088;
  const rad = Math.PI / 180;
  const a = R * R * (b[2] - b[0]) * rad * Math.abs(Math.sin(b[3] * rad) - Math.sin(b[1] * rad));
  const step = a >= 10_000 ? 1000 : a >= 100 ? 10 : 1;
  return Math.round(a / step) * step;
}

/** Groups the thousands with spaces, as the app writes numbers. */
export const grouped = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, " ");

/** Bytes still to fetch and whether they fit, keeping the spare; an unknown free space fits. */
export function roomFor(
  bytes: number,
  have: number,
  free: number | undefined,
): { need: number; fits: boolean } {
  const need = Math.max(0, bytes - have);
  return { need, fits: free === undefined || free - need >= SPARE_BYTES };
}

/** Share done, 0 to 1. */
export const shareDone = (done: number, total: number) =>
  total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;

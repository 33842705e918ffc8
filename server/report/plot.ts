// The month's records over the stations and parcels, projected into a box. The .pdf draws
// these shapes as vectors; the .pptx gets them as one picture drawn from SVG.
import sharp from "sharp";
import type { PlotData } from "./model.ts";

export interface PlotShapes {
  width: number;
  height: number;
  rings: { pts: [number, number][]; kind: "parcel" | "outline" }[];
  stations: { x: number; y: number; name: string }[];
  points: { x: number; y: number; color: string }[];
  /** Records with a position outside the reference area, left out of the drawing. */
  outside: number;
}

/**
 * Equirectangular projection at the area's middle latitude, fitted into width × height with
 * the aspect kept. The bounds come from the reference shapes only, so one stray position far
 * away cannot shrink the reserve to a dot.
 */
export function plotShapes(p: PlotData, width: number, height: number, margin = 10): PlotShapes {
  const ref: (readonly [number, number])[] = [
    ...p.parcels.flat(),
    ...p.outlines.flat(),
    ...p.stations.map((s) => [s.lat, s.lng] as const),
  ];
  let minLat = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let minLng = Number.POSITIVE_INFINITY;
  let maxLng = Number.NEGATIVE_INFINITY;
  for (const [lat, lng] of ref) {
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
  }
  if (!Number.isFinite(minLat)) {
    minLat = 43;
    maxLat = 46;
    minLng = 56;
    maxLng = 59;
  }
  const pad = 0.05;
  minLat -= pad;
  maxLat += pad;
  minLng -= pad;
  maxLng += pad;
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = (maxLng - minLng) * k;
  const spanY = maxLat - minLat;
  const scale = Math.min((width - 2 * margin) / spanX, (height - 2 * margin) / spanY);
  const offX = (width - spanX * scale) / 2;
  const offY = (height - spanY * scale) / 2;
  const xy = (lat: number, lng: number): [number, number] => [
    offX + (lng - minLng) * k * scale,
    offY + (maxLat - lat) * scale,
  ];
  const inside = (lat: number, lng: number) =>
    lat >= minLat && lat <= maxLat && lng >= minLng && lng <= maxLng;
  let outside = 0;
  const points: PlotShapes["points"] = [];
  for (const q of p.points) {
    if (!inside(q.lat, q.lng)) {
      outside++;
      continue;
    }
    const [x, y] = xy(q.lat, q.lng);
    points.push({ x, y, color: q.color });
  }
  return {
    width,
    height,
    rings: [
      ...p.outlines.map((r) => ({ pts: r.map(([a, b]) => xy(a, b)), kind: "outline" as const })),
      ...p.parcels.map((r) => ({ pts: r.map(([a, b]) => xy(a, b)), kind: "parcel" as const })),
    ],
    stations: p.stations.map((s) => {
      const [x, y] = xy(s.lat, s.lng);
      return { x, y, name: s.name };
    }),
    points,
    outside,
  };
}

const _xml = (s: string) =>
  s.replace(/[&<>"]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&quot;"));

const _f = (n: number) => n.toFixed(1);

/** Radius of a record's dot in the picture. */
const _R = 2.6;

/**
 * The drawing as a PNG. Most of the work is the dots, so the picture is drawn as bands at
 * once on the image library's threads, each with the dots that reach into it, and joined:
 * whole pixel rows apart, the bands come out as the one picture would.
 */
export async function plotPng(s: PlotShapes, bands = 4): Promise<Buffer> {
  const n = Math.max(1, Math.min(bands, s.height));
  const h = Math.ceil(s.height / n);
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const top = i * h;
      const height = Math.min(h, s.height - top);
      const mine = s.points.filter((p) => p.y + _R + 1 >= top && p.y - _R - 1 <= top + height);
      return sharp(Buffer.from(plotSvg({ ...s, points: mine }, [top, height])))
        .raw()
        .toBuffer({ resolveWithObject: true });
    }),
  );
  const channels = parts[0].info.channels;
  return sharp(Buffer.concat(parts.map((p) => p.data)), {
    raw: { width: s.width, height: s.height, channels },
  })
    .png()
    .toBuffer();
}

/** The same drawing as an SVG document; `band` keeps only the rows [top, top + height). */
export function plotSvg(s: PlotShapes, band: [top: number, height: number] = [0, s.height]): string {
  const [top, height] = band;
  const rings = s.rings
    .map(
      (r) =>
        `<polygon points="${r.pts.map(([x, y]) => `${_f(x)},${_f(y)}`).join(" ")}" fill="${r.kind === "parcel" ? "#e8f0e0" : "none"}" stroke="${r.kind === "parcel" ? "#4f8a2b" : "#1457a3"}" stroke-width="${r.kind === "parcel" ? 1.2 : 1}"${r.kind === "outline" ? ' stroke-dasharray="4 3"' : ""}/>`,
    )
    .join("");
  const pts = s.points
    .map((p) => `<circle cx="${_f(p.x)}" cy="${_f(p.y)}" r="${_R}" fill="#${p.color}" fill-opacity="0.8"/>`)
    .join("");
  const st = s.stations
    .map(
      (c) =>
        `<rect x="${_f(c.x - 3.5)}" y="${_f(c.y - 3.5)}" width="7" height="7" fill="#103c73"/><text x="${_f(c.x + 6)}" y="${_f(c.y + 4)}" font-family="Open Sans, DejaVu Sans, sans-serif" font-size="11" fill="#103c73">${_xml(c.name)}</text>`,
    )
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width}" height="${height}" viewBox="0 ${top} ${s.width} ${height}"><rect y="${top}" width="100%" height="${height}" fill="#f7f9fb"/>${rings}${pts}${st}</svg>`;
}

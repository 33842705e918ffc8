// The CSV, GeoJSON and map-point forms of records: the header, one line or feature per record, with the
// names of species, people and stations beside the ids in the current language.

import { speciesById } from "../../src/catalog/species.ts";
import { recTypes } from "../../src/core/rec.ts";
import { type Marks, NO_MARKS } from "../../src/core/review.ts";
import { T } from "../../src/i18n/lang.ts";
import { implausibleTime } from "../db/clock.ts";
import type { CursorRow } from "../db/cursor.ts";
import type { Device, StoredRecord } from "../db/repo.ts";
import { isoLocal } from "../report/model.ts";
import type { ConsolePerson } from "./names.ts";
import { personLabel, stationLabel } from "./records.ts";
import { viewedBody } from "./scope.ts";

/** Columns of the CSV export: the record keys every form may write, in a stable order. */
export const csvColumns = [
  "id",
  "t",
  "type",
  "species",
  "freeName",
  "count",
  "staff",
  "region",
  "cordon",
  "lat",
  "lng",
  "acc",
  // "none" when the phone had no live fix: lat/lng are then its fallback point, not a measurement.
  "gps",
  "biotop",
  "note",
  "eggs",
  "sure",
  "dir",
  "age",
  "sky",
  "temp",
  "precip",
  "wind",
  "windMs",
  "cover",
  "phase",
  "state",
] as const;

/** A record as the export reads it: the body (or its brief) and where it came from. */
type _Row = Pick<CursorRow, "id" | "body" | "deviceId" | "receivedAt" | "marks">;

/** The device names and the people an export names beside their ids. */
export interface ExportNames {
  devices: ReadonlyMap<number, string>;
  people: ReadonlyMap<string, ConsolePerson>;
  /** Red Book positions coarse, as a viewer sees them. */
  coarse?: boolean;
}

/** The record as the export's reader may see it. */
const _seen = (r: _Row, n: ExportNames): Record<string, unknown> => {
  const o = _parse(r);
  return n.coarse ? viewedBody(o, "viewer") : o;
};

const _parse = (r: _Row): Record<string, unknown> => {
  try {
    const v = JSON.parse(r.body);
    return v && typeof v === "object" ? v : {};
  } catch {
    return {};
  }
};

const _iso = (t: unknown) =>
  typeof t === "number" && Number.isFinite(t) && Math.abs(t) < 8.64e15 ? new Date(t).toISOString() : "";

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it removes
const _CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** One CSV cell: quoted when it must be, a formula-like text defused, control characters gone. */
export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return "";
  let s = typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
  // Control characters (NUL and the like) have no place in a cell; line breaks and tabs stay.
  s = s.replace(_CONTROL, "");
  // A text cell starting like a formula would run as one in a spreadsheet.
  if (typeof v === "string" && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const _deviceName = (devices: ReadonlyMap<number, string>, id: number | null) =>
  id === null ? "" : (devices.get(id) ?? String(id));

/**
 * Names beside the ids, in the current language, and the time in the deployment's zone with its
 * offset ("2026-05-02T09:30:00+05:00").
 */
function _names(o: Record<string, unknown>, people: ReadonlyMap<string, ConsolePerson>) {
  const sp = speciesById(typeof o.species === "string" ? o.species : undefined);
  const staff = typeof o.staff === "string" ? o.staff : "";
  const t = o.t;
  return {
    speciesName: sp ? T(sp.name) : typeof o.freeName === "string" ? o.freeName : "",
    latin: sp?.latin ?? "",
    staffName: staff ? personLabel(people, staff) : "",
    cordonName: stationLabel(typeof o.cordon === "string" ? o.cordon : undefined),
    localTime: typeof t === "number" && Number.isFinite(t) && Math.abs(t) < 8.64e15 ? isoLocal(t) : "",
  };
}

const _nameColumns = ["speciesName", "latin", "staffName", "cordonName", "localTime"] as const;

/** The CSV's first line. The byte-order mark lets spreadsheet programs read the Uzbek letters as UTF-8. */
export const csvHead = (): string =>
  `\ufeff${[...csvColumns, "time", "photo", "device", "received", "clockWrong", ..._markColumns, ..._nameColumns].join(",")}\r\n`;

/** Which version of the record this is, how its review stands, and whether it was withdrawn. */
const _markColumns = ["version", "review", "withdrawn"] as const;
const _marks = (r: _Row): Marks => r.marks ?? NO_MARKS;

/** "1" when the record's time cannot be right (its phone's clock was wrong): "time" is as recorded. */
const _clockWrong = (o: Record<string, unknown>, r: _Row) =>
  implausibleTime(typeof o.t === "number" ? o.t : null, r.receivedAt) ? "1" : "";

/** One record's CSV line, with its line end. */
export function csvLine(r: _Row, n: ExportNames): string {
  const o = _seen(r, n);
  const row = csvColumns.map((k) => csvCell(o[k]));
  const names = _names(o, n.people);
  row.push(
    csvCell(_iso(o.t)),
    o.photo ? "1" : "0",
    csvCell(_deviceName(n.devices, r.deviceId)),
    _iso(r.receivedAt),
    _clockWrong(o, r),
    String(_marks(r).version),
    _marks(r).review,
    _marks(r).withdrawn ? "1" : "",
    ..._nameColumns.map((k) => csvCell(names[k])),
  );
  return `${row.join(",")}\r\n`;
}

export const geoHead = (): string => '{"type":"FeatureCollection","features":[';
export const geoTail = (): string => "]}";

/** One record as a GeoJSON feature (without a separator). */
export function geoFeature(r: _Row, n: ExportNames): string {
  const { photo, ...props } = _seen(r, n);
  const lat = props.lat;
  const lng = props.lng;
  const geometry =
    typeof lat === "number" && typeof lng === "number" && Number.isFinite(lat) && Number.isFinite(lng)
      ? { type: "Point", coordinates: [lng, lat] }
      : null;
  // A record saved without a live fix keeps its "gps": "none" among the properties, so a
  // map reader can tell the fallback point from a measured one.
  return JSON.stringify({
    type: "Feature",
    id: r.id,
    geometry,
    properties: {
      ...props,
      hasPhoto: Boolean(photo),
      device: _deviceName(n.devices, r.deviceId),
      version: _marks(r).version,
      review: _marks(r).review,
      ...(_marks(r).withdrawn ? { withdrawn: true } : {}),
      ..._names(props, n.people),
      // A time a wrong clock gave is flagged with when the server received the record.
      ...(_clockWrong(props, r) ? { clockWrong: true, received: _iso(r.receivedAt) } : {}),
    },
  });
}

/** The record types a map point names by their place in this list. */
const _pointTypes = recTypes.map((t) => t.key);
const _round = (v: number) => Math.round(v * 1e5) / 1e5;

/**
 * The map's points: for each placed record its id, longitude and latitude (to about a metre),
 * its type's place in "types" (-1 for another) and 1 when it has no live fix, else 0; then
 * "total", the records found. Its details come one record at a time when a point is opened.
 */
export const pointsHead = (cells = false): string =>
  `{"types":${JSON.stringify(_pointTypes)},"${cells ? "cells" : "points"}":[`;
/** The end of the points, with the number of records the filter found, placed or not. */
export const pointsTail = (records: number): string => `],"total":${records}}`;

/** A record's point: id, longitude, latitude, type's place, 1 without a live fix; null unplaced. */
export type MapPoint = [id: string, lng: number, lat: number, type: number, noFix: 0 | 1];

/** A record's point as its reader may see it; null for a record without a position. */
export function pointOf(r: _Row, n: ExportNames): MapPoint | null {
  const o = _seen(r, n);
  const { lat, lng } = o;
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  const type = typeof o.type === "string" ? _pointTypes.indexOf(o.type) : -1;
  return [r.id, _round(lng), _round(lat), type, o.gps === "none" ? 1 : 0];
}

/** The south-west and north-east corners of a box: [west, south, east, north]. */
export type MapBox = [number, number, number, number];

export const inBox = (p: MapPoint, b: MapBox): boolean =>
  p[1] >= b[0] && p[2] >= b[1] && p[1] <= b[2] && p[2] <= b[3];

/** The cells' side, in degrees: about a kilometre, less than a cluster's reach below zoom 12. */
export const CELL_DEG = 0.01;

/**
 * Points gathered into cells, a cell per place, type and fix: for a long range the map draws
 * these (each with the mean position of its records and their number) instead of every point.
 */
export class PointCells {
  private readonly _cells = new Map<string, [lng: number, lat: number, n: number, id: string]>();

  add(p: MapPoint): void {
    const key = `${Math.floor(p[1] / CELL_DEG)} ${Math.floor(p[2] / CELL_DEG)} ${p[3]} ${p[4]}`;
    const c = this._cells.get(key);
    if (c) {
      c[0] += p[1];
      c[1] += p[2];
      c[2]++;
    } else this._cells.set(key, [p[1], p[2], 1, p[0]]);
  }

  /**
   * The cells after `pointsHead(true)`: mean longitude and latitude, type's place, 1 without
   * a live fix, the number of records, and the id of a cell of one record (else null).
   */
  text(): string {
    const out: string[] = [];
    for (const [key, [lng, lat, n, id]] of this._cells) {
      const [, , type, noFix] = key.split(" ").map(Number);
      out.push(JSON.stringify([_round(lng / n), _round(lat / n), type, noFix, n, n === 1 ? id : null]));
    }
    return out.join(",");
  }
}

const _namesOf = (devices: Map<number, Device>, people: ReadonlyMap<string, ConsolePerson>): ExportNames => ({
  devices: new Map([...devices].map(([id, d]) => [id, d.name])),
  people,
});

/** Stored records as one CSV text. */
export function recordsCsv(
  records: StoredRecord[],
  devices: Map<number, Device>,
  people: ReadonlyMap<string, ConsolePerson> = new Map(),
): string {
  const n = _namesOf(devices, people);
  return csvHead() + records.map((r) => csvLine(r, n)).join("");
}

// Patrol effort: who went where, how far and how long, and what they found per 100 km. Pure,
// so that the phone's statistics, the console and the report files count alike.
import { speciesById } from "../catalog/species";
import { haversineM } from "./geodesy";
import type { Rec } from "./rec";
import { regionOutlines } from "./regions";
import { cordons } from "./reserve";
import { dayStart, wallOf } from "./zone";

/** What one finished patrol adds to the figures. */
export interface PatrolFacts {
  id: string;
  /** The person whose phone recorded it. */
  staff: string;
  /** Staff ids, the recording person first; never empty. */
  team: string[];
  transport: string;
  purpose: string;
  cordon: string;
  /** The station's region; "" for a station the app does not know. */
  region: string;
  start: number;
  end: number;
  /** Kilometres tracked: the jump across a gap or a pause is not walked distance. */
  km: number;
  /** Time on the legs (the patrol running, pauses left out), ms. */
  onMs: number;
  /** Time on the legs while no position arrived (screen locked, no fix), ms. */
  noFixMs: number;
  /** Time paused between legs, ms. */
  pausedMs: number;
  /** Days ("YYYY-MM-DD", the deployment's zone) the legs touched. */
  days: string[];
  /** The track's stretches as [lat, lng] lines, for the coverage. */
  lines: [number, number][][];
}

/** The figures measured from a track's exact points; a generalised track still counts these. */
export interface TrackedFigures {
  km: number;
  onMs: number;
  noFixMs: number;
  days: string[];
}

type _Body = Record<string, unknown>;
type _Point = [number, number, number];

const _num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const _text = (v: unknown): string => (typeof v === "string" ? v : "");
const _obj = (v: unknown): v is _Body => typeof v === "object" && v !== null && !Array.isArray(v);

function _segments(v: unknown): _Point[][] {
  if (!Array.isArray(v)) return [];
  const out: _Point[][] = [];
  for (const seg of v) {
    if (!Array.isArray(seg)) continue;
    const pts = seg.filter((p): p is _Point => Array.isArray(p) && _num(p[0]) && _num(p[1]) && _num(p[2]));
    if (pts.length > 0) out.push(pts);
  }
  return out;
}

function _legs(v: unknown, start: number, end: number): [number, number][] {
  const legs = Array.isArray(v)
    ? v.filter((l): l is [number, number] => Array.isArray(l) && _num(l[0]) && _num(l[1]) && l[1] >= l[0])
    : [];
  // A body without legs ran as one leg from start to end.
  return legs.length > 0 ? legs.map(([s, e]) => [s, e]) : [[start, end]];
}

const _pad = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD" of a time in the deployment's zone. */
export const dayKey = (t: number): string => {
  const w = wallOf(t);
  return `${w.year}-${_pad(w.month + 1)}-${_pad(w.day)}`;
};

/** "YYYY-MM" of a time in the deployment's zone. */
export const monthKey = (t: number): string => dayKey(t).slice(0, 7);

/** Length of a stretch in kilometres. */
function _km(seg: readonly _Point[]): number {
  let m = 0;
  for (let i = 1; i < seg.length; i++)
    m += haversineM({ lat: seg[i - 1][0], lng: seg[i - 1][1] }, { lat: seg[i][0], lng: seg[i][1] });
  return m / 1000;
}

/** The days (in the deployment's zone) an interval touches. */
function _daysOf(s: number, e: number, into: Set<string>): void {
  for (let d = dayStart(s), n = 1; d <= e; d = dayStart(s, n++)) {
    // A leg that ends exactly at midnight did not spend the next day in the field.
    if (d === e && e > s) break;
    into.add(dayKey(d));
  }
}

/**
 * What the exact points of a track say: kilometres within its stretches, the time on its legs,
 * and of that time the part without positions — from a leg's start to its first point and
 * across every gap between the stretches of a leg.
 */
export function trackedFigures(segments: readonly (readonly _Point[])[], legs: readonly [number, number][]) {
  let km = 0;
  for (const s of segments) km += _km(s);
  let onMs = 0;
  let noFixMs = 0;
  const days = new Set<string>();
  const firsts = segments.map((s) => s[0][2]);
  for (let li = 0; li < legs.length; li++) {
    const [ls, le] = legs[li];
    onMs += le - ls;
    _daysOf(ls, le, days);
    const next = li + 1 < legs.length ? legs[li + 1][0] : Number.POSITIVE_INFINITY;
    // A stretch belongs to the leg its first point was taken in.
    const mine = segments
      .filter((_, i) => firsts[i] >= ls && firsts[i] < next)
      .sort((a, b) => a[0][2] - b[0][2]);
    if (mine.length === 0) {
      noFixMs += le - ls;
      continue;
    }
    noFixMs += Math.max(0, Math.min(le, mine[0][0][2]) - ls);
    for (let i = 1; i < mine.length; i++) {
      const prev = mine[i - 1];
      noFixMs += Math.max(0, Math.min(le, mine[i][0][2]) - prev[prev.length - 1][2]);
    }
  }
  return { km, onMs, noFixMs: Math.min(noFixMs, onMs), days: [...days].sort() };
}

const _regionOf = (cordon: string) => cordons.find((c) => c.id === cordon)?.region ?? "";

/**
 * A patrol's facts from its body — a route with a "patrol" object (team, transport, purpose,
 * cordon, legs) — or null for a route that is not a patrol. A body that carries "tracked"
 * (the server's figures from the exact points) counts those, whatever its points show.
 */
export function patrolFacts(body: _Body): PatrolFacts | null {
  const p = body.patrol;
  if (!_obj(p) || typeof body.id !== "string" || !_num(body.start) || !_num(body.end)) return null;
  const start = body.start;
  const end = Math.max(start, body.end);
  const segments = _segments(body.segments);
  const legs = _legs(p.legs, start, end);
  const staff = _text(body.staff);
  const team = Array.isArray(p.team)
    ? [...new Set(p.team.filter((s): s is string => typeof s === "string"))]
    : [];
  if (team.length === 0 && staff) team.push(staff);
  const t = body.tracked;
  const tracked: TrackedFigures =
    _obj(t) && _num(t.km) && _num(t.onMs) && _num(t.noFixMs) && Array.isArray(t.days)
      ? { km: t.km, onMs: t.onMs, noFixMs: t.noFixMs, days: t.days.filter((d) => typeof d === "string") }
      : trackedFigures(segments, legs);
  const cordon = _text(p.cordon);
  return {
    id: body.id,
    staff,
    team,
    transport: _text(p.transport),
    purpose: _text(p.purpose),
    cordon,
    region: _regionOf(cordon),
    start,
    end,
    km: tracked.km,
    onMs: tracked.onMs,
    noFixMs: tracked.noFixMs,
    pausedMs: Math.max(0, end - start - tracked.onMs),
    days: tracked.days,
    lines: segments.map((s) => s.map((q): [number, number] => [q[0], q[1]])),
  };
}

/** One row of an effort table: a person, a station, a transport, a month, or all of them. */
export interface EffortRow {
  key: string;
  patrols: number;
  km: number;
  hours: number;
  /** Days with a patrol in the field. */
  fieldDays: number;
  /** Null without a field day. */
  kmPerDay: number | null;
  /** Observations made on these patrols (weather left out). */
  records: number;
  /** Null without a tracked kilometre. */
  recordsPer100km: number | null;
}

export interface SpeciesEffort {
  id: string;
  /** Catalogue name, or the raw id. */
  label: string;
  redBook: boolean;
  /** Records of the species made on patrols. */
  encounters: number;
  individuals: number;
  encountersPer100km: number | null;
  individualsPer100km: number | null;
}

export interface CoverageCell {
  region: string;
  /** Centre. */
  lat: number;
  lng: number;
  /** Cell size in degrees. */
  dLat: number;
  dLng: number;
}

export interface Coverage {
  /** Grid cells of the reserve (their centre inside an outline). */
  cells: number;
  covered: number;
  /** covered / cells, 0 without cells. */
  share: number;
  coveredCells: CoverageCell[];
}

export interface Effort {
  total: EffortRow;
  byPerson: EffortRow[];
  byStation: EffortRow[];
  byTransport: EffortRow[];
  byMonth: EffortRow[];
  species: SpeciesEffort[];
  coverage: Coverage;
}

/** The grid's cell side, and how near a track must pass a cell's centre to cover it. */
export const CELL_M = 2000;
export const COVER_M = 1000;

const _M_PER_DEG = (6_378_137 * Math.PI) / 180;

interface _Grid {
  region: string;
  lat0: number;
  lng0: number;
  dLat: number;
  dLng: number;
  rows: number;
  cols: number;
  /** Row-major: whether the cell's centre is inside the outline. */
  inside: boolean[];
  count: number;
}

function _insideRing(lat: number, lng: number, ring: readonly (readonly [number, number])[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [yi, xi] = ring[i];
    const [yj, xj] = ring[j];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const _grids = new Map<string, _Grid>();

/** A region's grid of 2 km cells from the south-west corner of its outline; built once. */
function _grid(key: string): _Grid | null {
  const cached = _grids.get(key);
  if (cached) return cached;
  const r = regionOutlines.find((o) => o.key === key);
  if (!r) return null;
  const lats = r.outline.map((p) => p[0]);
  const lngs = r.outline.map((p) => p[1]);
  const lat0 = Math.min(...lats);
  const lng0 = Math.min(...lngs);
  const dLat = CELL_M / _M_PER_DEG;
  const dLng = dLat / Math.cos((((lat0 + Math.max(...lats)) / 2) * Math.PI) / 180);
  const rows = Math.ceil((Math.max(...lats) - lat0) / dLat);
  const cols = Math.ceil((Math.max(...lngs) - lng0) / dLng);
  const inside: boolean[] = new Array(rows * cols);
  let count = 0;
  for (let i = 0; i < rows; i++)
    for (let j = 0; j < cols; j++) {
      const ok = _insideRing(lat0 + (i + 0.5) * dLat, lng0 + (j + 0.5) * dLng, r.outline);
      inside[i * cols + j] = ok;
      if (ok) count++;
    }
  const g = { region: key, lat0, lng0, dLat, dLng, rows, cols, inside, count };
  _grids.set(key, g);
  return g;
}

/** Distance in metres from a point to a stretch a–b, on a plane tangent at the point. */
function _toStretchM(lat: number, lng: number, a: readonly [number, number], b: readonly [number, number]) {
  const k = Math.cos((lat * Math.PI) / 180) * _M_PER_DEG;
  const ax = (a[1] - lng) * k;
  const ay = (a[0] - lat) * _M_PER_DEG;
  const bx = (b[1] - lng) * k;
  const by = (b[0] - lat) * _M_PER_DEG;
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** The share of the regions' cells whose centre a track passed within 1 km of. */
export function coverage(
  lines: readonly (readonly [number, number][])[],
  regionKeys: readonly string[],
): Coverage {
  const grids = regionKeys.map(_grid).filter((g): g is _Grid => g !== null);
  const hit = grids.map(() => new Set<number>());
  const padLat = COVER_M / _M_PER_DEG;
  for (const line of lines) {
    for (let p = 0; p < line.length; p++) {
      const a = line[p];
      const b = p + 1 < line.length ? line[p + 1] : a;
      // A stretch of one point covers around itself; the last point of a longer one is done.
      if (p + 1 === line.length && line.length > 1) break;
      const padLng = padLat / Math.cos((a[0] * Math.PI) / 180);
      for (let g = 0; g < grids.length; g++) {
        const grid = grids[g];
        const i0 = Math.max(0, Math.floor((Math.min(a[0], b[0]) - padLat - grid.lat0) / grid.dLat - 0.5));
        const i1 = Math.min(
          grid.rows - 1,
          Math.ceil((Math.max(a[0], b[0]) + padLat - grid.lat0) / grid.dLat - 0.5),
        );
        const j0 = Math.max(0, Math.floor((Math.min(a[1], b[1]) - padLng - grid.lng0) / grid.dLng - 0.5));
        const j1 = Math.min(
          grid.cols - 1,
          Math.ceil((Math.max(a[1], b[1]) + padLng - grid.lng0) / grid.dLng - 0.5),
        );
        for (let i = i0; i <= i1; i++)
          for (let j = j0; j <= j1; j++) {
            const c = i * grid.cols + j;
            if (!grid.inside[c] || hit[g].has(c)) continue;
            const lat = grid.lat0 + (i + 0.5) * grid.dLat;
            const lng = grid.lng0 + (j + 0.5) * grid.dLng;
            if (_toStretchM(lat, lng, a, b) <= COVER_M) hit[g].add(c);
          }
      }
    }
  }
  const cells = grids.reduce((n, g) => n + g.count, 0);
  const coveredCells: CoverageCell[] = [];
  grids.forEach((grid, g) => {
    for (const c of [...hit[g]].sort((x, y) => x - y)) {
      const i = Math.floor(c / grid.cols);
      const j = c % grid.cols;
      coveredCells.push({
        region: grid.region,
        lat: grid.lat0 + (i + 0.5) * grid.dLat,
        lng: grid.lng0 + (j + 0.5) * grid.dLng,
        dLat: grid.dLat,
        dLng: grid.dLng,
      });
    }
  });
  return {
    cells,
    covered: coveredCells.length,
    share: cells ? coveredCells.length / cells : 0,
    coveredCells,
  };
}

const _per100 = (n: number, km: number): number | null => (km > 0 ? (n * 100) / km : null);

function _row(
  key: string,
  patrols: readonly PatrolFacts[],
  recordsOf: (p: PatrolFacts) => number,
): EffortRow {
  let km = 0;
  let onMs = 0;
  let records = 0;
  const days = new Set<string>();
  for (const p of patrols) {
    km += p.km;
    onMs += p.onMs;
    records += recordsOf(p);
    for (const d of p.days) days.add(d);
  }
  return {
    key,
    patrols: patrols.length,
    km,
    hours: onMs / 3_600_000,
    fieldDays: days.size,
    kmPerDay: days.size > 0 ? km / days.size : null,
    records,
    recordsPer100km: _per100(records, km),
  };
}

function _groups(
  patrols: readonly PatrolFacts[],
  keysOf: (p: PatrolFacts) => readonly string[],
  recordsOf: (p: PatrolFacts) => number,
): EffortRow[] {
  const by = new Map<string, PatrolFacts[]>();
  for (const p of patrols)
    for (const k of new Set(keysOf(p))) {
      const list = by.get(k);
      if (list) list.push(p);
      else by.set(k, [p]);
    }
  return [...by.entries()]
    .map(([k, list]) => _row(k, list, recordsOf))
    .sort((a, b) => b.km - a.km || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export interface EffortOptions {
  /** Regions whose cells the coverage counts; both when absent. */
  regions?: readonly string[];
}

/**
 * The effort of `patrols`, and what was found on them: the records of `records` that name one
 * of them in "patrol" (weather left out). A person counts every patrol they were on.
 */
export function effort(
  patrols: readonly PatrolFacts[],
  records: readonly Rec[],
  o: EffortOptions = {},
): Effort {
  const ids = new Set(patrols.map((p) => p.id));
  const onPatrol = new Map<string, Rec[]>();
  const seen = new Set<string>();
  for (const r of records) {
    const pid = r.data.patrol;
    if (typeof pid !== "string" || !ids.has(pid) || r.type === "obhavo") continue;
    // A record held twice (the phone's copy and the server's) counts once.
    const rid = typeof r.data.id === "string" ? r.data.id : undefined;
    if (rid !== undefined) {
      if (seen.has(rid)) continue;
      seen.add(rid);
    }
    const list = onPatrol.get(pid);
    if (list) list.push(r);
    else onPatrol.set(pid, [r]);
  }
  const recordsOf = (p: PatrolFacts) => onPatrol.get(p.id)?.length ?? 0;
  const total = _row("", patrols, recordsOf);

  const tally = new Map<string, SpeciesEffort>();
  for (const list of onPatrol.values())
    for (const r of list) {
      const s = r.species;
      if (s === undefined || s === "") continue;
      let e = tally.get(s);
      if (!e) {
        const sp = speciesById(s);
        e = {
          id: s,
          label: sp ? sp.name : s,
          redBook: sp?.redBook === true,
          encounters: 0,
          individuals: 0,
          encountersPer100km: null,
          individualsPer100km: null,
        };
        tally.set(s, e);
      }
      e.encounters++;
      e.individuals += r.count;
    }
  for (const e of tally.values()) {
    e.encountersPer100km = _per100(e.encounters, total.km);
    e.individualsPer100km = _per100(e.individuals, total.km);
  }
  const species = [...tally.values()].sort(
    (a, b) => b.encounters - a.encounters || b.individuals - a.individuals || (a.id < b.id ? -1 : 1),
  );

  return {
    total,
    byPerson: _groups(patrols, (p) => p.team, recordsOf),
    byStation: _groups(patrols, (p) => [p.cordon], recordsOf),
    byTransport: _groups(patrols, (p) => [p.transport], recordsOf),
    byMonth: _groups(patrols, (p) => [monthKey(p.start)], recordsOf).sort((a, b) =>
      a.key < b.key ? -1 : a.key > b.key ? 1 : 0,
    ),
    species,
    coverage: coverage(
      patrols.flatMap((p) => p.lines),
      o.regions ?? regionOutlines.map((r) => r.key),
    ),
  };
}

/** Decimals every place shows: the phone, the console and the three files agree on them. */
export const effortDecimals = { km: 2, hours: 1, per100: 1, share: 1 } as const;

/** A figure rounded as shown; null stays null. */
export function effortRound(v: number | null, kind: keyof typeof effortDecimals): number | null {
  if (v === null) return null;
  const f = 10 ** effortDecimals[kind];
  return Math.round(v * f) / f;
}

/** A figure as text with its decimals and a decimal comma ("12,34"); "—" for none. */
export function effortText(v: number | null, kind: keyof typeof effortDecimals): string {
  const r = effortRound(v, kind);
  return r === null ? "—" : r.toFixed(effortDecimals[kind]).replace(".", ",");
}

/** The coverage share in per cent as text ("12,5"). */
export const shareText = (share: number): string => effortText(share * 100, "share");

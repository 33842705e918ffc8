// A patrol: who went (the team), how (transport), why (purpose), from which station, and its
// legs; its track is the route recorded meanwhile. The running patrol is kept on the device
// with its points, so that a closed or reloaded app goes on with it.
import { randomBytes } from "../platform/crypto";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import { newId } from "./ids";
import { isJsonObject, type RecData } from "./rec";
import { type RouteData, type TrackPoint, trackSegments } from "./routes";
import { sameZonedDay } from "./zone";

/** What is chosen when a patrol starts. */
export interface PatrolChoice {
  /** Staff ids, the phone's person first. */
  team: readonly string[];
  transport: string;
  purpose: string;
  cordon: string;
}

/** A running patrol. The last leg is open (end null) while it runs, closed while it is paused. */
export interface PatrolRun extends PatrolChoice {
  id: string;
  staff: string;
  start: number;
  legs: readonly (readonly [number, number | null])[];
}

export const isPaused = (run: PatrolRun): boolean => {
  const last = run.legs[run.legs.length - 1];
  return last === undefined || last[1] !== null;
};

/** A new patrol's id: "p", then the time and the device's randomness as every id this phone makes. */
export const newPatrolId = (now: number): string => newId("p", now, randomBytes);

export function startedRun(c: PatrolChoice, o: { id: string; staff: string; now: number }): PatrolRun {
  const team = [o.staff, ...c.team.filter((s) => s !== o.staff)].filter((s) => s !== "");
  return { ...c, team, id: o.id, staff: o.staff, start: o.now, legs: [[o.now, null]] };
}

export function pausedRun(run: PatrolRun, now: number): PatrolRun {
  if (isPaused(run)) return run;
  return {
    ...run,
    legs: run.legs.map((l, i) => (i === run.legs.length - 1 ? [l[0], Math.max(l[0], now)] : l)),
  };
}

export function resumedRun(run: PatrolRun, now: number): PatrolRun {
  return isPaused(run) ? { ...run, legs: [...run.legs, [now, null]] } : run;
}

/** Twelve hours: a patrol still open after them asks to be ended. */
export const LONG_PATROL_MS = 12 * 3600 * 1000;

/** A patrol left open over midnight or for 12 hours asks to be ended. */
export function overdue(run: PatrolRun, now: number): boolean {
  return !sameZonedDay(run.start, now) || now - run.start >= LONG_PATROL_MS;
}

/**
 * The ended patrol as the route the server takes: the route's keys, then "patrol" with the
 * team, transport, purpose, station and legs ([start, end] each). `km` is the tracked length.
 */
export function patrolBody(
  run: PatrolRun,
  points: readonly TrackPoint[],
  o: { km: number; end: number },
): RouteData {
  const last = points[points.length - 1];
  const end = Math.max(o.end, run.start, last?.time ?? 0);
  const legs = run.legs.map(([s, e]) => [s, e ?? end]);
  return {
    id: run.id,
    start: run.start,
    end,
    km: o.km,
    segments: trackSegments(points).map((seg) => seg.map((p) => [p.lat, p.lng, p.time])),
    staff: run.staff,
    patrol: {
      team: [...run.team],
      transport: run.transport,
      purpose: run.purpose,
      cordon: run.cordon,
      legs,
    },
  };
}

/** A record's keys with the running patrol's id added after all of them. */
export function withPatrol(map: RecData, patrolId: string | undefined): RecData {
  if (patrolId === undefined) return map;
  const out: RecData = { ...map };
  delete out.patrol;
  out.patrol = patrolId;
  return out;
}

// Kept on the device: the running patrol and its points so far.

const _KEY = "patrol";

export interface KeptPatrol {
  run: PatrolRun;
  points: TrackPoint[];
}

export interface PatrolKeepDeps {
  obtainPrefs: () => Promise<Prefs>;
}

let _deps: PatrolKeepDeps = { obtainPrefs };
let _writing: Promise<void> | null = null;
/** The latest state asked to be written while a write runs: only the last one matters. */
let _next: KeptPatrol | null | undefined;

const _finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function _readRun(v: unknown): PatrolRun | null {
  if (!isJsonObject(v)) return null;
  const { id, staff, start, team, transport, purpose, cordon, legs } = v;
  if (typeof id !== "string" || typeof staff !== "string" || !_finite(start)) return null;
  if (!Array.isArray(team) || !team.every((s) => typeof s === "string")) return null;
  if (typeof transport !== "string" || typeof purpose !== "string" || typeof cordon !== "string") return null;
  if (
    !Array.isArray(legs) ||
    legs.length === 0 ||
    !legs.every((l) => Array.isArray(l) && _finite(l[0]) && (l[1] === null || _finite(l[1])))
  )
    return null;
  return { id, staff, start, team, transport, purpose, cordon, legs: legs as [number, number | null][] };
}

function _readPoints(v: unknown): TrackPoint[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((p) => isJsonObject(p) && _finite(p.lat) && _finite(p.lng) && _finite(p.time))
    .map((p) => {
      const q = p as { lat: number; lng: number; time: number; gap?: unknown };
      return q.gap === true
        ? { lat: q.lat, lng: q.lng, time: q.time, gap: true }
        : { lat: q.lat, lng: q.lng, time: q.time };
    });
}

export const PatrolKeep = {
  /** The running patrol kept on the device; null when there is none or it cannot be read. */
  async load(): Promise<KeptPatrol | null> {
    try {
      const text = await (await _deps.obtainPrefs()).getString(_KEY);
      if (text === undefined || text === "") return null;
      const v: unknown = JSON.parse(text);
      if (!isJsonObject(v)) return null;
      const run = _readRun(v.run);
      return run ? { run, points: _readPoints(v.points) } : null;
    } catch {
      return null;
    }
  },

  /**
   * Keeps the patrol (null: none runs). Writes go one at a time, and one asked for while
   * another runs replaces any still waiting, so a walk's many points cost few writes.
   * Resolves to whether storage took the last state asked for.
   */
  save(kept: KeptPatrol | null): Promise<boolean> {
    _next = kept;
    if (!_writing) _writing = _drain();
    const mine = _writing;
    return mine.then(() => _lastOk);
  },
};

let _lastOk = true;

async function _drain(): Promise<void> {
  while (_next !== undefined) {
    const kept = _next;
    _next = undefined;
    try {
      const prefs = await _deps.obtainPrefs();
      if (kept) await prefs.setString(_KEY, JSON.stringify(kept));
      else await prefs.remove(_KEY);
      _lastOk = true;
    } catch {
      _lastOk = false;
    }
  }
  _writing = null;
}

/** Tests install fakes; null puts the device back. */
export function _setPatrolKeepDeps(deps: Partial<PatrolKeepDeps> | null): void {
  _deps = { obtainPrefs, ...deps };
  _writing = null;
  _next = undefined;
  _lastOk = true;
}

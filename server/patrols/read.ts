// Checking the "patrol" object of a route body, and measuring the patrol from its exact points.
// Pure: no storage, no HTTP.
import { trackedFigures } from "../../src/core/effort.ts";
import { cordons } from "../../src/core/reserve.ts";
import type { NewPatrol } from "../db/patrols.ts";

const _ID = /^[A-Za-z0-9_-]{1,64}$/;
// A choice as the phone shows it: one short line of ordinary text.
const _CHOICE = /^[^\p{Cc}\p{Cf}\u2028\u2029]{1,40}$/u;
/** Most people on one patrol, and most legs. */
export const MAX_TEAM = 20;
export const MAX_LEGS = 1000;

const _time = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * The patrol a route body describes, or the reason it is refused. `route` is the body already
 * read as a route (its id, times and segments checked); `staff` is who recorded it.
 */
export function readPatrol(
  p: unknown,
  route: { id: string; start: number; end: number; segments: unknown[] },
  staff: string | null,
): { patrol: NewPatrol } | { error: string } {
  if (p === null || typeof p !== "object" || Array.isArray(p)) return { error: "patrol must be an object" };
  const o = p as Record<string, unknown>;
  if (
    !Array.isArray(o.team) ||
    o.team.length === 0 ||
    o.team.length > MAX_TEAM ||
    !o.team.every((s) => typeof s === "string" && _ID.test(s))
  )
    return { error: `patrol.team must be 1-${MAX_TEAM} staff ids` };
  for (const k of ["transport", "purpose", "cordon"] as const)
    if (typeof o[k] !== "string" || !_CHOICE.test(o[k] as string))
      return { error: `patrol.${k} must be 1-40 characters of one line` };
  if (!Array.isArray(o.legs) || o.legs.length === 0 || o.legs.length > MAX_LEGS)
    return { error: `patrol.legs must be 1-${MAX_LEGS} [start, end] pairs` };
  let after = route.start;
  for (const l of o.legs) {
    if (
      !Array.isArray(l) ||
      l.length !== 2 ||
      !_time(l[0]) ||
      !_time(l[1]) ||
      l[0] < after ||
      l[1] < l[0] ||
      l[1] > route.end
    )
      return { error: "patrol.legs must be [start, end] pairs in order, within the route's start and end" };
    after = l[1];
  }
  const legs = o.legs as [number, number][];
  const segments = route.segments as [number, number, number][][];
  const tracked = trackedFigures(segments, legs);
  const cordon = o.cordon as string;
  const team = [...new Set(o.team as string[])];
  return {
    patrol: {
      id: route.id,
      staff,
      start: route.start,
      end: route.end,
      cordon,
      region: cordons.find((c) => c.id === cordon)?.region ?? "",
      transport: o.transport as string,
      purpose: o.purpose as string,
      team,
      legs: legs.length,
      km: tracked.km,
      onMs: tracked.onMs,
      noFixMs: tracked.noFixMs,
      days: tracked.days,
    },
  };
}

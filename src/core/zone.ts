// The deployment's time zone: every month, day and local time the phone and the server show
// is the reserve's, whatever zone the device or the machine runs in. Records keep UTC times.

/** The reserves' zone, used until the deployment names another. */
export const DEFAULT_ZONE = "Asia/Tashkent";

/** A moment's calendar fields in the deployment's zone; `month` 0–11, `weekday` 0 Sunday … 6. */
export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
}

let _zone = DEFAULT_ZONE;
let _format = _formatter(DEFAULT_ZONE);
/** Offsets by hour since the epoch: zones change their offset on whole hours of UTC time here. */
const _offsets = new Map<number, number>();
const _HOUR = 3_600_000;

function _formatter(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
}

/** Whether `zone` is a zone name this platform knows. */
export function isZone(zone: string): boolean {
  try {
    _formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone in force. */
export const timeZone = (): string => _zone;

/** Sets the deployment's zone; an unknown name is refused and the zone stays. */
export function setTimeZone(zone: string): boolean {
  if (zone === _zone) return true;
  if (!isZone(zone)) return false;
  _zone = zone;
  _format = _formatter(zone);
  _offsets.clear();
  return true;
}

/** Milliseconds the zone is ahead of UTC at `t`. */
function _offsetMs(t: number): number {
  const key = Math.floor(t / _HOUR);
  const hit = _offsets.get(key);
  if (hit !== undefined) return hit;
  const at = key * _HOUR;
  const p: Record<string, number> = {};
  for (const part of _format.formatToParts(at))
    if (part.type !== "literal") p[part.type] = Number(part.value);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  const off = asUtc - at;
  if (_offsets.size > 100_000) _offsets.clear();
  _offsets.set(key, off);
  return off;
}

const _ms = (t: number | Date) => (typeof t === "number" ? t : t.getTime());

/** Minutes the deployment's zone is ahead of UTC at `t` (300 in Tashkent). */
export const offsetMinutes = (t: number | Date): number => Math.round(_offsetMs(_ms(t)) / 60_000);

/** The calendar fields of `t` in the deployment's zone. */
export function wallOf(t: number | Date): Wall {
  const ms = _ms(t);
  const w = new Date(ms + _offsetMs(ms));
  return {
    year: w.getUTCFullYear(),
    month: w.getUTCMonth(),
    day: w.getUTCDate(),
    hour: w.getUTCHours(),
    minute: w.getUTCMinutes(),
    weekday: w.getUTCDay(),
  };
}

/**
 * The moment of a wall time in the deployment's zone; fields overflow as in `Date.UTC` (month
 * 12 is January after). A time a change of offset skips is read with the offset before it.
 */
export function zonedTime(year: number, month: number, day = 1, hour = 0, minute = 0): number {
  const wall = Date.UTC(year, month, day, hour, minute);
  const first = wall - _offsetMs(wall);
  const second = wall - _offsetMs(first);
  return second === first ? first : Math.max(first, second);
}

/** Midnight at the start of `t`'s day, `days` days after it. */
export function dayStart(t: number | Date, days = 0): number {
  const w = wallOf(t);
  return zonedTime(w.year, w.month, w.day + days);
}

/** Midnight at the start of `t`'s month, `months` months after it. */
export function monthStart(t: number | Date, months = 0): number {
  const w = wallOf(t);
  return zonedTime(w.year, w.month + months, 1);
}

/** Same calendar day in the deployment's zone. */
export function sameZonedDay(a: number | Date, b: number | Date): boolean {
  const x = wallOf(a);
  const y = wallOf(b);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** Same calendar month in the deployment's zone. */
export function sameZonedMonth(a: number | Date, b: number | Date): boolean {
  const x = wallOf(a);
  const y = wallOf(b);
  return x.year === y.year && x.month === y.month;
}

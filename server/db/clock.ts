// A record's time is its phone's clock. A phone whose clock is wrong (reset to 1980, a year or
// two days ahead) still makes true records: they are stored and counted like any other and
// flagged, with the time the server received them, until the console sets their time.
import type { IncomingRecord } from "./repo.ts";

/** No record of this system is older. */
export const EARLIEST_TIME = Date.UTC(2000, 0, 1);
/** How far a record's time may be ahead of its receipt before its phone's clock is taken as wrong. */
export const AHEAD_MS = 24 * 3600 * 1000;

/**
 * The same rule on the records table, for both engines. The partial index "records_clock" (migrations.ts)
 * holds exactly this condition, and a query uses it only when it names it the same way.
 */
export const IMPLAUSIBLE_TIME_SQL = "(t < 946684800000 OR t > received_at + 86400000)";

/** Whether a record's time cannot be right, seen when it was received. */
export const implausibleTime = (t: number | null, receivedAt: number): boolean =>
  t !== null && (t < EARLIEST_TIME || t > receivedAt + AHEAD_MS);

/** A state copy with "received" set, so that phones can show both times. */
export function withReceived(stateBody: string, receivedAt: number): string {
  const copy = JSON.parse(stateBody) as Record<string, unknown>;
  copy.received = receivedAt;
  return JSON.stringify(copy);
}

/** Gives the state copy of each record whose time cannot be right the time it was received. */
export function markReceived(items: IncomingRecord[], now: number): void {
  for (const r of items)
    if (!r.quarantine && implausibleTime(r.t, now)) r.stateBody = withReceived(r.stateBody ?? r.body, now);
}

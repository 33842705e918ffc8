// Records whose time their phone's clock got wrong. The server stores and counts them like any
// other and gives their copy in the state "received", the time it received them, so that every
// phone can show both times.
import type { Rec } from "./rec";

/** The "received" of a record of the server state; null when its time is not in doubt. */
export function receivedOf(rec: Rec): number | null {
  const v = rec.data.received;
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** The server records whose time is in doubt, by id: few, so kept apart from the whole list. */
export function receivedById(server: readonly Rec[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of server) {
    const at = receivedOf(r);
    const id = r.data.id;
    if (at !== null && typeof id === "string") out.set(id, at);
  }
  return out;
}

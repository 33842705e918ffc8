// Faults of what the server stands on — the database away, the disk full — as phones and the
// console hear them: a status a client can act on and a plain reason, never the system's own
// error text. Phones keep what they hold and try again at their next cycle.

export interface Fault {
  status: 503 | 507;
  message: string;
}

export const DATABASE_AWAY = "the database cannot be reached now; try again later";
export const DISK_FULL = "the server's disk is full; nothing was stored, try again later";

// Socket errors, PostgreSQL's connection and shutdown classes, and a database too busy to
// take one more connection. SQLITE_BUSY is another process holding the file's write lock.
const _AWAY_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "SQLITE_BUSY",
]);
// The client library's own words for a connection that ended or never came.
const _AWAY_TEXTS = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error and is not queryable",
  "Cannot use a pool after calling end on the pool",
];
// ENOSPC and EDQUOT from the file system, SQLite's and PostgreSQL's disk-full errors.
const _FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

/** The fault behind an error, or null when it is not one of the machine's. */
export function faultOf(err: unknown): Fault | null {
  if (err === null || typeof err !== "object") return null;
  const e = err as { code?: unknown; message?: unknown; cause?: unknown };
  const code = typeof e.code === "string" ? e.code : "";
  const text = typeof e.message === "string" ? e.message : "";
  if (_FULL_CODES.has(code) || /\b(ENOSPC|SQLITE_FULL)\b|database or disk is full/.test(text))
    return { status: 507, message: DISK_FULL };
  if (_AWAY_CODES.has(code) || code.startsWith("08") || _AWAY_TEXTS.some((t) => text.startsWith(t)))
    return { status: 503, message: DATABASE_AWAY };
  return e.cause !== undefined && e.cause !== err ? faultOf(e.cause) : null;
}

let _full = false;

/**
 * Whether the last write failed because the disk is full; the console shows it until a write
 * succeeds again.
 */
export const diskFull = (): boolean => _full;

/** Notes how a write ended: full (507), or stored. */
export function noteWrite(outcome: "full" | "stored"): void {
  _full = outcome === "full";
}

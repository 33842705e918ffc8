/*
 * Runs sample errors through faultOf and checks the status and the fixed message that come back,
 * with null for errors that are not the machine's. The rows cover recognition by code, by message
 * text and through a cause.
 */
import { describe, expect, it } from "vitest";
import { DATABASE_AWAY, DISK_FULL, faultOf } from "./faults.ts";

const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe("the machine's faults as clients hear them", () => {
  // Rows without a code rest on the text alone; 08006 matches by its "08" prefix. "upload failed"
  // matches nothing itself, so its cause's ENOSPC gives the 507.
  it.each([
    ["the file system full", err("ENOSPC: no space left on device, write", "ENOSPC"), 507],
    ["SQLite's file full", err("database or disk is full", "SQLITE_FULL"), 507],
    ["PostgreSQL's disk full", err('could not extend file "base/16384/16385"', "53100"), 507],
    ["a full disk behind another error", new Error("upload failed", { cause: err("x", "ENOSPC") }), 507],
    ["PostgreSQL refusing connections", err("connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED"), 503],
    ["a connection ended by the server", err("Connection terminated unexpectedly"), 503],
    ["a backend terminated", err("terminating connection due to administrator command", "57P01"), 503],
    ["PostgreSQL starting up", err("the database system is starting up", "57P03"), 503],
    ["a connection failure", err("connection failure", "08006"), 503],
    ["no connection in time", err("timeout exceeded when trying to connect"), 503],
    ["SQLite locked by another process", err("database is locked", "SQLITE_BUSY"), 503],
    ["a fault of the code", new TypeError("x is undefined"), null],
    ["a constraint", err('duplicate key value violates unique constraint "records_pkey"', "23505"), null],
  ])("%s", (_what, e, status) => {
    const f = faultOf(e);
    // A null fault has no status, so the undefined is turned into the table's null.
    expect(f?.status ?? null).toBe(status);
    // Comparing with the constants proves the error's own text is not passed on.
    if (f) expect(f.message).toBe(status === 507 ? DISK_FULL : DATABASE_AWAY);
  });
});

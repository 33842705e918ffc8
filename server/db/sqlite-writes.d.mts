import type Database from "better-sqlite3";
import type { IncomingRecord } from "./repo.ts";

/** A pushed record as the write takes it; a quarantined one carries its reason and digest. */
export type WireRecord = Pick<
  IncomingRecord,
  "id" | "body" | "t" | "type" | "cordon" | "staff" | "species" | "quarantine" | "digest"
> & { stateBody: string | null };

export interface Pushed {
  stored: number;
  /** [index in the push, stored body] of each id that was stored already. */
  existing: [number, string][];
  quarantined: number;
  rev: number;
}

export interface WireConflict {
  id: string;
  body: string;
  digest: string;
}

export interface RecordWrites {
  push(items: readonly WireRecord[], deviceId: number | null, now: number): Pushed;
  conflicts(items: readonly WireConflict[], deviceId: number | null, now: number): number;
}

export function tune(db: Database.Database): void;
export function recordWrites(db: Database.Database): RecordWrites;

import type Database from "better-sqlite3";
import type { Tally } from "../../src/core/totals.ts";
import type { IncomingRecord } from "./repo.ts";
import type { ValueKind } from "./totals.ts";

/**
 * A pushed record as the write takes it; a quarantined one carries its reason and digest. A
 * stored one adds its tally, choice-list values and brief to the small tables.
 */
export type WireRecord = Pick<
  IncomingRecord,
  "id" | "body" | "t" | "type" | "cordon" | "staff" | "species" | "quarantine" | "digest" | "photoRef"
> & { stateBody: string | null; tally: Tally; values: [ValueKind, string][]; brief: string | null };

export interface Pushed {
  stored: number;
  /**
   * [index in the push, stored body, the photo it waits for as JSON, the device that pushed it]
   * of each id stored already.
   */
  existing: [number, string, string | null, number | null][];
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

/** What a stored record adds to the small tables. */
export interface SmallTableItem {
  id: string;
  tally: Tally;
  values: [ValueKind, string][];
  brief: string | null;
}

export interface SmallTableWrites {
  add(items: readonly SmallTableItem[], deviceId: number | null, now: number, rev: number): void;
  /** Tallies summed by key, each key's row then marked with `rev`. */
  addTallies(tallies: readonly Tally[], rev: number): void;
  addValues(values: readonly [ValueKind, string][]): void;
  putBrief(id: string, deviceId: number | null, receivedAt: number, brief: string): void;
  dropBrief(id: string): void;
}

export function tune(db: Database.Database): void;
export function smallTableWrites(db: Database.Database): SmallTableWrites;
export function recordWrites(db: Database.Database): RecordWrites;

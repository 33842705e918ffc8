import type { Marks, ReviewState } from "../../src/core/review.ts";
import type { Tally } from "../../src/core/totals.ts";
import type { AccountsRepo, AuditRepo } from "./accounts.ts";
import type { Who } from "./audit.ts";
import type { MediaRepo } from "./media.ts";

/** The photo a pushed record announces: its bytes' SHA-256, size and type, and its key's place. */
export interface PhotoRef {
  sha256: string;
  size: number;
  type: "image/jpeg" | "image/png" | "image/webp";
  /** Where "photo" stood among the record's keys. */
  at: number;
}

/** What a pushed record says of itself as a correction (its "correction" object). */
export interface CorrectionNote {
  /** The version the author corrected. */
  base: number;
  /** The keys the author changed; a listed key the record lacks was removed. */
  fields: string[];
  reason: string;
  /** When the author made it (ms); the server's time when absent. */
  at?: number;
  /** Withdrawn by its author (true), or given back (false). */
  withdrawn?: boolean;
}

/** A correction to apply: by a device (pushed) or by a console user. */
export interface Correction {
  base: number;
  /** The record as its author made it; only `fields` are taken from it. */
  values: Record<string, unknown>;
  fields: readonly string[];
  reason: string;
  at: number;
  withdrawn?: boolean;
  /** The state's form of a changed photo (its thumbnail); null when it has none. */
  statePhoto?: string | null;
  /** A changed photo that follows by upload (stored JSON of its reference); the body lacks it meanwhile. */
  photoPending?: string | null;
}

/** A version as stored. */
export interface VersionRow {
  id: string;
  version: number;
  base: number | null;
  body: string;
  authorKind: Who["kind"];
  /** The device's id, the console user's login, or "cli". */
  author: string;
  /** The person of the author's device, when it has one. */
  staff: string | null;
  at: number;
  receivedAt: number;
  reason: string | null;
  /** The keys it changed from the version before it. */
  fields: string[];
  /** Values of the author's that a later correction made elsewhere had changed first; null when none. */
  overridden: Record<string, unknown> | null;
  withdrawn: boolean;
  /** The digest of the pushed correction, to know it again when it is pushed again. */
  digest: string | null;
}

/** A review as stored. */
export interface ReviewRow {
  id: string;
  version: number;
  state: ReviewState;
  note: string | null;
  byKind: Who["kind"];
  by: string;
  at: number;
}

/** One valid element of a push, prepared by the API layer. */
export interface IncomingRecord {
  id: string;
  /** The record as the phone sent it, serialised in its own key order. */
  body: string;
  /** The record as the shared state carries it (photo as a thumbnail), when that differs from `body`. */
  stateBody?: string;
  /** The decoded record; absent once its digest is made where it was decoded (a worker thread). */
  data?: Record<string, unknown>;
  /** Hash of the content with "synced" left out, once computed (see `digestOf`). */
  digest?: string;
  /** Columns the administration page filters on, read from the body. */
  t: number | null;
  type: string | null;
  cordon: string | null;
  /** The record's own "staff" text. */
  staff: string | null;
  /** The species id, for the console's filters. */
  species: string | null;
  /** What it adds to its month's totals; made from the body when absent. */
  tally?: Tally;
  /** The body without its photo, when the body is large (see `briefOf`); made when absent. */
  brief?: string | null;
  /**
   * Why no form could have written this record, when that is so: it is confirmed to the device
   * but kept aside, out of the records and the state.
   */
  quarantine?: string;
  /** The photo that follows by upload; `body` is then the record without it. */
  photoRef?: PhotoRef;
  /** What the record says of itself as its author's correction of the record stored under its id. */
  correction?: CorrectionNote;
}

/** What the shared state carries of a body (its photo a thumbnail), when that differs from it. */
export type StateBodyOf = (body: string) => Promise<string | undefined>;

export interface PushOptions {
  /**
   * The phone takes new ids back: a body under an id another device stored with another body
   * is stored as a record of its own, under an id derived from both, instead of as a conflict.
   */
  renames?: boolean;
}

export interface PushOutcome {
  /** Ids stored by this push or earlier; conflicting ids are included. */
  ids: string[];
  /** The revision after the push. */
  rev: number;
  stored: number;
  conflicts: number;
  /** Records kept aside by this push (new ones only). */
  quarantined: number;
  /** Corrections of stored records this push made new versions of. */
  corrected: number;
  /** Ids of this push whose photo the server still waits for (to come by upload). */
  photos: string[];
  /**
   * Ids of this push that another device had stored with another body, each with the id its
   * body is stored under instead (only when the phone takes them, `PushOptions.renames`).
   */
  renamed?: Record<string, string>;
}

export type Role = "ranger" | "scientist" | "manager";

/** The phone sign-in's password as the phone checks it: PBKDF2-SHA-256, Base64 salt and hash. */
export interface PasswordHash {
  salt: string;
  hash: string;
  iterations: number;
}

/** A person of the reserve's staff. */
export interface StaffMember {
  /** A short key such as "s1"; the "staff" of the person's records. */
  id: string;
  name: string;
  position: string;
  region: string;
  cordon: string;
  role: Role;
  /** The phone sign-in's login. */
  login: string;
  active: boolean;
  createdAt: number;
}

/** A person with the sign-in hash, which only the person's own devices receive. */
export interface StaffAccount extends StaffMember {
  password: PasswordHash;
}

export type NewStaff = Omit<StaffMember, "active" | "createdAt"> & { password: PasswordHash };

/** What `updateStaff` may change; absent fields stay. */
export type StaffChanges = Partial<Omit<NewStaff, "id">>;

export interface Device {
  id: number;
  name: string;
  createdAt: number;
  revokedAt: number | null;
  lastPushAt: number | null;
  /** The person the device belongs to; null for a device registered without one. */
  staffId: string | null;
  staffName: string | null;
  role: Role | null;
  /** Whether its person may work; a device of an inactive person is refused like a revoked one. */
  staffActive: boolean | null;
  /** When a manager asked a revoked device to wipe itself; null when nobody did. */
  wipeAt: number | null;
  /** When the phone said it had wiped itself. */
  wipedAt: number | null;
  /** Until when its one-time enrolment code is good; null when it has none (used, or never made). */
  enrolUntil: number | null;
  /**
   * Its view of the records changed (its person's role, or its person) since it last got a
   * whole state: its next pull gets one, never "same" or a difference.
   */
  wholeStateDue: boolean;
  /** Counts the changes of its view; a whole state sent in one clears what is due up to it. */
  viewEpoch: number;
}

export interface StoredRecord {
  rev: number;
  id: string;
  body: string;
  /** What the shared state carries for the record; read by the state's reads only. */
  stateBody?: string;
  /** The record's time and own "staff" (its columns); read with `stateBody`. */
  t?: number | null;
  staff?: string | null;
  deviceId: number | null;
  receivedAt: number;
  /** The person of the pushing device at the time of the push; null when it had none. */
  pushedStaff: string | null;
  /** The pushing device has a person, and the record's "staff" names someone else (or no one). */
  staffMismatch: boolean;
  /** The photo the record waits for (its body is the record without it); null or absent when complete. */
  photoPending?: PhotoRef | null;
  /** Its version, review and whether it was withdrawn; absent reads as a first version nobody reviewed. */
  marks?: Marks;
}

/** What became of a correction or a review: the revision and version after, or why nothing changed. */
export type ChangeOutcome = { rev: number; version: number } | { refused: string };

/** Every version of a record, oldest first (only the current one while it was never corrected), and its reviews. */
export interface RecordHistory {
  record: StoredRecord;
  versions: VersionRow[];
  reviews: ReviewRow[];
}

export interface Conflict {
  /** Number of this conflict, to resolve it by. */
  seq: number;
  id: string;
  body: string;
  deviceId: number | null;
  receivedAt: number;
}

/** A record no form could have written, kept aside with the reason. */
export interface Quarantined {
  id: string;
  body: string;
  reason: string;
  deviceId: number | null;
  receivedAt: number;
}

export interface RecordFilter {
  /** Inclusive lower and exclusive upper bound on the record's "t". */
  from?: number;
  to?: number;
  type?: string;
  cordon?: string;
  /** The record's own "staff". */
  staff?: string;
  /** Only records whose "staff" differs from the person of the device that pushed them. */
  staffMismatch?: boolean;
  /** Any of these species; an empty list matches nothing. */
  species?: readonly string[];
  /** Any of these stations (a user's region); an empty list matches nothing. */
  cordons?: readonly string[];
  /** Only records in this review state. */
  review?: ReviewState;
  /** Count matching records only up to this number (the total is then at most it). */
  countCap?: number;
  limit?: number;
  offset?: number;
}

/** Where a reader on a connection of its own finds the records (cursor.ts). */
export type CursorSource =
  { engine: "sqlite"; file: string } | { engine: "postgres"; connectionString: string; schema?: string };

/**
 * The storage seam of the monitoring server. A record changes only by a correction: a new
 * version under its id, made by its author's device (a pushed record saying so) or a console
 * user, every version kept; other different bodies under a stored id go to the conflicts and
 * the record stays. Records a push marks for quarantine go aside instead, without a revision.
 * Every stored record has its own revision (a change gives it the next one); the current
 * revision is the highest one (0 when empty), and a push is one transaction, so revisions are
 * never seen out of order.
 */
export interface RecordRepo {
  readonly kind: "sqlite" | "postgres";
  /** The phones' own recordings and routes. */
  readonly media: MediaRepo;
  /** The console's accounts and sessions. */
  readonly accounts: AccountsRepo;
  readonly audit: AuditRepo;
  /** The current revision. Cheap enough to call on every state request. */
  revision(): Promise<number>;
  /** The current revision when it is known without asking the database, else null. */
  knownRevision(): number | null;
  /**
   * Records with a revision above `after`, in revision order, each with its `stateBody`, and
   * the revision they lead up to; with `limit`, at most that many (the rest follow the last).
   */
  recordsSince(after: number, limit?: number): Promise<{ rev: number; records: StoredRecord[] }>;
  /**
   * Records as the state carries them, for a phone's window and months: those with `from` ≤ t
   * (and t < `to` unless null), in (t, rev) order after `after`, at most `limit`.
   */
  recordsByTime(
    from: number,
    to: number | null,
    after: readonly [t: number, rev: number] | null,
    limit: number,
  ): Promise<StoredRecord[]>;
  /** As the state carries them, the records of `staff` before `before` or without a time, in revision order after `afterRev`. */
  recordsOfStaff(staff: string, before: number, afterRev: number, limit: number): Promise<StoredRecord[]>;
  /**
   * As the state carries them, the records whose time a wrong clock gave (see clock.ts) that
   * the server received from `receivedFrom` on: a phone's window keeps them by that time.
   */
  clockRecordsFrom(receivedFrom: number): Promise<StoredRecord[]>;
  /** The last revision that changed the monthly totals of the months before `before`; 0 for none. */
  monthTotalsRev(before: string): Promise<number>;
  push(
    records: IncomingRecord[],
    deviceId: number | null,
    now?: number,
    o?: PushOptions,
  ): Promise<PushOutcome>;
  /** Records for the administration page, newest "t" first. */
  listRecords(filter: RecordFilter): Promise<{ total: number; records: StoredRecord[] }>;
  /**
   * Where a reader of every record of a filter (an export) opens a connection of its own and a
   * cursor (cursor.ts); null when no other connection can reach the records (in-memory SQLite).
   */
  cursorSource(): CursorSource | null;
  /** The stored record of `id`, or null. */
  recordById(id: string): Promise<StoredRecord | null>;
  /**
   * The photo a record waited for has arrived: `body` (the record with it in its place) and
   * its state copy become the record at a new revision, so every phone receives it. The
   * revision after, or null when the record waits for no photo (unknown, or complete already).
   */
  completePhoto(id: string, body: string, stateBody: string | null): Promise<number | null>;
  /** Every value a filter column has held, for the page's choice lists (a small table). */
  distinct(column: "type" | "cordon" | "staff" | "species"): Promise<string[]>;
  /**
   * The monthly totals of the months before `before` ("YYYY-MM"; all months without it), in
   * month order, and the last revision that changed any of them.
   */
  monthTotals(before?: string): Promise<{ rev: number; rows: Tally[] }>;
  /** Conflicts not resolved yet, newest first. */
  /** The open conflicts, newest first: `limit` of them after the first `offset`, and how many are open. */
  conflicts(limit?: number, offset?: number): Promise<{ total: number; conflicts: Conflict[] }>;
  /**
   * Resolves a conflict: "keep" leaves the stored record; "take" makes the conflict's body the
   * record's next version, field by field (fields it lacks stay; versions.ts), at a new revision
   * (so every phone receives it), with `reason`, and keeps the body it replaces among the
   * resolved conflicts. Both stay: nothing is deleted. Returns the revision after, or null when
   * the conflict is unknown or resolved already. A taken photo gets its state copy from
   * `stateBodyOf`, as a pushed one does.
   */
  resolveConflict(
    seq: number,
    action: "keep" | "take",
    now?: number,
    stateBodyOf?: StateBodyOf,
    who?: Who,
    reason?: string,
  ): Promise<number | null>;
  /**
   * Records whose time a wrong clock gave (before 2000, or more than a day after the server
   * received them), newest revision first: stored and counted like any other, listed to be set.
   * Only those of `cordons` when given (a console user of one region).
   */
  clockSuspects(
    limit?: number,
    cordons?: readonly string[],
  ): Promise<{ total: number; records: StoredRecord[] }>;
  /**
   * Gives such a record the time the server received it: a correction of its time (the next
   * version, with `reason`; versions.ts), at a new revision so every phone receives it, with an
   * audit row in the same transaction. Null when the record is unknown or its time is not one to set.
   */
  retime(id: string, who: Who, now?: number, reason?: string): Promise<number | null>;
  /** The records kept aside, newest first. */
  quarantined(limit?: number): Promise<{ total: number; records: Quarantined[] }>;
  /** Forgets records kept aside under `id` for `reason`, once they are stored after all. */
  dropAside(id: string, reason: string): Promise<void>;
  /**
   * A new version of a record by a console user or the command line (versions.ts says what it
   * may change), at a new revision, with its audit row; null when there is no such record.
   */
  correct(id: string, c: Correction, who: Who, now?: number): Promise<ChangeOutcome | null>;
  /** Sets a record's review state (and its note to the author), at a new revision, with its audit row. */
  review(
    id: string,
    state: ReviewState,
    note: string | null,
    who: Who,
    now?: number,
  ): Promise<ChangeOutcome | null>;
  /** A record's versions and reviews; null when there is no such record. */
  history(id: string): Promise<RecordHistory | null>;

  // Each change given `who` writes its audit row in the same transaction.

  /** A new device, of the person `staffId` when given (who must exist). */
  addDevice(
    name: string,
    tokenHash: string,
    staffId?: string | null,
    now?: number,
    who?: Who,
  ): Promise<Device>;
  listDevices(): Promise<Device[]>;
  /** Revokes by id or name; returns the revoked devices. */
  revokeDevice(idOrName: string, now?: number, who?: Who): Promise<Device[]>;
  /** Replaces a device's token (the demo device gets a new one on every start). */
  setDeviceToken(id: number, tokenHash: string, who?: Who): Promise<void>;
  deviceByName(name: string): Promise<Device | null>;
  /** The device whose token hashes to `tokenHash`, when it is not revoked and its person is active. */
  deviceByToken(tokenHash: string): Promise<Device | null>;
  /** Gives a device a one-time enrolment code (its hash) good until `until`, in place of any earlier one. */
  setEnrolment(deviceId: number, codeHash: string, until: number, who?: Who): Promise<void>;
  /**
   * Uses an enrolment code: the device whose code hashes to `codeHash`, still good at `now` and
   * not revoked, takes `tokenHash` as its token and loses the code, in one statement (a code
   * works once, however many ask at the same time), with its audit row as the device's. Null
   * when no such code is good.
   */
  enrol(codeHash: string, tokenHash: string, now?: number): Promise<Device | null>;
  /** Marks revoked devices (by id or name) to be wiped at their next contact; the devices marked. */
  markWipe(idOrName: string, now?: number, who?: Who): Promise<Device[]>;
  /** The device of a token that is marked to be wiped (revoked, so `deviceByToken` refuses it). */
  deviceToWipe(tokenHash: string): Promise<Device | null>;
  /** Notes that the phone wiped itself (the first time counts, with its audit row as the device's). */
  setWiped(deviceId: number, now?: number): Promise<void>;

  /** Fails on an id or login that is taken. */
  addStaff(s: NewStaff, now?: number, who?: Who): Promise<StaffMember>;
  /** The person after the change, or null when there is no such person. */
  updateStaff(id: string, changes: StaffChanges, who?: Who): Promise<StaffMember | null>;
  setStaffActive(id: string, active: boolean, who?: Who): Promise<StaffMember | null>;
  staffById(id: string): Promise<StaffAccount | null>;
  listStaff(): Promise<StaffMember[]>;
  /** Gives a device to a person (the demo device to the demo profile). */
  setDeviceStaff(deviceId: number, staffId: string | null, who?: Who): Promise<void>;
  /**
   * The device was sent a whole state in the view of `epoch`: nothing is due up to it (a
   * change made meanwhile stays due).
   */
  wholeStateSent(deviceId: number, epoch: number): Promise<void>;

  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  /**
   * Stores `value` under `key` only when the key holds nothing yet (or an empty text), and returns what it holds
   * then: of processes racing to make a setting, every one gets the same value.
   */
  initSetting(key: string, value: string): Promise<string>;

  /**
   * Called when the devices or their people changed through this repo, and on PostgreSQL also
   * when another process changed them or the revision.
   */
  onChange(listener: (what: "rev" | "devices") => void): void;
  close(): Promise<void>;
}

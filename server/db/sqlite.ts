/*
 * Keeps pushed records, devices, staff accounts and settings in one SQLite database and answers
 * the reads over them. A push passes through stages: new records are stored in one transaction,
 * then bodies that differ under a stored id are sorted into corrections, conflicts to keep aside,
 * or records of their own under another id. Rows leave the database through small mapping
 * functions that turn column names and 0/1 flags into the types callers use. Record changes raise
 * a revision number cached in memory, and device or staff changes call the registered listeners
 * after their transaction. Audit rows are written inside the transaction they describe.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { ReviewState } from "../../src/core/review.ts";
import type { Tally } from "../../src/core/totals.ts";
import { SqliteAccounts, SqliteAudit, sqliteAudit } from "./accounts-sqlite.ts";
import {
  CLI,
  changed,
  conflictEntry,
  cordonRegion,
  deviceEntry,
  deviceLifeEntry,
  staffEntry,
  type Who,
} from "./audit.ts";
import { IMPLAUSIBLE_TIME_SQL } from "./clock.ts";
import { SqliteMediaRepo } from "./media-sqlite.ts";
import { sqliteMigrations } from "./migrations.ts";
import { parsePending, storedAgain } from "./record-photos.ts";
import { bodyColumns, bodyDigest, digestOf, extrasOf, foreignBodies, pushedCorrection } from "./records.ts";
import type {
  ChangeOutcome,
  Conflict,
  Correction,
  CursorSource,
  Device,
  IncomingRecord,
  NewStaff,
  PushOptions,
  PushOutcome,
  Quarantined,
  RecordFilter,
  RecordHistory,
  RecordRepo,
  Role,
  StaffAccount,
  StaffChanges,
  StaffMember,
  StateBodyOf,
  StoredRecord,
} from "./repo.ts";
import {
  type Pushed,
  type RecordWrites,
  recordWrites,
  smallTableWrites,
  tune,
  type WireConflict,
  type WireRecord,
} from "./sqlite-writes.mjs";
import { STAFF_COLUMNS, staffAssignments } from "./staffColumns.ts";
import { valuesOf } from "./totals.ts";
import { fillSmallTablesSqlite } from "./totals-fill.ts";
import {
  conflictCorrection,
  marked,
  marksOfRow,
  mayCorrect,
  planCorrection,
  planRetime,
  planReview,
  statePhotoOf,
} from "./versions.ts";
import { sqliteChange, sqliteChangeIn, sqliteHistory, sqliteVersionsGetPhoto } from "./versions-sqlite.ts";

/**
 * One row of the `_DEVICES` select. The staff name, role and active flag come from a left join, so
 * they are null for a device with no person.
 */
interface _DeviceRow {
  id: number;
  name: string;
  created_at: number;
  revoked_at: number | null;
  last_push_at: number | null;
  staff_id: string | null;
  staff_name: string | null;
  role: Role | null;
  active: number | null;
  wipe_at: number | null;
  wiped_at: number | null;
  enrol_until: number | null;
  view_epoch: number;
  view_sent: number;
}

/**
 * `state_body` and `t` are optional because only some queries select them. `_record` treats an
 * absent column differently from a null one, so a query needs both of them or neither.
 */
interface _RecordRow {
  rev: number;
  id: string;
  body: string;
  state_body?: string | null;
  device_id: number | null;
  received_at: number;
  staff: string | null;
  pushed_staff: string | null;
  photo_pending: string | null;
  t?: number | null;
  version: number;
  review: string | null;
  review_note: string | null;
  withdrawn: number;
}

/**
 * A whole staff row, password columns included. `_member` leaves those columns out and `_account`
 * adds them, so choose the mapper by whether the caller has to check a password.
 */
interface _StaffRow {
  id: string;
  name: string;
  position: string;
  region: string;
  cordon: string;
  role: Role;
  login: string;
  pw_salt: string;
  pw_hash: string;
  pw_iterations: number;
  active: number;
  created_at: number;
}

/**
 * `active` stays null when no person is joined, so "no person" can be told from "inactive person".
 * The whole state is due while the epoch is ahead of the one last sent: view_epoch 4 with
 * view_sent 3 gives true, 4 with 4 gives false.
 */
const _device = (r: _DeviceRow): Device => ({
  id: r.id,
  name: r.name,
  createdAt: r.created_at,
  revokedAt: r.revoked_at,
  lastPushAt: r.last_push_at,
  staffId: r.staff_id,
  staffName: r.staff_name,
  role: r.role,
  staffActive: r.active === null ? null : r.active === 1,
  wipeAt: r.wipe_at,
  wipedAt: r.wiped_at,
  enrolUntil: r.enrol_until,
  viewEpoch: r.view_epoch,
  wholeStateDue: r.view_epoch > r.view_sent,
});

/**
 * An undefined `state_body` means the query did not select it, so the three extra fields are left
 * out. Null means it was selected but nothing separate is stored, and the plain body stands in. A
 * mismatch needs a known pushing person: pushed_staff null gives false, while pushed_staff "a"
 * with staff null gives true.
 */
const _record = (r: _RecordRow): StoredRecord => ({
  rev: r.rev,
  id: r.id,
  body: r.body,
  ...(r.state_body !== undefined
    ? { stateBody: r.state_body ?? r.body, t: r.t ?? null, staff: r.staff }
    : {}),
  deviceId: r.device_id,
  receivedAt: r.received_at,
  pushedStaff: r.pushed_staff,
  staffMismatch: r.pushed_staff !== null && r.staff !== r.pushed_staff,
  photoPending: parsePending(r.photo_pending),
  marks: marksOfRow(r),
});

const _member = (r: _StaffRow): StaffMember => ({
  id: r.id,
  name: r.name,
  position: r.position,
  region: r.region,
  cordon: r.cordon,
  role: r.role,
  login: r.login,
  active: r.active === 1,
  createdAt: r.created_at,
});

const _account = (r: _StaffRow): StaffAccount => ({
  ..._member(r),
  password: { salt: r.pw_salt, hash: r.pw_hash, iterations: r.pw_iterations },
});

/**
 * Ends after the join with no WHERE, so that callers can append their own condition or order,
 * using the aliases `d` and `s`.
 */
const _DEVICES = `SELECT d.id, d.name, d.created_at, d.revoked_at, d.last_push_at, d.staff_id,
  d.wipe_at, d.wiped_at, d.enrol_until, d.view_epoch, d.view_sent, s.name AS staff_name, s.role, s.active FROM devices d LEFT JOIN staff s ON s.id = d.staff_id`;
/**
 * Leaves out `state_body` and `t`; the reads that need them add both after this list.
 */
const _RECORD_COLS =
  "rev, id, body, device_id, received_at, staff, pushed_staff, photo_pending, version, review, review_note, withdrawn";

/** The records whose time a wrong clock gave, newest first, and their count: both read its partial index. */
export const CLOCK_SUSPECTS_SQL = `SELECT ${_RECORD_COLS} FROM records WHERE ${IMPLAUSIBLE_TIME_SQL} ORDER BY rev DESC LIMIT ?`;
export const CLOCK_COUNT_SQL = `SELECT count(*) AS n FROM records WHERE ${IMPLAUSIBLE_TIME_SQL}`;

/** The conflicts not resolved yet, newest first. */
export const CONFLICTS_OPEN_SQL =
  "SELECT seq, id, body, device_id, received_at FROM conflicts WHERE resolved_at IS NULL ORDER BY seq DESC LIMIT ? OFFSET ?";

/**
 * The count and page statements of a records filter (the page's LIMIT and OFFSET follow
 * `args`). Each filter has an index that also gives the order (see the migrations); the
 * capped count walks the same index in the same order, else a planner counting on an even
 * spread scans the table from its oldest rows for a range of recent days.
 */
export function sqliteRecordQueries(f: RecordFilter): {
  /** The WHERE clause alone ("" for none), for other reads of the same records. */
  where: string;
  /**
   * With a `countCap`, a result equal to the cap means "at least this many".
   */
  count: string;
  rows: string;
  /**
   * The values for the placeholders of `where`, in the order they appear there.
   */
  args: (string | number)[];
} {
  const where: string[] = [];
  const args: (string | number)[] = [];
  // Condition and value are pushed together, which keeps the placeholders and `args` in step. An
  // undefined filter adds nothing.
  const cond = (sql: string, v: string | number | undefined) => {
    if (v === undefined) return;
    where.push(sql);
    args.push(v);
  };
  // The range includes `from` and excludes `to`, so adjoining ranges share no record. A record
  // with no time fails both comparisons and drops out as soon as either bound is given.
  cond("t >= ?", f.from);
  cond("t < ?", f.to);
  // A record stored without a type counts as fauna here, and below one without a review state
  // counts as new.
  cond("coalesce(type, 'fauna') = ?", f.type);
  cond("cordon = ?", f.cordon);
  cond("staff = ?", f.staff);
  cond("coalesce(review, 'new') = ?", f.review);
  // `IS NOT` compares nulls as values, so a record that names no staff but was pushed from a
  // person's device is found too. This is the same rule as `staffMismatch` in `_record`.
  if (f.staffMismatch) where.push("pushed_staff IS NOT NULL AND staff IS NOT pushed_staff");
  if (f.species) {
    // An empty list means "none of them" and becomes the constant 0, which matches no row; leaving
    // the filter out puts no limit on species. Two species give `species IN (?, ?)` and two values
    // in `args`.
    where.push(f.species.length ? `species IN (${f.species.map(() => "?").join(", ")})` : "0");
    args.push(...f.species);
  }
  // Same rule as for species: an empty list of cordons finds nothing, an absent one finds every
  // cordon.
  if (f.cordons) {
    where.push(f.cordons.length ? `cordon IN (${f.cordons.map(() => "?").join(", ")})` : "0");
    args.push(...f.cordons);
  }
  const w = where.length ? `WHERE ${where.join(" AND ")}` : "";
  // The cap goes into the SQL text as a whole number of at least 0, because SQLite reads a
  // negative LIMIT as no limit. With a cap of 1000 and 5000 matches the inner select stops at 1000
  // rows; a cap of -3 counts 0.
  return {
    where: w,
    count:
      f.countCap === undefined
        ? `SELECT count(*) FROM records ${w}`
        : `SELECT count(*) FROM (SELECT 1 FROM records ${w} ORDER BY t DESC, rev DESC LIMIT ${Math.max(0, Math.trunc(f.countCap))})`,
    rows: `SELECT ${_RECORD_COLS} FROM records ${w} ORDER BY t DESC, rev DESC LIMIT ? OFFSET ?`,
    args,
  };
}

/**
 * The embedded engine: one database file in WAL mode with synchronous=FULL, so a confirmed
 * push survives a power cut. One server process owns the file (the command line may open it
 * alongside for devices and settings); several processes share PostgreSQL instead, which is
 * why the revision is cached here without asking the file again. Record writes go through a
 * writer thread (sqlite-writer.mjs) with its own connection; reads stay on this one, and WAL
 * lets them run while a write commits.
 */
export class SqliteRepo implements RecordRepo {
  readonly kind = "sqlite";
  readonly db: Database.Database;
  readonly media: SqliteMediaRepo;
  readonly accounts: SqliteAccounts;
  readonly audit: SqliteAudit;
  /**
   * The highest revision this process knows of. After the constructor it is only raised, through
   * `Math.max`, so answers that arrive out of order cannot move it back.
   */
  private _rev: number;
  private readonly _file: string;
  /**
   * Null until the first write to a file database, and again after the thread has failed or
   * `close` has begun.
   */
  private _writer: Worker | null = null;
  private _here: RecordWrites | undefined;
  private _seq = 0;
  /**
   * Writes handed to the thread and not yet settled; `close` waits for these.
   */
  private readonly _inflight = new Set<Promise<unknown>>();
  private readonly _listeners: ((what: "rev" | "devices") => void)[] = [];
  /**
   * The callers waiting for an answer, by message number. The thread sends the same number back,
   * which matches each answer to its promise.
   */
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  /**
   * The order matters. SQLite does not create a missing directory, the settings must be in force
   * before the first write, and the revision can only be read once the migrations have made the
   * records table. The media, account and audit parts share this connection.
   */
  constructor(file: string) {
    if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
    this._file = file;
    this.db = new Database(file);
    tune(this.db);
    this._migrate();
    this._rev = this._readRev();
    this.media = new SqliteMediaRepo(this.db);
    this.accounts = new SqliteAccounts(this.db);
    this.audit = new SqliteAudit(this.db);
  }

  /**
   * Applies the migrations whose version is not in `schema_migrations` yet, in list order, so
   * opening an up-to-date file changes nothing.
   */
  private _migrate(): void {
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
    );
    const done = new Set(this.db.prepare("SELECT version FROM schema_migrations").pluck().all() as number[]);
    for (const m of sqliteMigrations) {
      if (done.has(m.version)) continue;
      // The schema change, its data fill and the version row commit together. If one of them
      // throws, none remains and the next start tries that migration again.
      this.db
        .transaction(() => {
          this.db.exec(m.sql);
          if (m.fill === "smallTables") fillSmallTablesSqlite(this.db);
          this.db
            .prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)")
            .run(m.version, Date.now());
        })
        .immediate();
    }
  }

  /**
   * Reads the database itself, not the cache: 0 for an empty table. Inside a transaction it also
   * sees that transaction's own changes.
   */
  private _readRev(): number {
    return (this.db.prepare("SELECT coalesce(max(rev), 0) FROM records").pluck().get() as number) ?? 0;
  }

  async revision(): Promise<number> {
    return this._rev;
  }

  knownRevision(): number | null {
    return this._rev;
  }

  /**
   * The `rev` returned is the highest in the table, even when `limit` cut the list short. With
   * after 10, limit 2 and a table that reaches 20, the answer can hold revisions 11 and 12 with
   * rev 20, so the next page has to start from the last row. No limit is passed as -1, which
   * SQLite reads as unlimited.
   */
  async recordsSince(after: number, limit?: number) {
    // One read transaction, so the revision matches the rows.
    return this.db.transaction(() => {
      const rows = this._stmt(
        `SELECT ${_RECORD_COLS}, state_body, t FROM records WHERE rev > ? ORDER BY rev LIMIT ?`,
      ).all(after, limit ?? -1) as _RecordRow[];
      const rev = this._readRev();
      // Another connection may have committed records that this cache has not heard of.
      this._rev = Math.max(this._rev, rev);
      return { rev, records: rows.map(_record) };
    })();
  }

  /**
   * Pages by the pair (t, rev), since several records can share a time. After [100, 7] the next
   * rows are those at time 100 with a revision above 7, then all later times. Without `after` the
   * pair is (from, 0), which lets the rows at `from` itself in. Records with no time are not
   * returned.
   */
  async recordsByTime(
    from: number,
    to: number | null,
    after: readonly [number, number] | null,
    limit: number,
  ) {
    const rows = this._stmt(
      `SELECT ${_RECORD_COLS}, state_body, t FROM records
       WHERE t >= ? AND t < ? AND (t, rev) > (?, ?) ORDER BY t, rev LIMIT ?`,
    ).all(from, to ?? Number.MAX_SAFE_INTEGER, after?.[0] ?? from, after?.[1] ?? 0, limit) as _RecordRow[];
    return rows.map(_record);
  }

  /**
   * Records without a time are included whatever `before` is. Pages follow the revision: pass the
   * last one received as `afterRev`, or 0 to start.
   */
  async recordsOfStaff(staff: string, before: number, afterRev: number, limit: number) {
    const rows = this._stmt(
      `SELECT ${_RECORD_COLS}, state_body, t FROM records
       WHERE staff = ? AND (t < ? OR t IS NULL) AND rev > ? ORDER BY rev LIMIT ?`,
    ).all(staff, before, afterRev, limit) as _RecordRow[];
    return rows.map(_record);
  }

  async clockRecordsFrom(receivedFrom: number) {
    const rows = this._stmt(
      `SELECT ${_RECORD_COLS}, state_body, t FROM records WHERE ${IMPLAUSIBLE_TIME_SQL} AND received_at >= ? ORDER BY rev`,
    ).all(receivedFrom) as _RecordRow[];
    return rows.map(_record);
  }

  /**
   * The highest revision that touched a month before the given one, or 0 if there is none. It lets
   * a caller see whether the totals of those months have changed.
   */
  async monthTotalsRev(before: string) {
    return this._stmt("SELECT coalesce(max(rev), 0) FROM record_months WHERE month < ?")
      .pluck()
      .get(before) as number;
  }

  /** Runs one write on the writer thread, started at the first write. */
  private _write<T>(
    op: "push" | "conflicts",
    items: unknown[],
    deviceId: number | null,
    now: number,
  ): Promise<T> {
    // This path runs synchronously, so a database error is thrown here and not through a promise.
    // `push`, which calls this method, is async and turns the throw into a rejection.
    if (this.db.memory) return Promise.resolve(this._writeHere(op, items, deviceId, now) as T);
    let w = this._writer;
    if (!w) {
      w = new Worker(new URL("./sqlite-writer.mjs", import.meta.url), { workerData: { file: this._file } });
      // Serves both `error` and `exit`. Rejecting the waiting promises lets their callers, and a
      // `close` that waits for them, go on after the thread is gone.
      const fail = (e: Error) => {
        // The comparison keeps the exit of an old thread from clearing a newer one. Once the field
        // is null, the next write starts a new thread.
        if (this._writer === w) this._writer = null;
        for (const p of this._pending.values()) p.reject(e);
        this._pending.clear();
      };
      w.on(
        "message",
        (m: { seq: number; ok: boolean; result?: unknown; message?: string; code?: string }) => {
          // No entry is left if `fail` has already rejected this caller, and a late answer is then
          // dropped.
          const p = this._pending.get(m.seq);
          if (!p) return;
          this._pending.delete(m.seq);
          // With nothing waiting, the idle thread must not keep the process alive. The `ref`
          // before each message reverses this for as long as a write is under way.
          if (this._pending.size === 0) w?.unref();
          // The error crossed the thread as plain fields, so it is built again here. Its `code` is
          // put back for callers that tell a full or busy database from other faults.
          if (m.ok) p.resolve(m.result);
          else p.reject(Object.assign(new Error(m.message), m.code ? { code: m.code } : {}));
        },
      );
      w.on("error", fail);
      w.on("exit", (code) => fail(new Error(`record writer stopped (${code})`)));
      this._writer = w;
    }
    const seq = ++this._seq;
    // A constant, because TypeScript does not carry the null check on `w` into the callback below.
    const writer = w;
    const p = new Promise<T>((resolve, reject) => {
      this._pending.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      writer.ref();
      writer.postMessage({ seq, op, items, deviceId, now });
    });
    this._inflight.add(p);
    const done = () => this._inflight.delete(p);
    // `done` handles both outcomes, so this side chain cannot raise an unhandled rejection of its
    // own. The caller still gets the failure through `p`.
    p.then(done, done);
    return p;
  }

  /** An in-memory database has no other connection to write through. */
  private _writeHere(
    op: "push" | "conflicts",
    items: unknown[],
    deviceId: number | null,
    now: number,
  ): unknown {
    // Prepared at the first write and then kept, since `recordWrites` prepares all its statements
    // at once.
    this._here ??= recordWrites(this.db);
    return op === "push"
      ? this._here.push(items as WireRecord[], deviceId, now)
      : this._here.conflicts(items as WireConflict[], deviceId, now);
  }

  /**
   * The ids are confirmed only when every stage has succeeded. The stages commit separately, so a
   * failure in a later one rejects the push while the new records remain stored. When the device
   * sends them again they turn up as existing ids and are not stored twice.
   */
  async push(
    items: IncomingRecord[],
    deviceId: number | null,
    now = Date.now(),
    o: PushOptions = {},
  ): Promise<PushOutcome> {
    // Built as plain data, because it is copied to the writer thread. The tally, list values and
    // brief are worked out here, which keeps the write transaction short. The digest is computed
    // just for quarantined records, the only ones whose insert uses it.
    const wire: WireRecord[] = items.map((r) => ({
      id: r.id,
      body: r.body,
      stateBody: r.stateBody ?? null,
      t: r.t,
      type: r.type,
      cordon: r.cordon,
      staff: r.staff,
      species: r.species,
      ...extrasOf(r),
      values: valuesOf(r),
      ...(r.photoRef ? { photoRef: r.photoRef } : {}),
      ...(r.quarantine ? { quarantine: r.quarantine, digest: digestOf(r) } : {}),
    }));
    const out = await this._write<Pushed>("push", wire, deviceId, now);
    this._rev = Math.max(this._rev, out.rev);
    // Sorts the ids that were stored before: `clash` holds the bodies to settle, `completes` those
    // that bring the awaited photo, and `awaited` the ids whose photo is still wanted.
    const again = storedAgain(items, out.existing);
    // An author's correction makes a new version; one that may not stays a second body.
    const fixes = this._pushedCorrections(
      again.clash.filter((r) => r.correction),
      deviceId,
      now,
    );
    // Maps each id stored before to the device that stored it, so a clash from the same device can
    // be told from another device's use of the id.
    const storedBy = new Map(out.existing.map(([i, , , device]) => [items[i].id, device]));
    const { own, moved, renamed } = foreignBodies(
      again.clash.filter((r) => !fixes.done.has(r)),
      storedBy,
      deviceId,
      o.renames === true,
    );
    // A different body under a stored id is kept aside before the ids are confirmed.
    const clash = own.map((r) => ({ id: r.id, body: r.body, digest: digestOf(r) }));
    // Counts only bodies newly kept aside: the same body sent twice under an id hits the (id,
    // digest) key and adds 0.
    let conflicts = clash.length ? await this._write<number>("conflicts", clash, deviceId, now) : 0;
    let rev = Math.max(out.rev, fixes.rev);
    // `completePhoto` gives null when the record no longer waits for a photo, and the revision
    // reached so far then stands.
    for (const r of again.completes)
      rev = (await this.completePhoto(r.id, r.body, r.stateBody ?? null)) ?? rev;
    // Photos are asked for where the record was stored just now, where one is still awaited, and
    // where a correction brought a new one. Quarantined records are left out, and ids stored
    // before come in only through the last two lists.
    const known = new Set(out.existing.map(([i]) => items[i].id));
    const photos = [
      ...items.filter((r) => r.photoRef && !r.quarantine && !known.has(r.id)).map((r) => r.id),
      ...again.awaited,
      ...fixes.awaited,
    ];
    let stored = out.stored;
    // Another device's body under a known id is a record of its own, under the derived id.
    if (moved.length) {
      // The renamed records take the whole path again, so one that was pushed earlier is
      // recognised under its derived id. The `renames` option is not passed on, and
      // `foreignBodies` gets false in the nested call.
      const sub = await this.push(moved, deviceId, now);
      stored += sub.stored;
      conflicts += sub.conflicts;
      rev = Math.max(rev, sub.rev);
      photos.push(...sub.photos);
    }
    // `ids` repeats the ids as the device sent them, including quarantined and renamed ones;
    // `renamed` is there only when a record was moved.
    return {
      ids: items.map((r) => r.id),
      rev,
      stored,
      conflicts,
      quarantined: out.quarantined,
      corrected: fixes.corrected,
      photos,
      ...(moved.length ? { renamed } : {}),
    };
  }

  /**
   * Applies the corrections of a push that its device may make (versions.ts), one transaction
   * each; those made before (pushed again) count as done too. The rest stay second bodies.
   */
  private _pushedCorrections(list: IncomingRecord[], deviceId: number | null, now: number) {
    // Holds the record objects themselves, not their ids, because `push` filters its clash list by
    // identity.
    const done = new Set<IncomingRecord>();
    const awaited: string[] = [];
    let corrected = 0;
    let rev = 0;
    // The device is looked up only when there is something to correct. With no device there is no
    // author to compare, so nothing is marked done and the whole list remains clashes.
    const device =
      deviceId === null || list.length === 0
        ? undefined
        : (this.db.prepare("SELECT id, staff_id FROM devices WHERE id = ?").get(deviceId) as
            | { id: number; staff_id: string | null }
            | undefined);
    if (!device) return { done, awaited, corrected, rev };
    const who: Who = { kind: "device", id: device.id };
    const by = { id: device.id, staffId: device.staff_id };
    for (const r of list) {
      const c = pushedCorrection(r, now);
      if (!c) continue;
      const digest = digestOf(r);
      // Permission is tested before the digest, so a device that may not correct the record is
      // refused even for a body already known. A known digest then answers "same", which keeps a
      // repeated push from making a second version.
      const out = sqliteChange(this.db, r.id, who, now, (cur, later, known) => {
        if (!mayCorrect(by, cur)) return { refused: "author" };
        if (known(digest)) return "same";
        return planCorrection(cur, later, c, who, by.staffId, now, digest);
      });
      // A missing record or a refusal leaves `r` out of `done`, and `push` goes on to treat it as
      // a clash. "same" passes: the correction is in place, but it adds neither to the count nor
      // to the revision.
      if (out === null || (out !== "same" && "refused" in out)) continue;
      done.add(r);
      if (out !== "same") {
        corrected++;
        rev = Math.max(rev, out.rev);
        this._rev = Math.max(this._rev, out.rev);
      }
      const pending = r.photoRef
        ? parsePending(
            this.db.prepare("SELECT photo_pending FROM records WHERE id = ?").pluck().get(r.id) as
              | string
              | null,
          )
        : null;
      // Asks for the photo only if the record still waits for the very one this correction names.
      // If it arrived already, or another has been named since, nothing is requested.
      if (pending && pending.sha256 === r.photoRef?.sha256) awaited.push(r.id);
    }
    return { done, awaited, corrected, rev };
  }

  /**
   * Unlike a pushed correction, this one carries no digest and no author check; the caller decides
   * who may use it.
   */
  async correct(id: string, c: Correction, who: Who, now = Date.now()) {
    const out = sqliteChange(this.db, id, who, now, (cur, later) =>
      planCorrection(cur, later, c, who, null, now),
    );
    return this._changed(out);
  }

  async review(id: string, state: ReviewState, note: string | null, who: Who, now = Date.now()) {
    return this._changed(
      sqliteChange(this.db, id, who, now, (cur) => planReview(cur, state, note, who, now)),
    );
  }

  /**
   * Turns "same" into a refusal, so callers have one shape to test, and passes null through. Only
   * an outcome with a revision raises the cache.
   */
  private _changed(out: ChangeOutcome | "same" | null): ChangeOutcome | null {
    if (out === "same") return { refused: "same" };
    if (out && "rev" in out) this._rev = Math.max(this._rev, out.rev);
    return out;
  }

  async history(id: string): Promise<RecordHistory | null> {
    const record = await this.recordById(id);
    if (!record) return null;
    return { record, ...sqliteHistory(this.db, record) };
  }

  /**
   * Replaces the body with the one holding its photo and gives the record a new revision, so
   * readers that ask for changes since a revision receive it again. A record that waits for no
   * photo gives null and is left alone, so a repeated call does nothing.
   */
  async completePhoto(id: string, body: string, stateBody: string | null) {
    const db = this.db;
    const rev = db
      .transaction((): number | null => {
        const row = db
          .prepare(
            `SELECT device_id, received_at, photo_pending, version, review, review_note, withdrawn FROM records
             WHERE id = ? AND photo_pending IS NOT NULL`,
          )
          .get(id) as
          | {
              device_id: number | null;
              received_at: number;
              photo_pending: string;
              version: number;
              review: string | null;
              review_note: string | null;
              withdrawn: number;
            }
          | undefined;
        if (!row) return null;
        // Reading the maximum and writing the next number is sound because the transaction is
        // immediate: no other connection can write in between. A highest revision of 41 makes this
        // record 42.
        const next = this._readRev() + 1;
        db.prepare(
          "UPDATE records SET rev = ?, body = ?, state_body = ?, photo_pending = NULL WHERE id = ?",
        ).run(next, body, marked(stateBody, body, marksOfRow(row)), id);
        // The stored versions that wait for the same photo are completed too, matched by its hash.
        if (row.photo_pending) {
          const ref = parsePending(row.photo_pending);
          if (ref) sqliteVersionsGetPhoto(db, id, body, ref.sha256);
        }
        // The record's figures stay; its body now holds a photo, so it gets a brief.
        const brief = bodyColumns(id, body);
        const text = brief ? extrasOf(brief).brief : null;
        // The brief keeps the device and arrival time of the original push, not those of the
        // photo.
        if (text !== null) smallTableWrites(db).putBrief(id, row.device_id, row.received_at, text);
        return next;
      })
      .immediate();
    if (rev !== null) this._rev = Math.max(this._rev, rev);
    return rev;
  }

  /**
   * `args` fills the filter's placeholders in both statements, and the page adds its limit and
   * offset after them. A limit of -1 returns all rows, and `total` stops at `countCap` if one is
   * set.
   */
  async listRecords(f: RecordFilter) {
    const q = sqliteRecordQueries(f);
    const total = this._stmt(q.count)
      .pluck()
      .get(...q.args) as number;
    const rows = this._stmt(q.rows).all(...q.args, f.limit ?? -1, f.offset ?? 0) as _RecordRow[];
    return { total, records: rows.map(_record) };
  }

  /** A prepared statement per SQL text: the console's filters combine into a few dozen at most. */
  private readonly _stmts = new Map<string, Database.Statement>();
  /**
   * In better-sqlite3, `pluck()` and `raw()` change the statement itself, and the cached one stays
   * that way. One SQL text must therefore be read in the same mode wherever it is used.
   */
  private _stmt(sql: string): Database.Statement {
    let s = this._stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      // Species lists make many texts; past a bound the cache starts over.
      if (this._stmts.size >= 200) this._stmts.clear();
      // Added after the clearing, so the new statement is in the cache either way: the 201st text
      // leaves a cache of one.
      this._stmts.set(sql, s);
    }
    return s;
  }

  /** Where a reader on a connection of its own finds these records; null for an in-memory database. */
  cursorSource(): CursorSource | null {
    return this.db.memory ? null : { engine: "sqlite", file: this._file };
  }

  async recordById(id: string) {
    const row = this._stmt(`SELECT ${_RECORD_COLS} FROM records WHERE id = ?`).get(id) as
      | _RecordRow
      | undefined;
    return row ? _record(row) : null;
  }

  /**
   * Settles one open conflict, by keeping the stored body or by making the other one the next
   * version. Returns the revision afterwards, or null if the conflict is not open, its record is
   * missing or the change is refused. A "take" that would change nothing ends as a keep.
   */
  async resolveConflict(
    seq: number,
    action: "keep" | "take",
    now = Date.now(),
    stateBodyOf?: StateBodyOf,
    who?: Who,
    reason?: string,
  ): Promise<number | null> {
    const db = this.db;
    // Made before the write transaction: a conflict's body never changes.
    let statePhoto: string | null | undefined;
    // `stateBodyOf` is awaited, and a better-sqlite3 transaction has to be synchronous, so this
    // cannot move inside it.
    if (action === "take" && stateBodyOf) {
      const body = db.prepare("SELECT body FROM conflicts WHERE seq = ?").pluck().get(seq) as
        | string
        | undefined;
      if (body !== undefined) statePhoto = statePhotoOf((await stateBodyOf(body)) ?? body);
    }
    const rev = db
      .transaction((): number | null => {
        // Looked up afresh inside the transaction, because another call may have settled the
        // conflict during the await above.
        const c = db
          .prepare("SELECT id, body, device_id FROM conflicts WHERE seq = ? AND resolved_at IS NULL")
          .get(seq) as { id: string; body: string; device_id: number | null } | undefined;
        if (!c) return null;
        const mark = db.prepare("UPDATE conflicts SET resolved_at = ?, resolution = ? WHERE seq = ?");
        const old = db
          .prepare("SELECT rev, body, device_id, received_at, cordon FROM records WHERE id = ?")
          .get(c.id) as
          | {
              rev: number;
              body: string;
              device_id: number | null;
              received_at: number;
              cordon: string | null;
            }
          | undefined;
        if (!old) return null;
        // The digest and revision from before the change, taken now because the audit entry needs
        // them after the record has been rewritten.
        const record = { id: c.id, digest: bodyDigest(old.body), rev: old.rev };
        const region = cordonRegion(old.cordon);
        const keep = () => {
          mark.run(now, "kept", seq);
          if (who) sqliteAudit(db, who, conflictEntry(seq, "keep", record, null, region), now);
          return this._readRev();
        };
        if (action === "keep") return keep();
        // The other body becomes the next version, field by field; with nothing to take, it is kept.
        const actor = who ?? CLI;
        // Runs inside the transaction already open, so the new version, the conflict's mark and
        // the audit row commit together.
        const out = sqliteChangeIn(db, c.id, actor, now, (cur, later) => {
          const fix = conflictCorrection(cur, c.body, reason, now, statePhoto);
          return fix ? planCorrection(cur, later, fix, actor, null, now) : { refused: "same" };
        });
        if (out === "same" || (out !== null && "refused" in out && out.refused === "same")) return keep();
        // Returns before the conflict is marked, so it stays open.
        if (out === null || "refused" in out) return null;
        mark.run(now, "taken", seq);
        // Phones still sending the body it replaced raise no conflict again.
        db.prepare(
          `INSERT INTO conflicts (id, body, digest, device_id, received_at, resolved_at, resolution)
           VALUES (?, ?, ?, ?, ?, ?, 'replaced')
           ON CONFLICT (id, digest) DO UPDATE SET resolved_at = excluded.resolved_at, resolution = 'replaced'`,
        ).run(c.id, old.body, bodyDigest(old.body), old.device_id, old.received_at, now);
        // Read back from the table, since the new version is planned field by field and need not
        // equal the conflict's body.
        const body = db.prepare("SELECT body FROM records WHERE id = ?").pluck().get(c.id) as string;
        if (who)
          sqliteAudit(
            db,
            who,
            conflictEntry(seq, "take", record, { digest: bodyDigest(body), rev: out.rev }, region),
            now,
          );
        return out.rev;
      })
      .immediate();
    if (rev !== null) this._rev = Math.max(this._rev, rev);
    return rev;
  }

  /**
   * Reads the small table of values that each push adds to, which spares a scan of all records.
   * The column name is bound as a value and does not become part of the SQL.
   */
  async distinct(column: "type" | "cordon" | "staff" | "species") {
    return this._stmt("SELECT value FROM record_values WHERE kind = ? ORDER BY value")
      .pluck()
      .all(column) as string[];
  }

  /**
   * Without `before`, the bound is a character that sorts after ordinary month text, so all months
   * are returned. Rows whose count has come down to 0 are skipped.
   */
  async monthTotals(before?: string) {
    const rows = this._stmt(
      `SELECT month, region, cordon, type, species, records, individuals, rev FROM record_months
       WHERE month < ? AND records <> 0 ORDER BY month, region, cordon, type, species`,
    )
      .raw()
      .all(before ?? "\uffff") as [...Tally, number][];
    let rev = 0;
    // Takes the revision off the end of each raw row, which leaves the seven columns of a tally.
    // Rows ending in 88 and 90 give rev 90; no rows give 0.
    for (const r of rows) rev = Math.max(rev, r.pop() as number);
    return { rev, rows: rows as unknown as Tally[] };
  }

  async conflicts(limit = 200, offset = 0) {
    const total = this.db
      .prepare("SELECT count(*) FROM conflicts WHERE resolved_at IS NULL")
      .pluck()
      .get() as number;
    const rows = this.db.prepare(CONFLICTS_OPEN_SQL).all(limit, offset) as {
      seq: number;
      id: string;
      body: string;
      device_id: number | null;
      received_at: number;
    }[];
    const conflicts: Conflict[] = rows.map((r) => ({
      seq: r.seq,
      id: r.id,
      body: r.body,
      deviceId: r.device_id,
      receivedAt: r.received_at,
    }));
    return { total, conflicts };
  }

  /**
   * Without `cordons` the whole table is searched. An empty list becomes `cordon IN (NULL)`, which
   * is true for no row, so a caller with no cordons sees nothing.
   */
  async clockSuspects(limit = 200, cordons?: readonly string[]) {
    if (!cordons) {
      const total = this.db.prepare(CLOCK_COUNT_SQL).pluck().get() as number;
      const rows = this.db.prepare(CLOCK_SUSPECTS_SQL).all(limit) as _RecordRow[];
      return { total, records: rows.map(_record) };
    }
    const within = `cordon IN (${cordons.map(() => "?").join(", ") || "NULL"})`;
    const total = this._stmt(`SELECT count(*) FROM records WHERE ${IMPLAUSIBLE_TIME_SQL} AND ${within}`)
      .pluck()
      .get(...cordons) as number;
    const rows = this._stmt(
      `SELECT ${_RECORD_COLS} FROM records WHERE ${IMPLAUSIBLE_TIME_SQL} AND ${within} ORDER BY rev DESC LIMIT ?`,
    ).all(...cordons, limit) as _RecordRow[];
    return { total, records: rows.map(_record) };
  }

  /**
   * Null covers a missing record, a refused change and a time that needs no change; the caller
   * cannot tell them apart.
   */
  async retime(id: string, who: Who, now = Date.now(), reason?: string): Promise<number | null> {
    const out = this._changed(
      sqliteChange(this.db, id, who, now, (cur, later) => planRetime(cur, later, who, now, reason)),
    );
    return out && "rev" in out ? out.rev : null;
  }

  /**
   * Both the id and the reason must match, so an entry set aside under the same id for another
   * reason stays.
   */
  async dropAside(id: string, reason: string) {
    this.db.prepare("DELETE FROM quarantine WHERE id = ? AND reason = ?").run(id, reason);
  }

  async quarantined(limit = 200) {
    const total = this.db.prepare("SELECT count(*) FROM quarantine").pluck().get() as number;
    const rows = this.db
      .prepare("SELECT id, body, reason, device_id, received_at FROM quarantine ORDER BY seq DESC LIMIT ?")
      .all(limit) as {
      id: string;
      body: string;
      reason: string;
      device_id: number | null;
      received_at: number;
    }[];
    const records: Quarantined[] = rows.map((r) => ({
      id: r.id,
      body: r.body,
      reason: r.reason,
      deviceId: r.device_id,
      receivedAt: r.received_at,
    }));
    return { total, records };
  }

  /**
   * The device must exist, since `_device` reads its fields at once. For an unknown id the error
   * is thrown inside the caller's transaction and rolls it back.
   */
  private _deviceById(id: number): Device {
    return _device(this.db.prepare(`${_DEVICES} WHERE d.id = ?`).get(id) as _DeviceRow);
  }

  /** The region of a device's person, for its audit rows. */
  private _deviceRegion(staffId: string | null): string | null {
    if (staffId === null) return null;
    return (
      (this.db.prepare("SELECT region FROM staff WHERE id = ?").pluck().get(staffId) as string | undefined) ??
      null
    );
  }

  async addDevice(
    name: string,
    tokenHash: string,
    staffId: string | null = null,
    now = Date.now(),
    who?: Who,
  ) {
    const db = this.db;
    const device = db
      .transaction(() => {
        const id = db
          .prepare(
            "INSERT INTO devices (name, token_hash, created_at, staff_id) VALUES (?, ?, ?, ?) RETURNING id",
          )
          .pluck()
          .get(name, tokenHash, now, staffId) as number;
        // Read back through the join, so the returned device also carries its person's name, role
        // and active flag.
        const d = this._deviceById(id);
        if (who) sqliteAudit(db, who, deviceEntry("device.add", null, d, this._deviceRegion(d.staffId)), now);
        return d;
      })
      .immediate();
    // Called after the commit, so a listener that reads the device at once sees the new state.
    this._devicesChanged();
    return device;
  }

  async listDevices() {
    return (this._stmt(`${_DEVICES} ORDER BY d.id`).all() as _DeviceRow[]).map(_device);
  }

  /**
   * The text matches a device's name or its id: "7" revokes device 7 and also any device named
   * "7". Devices revoked earlier keep their time and are not returned.
   */
  async revokeDevice(idOrName: string, now = Date.now(), who?: Who) {
    const db = this.db;
    const gone = db
      .transaction(() => {
        const ids = db
          .prepare(
            "UPDATE devices SET revoked_at = ? WHERE revoked_at IS NULL AND (name = ? OR CAST(id AS TEXT) = ?) RETURNING id",
          )
          .pluck()
          .all(now, idOrName, idOrName) as number[];
        const devices = ids.map((id) => this._deviceById(id));
        // The state before is rebuilt by setting `revokedAt` to null, which is exact because the
        // update only touched rows where it was null.
        if (who)
          for (const d of devices)
            sqliteAudit(
              db,
              who,
              deviceEntry("device.revoke", { ...d, revokedAt: null }, d, this._deviceRegion(d.staffId)),
              now,
            );
        return devices;
      })
      .immediate();
    this._devicesChanged();
    return gone;
  }

  /** Changes one device in a transaction with its audit row. */
  private _changeDevice(
    id: number,
    action: "device.token" | "device.staff",
    sql: string,
    value: string | null,
    who?: Who,
  ): void {
    // `sql` must take the new value first and the device id second. The row is read before the
    // update so that the audit entry can show both states; for an unknown id nothing changes and
    // no audit row is written.
    const db = this.db;
    db.transaction(() => {
      const before = db.prepare(`${_DEVICES} WHERE d.id = ?`).get(id) as _DeviceRow | undefined;
      db.prepare(sql).run(value, id);
      if (who && before) {
        const after = this._deviceById(id);
        sqliteAudit(db, who, deviceEntry(action, _device(before), after, this._deviceRegion(after.staffId)));
      }
    }).immediate();
    this._devicesChanged();
  }

  async setDeviceToken(id: number, tokenHash: string, who?: Who) {
    this._changeDevice(id, "device.token", "UPDATE devices SET token_hash = ? WHERE id = ?", tokenHash, who);
  }

  /**
   * A new code replaces the former one, as a device has a single enrolment column. An unknown
   * device makes the read-back throw, which undoes the transaction.
   */
  async setEnrolment(deviceId: number, codeHash: string, until: number, who?: Who) {
    const db = this.db;
    db.transaction(() => {
      db.prepare("UPDATE devices SET enrol_hash = ?, enrol_until = ? WHERE id = ?").run(
        codeHash,
        until,
        deviceId,
      );
      const d = this._deviceById(deviceId);
      if (who)
        sqliteAudit(db, who, deviceLifeEntry("device.link", d, this._deviceRegion(d.staffId), { until }));
    }).immediate();
    this._devicesChanged();
  }

  async enrol(codeHash: string, tokenHash: string, now = Date.now()) {
    const db = this.db;
    const d = db
      .transaction(() => {
        // One statement checks the code and clears it, so a code works once even if two requests
        // arrive together. The end time is exclusive: a code valid until 1000 fails at 1000. A
        // revoked device cannot enrol.
        const id = db
          .prepare(
            `UPDATE devices SET token_hash = ?, enrol_hash = NULL, enrol_until = NULL
             WHERE enrol_hash = ? AND enrol_until > ? AND revoked_at IS NULL RETURNING id`,
          )
          .pluck()
          .get(tokenHash, codeHash, now) as number | undefined;
        if (id === undefined) return null;
        const dev = this._deviceById(id);
        sqliteAudit(
          db,
          { kind: "device", id },
          deviceLifeEntry("device.enrol", dev, this._deviceRegion(dev.staffId), { token: "new" }),
          now,
        );
        return dev;
      })
      .immediate();
    if (d) this._devicesChanged();
    return d;
  }

  /**
   * Only devices already revoked can be marked, so `revokeDevice` has to come first. A second call
   * leaves the first time in place and returns no devices.
   */
  async markWipe(idOrName: string, now = Date.now(), who?: Who) {
    const db = this.db;
    const marked = db
      .transaction(() => {
        const ids = db
          .prepare(
            `UPDATE devices SET wipe_at = ? WHERE revoked_at IS NOT NULL AND wipe_at IS NULL
             AND (name = ? OR CAST(id AS TEXT) = ?) RETURNING id`,
          )
          .pluck()
          .all(now, idOrName, idOrName) as number[];
        const devices = ids.map((id) => this._deviceById(id));
        if (who)
          for (const d of devices)
            sqliteAudit(
              db,
              who,
              deviceLifeEntry("device.wipe", d, this._deviceRegion(d.staffId), { wipeAt: now }),
              now,
            );
        return devices;
      })
      .immediate();
    this._devicesChanged();
    return marked;
  }

  /**
   * `deviceByToken` turns a revoked device away, so this separate lookup is how one marked for
   * wiping is still recognised by its token.
   */
  async deviceToWipe(tokenHash: string) {
    const row = this.db
      .prepare(`${_DEVICES} WHERE d.token_hash = ? AND d.wipe_at IS NOT NULL`)
      .get(tokenHash) as _DeviceRow | undefined;
    return row ? _device(row) : null;
  }

  async setWiped(deviceId: number, now = Date.now()) {
    const db = this.db;
    db.transaction(() => {
      // Only the first report after a wipe mark changes the row. A repeated one changes 0 rows,
      // keeps the first time and adds no audit row.
      const n = db
        .prepare("UPDATE devices SET wiped_at = ? WHERE id = ? AND wipe_at IS NOT NULL AND wiped_at IS NULL")
        .run(now, deviceId).changes;
      const d = this._deviceById(deviceId);
      if (n > 0)
        sqliteAudit(
          db,
          { kind: "device", id: deviceId },
          deviceLifeEntry("device.wiped", d, this._deviceRegion(d.staffId), { wipedAt: now }),
          now,
        );
    }).immediate();
    this._devicesChanged();
  }

  async setDeviceStaff(deviceId: number, staffId: string | null, who?: Who) {
    this._changeDevice(
      deviceId,
      "device.staff",
      "UPDATE devices SET staff_id = ? WHERE id = ?",
      staffId,
      who,
    );
  }

  /**
   * `epoch` is the one the sent state was built for. If it was 4 and the device's epoch has since
   * risen to 5, view_sent becomes 4 and the whole state is still due. The condition keeps a late,
   * lower epoch from moving the value back.
   */
  async wholeStateSent(deviceId: number, epoch: number) {
    const n = this.db
      .prepare("UPDATE devices SET view_sent = ? WHERE id = ? AND view_sent < ?")
      .run(epoch, deviceId, epoch).changes;
    if (n) this._devicesChanged();
  }

  async deviceByName(name: string) {
    const row = this.db.prepare(`${_DEVICES} WHERE d.name = ?`).get(name) as _DeviceRow | undefined;
    return row ? _device(row) : null;
  }

  /**
   * Finds only devices that may be used now: not revoked, and with an active person or none at
   * all. Deactivating a person thus shuts out their devices without touching the device rows.
   */
  async deviceByToken(tokenHash: string) {
    const row = this.db
      .prepare(
        `${_DEVICES} WHERE d.token_hash = ? AND d.revoked_at IS NULL AND (d.staff_id IS NULL OR s.active = 1)`,
      )
      .get(tokenHash) as _DeviceRow | undefined;
    return row ? _device(row) : null;
  }

  async addStaff(m: NewStaff, now = Date.now(), who?: Who) {
    const db = this.db;
    return db
      .transaction(() => {
        // The values from `staffAssignments` must come in the order of `STAFF_COLUMNS`, since they
        // are matched to the columns by position alone. A new person starts active.
        const row = db
          .prepare(
            `INSERT INTO staff (${STAFF_COLUMNS.join(", ")}, active, created_at)
             VALUES (${STAFF_COLUMNS.map(() => "?").join(", ")}, 1, ?) RETURNING *`,
          )
          .get(...staffAssignments(m).map(([, v]) => v), now) as _StaffRow;
        const p = _member(row);
        if (who) sqliteAudit(db, who, staffEntry(null, p), now);
        return p;
      })
      .immediate();
  }

  /** Updates one person's columns in a transaction with its audit row. */
  private _changeStaff(id: string, set: [string, string | number][], passwordChanged: boolean, who?: Who) {
    // Column names in `set` go straight into the SQL text, so they must come from code, as both
    // callers do; the values are bound. An unknown id gives null, and an empty set returns the
    // person unchanged.
    const db = this.db;
    const out = db
      .transaction((): StaffMember | null => {
        const old = db.prepare("SELECT * FROM staff WHERE id = ?").get(id) as _StaffRow | undefined;
        if (!old) return null;
        if (set.length === 0) return _member(old);
        const row = db
          .prepare(`UPDATE staff SET ${set.map(([c]) => `${c} = ?`).join(", ")} WHERE id = ? RETURNING *`)
          .get(...set.map(([, v]) => v), id) as _StaffRow;
        const p = _member(row);
        // `_member` holds no password, so the flag is what tells the entry that the password
        // changed. An update that leaves everything as it was writes no audit row.
        const entry = staffEntry(_member(old), p, passwordChanged);
        if (who && changed(entry)) sqliteAudit(db, who, entry);
        return p;
      })
      .immediate();
    // Device reads join the person's name, role and active flag, so whatever was remembered about
    // devices may be out of date now.
    if (out && set.length) this._devicesChanged();
    return out;
  }

  async updateStaff(id: string, changes: StaffChanges, who?: Who) {
    return this._changeStaff(id, staffAssignments(changes), changes.password !== undefined, who);
  }

  async setStaffActive(id: string, active: boolean, who?: Who) {
    return this._changeStaff(id, [["active", active ? 1 : 0]], false, who);
  }

  async staffById(id: string) {
    const row = this.db.prepare("SELECT * FROM staff WHERE id = ?").get(id) as _StaffRow | undefined;
    return row ? _account(row) : null;
  }

  async listStaff() {
    return (this._stmt("SELECT * FROM staff ORDER BY id").all() as _StaffRow[]).map(_member);
  }

  async getSetting(key: string) {
    const v = this.db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key) as
      | string
      | undefined;
    return v ?? null;
  }

  async setSetting(key: string, value: string) {
    this.db
      .prepare(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  /**
   * Returns what is stored afterwards, which may be an earlier value and not the one passed in.
   * Callers must go on with the result.
   */
  async initSetting(key: string, value: string) {
    this.db
      .prepare(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE settings.value = ''",
      )
      .run(key, value);
    return (await this.getSetting(key)) as string;
  }

  /** A device or a person changed: whoever remembers devices forgets them. */
  private _devicesChanged(): void {
    for (const l of this._listeners) l("devices");
  }

  /**
   * Listeners run synchronously, in the order they were added. This class calls them with
   * "devices" only.
   */
  onChange(listener: (what: "rev" | "devices") => void): void {
    this._listeners.push(listener);
  }

  /**
   * Can be called twice: the second time there is no thread left and the `open` test skips the
   * connection. `allSettled` is used so that a failed write does not stop the closing, and the
   * thread ends only after its writes have been answered.
   */
  async close() {
    const w = this._writer;
    this._writer = null;
    if (w) {
      // Writes already handed over finish first; their callers are waiting for them.
      await Promise.allSettled([...this._inflight]);
      await w.terminate();
    }
    if (this.db.open) this.db.close();
  }
}

/*
 * Keeps records, conflicts, quarantined bodies, devices, staff and settings in PostgreSQL. Plain
 * functions turn rows into typed objects and build the filter statements; the class runs them,
 * with open() migrating and starting to listen before it hands the repository out. A change to
 * records locks the meta row, takes the next revision, writes, notifies and commits, and only then
 * raises the revision cached in memory. Device changes, and staff updates, commit first and then
 * tell this process's listeners and the other processes to forget what they know of devices.
 */
import pg from "pg";
import type { ReviewState } from "../../src/core/review.ts";
import { sumTallies, type Tally } from "../../src/core/totals.ts";
import { PostgresAccounts, PostgresAudit, pgAudit, pgTx } from "./accounts-postgres.ts";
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
import { PostgresMediaRepo } from "./media-postgres.ts";
import { postgresMigrations } from "./migrations.ts";
import { withClient } from "./pg-held.ts";
import { parsePending, storedAgain } from "./record-photos.ts";
import { bodyColumns, bodyDigest, digestOf, extrasOf, foreignBodies, pushedCorrection } from "./records.ts";
import type {
  ChangeOutcome,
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
import { STAFF_COLUMNS, staffAssignments } from "./staffColumns.ts";
import { valuesOf } from "./totals.ts";
import { addTallies, addValues, fillSmallTablesPostgres, insertBriefs } from "./totals-fill.ts";
import {
  conflictCorrection,
  marked,
  marksOfRow,
  mayCorrect,
  type Planner,
  planCorrection,
  planRetime,
  planReview,
  statePhotoOf,
} from "./versions.ts";
import { pgChange, pgHistory, pgVersionsGetPhoto } from "./versions-postgres.ts";

export interface PostgresOptions {
  connectionString: string;
  /** Schema holding the tables (created when missing); "public" when absent. */
  schema?: string;
  poolSize?: number;
}

type _Row = Record<string, unknown>;

/**
 * The driver returns bigint columns and count(*) as strings, so numbers from rows pass through
 * here. Values stay exact up to 2^53.
 */
const _num = (v: unknown): number => Number(v);
/**
 * Undefined counts as null as well, so a column the statement did not select reads as null instead
 * of NaN.
 */
const _numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * Expects a row of _DEVICES. With no person linked, the outer join leaves the staff columns null,
 * and staffActive stays null rather than false, which would mean a deactivated person.
 * wholeStateDue compares two counters: view_epoch 3 with view_sent 2 is due, and
 * wholeStateSent(id, 3) ends that.
 */
const _device = (r: _Row): Device => ({
  id: _num(r.id),
  name: String(r.name),
  createdAt: _num(r.created_at),
  revokedAt: _numOrNull(r.revoked_at),
  lastPushAt: _numOrNull(r.last_push_at),
  staffId: _textOrNull(r.staff_id),
  staffName: _textOrNull(r.staff_name),
  role: (_textOrNull(r.role) as Role | null) ?? null,
  staffActive: r.active === null || r.active === undefined ? null : Boolean(r.active),
  wipeAt: _numOrNull(r.wipe_at),
  wipedAt: _numOrNull(r.wiped_at),
  enrolUntil: _numOrNull(r.enrol_until),
  viewEpoch: _num(r.view_epoch),
  wholeStateDue: _num(r.view_epoch) > _num(r.view_sent),
});

const _textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * Serves two kinds of row. Where the statement selected state_body, the result also has stateBody,
 * t and staff, and a null state_body means that the body itself serves. Where the column was not
 * selected it is undefined, and those three fields are left out.
 */
const _record = (r: _Row): StoredRecord => {
  // The person linked to the sending device at the time of the push. A mismatch needs this value:
  // pushed "s1" with staff "s2" or null is a mismatch, while a null pushed value never is. The
  // staffMismatch filter in postgresRecordQueries states the same rule in SQL, so the two must
  // change together.
  const pushed = _textOrNull(r.pushed_staff);
  return {
    rev: _num(r.rev),
    id: String(r.id),
    body: String(r.body),
    ...(r.state_body !== undefined
      ? { stateBody: String(r.state_body ?? r.body), t: _numOrNull(r.t), staff: _textOrNull(r.staff) }
      : {}),
    deviceId: _numOrNull(r.device_id),
    receivedAt: _num(r.received_at),
    pushedStaff: pushed,
    staffMismatch: pushed !== null && _textOrNull(r.staff) !== pushed,
    photoPending: parsePending(_textOrNull(r.photo_pending)),
    marks: marksOfRow(r),
  };
};

/**
 * Leaves the password columns out even when the row came from SELECT *, so lists and audit entries
 * built from a member carry no hash.
 */
const _member = (r: _Row): StaffMember => ({
  id: String(r.id),
  name: String(r.name),
  position: String(r.position),
  region: String(r.region),
  cordon: String(r.cordon),
  role: String(r.role) as Role,
  login: String(r.login),
  active: Boolean(r.active),
  createdAt: _num(r.created_at),
});

const _account = (r: _Row): StaffAccount => ({
  ..._member(r),
  password: { salt: String(r.pw_salt), hash: String(r.pw_hash), iterations: _num(r.pw_iterations) },
});

/**
 * Ends after the join so that callers can append their own WHERE, ORDER BY or locking clause. The
 * aliases d and s are part of that contract.
 */
const _DEVICES = `SELECT d.id, d.name, d.created_at, d.revoked_at, d.last_push_at, d.staff_id,
  d.wipe_at, d.wiped_at, d.enrol_until, d.view_epoch, d.view_sent, s.name AS staff_name, s.role, s.active FROM devices d LEFT JOIN staff s ON s.id = d.staff_id`;
/**
 * Without state_body and t. Reads that need the state fields of _record add these two columns
 * themselves.
 */
const _RECORD_COLS =
  "rev, id, body, device_id, received_at, staff, pushed_staff, photo_pending, version, review, review_note, withdrawn";

/** The records whose time a wrong clock gave, newest first, and their count: both read its partial index. */
export const CLOCK_SUSPECTS_SQL = `SELECT ${_RECORD_COLS} FROM records WHERE ${IMPLAUSIBLE_TIME_SQL} ORDER BY rev DESC LIMIT $1`;
export const CLOCK_COUNT_SQL = `SELECT count(*) AS n FROM records WHERE ${IMPLAUSIBLE_TIME_SQL}`;

/** The conflicts not resolved yet, newest first. */
export const CONFLICTS_OPEN_SQL =
  "SELECT seq, id, body, device_id, received_at FROM conflicts WHERE resolved_at IS NULL ORDER BY seq DESC LIMIT $1 OFFSET $2";

/**
 * The count and page statements of a records filter (the page's LIMIT and OFFSET follow
 * `args`). Each filter has an index that also gives the order (see the migrations); the
 * capped count walks the same index in the same order, else a planner counting on an even
 * spread scans the table from its oldest rows for a range of recent days.
 */
export function postgresRecordQueries(f: RecordFilter): {
  /** The WHERE clause alone ("" for none), for other reads of the same records. */
  where: string;
  count: string;
  rows: string;
  args: unknown[];
} {
  const where: string[] = [];
  const args: unknown[] = [];
  // Adds one condition with its value and numbers the placeholder by the value's position: from
  // and cordon alone give "t >= $1" and "cordon = $2". Undefined means no filter. Just the first
  // question mark is replaced, so a condition can hold a single value.
  const cond = (sql: string, v: string | number | undefined) => {
    if (v === undefined) return;
    args.push(v);
    where.push(sql.replace("?", `$${args.length}`));
  };
  cond("t >= ?", f.from);
  cond("t < ?", f.to);
  // A record without a type counts as fauna, so filtering by fauna finds the null rows too.
  cond("coalesce(type, 'fauna') = ?", f.type);
  cond("cordon = ?", f.cordon);
  cond("staff = ?", f.staff);
  // A record that was never reviewed has null here and is found under "new".
  cond("coalesce(review, 'new') = ?", f.review);
  if (f.staffMismatch) where.push("pushed_staff IS NOT NULL AND staff IS DISTINCT FROM pushed_staff");
  // One species as an equality: the planner takes the order from its index only then.
  if (f.species?.length === 1) cond("species = ?", f.species[0]);
  else if (f.species) {
    // An empty list is still a filter: ANY of an empty array matches no row, so no species gives
    // no records rather than all of them.
    args.push([...f.species]);
    where.push(`species = ANY($${args.length}::text[])`);
  }
  // Joined to the other conditions by AND, so a single cordon outside this list finds nothing. An
  // empty list again matches no row.
  if (f.cordons) {
    args.push([...f.cordons]);
    where.push(`cordon = ANY($${args.length}::text[])`);
  }
  const w = where.length ? `WHERE ${where.join(" AND ")}` : "";
  // With countCap 1001 the count stops at 1001, which then means "at least 1001". The cap stands
  // in the SQL text, hence the truncation and the lower bound: 20.7 becomes 20 and -5 becomes 0.
  // In the page statement rev breaks ties between equal times, so pages do not overlap by chance,
  // and records without a time come last. With two filter values, LIMIT is $3 and OFFSET is $4.
  return {
    where: w,
    count:
      f.countCap === undefined
        ? `SELECT count(*) AS n FROM records ${w}`
        : `SELECT count(*) AS n FROM (SELECT 1 FROM records ${w} ORDER BY t DESC NULLS LAST, rev DESC LIMIT ${Math.max(0, Math.trunc(f.countCap))}) AS c`,
    rows: `SELECT ${_RECORD_COLS} FROM records ${w} ORDER BY t DESC NULLS LAST, rev DESC LIMIT $${args.length + 1} OFFSET $${args.length + 2}`,
    args,
  };
}

/**
 * PostgreSQL engine for several server processes on one database. Pushes serialise on the
 * single `meta` row, so revisions commit in the order they were given and a reader never sees
 * rev N without every record below it.
 *
 * The current revision is cached in memory and kept fresh by LISTEN/NOTIFY: every push
 * notifies the new revision on commit, and every process listens on a connection of its
 * own. While that connection is down (until it reconnects) `revision()` asks the database,
 * so a lost notification can never pin a stale revision.
 */
export class PostgresRepo implements RecordRepo {
  readonly kind = "postgres";
  readonly pool: pg.Pool;
  readonly media: PostgresMediaRepo;
  readonly accounts: PostgresAccounts;
  readonly audit: PostgresAudit;
  private readonly _opts: PostgresOptions;
  private readonly _channel: string;
  /**
   * The highest revision this process knows to be committed. It is raised after a commit, by a
   * notification or by reading meta.
   */
  private _rev = 0;
  /**
   * A connection outside the pool, because LISTEN belongs to one session and has to stay open. The
   * event handlers compare against this field to tell the current connection from an old one.
   */
  private _listener: pg.Client | null = null;
  /**
   * While true, revision() answers from memory without a query; while false, it asks the database.
   */
  private _listening = false;
  private _closed = false;
  /**
   * Set while a reconnect is waiting, which keeps a second timer from being started.
   */
  private _retry: NodeJS.Timeout | null = null;
  private readonly _listeners: ((what: "rev" | "devices") => void)[] = [];

  private constructor(opts: PostgresOptions) {
    this._opts = opts;
    const schema = opts.schema ?? "public";
    // The name goes into SQL text and connection options as an identifier, where no parameter can
    // stand. Lower case matters too: PostgreSQL folds unquoted names, and the notification handler
    // compares the channel name exactly. With its prefix the channel has at most 50 characters,
    // below PostgreSQL's limit of 63.
    if (!/^[a-z_][a-z0-9_]{0,40}$/.test(schema)) throw new Error(`bad schema name: ${schema}`);
    // Channels are shared by the whole database, so the schema in the name keeps repositories on
    // different schemas from waking each other.
    this._channel = `kestrava_${schema}`;
    this.pool = new pg.Pool(this._clientConfig(opts.poolSize ?? 10));
    // An idle client that loses its connection must not bring the process down.
    this.pool.on("error", () => {});
    this.media = new PostgresMediaRepo(this.pool);
    this.accounts = new PostgresAccounts(this.pool);
    this.audit = new PostgresAudit(this.pool);
  }

  /**
   * Shared by the pool and the listening connection, which passes no max. The search_path is set
   * as each connection starts, so the statements can name tables without their schema.
   */
  private _clientConfig(max?: number): pg.PoolConfig {
    const schema = this._opts.schema;
    return {
      connectionString: this._opts.connectionString,
      max,
      // A database that does not answer fails the request (503) instead of holding it.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    };
  }

  /**
   * The way to get a repository, as the constructor is private and does no I/O. Migration comes
   * first because listening reads the meta table. A failure closes the pool and any listener
   * before it is passed on, so no connection outlives the failed start.
   */
  static async open(opts: PostgresOptions): Promise<PostgresRepo> {
    const repo = new PostgresRepo(opts);
    try {
      await repo._migrate();
      await repo._listen();
      repo._rev = await repo._readRev();
    } catch (e) {
      await repo.close();
      throw e;
    }
    return repo;
  }

  /** A client of the pool for `fn`; its loss fails `fn`, never the process (pg-held.ts). */
  private _held<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return withClient(this.pool, fn);
  }

  private async _migrate(): Promise<void> {
    // The advisory lock belongs to the session, not to a transaction, so taking it, migrating and
    // releasing it have to happen on this one client.
    await this._held(async (c) => {
      if (this._opts.schema) await c.query(`CREATE SCHEMA IF NOT EXISTS ${this._opts.schema}`);
      // Several processes may start at once; one migrates, the others wait and find it done.
      await c.query("SELECT pg_advisory_lock(hashtext($1))", [`${this._channel}_migrate`]);
      try {
        await c.query(
          "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)",
        );
        // Read after the lock is held. A process that waited for another one therefore sees the
        // versions just applied and skips them; read earlier, the list would be out of date.
        const done = new Set(
          (await c.query("SELECT version FROM schema_migrations")).rows.map((r) => Number(r.version)),
        );
        for (const m of postgresMigrations) {
          if (done.has(m.version)) continue;
          // One transaction per migration: the schema change, its fill and its row in
          // schema_migrations commit together. After a crash a version is either applied and
          // recorded or neither, and the earlier ones stay done.
          await c.query("BEGIN");
          try {
            await c.query(m.sql);
            if (m.fill === "smallTables") await fillSmallTablesPostgres(c);
            await c.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
              m.version,
              Date.now(),
            ]);
            await c.query("COMMIT");
          } catch (e) {
            await c.query("ROLLBACK");
            throw e;
          }
        }
      } finally {
        // Released after a failure too, since the client returns to the pool with its session open
        // and would otherwise keep the other processes waiting.
        await c.query("SELECT pg_advisory_unlock(hashtext($1))", [`${this._channel}_migrate`]);
      }
    });
  }

  private async _listen(): Promise<void> {
    const client = new pg.Client(this._clientConfig());
    // Error and end may both fire for one lost connection. The first call clears _listener, so the
    // second returns at once. The same test ignores a connection that close() has let go and one
    // that never got as far as being the listener; in that case _listen itself rejects.
    const lost = () => {
      if (this._listener !== client) return;
      this._listener = null;
      this._listening = false;
      client.end().catch(() => {});
      this._scheduleListen();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (n) => {
      if (n.channel !== this._channel) return;
      // The channel carries two kinds of message: the word "devices", or a revision as a decimal
      // string.
      if (n.payload === "devices") {
        this._emit("devices");
        return;
      }
      const rev = Number(n.payload);
      // Only a higher number counts. With _rev at 41, a payload of "42" raises it and calls the
      // listeners, while "41" or "40" does nothing, so late or repeated messages cannot move the
      // revision back.
      if (Number.isFinite(rev) && rev > this._rev) {
        this._rev = rev;
        this._emit("rev");
      }
    });
    await client.connect();
    // LISTEN comes before the revision is read below. A commit between the two is then notified;
    // in the opposite order it could be missed by both.
    await client.query(`LISTEN ${this._channel}`);
    this._listener = client;
    // Whatever was notified while no one listened is read now.
    this._rev = Math.max(this._rev, await this._readRev());
    this._listening = true;
  }

  /**
   * Tries again one second after a loss and after each failed attempt, until a connection holds or
   * the repository is closed.
   */
  private _scheduleListen(): void {
    if (this._closed || this._retry) return;
    this._retry = setTimeout(() => {
      this._retry = null;
      // Device changes notified while the connection was down are gone and cannot be read back
      // like the revision, so after reconnecting the listeners are told to assume that devices
      // changed.
      this._listen()
        .then(() => this._emit("devices"))
        .catch(() => this._scheduleListen());
    }, 1000);
    // A waiting retry should not by itself keep the process from ending.
    this._retry.unref();
  }

  /**
   * Listeners run synchronously, in the order they were registered, so a slow one holds up whoever
   * reported the change.
   */
  private _emit(what: "rev" | "devices"): void {
    for (const l of this._listeners) l(what);
  }

  private async _readRev(): Promise<number> {
    const r = await this.pool.query("SELECT rev FROM meta");
    return Number(r.rows[0].rev);
  }

  /**
   * The revision when it can be given without a query, else null; a caller that gets null has to
   * await revision().
   */
  knownRevision(): number | null {
    return this._listening ? this._rev : null;
  }

  async revision(): Promise<number> {
    if (this._listening) return this._rev;
    // The maximum guards against a read that began before a newer commit and finished after it.
    this._rev = Math.max(this._rev, await this._readRev());
    return this._rev;
  }

  /**
   * Pages by position instead of by offset. `after` is the time and revision of the last row
   * received: after (500, 9) the next page starts at (500, 10) or a later time, so records sharing
   * a time are neither skipped nor repeated. Without `after` the position is (from, 0), which lets
   * in records made exactly at `from`. `to` is exclusive, null leaves the end open, and records
   * without a time are not returned.
   */
  async recordsByTime(
    from: number,
    to: number | null,
    after: readonly [number, number] | null,
    limit: number,
  ) {
    const rows = (
      await this.pool.query(
        `SELECT ${_RECORD_COLS}, state_body, t FROM records
         WHERE t >= $1 AND ($2::bigint IS NULL OR t < $2) AND (t, rev) > ($3, $4) ORDER BY t, rev LIMIT $5`,
        [from, to, after?.[0] ?? from, after?.[1] ?? 0, limit],
      )
    ).rows;
    return rows.map(_record);
  }

  /**
   * Pages by revision: pass the last row's rev as afterRev to go on. `before` is exclusive, and
   * records without a time are included, unlike in recordsByTime.
   */
  async recordsOfStaff(staff: string, before: number, afterRev: number, limit: number) {
    const rows = (
      await this.pool.query(
        `SELECT ${_RECORD_COLS}, state_body, t FROM records
         WHERE staff = $1 AND (t < $2 OR t IS NULL) AND rev > $3 ORDER BY rev LIMIT $4`,
        [staff, before, afterRev, limit],
      )
    ).rows;
    return rows.map(_record);
  }

  async clockRecordsFrom(receivedFrom: number) {
    const rows = (
      await this.pool.query(
        `SELECT ${_RECORD_COLS}, state_body, t FROM records WHERE ${IMPLAUSIBLE_TIME_SQL} AND received_at >= $1 ORDER BY rev`,
        [receivedFrom],
      )
    ).rows;
    return rows.map(_record);
  }

  /**
   * Looks at the months before the given one and gives 0 when there are none. Rows whose record
   * count is zero take part here, although monthTotals leaves them out.
   */
  async monthTotalsRev(before: string) {
    const r = await this.pool.query(
      "SELECT coalesce(max(rev), 0) AS rev FROM record_months WHERE month < $1",
      [before],
    );
    return _num(r.rows[0].rev);
  }

  /**
   * Both reads share one REPEATABLE READ snapshot, so the revision returned belongs to exactly the
   * data the rows came from. With after 40 and a current revision of 45, the rows lie within 41 to
   * 45. When `limit` cuts the list short, rev is still the database's revision, so a caller has to
   * continue from the last record's own rev. Without a limit, LIMIT NULL returns everything.
   */
  async recordsSince(after: number, limit?: number) {
    return this._held(async (c) => {
      try {
        await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
        const rev = Number((await c.query("SELECT rev FROM meta")).rows[0].rev);
        const rows = (
          await c.query(
            `SELECT ${_RECORD_COLS}, state_body, t FROM records WHERE rev > $1 AND rev <= $2 ORDER BY rev LIMIT $3`,
            [after, rev, limit ?? null],
          )
        ).rows;
        await c.query("COMMIT");
        this._rev = Math.max(this._rev, rev);
        return { rev, records: rows.map(_record) };
      } catch (e) {
        // On a lost connection the rollback fails as well. Its error is swallowed so that the
        // caller gets the one that mattered. The other transactions here do the same.
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      }
    });
  }

  /**
   * Stores one batch in a single transaction. Quarantined items are put aside, new ids become
   * records, and known ids are compared with what is stored: a repeat, a completed photo, an
   * author's correction, another device's record or a conflict. An error anywhere undoes the whole
   * batch, and sending it again is harmless, because records are recognised by id and conflicts by
   * id and digest.
   */
  async push(
    items: IncomingRecord[],
    deviceId: number | null,
    now = Date.now(),
    o: PushOptions = {},
  ): Promise<PushOutcome> {
    const out = await this._held(async (c) => {
      try {
        await c.query("BEGIN");
        // The lock is held until the commit, so a second push waits here. Its lookup of known ids
        // then runs after the first has committed and sees those records; looking up before
        // locking could treat one id as new twice.
        let rev = Number((await c.query("SELECT rev FROM meta FOR UPDATE")).rows[0].rev);
        // Items marked for quarantine take no revision and are not compared with stored records.
        // They go to a table of their own further down.
        const aside = items.filter((r) => r.quarantine);
        const kept = aside.length ? items.filter((r) => !r.quarantine) : items;
        const known = new Map<string, [string, string | null]>();
        const storedBy = new Map<string, number | null>();
        for (const r of (
          await c.query("SELECT id, body, photo_pending, device_id FROM records WHERE id = ANY($1)", [
            kept.map((i) => i.id),
          ])
        ).rows) {
          known.set(String(r.id), [String(r.body), _textOrNull(r.photo_pending)]);
          storedBy.set(String(r.id), _numOrNull(r.device_id));
        }
        const fresh: IncomingRecord[] = [];
        const revs: number[] = [];
        const existing: [number, string, string | null][] = [];
        // Looks each item up by id and notes new ones in `known` straight away, so a second copy
        // in the same batch is compared with the first instead of being inserted twice. From
        // revision 41, a batch a, b, a with both ids new gives a 42 and b 43, and the third item
        // goes to `existing` with index 2.
        kept.forEach((r, i) => {
          const d = known.get(r.id);
          if (d === undefined) {
            known.set(r.id, [r.body, r.photoRef ? JSON.stringify(r.photoRef) : null]);
            fresh.push(r);
            revs.push(++rev);
          } else existing.push([i, ...d]);
        });
        // Sorts the items whose id is known. The indexes in `existing` refer to `kept`, not to
        // `items`, so the same list has to be passed.
        const again = storedAgain(kept, existing);
        // An author's correction makes a new version; one that may not stays a second body.
        const fixes = await this._pushedCorrections(
          c,
          again.clash.filter((r) => r.correction),
          deviceId,
          now,
          () => rev,
          (r) => {
            // Corrections advance the same counter as the new records, so the photo completions
            // below continue from there and no revision is given twice.
            rev = r;
          },
        );
        // What no correction settled is divided by who sent the stored record: clashes of its own
        // stay conflicts, and `moved` holds bodies that go to another id once this transaction is
        // over.
        const {
          own: clash,
          moved,
          renamed,
        } = foreignBodies(
          again.clash.filter((r) => !fixes.done.has(r)),
          storedBy,
          deviceId,
          o.renames === true,
        );
        if (fresh.length) {
          // One array per column lets a single statement with twelve parameters insert a batch of
          // any size. The arrays must keep the same order and length, and the names after AS r
          // must follow the order of the unnest arguments. pushed_staff is the person the device
          // has now, so relinking the device later does not change it.
          await c.query(
            `INSERT INTO records (rev, id, body, state_body, device_id, received_at, t, type, cordon, staff, species, photo_pending, pushed_staff)
           SELECT r.rev, r.id, r.body, r.state_body, $4::bigint, $5::bigint, r.t, r.type, r.cordon, r.staff, r.species, r.photo_pending,
             (SELECT staff_id FROM devices WHERE id = $4::bigint)
           FROM unnest($1::bigint[], $2::text[], $3::text[], $6::bigint[], $7::text[], $8::text[], $9::text[], $10::text[], $11::text[], $12::text[])
             AS r(rev, id, body, t, type, cordon, staff, species, state_body, photo_pending)`,
            [
              revs,
              fresh.map((r) => r.id),
              fresh.map((r) => r.body),
              deviceId,
              now,
              fresh.map((r) => r.t),
              fresh.map((r) => r.type),
              fresh.map((r) => r.cordon),
              fresh.map((r) => r.staff),
              fresh.map((r) => r.species),
              fresh.map((r) => r.stateBody ?? null),
              fresh.map((r) => (r.photoRef ? JSON.stringify(r.photoRef) : null)),
            ],
          );
          await this._addSmallTables(c, fresh, deviceId, now, rev);
        }
        // An inline photo a stored record waited for completes it at the next revision.
        let completed = 0;
        // A revision is used up only when the record was in fact waiting. From 43, two completions
        // get 44 and 45; if the first record no longer waits, the second gets 44.
        for (const r of again.completes)
          if (await this._complete(c, rev + completed + 1, r.id, r.body, r.stateBody ?? null)) completed++;
        rev += completed;
        // Conflicts and quarantined items alone leave the revision as it is, so nobody is notified
        // of them. The notification is part of the transaction: PostgreSQL delivers it at commit
        // and drops it on rollback, so no process hears of a revision it cannot read.
        if (fresh.length || completed || fixes.corrected) {
          await c.query("UPDATE meta SET rev = $1", [rev]);
          await c.query("SELECT pg_notify($1, $2)", [this._channel, String(rev)]);
        }
        let conflicts = 0;
        if (clash.length) {
          // The pair of id and digest makes a repeated push harmless: the row exists, nothing is
          // inserted, and rowCount leaves it out. Bodies that resolveConflict replaced are stored
          // here as resolved, so sending one again opens nothing.
          const res = await c.query(
            `INSERT INTO conflicts (id, body, digest, device_id, received_at)
           SELECT r.id, r.body, r.digest, $4::bigint, $5::bigint
           FROM unnest($1::text[], $2::text[], $3::text[]) AS r(id, body, digest)
           ON CONFLICT (id, digest) DO NOTHING`,
            [clash.map((r) => r.id), clash.map((r) => r.body), clash.map(digestOf), deviceId, now],
          );
          conflicts = res.rowCount ?? 0;
        }
        let quarantined = 0;
        // Kept once per id and digest, as conflicts are, so the count tells how many were newly
        // set aside.
        if (aside.length) {
          const res = await c.query(
            `INSERT INTO quarantine (id, body, digest, reason, device_id, received_at)
           SELECT r.id, r.body, r.digest, r.reason, $5::bigint, $6::bigint
           FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS r(id, body, digest, reason)
           ON CONFLICT (id, digest) DO NOTHING`,
            [
              aside.map((r) => r.id),
              aside.map((r) => r.body),
              aside.map(digestOf),
              aside.map((r) => r.quarantine),
              deviceId,
              now,
            ],
          );
          quarantined = res.rowCount ?? 0;
        }
        // Also noted when the push brought nothing new, so the time shows when the device last
        // reached the server.
        if (deviceId !== null)
          await c.query("UPDATE devices SET last_push_at = $1 WHERE id = $2", [now, deviceId]);
        await c.query("COMMIT");
        // Raised after the commit. Earlier, revision() could announce a number that a failure
        // would then take back.
        this._rev = Math.max(this._rev, rev);
        const photos = [
          ...fresh.filter((r) => r.photoRef).map((r) => r.id),
          ...again.awaited,
          ...fixes.awaited,
        ];
        // `ids` lists what was sent, whatever became of it, including items that were clashing or
        // set aside. `stored` counts new records alone, so a full repeat answers with all its ids
        // and stored 0.
        const outcome: PushOutcome = {
          ids: items.map((r) => r.id),
          rev,
          stored: fresh.length,
          conflicts,
          quarantined,
          corrected: fixes.corrected,
          photos,
        };
        return { outcome, moved, renamed };
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      }
    });
    // The second push must wait until the first has committed. Started inside it, it would use
    // another connection and wait for the meta row that the first one holds, and neither would
    // finish.
    if (!out.moved.length) return out.outcome;
    // Another device's body under a known id is a record of its own, under the derived id: a
    // push of its own after this one, so a repeat finds both where they went.
    const sub = await this.push(out.moved, deviceId, now);
    const r = out.outcome;
    // The revision is the later of the two, as the second push may have added nothing. `ids` stays
    // as the phone sent it; `renamed` carries what became of the moved ones.
    return {
      ...r,
      rev: Math.max(r.rev, sub.rev),
      stored: r.stored + sub.stored,
      conflicts: r.conflicts + sub.conflicts,
      photos: [...r.photos, ...sub.photos],
      renamed: out.renamed,
    };
  }

  /**
   * Applies the corrections of a push that its device may make (versions.ts) in the push's
   * transaction, each at the next revision; those made before (pushed again) count as done
   * too. The rest stay second bodies.
   */
  private async _pushedCorrections(
    c: pg.PoolClient,
    list: IncomingRecord[],
    deviceId: number | null,
    now: number,
    rev: () => number,
    setRev: (rev: number) => void,
  ) {
    const done = new Set<IncomingRecord>();
    const awaited: string[] = [];
    let corrected = 0;
    // Without a known device there is no one to recognise as the author, so nothing is marked done
    // and the caller goes on treating the bodies as clashes.
    if (deviceId === null || list.length === 0) return { done, awaited, corrected };
    const d = (await c.query("SELECT id, staff_id FROM devices WHERE id = $1", [deviceId])).rows[0];
    if (!d) return { done, awaited, corrected };
    const who: Who = { kind: "device", id: deviceId };
    const by = { id: deviceId, staffId: _textOrNull(d.staff_id) };
    for (const r of list) {
      const fix = pushedCorrection(r, now);
      if (!fix) continue;
      const digest = digestOf(r);
      const out = await pgChange(c, rev(), r.id, who, now, (cur, later, known) => {
        // The right to correct is checked before the digest. A body already among the versions is
        // then "same", which is how a repeated push is recognised.
        if (!mayCorrect(by, cur)) return { refused: "author" };
        if (known(digest)) return "same";
        return planCorrection(cur, later, fix, who, by.staffId, now, digest);
      });
      // An unusable or refused correction is not added to `done`, and that is what sends it on to
      // the conflicts.
      if (out === null || (out !== "same" && "refused" in out)) continue;
      done.add(r);
      // A correction made before counts as done but takes no revision. For a new one the counter
      // moves on, so the next in the list starts from it.
      if (out !== "same") {
        corrected++;
        setRev(out.rev);
      }
      if (r.photoRef) {
        const row = (await c.query("SELECT photo_pending FROM records WHERE id = $1", [r.id])).rows[0];
        // The photo is asked for only while the record still waits for this very one. A record
        // waiting for another photo, or for none, has a different hash or null here.
        if (parsePending(_textOrNull(row?.photo_pending))?.sha256 === r.photoRef.sha256) awaited.push(r.id);
      }
    }
    return { done, awaited, corrected };
  }

  /** One change of a record in a transaction of its own, ordered with pushes by the meta row. */
  private async _change(id: string, who: Who, now: number, plan: Planner): Promise<ChangeOutcome | null> {
    // The planner decides on the record as it stands after the meta row is locked, so no push can
    // change it between the decision and the write.
    return this._held(async (c) => {
      try {
        await c.query("BEGIN");
        const rev0 = _num((await c.query("SELECT rev FROM meta FOR UPDATE")).rows[0].rev);
        const out = await pgChange(c, rev0, id, who, now, plan);
        if (out !== null && out !== "same" && "rev" in out) {
          await c.query("UPDATE meta SET rev = $1", [out.rev]);
          await c.query("SELECT pg_notify($1, $2)", [this._channel, String(out.rev)]);
          await c.query("COMMIT");
          this._rev = Math.max(this._rev, out.rev);
          return out;
        }
        // Nothing was changed, so the transaction is dropped, which frees the meta row and leaves
        // the revision unused. "same" becomes a refusal for the caller; other refusals and null
        // pass through as they are.
        await c.query("ROLLBACK");
        return out === "same" ? { refused: "same" } : out;
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      }
    });
  }

  async correct(id: string, fix: Correction, who: Who, now = Date.now()) {
    // The null stands where a pushed correction hands over the staff id of its device.
    return this._change(id, who, now, (cur, later) => planCorrection(cur, later, fix, who, null, now));
  }

  async review(id: string, state: ReviewState, note: string | null, who: Who, now = Date.now()) {
    return this._change(id, who, now, (cur) => planReview(cur, state, note, who, now));
  }

  async history(id: string): Promise<RecordHistory | null> {
    const record = await this.recordById(id);
    if (!record) return null;
    return { record, ...(await pgHistory(this.pool, record)) };
  }

  /**
   * Puts a record's arrived photo in, at `rev`, inside `c`'s transaction, with the brief its
   * larger body now has; false when it waited for none.
   */
  private async _complete(
    c: pg.PoolClient,
    rev: number,
    id: string,
    body: string,
    stateBody: string | null,
  ): Promise<boolean> {
    // Locks the row and reads its marks before the update, because the new state body has to carry
    // the record's version, review and withdrawal along. The caller must hold the meta row and
    // write the new revision there itself; a false result means the revision was not used.
    const held = (
      await c.query(
        `SELECT photo_pending, version, review, review_note, withdrawn FROM records
         WHERE id = $1 AND photo_pending IS NOT NULL FOR UPDATE`,
        [id],
      )
    ).rows[0];
    if (!held) return false;
    const res = await c.query(
      `UPDATE records SET rev = $1, body = $2, state_body = $3, photo_pending = NULL
       WHERE id = $4 AND photo_pending IS NOT NULL RETURNING device_id, received_at`,
      [rev, body, marked(stateBody, body, marksOfRow(held)), id],
    );
    const row = res.rows[0];
    if (!row) return false;
    const ref = parsePending(_textOrNull(held.photo_pending));
    // Versions of the record that refer to the same photo hash are handed the arrived body too, so
    // the history does not go on waiting for it.
    if (ref) await pgVersionsGetPhoto(c, id, body, ref.sha256);
    // The brief comes from the completed body, as the one stored before lacked the photo. A body
    // that gives no columns, or no brief, adds nothing.
    const next = bodyColumns(id, body);
    const brief = next ? extrasOf(next).brief : null;
    if (brief !== null)
      await insertBriefs(c, [[id, _numOrNull(row.device_id), _num(row.received_at), brief]]);
    return true;
  }

  async completePhoto(id: string, body: string, stateBody: string | null) {
    return this._held(async (c) => {
      try {
        await c.query("BEGIN");
        const rev = Number((await c.query("SELECT rev FROM meta FOR UPDATE")).rows[0].rev) + 1;
        // Null tells the caller that the record is unknown or waits for no photo. The rollback
        // leaves meta as it was, so the number goes to the next change.
        if (!(await this._complete(c, rev, id, body, stateBody))) {
          await c.query("ROLLBACK");
          return null;
        }
        await c.query("UPDATE meta SET rev = $1", [rev]);
        await c.query("SELECT pg_notify($1, $2)", [this._channel, String(rev)]);
        await c.query("COMMIT");
        this._rev = Math.max(this._rev, rev);
        return rev;
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      }
    });
  }

  /**
   * An absent limit becomes LIMIT NULL, which means all rows. With countCap set, total stops at
   * the cap. The two statements see separate snapshots, so a push between them can make total and
   * page differ slightly.
   */
  async listRecords(f: RecordFilter) {
    const q = postgresRecordQueries(f);
    // Two connections of the pool: the count and the page at once, not one round trip after the other.
    const [count, page] = await Promise.all([
      this.pool.query(q.count, q.args),
      this.pool.query(q.rows, [...q.args, f.limit ?? null, f.offset ?? 0]),
    ]);
    return { total: Number(count.rows[0].n), records: page.rows.map(_record) };
  }

  cursorSource(): CursorSource {
    return { engine: "postgres", connectionString: this._opts.connectionString, schema: this._opts.schema };
  }

  async recordById(id: string) {
    const rows = (await this.pool.query(`SELECT ${_RECORD_COLS} FROM records WHERE id = $1`, [id])).rows;
    return rows.length ? _record(rows[0]) : null;
  }

  /**
   * Settles one open conflict. "keep" leaves the record alone and returns the current revision;
   * "take" makes the other body the next version and returns the new one. Null means that the
   * conflict is unknown or already resolved, that its record is gone, or that the change was
   * refused, and then nothing is written.
   */
  async resolveConflict(
    seq: number,
    action: "keep" | "take",
    now = Date.now(),
    stateBodyOf?: StateBodyOf,
    who?: Who,
    reason?: string,
  ): Promise<number | null> {
    // Made before the transaction: a conflict's body never changes.
    let statePhoto: string | null | undefined;
    // Inside the transaction, waiting for stateBodyOf would hold the meta row and with it all
    // pushes.
    if (action === "take" && stateBodyOf) {
      const row = (await this.pool.query("SELECT body FROM conflicts WHERE seq = $1", [seq])).rows[0];
      if (row) statePhoto = statePhotoOf((await stateBodyOf(String(row.body))) ?? String(row.body));
    }
    return this._held(async (c) => {
      try {
        await c.query("BEGIN");
        // The meta row orders this with pushes, as a push would.
        const rev0 = _num((await c.query("SELECT rev FROM meta FOR UPDATE")).rows[0].rev);
        // Of two people settling the same conflict at once, the second waits for the meta row and
        // then finds resolved_at set, so the first decision stands.
        const found = (
          await c.query(
            "SELECT id, body, device_id FROM conflicts WHERE seq = $1 AND resolved_at IS NULL FOR UPDATE",
            [seq],
          )
        ).rows[0];
        const old = found
          ? (
              await c.query("SELECT rev, body, device_id, received_at, cordon FROM records WHERE id = $1", [
                String(found.id),
              ])
            ).rows[0]
          : undefined;
        if (!found || !old) {
          await c.query("ROLLBACK");
          return null;
        }
        const id = String(found.id);
        // The digest and revision are taken before the change, because the audit entry names the
        // state that was decided on.
        const record = { id, digest: bodyDigest(String(old.body)), rev: _num(old.rev) };
        const region = cordonRegion(_textOrNull(old.cordon));
        // Also reached from "take" when the other body brings nothing new. The record does not
        // change, so meta stays and no one is notified.
        const keep = async () => {
          await c.query("UPDATE conflicts SET resolved_at = $1, resolution = 'kept' WHERE seq = $2", [
            now,
            seq,
          ]);
          if (who) await pgAudit(c, who, conflictEntry(seq, "keep", record, null, region), now);
          await c.query("COMMIT");
          return rev0;
        };
        if (action === "keep") return await keep();
        // The other body becomes the next version, field by field; with nothing to take, it is kept.
        const actor = who ?? CLI;
        const out = await pgChange(c, rev0, id, actor, now, (cur, later) => {
          const fix = conflictCorrection(cur, String(found.body), reason, now, statePhoto);
          return fix ? planCorrection(cur, later, fix, actor, null, now) : { refused: "same" };
        });
        if (out === "same" || (out !== null && "refused" in out && out.refused === "same"))
          return await keep();
        // Any other refusal leaves the conflict open to be settled later.
        if (out === null || "refused" in out) {
          await c.query("ROLLBACK");
          return null;
        }
        await c.query("UPDATE conflicts SET resolved_at = $1, resolution = 'taken' WHERE seq = $2", [
          now,
          seq,
        ]);
        // Phones still sending the body it replaced raise no conflict again.
        await c.query(
          `INSERT INTO conflicts (id, body, digest, device_id, received_at, resolved_at, resolution)
           VALUES ($1, $2, $3, $4, $5, $6, 'replaced')
           ON CONFLICT (id, digest) DO UPDATE SET resolved_at = excluded.resolved_at, resolution = 'replaced'`,
          [id, old.body, bodyDigest(String(old.body)), old.device_id, old.received_at, now],
        );
        await c.query("UPDATE meta SET rev = $1", [out.rev]);
        await c.query("SELECT pg_notify($1, $2)", [this._channel, String(out.rev)]);
        if (who) {
          // Read back from the table, since the new version is merged field by field and may equal
          // neither of the two bodies.
          const body = String((await c.query("SELECT body FROM records WHERE id = $1", [id])).rows[0].body);
          await pgAudit(
            c,
            who,
            conflictEntry(seq, "take", record, { digest: bodyDigest(body), rev: out.rev }, region),
            now,
          );
        }
        await c.query("COMMIT");
        this._rev = Math.max(this._rev, out.rev);
        return out.rev;
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      }
    });
  }

  async distinct(column: "type" | "cordon" | "staff" | "species") {
    // Ordered as SQLite orders text (by code point), not by the database's collation.
    const rows = (
      await this.pool.query('SELECT value FROM record_values WHERE kind = $1 ORDER BY value COLLATE "C"', [
        column,
      ])
    ).rows;
    return rows.map((r) => String(r.value));
  }

  /**
   * Rows arrive as arrays, so the indexes below follow the order of the SELECT list: 5 is records,
   * 6 is individuals and 7 is rev. Without `before` all months are returned, and rows whose
   * records came down to zero are skipped. The rev returned is the highest among the rows given, 0
   * when there are none.
   */
  async monthTotals(before?: string) {
    const rows = (
      await this.pool.query({
        text: `SELECT month, region, cordon, type, species, records, individuals, rev FROM record_months
          WHERE ($1::text IS NULL OR month < $1) AND records <> 0
          ORDER BY month COLLATE "C", region COLLATE "C", cordon COLLATE "C", type COLLATE "C", species COLLATE "C"`,
        values: [before ?? null],
        rowMode: "array",
      })
    ).rows as unknown[][];
    let rev = 0;
    const out: Tally[] = rows.map((r) => {
      rev = Math.max(rev, _num(r[7]));
      return [String(r[0]), String(r[1]), String(r[2]), String(r[3]), String(r[4]), _num(r[5]), _num(r[6])];
    });
    return { rev, rows: out };
  }

  /** What stored records add to the small tables (totals.ts), in the caller's transaction. */
  private async _addSmallTables(
    c: pg.PoolClient,
    stored: readonly IncomingRecord[],
    deviceId: number | null,
    now: number,
    rev: number,
  ): Promise<void> {
    const extras = stored.map(extrasOf);
    await addTallies(c, sumTallies(extras.map((e) => e.tally)), rev);
    // Sends each pair once, however many records share it. The NUL separator keeps pairs apart
    // that would read the same when joined, such as "a" + "bc" and "ab" + "c", and PostgreSQL text
    // cannot contain that character.
    await addValues(c, [...new Map(stored.flatMap(valuesOf).map((v) => [v.join("\u0000"), v])).values()]);
    const briefs: [string, number | null, number, string][] = [];
    // `extras` was built from `stored` in order, so the index pairs each brief with its record.
    stored.forEach((r, i) => {
      const b = extras[i].brief;
      if (b !== null) briefs.push([r.id, deviceId, now, b]);
    });
    if (briefs.length) await insertBriefs(c, briefs);
  }

  /**
   * Without `cordons` all stations count; an empty list matches none. The limit applies to the
   * records alone, so total can be larger than the list.
   */
  async clockSuspects(limit = 200, cordons?: readonly string[]) {
    // The count and the rows at once: two round trips in the time of one.
    const [counted, listed] = cordons
      ? await (() => {
          const where = `WHERE ${IMPLAUSIBLE_TIME_SQL} AND cordon = ANY($1::text[])`;
          return Promise.all([
            this.pool.query(`SELECT count(*) AS n FROM records ${where}`, [[...cordons]]),
            this.pool.query(`SELECT ${_RECORD_COLS} FROM records ${where} ORDER BY rev DESC LIMIT $2`, [
              [...cordons],
              limit,
            ]),
          ]);
        })()
      : await Promise.all([this.pool.query(CLOCK_COUNT_SQL), this.pool.query(CLOCK_SUSPECTS_SQL, [limit])]);
    return { total: Number(counted.rows[0].n), records: listed.rows.map(_record) };
  }

  /**
   * Returns the new revision, or null for an unknown record and for any refusal, without telling
   * the two apart.
   */
  async retime(id: string, who: Who, now = Date.now(), reason?: string): Promise<number | null> {
    const out = await this._change(id, who, now, (cur, later) => planRetime(cur, later, who, now, reason));
    return out && "rev" in out ? out.rev : null;
  }

  /**
   * Removes all bodies set aside under this id for this reason; those with another reason stay.
   */
  async dropAside(id: string, reason: string) {
    await this.pool.query("DELETE FROM quarantine WHERE id = $1 AND reason = $2", [id, reason]);
  }

  /**
   * total counts the whole quarantine, while the list holds the latest `limit` entries.
   */
  async quarantined(limit = 200) {
    const total = Number((await this.pool.query("SELECT count(*) AS n FROM quarantine")).rows[0].n);
    const rows = (
      await this.pool.query(
        "SELECT id, body, reason, device_id, received_at FROM quarantine ORDER BY seq DESC LIMIT $1",
        [limit],
      )
    ).rows;
    const records: Quarantined[] = rows.map((r) => ({
      id: String(r.id),
      body: String(r.body),
      reason: String(r.reason),
      deviceId: _numOrNull(r.device_id),
      receivedAt: _num(r.received_at),
    }));
    return { total, records };
  }

  async conflicts(limit = 200, offset = 0) {
    const total = Number(
      (await this.pool.query("SELECT count(*) AS n FROM conflicts WHERE resolved_at IS NULL")).rows[0].n,
    );
    const rows = (await this.pool.query(CONFLICTS_OPEN_SQL, [limit, offset])).rows;
    return {
      total,
      conflicts: rows.map((r) => ({
        seq: _num(r.seq),
        id: String(r.id),
        body: String(r.body),
        deviceId: _numOrNull(r.device_id),
        receivedAt: _num(r.received_at),
      })),
    };
  }

  /**
   * Call it after the transaction has committed: a listener that reads devices again earlier would
   * get the old row. The notification also comes back to this process, so its listeners may run
   * twice.
   */
  private async _devicesChanged(): Promise<void> {
    // This process forgets at once; the others when the notification reaches them.
    this._emit("devices");
    await this.pool.query("SELECT pg_notify($1, 'devices')", [this._channel]);
  }

  /**
   * Inside a transaction its client must be passed. Another connection of the pool does not see
   * uncommitted rows, so a device just inserted would be missing and the mapping would fail.
   */
  private async _deviceById(id: number, c: Pick<pg.PoolClient, "query"> = this.pool): Promise<Device> {
    return _device((await c.query(`${_DEVICES} WHERE d.id = $1`, [id])).rows[0]);
  }

  /** The region of a device's person, for its audit rows. */
  private async _deviceRegion(
    c: Pick<pg.PoolClient, "query">,
    staffId: string | null,
  ): Promise<string | null> {
    if (staffId === null) return null;
    const r = (await c.query("SELECT region FROM staff WHERE id = $1", [staffId])).rows[0];
    return r ? String(r.region) : null;
  }

  async addDevice(
    name: string,
    tokenHash: string,
    staffId: string | null = null,
    now = Date.now(),
    who?: Who,
  ) {
    const device = await pgTx(this.pool, async (c) => {
      const r = await c.query(
        "INSERT INTO devices (name, token_hash, created_at, staff_id) VALUES ($1, $2, $3, $4) RETURNING id",
        [name, tokenHash, now, staffId],
      );
      // Read back through the join, so that the result and the audit entry carry the person's name
      // and role as well.
      const d = await this._deviceById(_num(r.rows[0].id), c);
      if (who)
        await pgAudit(
          c,
          who,
          deviceEntry("device.add", null, d, await this._deviceRegion(c, d.staffId)),
          now,
        );
      return d;
    });
    await this._devicesChanged();
    return device;
  }

  async listDevices() {
    return (await this.pool.query(`${_DEVICES} ORDER BY d.id`)).rows.map(_device);
  }

  /**
   * Matches by name or by id as text, so "7" revokes device 7 and also a device named "7". Devices
   * already revoked keep their first date and are not in the result, which is empty when nothing
   * matched.
   */
  async revokeDevice(idOrName: string, now = Date.now(), who?: Who) {
    const gone = await pgTx(this.pool, async (c) => {
      const r = await c.query(
        "UPDATE devices SET revoked_at = $1 WHERE revoked_at IS NULL AND (name = $2 OR id::text = $2) RETURNING id",
        [now, idOrName],
      );
      const devices: Device[] = [];
      for (const row of r.rows) {
        const d = await this._deviceById(_num(row.id), c);
        devices.push(d);
        // The state before is rebuilt instead of read: the update matched rows with no revocation
        // date, so setting it back to null restores what was there.
        if (who)
          await pgAudit(
            c,
            who,
            deviceEntry(
              "device.revoke",
              { ...d, revokedAt: null },
              d,
              await this._deviceRegion(c, d.staffId),
            ),
            now,
          );
      }
      return devices;
    });
    await this._devicesChanged();
    return gone;
  }

  /** Changes one device in a transaction with its audit row. */
  private async _changeDevice(
    id: number,
    action: "device.token" | "device.staff",
    sql: string,
    value: string | null,
    who?: Who,
  ): Promise<void> {
    await pgTx(this.pool, async (c) => {
      // The lock names d alone because PostgreSQL refuses FOR UPDATE on the nullable side of an
      // outer join, here the staff table. `sql` must take the value as $1 and the id as $2. For an
      // unknown id nothing is updated and nothing audited.
      const before = (await c.query(`${_DEVICES} WHERE d.id = $1 FOR UPDATE OF d`, [id])).rows[0];
      await c.query(sql, [value, id]);
      if (who && before) {
        const after = await this._deviceById(id, c);
        await pgAudit(
          c,
          who,
          deviceEntry(action, _device(before), after, await this._deviceRegion(c, after.staffId)),
        );
      }
    });
    await this._devicesChanged();
  }

  async setDeviceToken(id: number, tokenHash: string, who?: Who) {
    await this._changeDevice(
      id,
      "device.token",
      "UPDATE devices SET token_hash = $1 WHERE id = $2",
      tokenHash,
      who,
    );
  }

  /**
   * Overwrites the previous code, so an earlier link stops working. The device's token stays valid
   * until the new code is exchanged.
   */
  async setEnrolment(deviceId: number, codeHash: string, until: number, who?: Who) {
    await pgTx(this.pool, async (c) => {
      await c.query("UPDATE devices SET enrol_hash = $1, enrol_until = $2 WHERE id = $3", [
        codeHash,
        until,
        deviceId,
      ]);
      const d = await this._deviceById(deviceId, c);
      if (who)
        await pgAudit(
          c,
          who,
          deviceLifeEntry("device.link", d, await this._deviceRegion(c, d.staffId), { until }),
        );
    });
    await this._devicesChanged();
  }

  async enrol(codeHash: string, tokenHash: string, now = Date.now()) {
    // Checking the code and clearing it are one statement, so a code works once: of two phones
    // sending it together, the second finds it gone and gets null. A code is also refused from the
    // very moment in enrol_until, for a revoked device and when unknown.
    const d = await pgTx(this.pool, async (c) => {
      const r = await c.query(
        `UPDATE devices SET token_hash = $1, enrol_hash = NULL, enrol_until = NULL
         WHERE enrol_hash = $2 AND enrol_until > $3 AND revoked_at IS NULL RETURNING id`,
        [tokenHash, codeHash, now],
      );
      if (r.rows.length === 0) return null;
      const dev = await this._deviceById(_num(r.rows[0].id), c);
      await pgAudit(
        c,
        { kind: "device", id: dev.id },
        deviceLifeEntry("device.enrol", dev, await this._deviceRegion(c, dev.staffId), { token: "new" }),
        now,
      );
      return dev;
    });
    if (d) await this._devicesChanged();
    return d;
  }

  /**
   * Takes effect on revoked devices alone, so revokeDevice comes first. A second mark keeps the
   * first date and returns nothing for that device.
   */
  async markWipe(idOrName: string, now = Date.now(), who?: Who) {
    const marked = await pgTx(this.pool, async (c) => {
      const r = await c.query(
        `UPDATE devices SET wipe_at = $1 WHERE revoked_at IS NOT NULL AND wipe_at IS NULL
         AND (name = $2 OR id::text = $2) RETURNING id`,
        [now, idOrName],
      );
      const devices: Device[] = [];
      for (const row of r.rows) {
        const d = await this._deviceById(_num(row.id), c);
        devices.push(d);
        if (who)
          await pgAudit(
            c,
            who,
            deviceLifeEntry("device.wipe", d, await this._deviceRegion(c, d.staffId), { wipeAt: now }),
            now,
          );
      }
      return devices;
    });
    await this._devicesChanged();
    return marked;
  }

  /**
   * Looks up the token of a revoked device, which deviceByToken turns away, so that such a phone
   * can still be told to wipe itself.
   */
  async deviceToWipe(tokenHash: string) {
    const r = await this.pool.query(`${_DEVICES} WHERE d.token_hash = $1 AND d.wipe_at IS NOT NULL`, [
      tokenHash,
    ]);
    return r.rows.length ? _device(r.rows[0]) : null;
  }

  async setWiped(deviceId: number, now = Date.now()) {
    await pgTx(this.pool, async (c) => {
      const r = await c.query(
        "UPDATE devices SET wiped_at = $1 WHERE id = $2 AND wipe_at IS NOT NULL AND wiped_at IS NULL",
        [now, deviceId],
      );
      // A repeated report, or one from a device not marked for wiping, updates no row and so
      // writes no second audit entry.
      if (!r.rowCount) return;
      const d = await this._deviceById(deviceId, c);
      await pgAudit(
        c,
        { kind: "device", id: deviceId },
        deviceLifeEntry("device.wiped", d, await this._deviceRegion(c, d.staffId), { wipedAt: now }),
        now,
      );
    });
    await this._devicesChanged();
  }

  async setDeviceStaff(deviceId: number, staffId: string | null, who?: Who) {
    await this._changeDevice(
      deviceId,
      "device.staff",
      "UPDATE devices SET staff_id = $1 WHERE id = $2",
      staffId,
      who,
    );
  }

  /**
   * The counter only moves up, so a late report cannot undo a newer one. If view_epoch has gone
   * from 4 to 5 in the meantime, reporting 4 leaves the device due for another whole state.
   */
  async wholeStateSent(deviceId: number, epoch: number) {
    const r = await this.pool.query("UPDATE devices SET view_sent = $1 WHERE id = $2 AND view_sent < $1", [
      epoch,
      deviceId,
    ]);
    if (r.rowCount) await this._devicesChanged();
  }

  /**
   * Finds revoked devices as well; the caller has to look at revokedAt.
   */
  async deviceByName(name: string) {
    const r = await this.pool.query(`${_DEVICES} WHERE d.name = $1`, [name]);
    return r.rows.length ? _device(r.rows[0]) : null;
  }

  /**
   * A device linked to a person works only while that person is active, so deactivating someone
   * shuts out their devices without touching the device rows. A device without a person needs just
   * its token.
   */
  async deviceByToken(tokenHash: string) {
    const r = await this.pool.query(
      `${_DEVICES} WHERE d.token_hash = $1 AND d.revoked_at IS NULL AND (d.staff_id IS NULL OR s.active)`,
      [tokenHash],
    );
    return r.rows.length ? _device(r.rows[0]) : null;
  }

  async addStaff(m: NewStaff, now = Date.now(), who?: Who) {
    // The values must come in the order of STAFF_COLUMNS, since the placeholders are numbered by
    // position. With n columns they take $1 to $n, and created_at takes the next.
    const values = staffAssignments(m).map(([, v]) => v);
    return pgTx(this.pool, async (c) => {
      const r = await c.query(
        `INSERT INTO staff (${STAFF_COLUMNS.join(", ")}, active, created_at)
         VALUES (${STAFF_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")}, true, $${STAFF_COLUMNS.length + 1}) RETURNING *`,
        [...values, now],
      );
      const p = _member(r.rows[0]);
      if (who) await pgAudit(c, who, staffEntry(null, p), now);
      return p;
    });
  }

  /** Updates one person's columns in a transaction with its audit row. */
  private async _changeStaff(
    id: string,
    set: [string, string | number | boolean][],
    passwordChanged: boolean,
    who?: Who,
  ): Promise<StaffMember | null> {
    const out = await pgTx(this.pool, async (c) => {
      const old = (await c.query("SELECT * FROM staff WHERE id = $1 FOR UPDATE", [id])).rows[0];
      if (!old) return null;
      // With nothing to set, the UPDATE would have an empty SET list, so the person is returned as
      // they are.
      if (set.length === 0) return _member(old);
      // Column names become part of the statement, so they must come from code and not from a
      // request. Two changes give "a = $1, b = $2 WHERE id = $3".
      const r = await c.query(
        `UPDATE staff SET ${set.map(([col], i) => `${col} = $${i + 1}`).join(", ")} WHERE id = $${set.length + 1} RETURNING *`,
        [...set.map(([, v]) => v), id],
      );
      const p = _member(r.rows[0]);
      const entry = staffEntry(_member(old), p, passwordChanged);
      // Writing the same values again leaves no audit row; passwordChanged is passed separately
      // because a member holds no password to compare.
      if (who && changed(entry)) await pgAudit(c, who, entry);
      return p;
    });
    // deviceByToken and the device rows depend on the person's name, role and active flag, so what
    // is remembered of devices has to be dropped here too.
    if (out && set.length) await this._devicesChanged();
    return out;
  }

  async updateStaff(id: string, changes: StaffChanges, who?: Who) {
    return this._changeStaff(id, staffAssignments(changes), changes.password !== undefined, who);
  }

  async setStaffActive(id: string, active: boolean, who?: Who) {
    return this._changeStaff(id, [["active", active]], false, who);
  }

  /**
   * The one read here that returns the password hash and salt, as checking a login needs;
   * listStaff leaves them out.
   */
  async staffById(id: string) {
    const r = await this.pool.query("SELECT * FROM staff WHERE id = $1", [id]);
    return r.rows.length ? _account(r.rows[0]) : null;
  }

  async listStaff() {
    return (await this.pool.query("SELECT * FROM staff ORDER BY id")).rows.map(_member);
  }

  async getSetting(key: string) {
    const r = await this.pool.query("SELECT value FROM settings WHERE key = $1", [key]);
    return r.rows.length ? String(r.rows[0].value) : null;
  }

  async setSetting(key: string, value: string) {
    await this.pool.query(
      "INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  async initSetting(key: string, value: string) {
    await this.pool.query(
      "INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE settings.value = ''",
      [key, value],
    );
    // Returns what the table holds, not the argument, as another process may have stored its value
    // first. Processes starting together thus end up with the same one.
    return (await this.getSetting(key)) as string;
  }

  onChange(listener: (what: "rev" | "devices") => void): void {
    this._listeners.push(listener);
  }

  async close() {
    // Set first so that a connection lost from now on starts no new retry.
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    const l = this._listener;
    // Cleared before the connection ends, so that its end event is not taken for a loss. Errors
    // while closing are ignored, as open() also calls this after a failed start.
    this._listener = null;
    this._listening = false;
    if (l) await l.end().catch(() => {});
    await this.pool.end().catch(() => {});
  }
}

/*
 * Stores console accounts, their sessions, recovery codes, known sign-in addresses and the audit
 * log in SQLite through better-sqlite3. The methods are async by signature, but the statements
 * under them run synchronously, so a transaction callback finishes without yielding. An audited
 * account or session change runs in an immediate transaction that also calls sqliteAudit, so a
 * throw from either half undoes both. Sessions with a null user_id belong to the single admin
 * password; creating the first account or setting that password deletes them. Sign-ins pass
 * through addSession, then completeSession when a second stage is pending, and session() resolves
 * a token hash on later requests.
 */
import type Database from "better-sqlite3";
import {
  type AccountsRepo,
  ADMIN_PASSWORD_KEY,
  type AuditRepo,
  type ConsoleUser,
  type NewUser,
  type SessionRow,
  type SessionStage,
  scopeRegion,
  secretsFromRow,
  USER_COLUMNS,
  type UserChanges,
  userChangeEntry,
  userFromRow,
  userSnapshot,
} from "./accounts.ts";
import {
  AUDIT_COLUMNS,
  type AuditEntry,
  type AuditFilter,
  auditRow,
  auditValues,
  auditWhere,
  type Who,
} from "./audit.ts";

type _Row = Record<string, unknown>;

/**
 * Built once at load, with one placeholder per entry of AUDIT_COLUMNS, so auditValues has to
 * return its values in that same order and number.
 */
const _INSERT_AUDIT = `INSERT INTO audit (${AUDIT_COLUMNS.join(", ")}) VALUES (${AUDIT_COLUMNS.map(() => "?").join(", ")})`;

/** Writes one audit row on `db`; called inside the transaction of the change it records. */
export function sqliteAudit(db: Database.Database, who: Who, e: AuditEntry, now = Date.now()): void {
  // A throw here, for example from a constraint, leaves the caller's transaction callback and
  // rolls its change back. Catching it inside that callback would let an unlogged change commit.
  db.prepare(_INSERT_AUDIT).run(...auditValues(who, e, now));
}

export class SqliteAccounts implements AccountsRepo {
  constructor(private readonly db: Database.Database) {}

  async count() {
    return this.db.prepare("SELECT count(*) FROM users").pluck().get() as number;
  }

  /**
   * Rows go through userFromRow here, while byId and byLogin use secretsFromRow, whose result also
   * carries the one-time code secrets.
   */
  async list() {
    return (this.db.prepare("SELECT * FROM users ORDER BY login").all() as _Row[]).map(userFromRow);
  }

  async byId(id: number) {
    const r = this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as _Row | undefined;
    return r ? secretsFromRow(r) : null;
  }

  /**
   * NOCASE folds ASCII letters, so "aziz" finds an account stored as "Aziz".
   */
  async byLogin(login: string) {
    const r = this.db.prepare("SELECT * FROM users WHERE login = ? COLLATE NOCASE").get(login) as
      | _Row
      | undefined;
    return r ? secretsFromRow(r) : null;
  }

  /**
   * The immediate transaction takes the write lock before counting, so two connections cannot both
   * see an empty table and both act as the first account. A refused insert throws, and neither the
   * session delete nor the audit row happens.
   */
  async add(u: NewUser, who: Who, now = Date.now()) {
    const db = this.db;
    return db
      .transaction(() => {
        // Has to be read before the insert; afterwards the count is at least 1 and the test could
        // not succeed.
        const first = (db.prepare("SELECT count(*) FROM users").pluck().get() as number) === 0;
        const row = db
          .prepare(
            "INSERT INTO users (login, name, pw_hash, role, scope, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING *",
          )
          .get(u.login, u.name, u.passwordHash, u.role, u.scope, now) as _Row;
        const user = userFromRow(row);
        // From the first account on, the old single password no longer opens the console.
        if (first) db.prepare("DELETE FROM sessions WHERE user_id IS NULL").run();
        sqliteAudit(
          db,
          who,
          {
            action: "user.add",
            target: user.login,
            region: scopeRegion(user.scope),
            after: userSnapshot(user),
          },
          now,
        );
        return user;
      })
      .immediate();
  }

  /**
   * Returns null for an unknown id, and the unchanged user when no field is defined; neither case
   * writes an audit row.
   */
  async update(id: number, changes: UserChanges, who: Who, o: { keepSession?: string; now?: number } = {}) {
    const db = this.db;
    const now = o.now ?? Date.now();
    // An undefined field means "leave alone": { name: "A", active: undefined } updates the name
    // only. The order of this array fixes both the placeholders and the bound values below.
    const set = (Object.keys(changes) as (keyof UserChanges)[]).filter((k) => changes[k] !== undefined);
    return db
      .transaction((): ConsoleUser | null => {
        // Read under the write lock, so the "before" side of the audit entry is the state this
        // update replaces.
        const old = db.prepare("SELECT * FROM users WHERE id = ?").get(id) as _Row | undefined;
        if (!old) return null;
        if (!set.length) return userFromRow(old);
        // better-sqlite3 refuses to bind booleans, so active is turned into 1 or 0.
        const values = set.map((k) => (k === "active" ? (changes.active ? 1 : 0) : (changes[k] as string)));
        // Column names come from USER_COLUMNS and the values are bound; two changes give two
        // "column = ?" pairs, with id bound last for the WHERE.
        const row = db
          .prepare(
            `UPDATE users SET ${set.map((k) => `${USER_COLUMNS[k]} = ?`).join(", ")} WHERE id = ? RETURNING *`,
          )
          .get(...values, id) as _Row;
        const user = userFromRow(row);
        // A new password or a disabled account ends the user's sessions, except keepSession. IS
        // NOT matters when that is null: it holds for any non-null token_hash, whereas <> would
        // yield NULL and delete nothing.
        if (changes.passwordHash !== undefined || changes.active === false)
          db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?").run(
            id,
            o.keepSession ?? null,
          );
        sqliteAudit(db, who, userChangeEntry(userFromRow(old), user, changes), now);
        return user;
      })
      .immediate();
  }

  /**
   * Leaves totp_secret untouched, so a secret in use keeps working until enableTotp replaces it.
   * Null clears the pending one, and no audit row is written.
   */
  async setTotpPending(id: number, secret: string | null) {
    this.db.prepare("UPDATE users SET totp_pending = ? WHERE id = ?").run(secret, id);
  }

  /**
   * Storing the step along with the secret means the code that confirmed the setup cannot be used
   * again: takeTotpStep accepts only a higher step. An unknown id throws and rolls back.
   */
  async enableTotp(id: number, secret: string, step: number, recoveryHashes: string[], who: Who) {
    const db = this.db;
    db.transaction(() => {
      const u = db
        .prepare(
          "UPDATE users SET totp_secret = ?, totp_step = ?, totp_pending = NULL WHERE id = ? RETURNING *",
        )
        .get(secret, step, id) as _Row | undefined;
      if (!u) throw new Error(`no user ${id}`);
      // Codes from an earlier setup go first, so only the new set can be spent. The log receives
      // their number, not the hashes.
      db.prepare("DELETE FROM recovery_codes WHERE user_id = ?").run(id);
      const add = db.prepare("INSERT INTO recovery_codes (user_id, code_hash) VALUES (?, ?)");
      for (const h of recoveryHashes) add.run(id, h);
      sqliteAudit(db, who, {
        action: "user.2fa-on",
        target: String(u.login),
        region: scopeRegion(String(u.scope) as ConsoleUser["scope"]),
        after: { recoveryCodes: recoveryHashes.length },
      });
    }).immediate();
  }

  /**
   * Clears the secret, step and pending secret together and deletes spent and unspent recovery
   * codes alike, so recoveryLeft then gives 0.
   */
  async disableTotp(id: number, who: Who) {
    const db = this.db;
    db.transaction(() => {
      const u = db
        .prepare(
          "UPDATE users SET totp_secret = NULL, totp_step = NULL, totp_pending = NULL WHERE id = ? RETURNING *",
        )
        .get(id) as _Row | undefined;
      if (!u) throw new Error(`no user ${id}`);
      db.prepare("DELETE FROM recovery_codes WHERE user_id = ?").run(id);
      sqliteAudit(db, who, {
        action: "user.2fa-off",
        target: String(u.login),
        region: scopeRegion(String(u.scope) as ConsoleUser["scope"]),
      });
    }).immediate();
  }

  /**
   * Check and write are one statement, so two requests with the same step cannot both win. With
   * 100 stored, 100 changes no row and gives false; 101 gives true and becomes the new floor.
   */
  async takeTotpStep(id: number, step: number) {
    const r = this.db
      .prepare("UPDATE users SET totp_step = ? WHERE id = ? AND (totp_step IS NULL OR totp_step < ?)")
      .run(step, id, step);
    return r.changes === 1;
  }

  /**
   * The used_at IS NULL condition makes a code work once. A wrong or spent code matches no row and
   * returns false before anything is logged.
   */
  async spendRecoveryCode(id: number, codeHash: string, who: Who, now = Date.now()) {
    const db = this.db;
    return db
      .transaction(() => {
        const r = db
          .prepare(
            "UPDATE recovery_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL",
          )
          .run(now, id, codeHash);
        if (r.changes !== 1) return false;
        const u = db.prepare("SELECT login, scope FROM users WHERE id = ?").get(id) as _Row;
        // Counted after the update in the same transaction, so the code just spent is excluded:
        // two codes with one spent logs left: 1.
        const left = db
          .prepare("SELECT count(*) FROM recovery_codes WHERE user_id = ? AND used_at IS NULL")
          .pluck()
          .get(id) as number;
        sqliteAudit(
          db,
          who,
          {
            action: "user.recovery-code",
            target: String(u.login),
            region: scopeRegion(String(u.scope) as ConsoleUser["scope"]),
            after: { left },
          },
          now,
        );
        return true;
      })
      .immediate();
  }

  async recoveryLeft(id: number) {
    return this.db
      .prepare("SELECT count(*) FROM recovery_codes WHERE user_id = ? AND used_at IS NULL")
      .pluck()
      .get(id) as number;
  }

  async knownAddress(login: string, address: string) {
    return (
      this.db
        .prepare("SELECT 1 FROM sign_in_addresses WHERE login = ? COLLATE NOCASE AND address = ?")
        .get(login, address) !== undefined
    );
  }

  /**
   * The login is stored in lower case, so "Aziz" and "aziz" share one row per address; a repeat
   * only moves last_at.
   */
  async rememberAddress(login: string, address: string, now = Date.now()) {
    this.db
      .prepare(
        `INSERT INTO sign_in_addresses (login, address, last_at) VALUES (?, ?, ?)
         ON CONFLICT (login, address) DO UPDATE SET last_at = excluded.last_at`,
      )
      .run(login.toLowerCase(), address, now);
  }

  /**
   * Also purges expired sessions; its <= is the complement of the > in session(). Without who no
   * sign-in is logged, which suits a session still waiting for its second factor.
   */
  async addSession(
    tokenHash: string,
    s: { userId: number | null; stage: SessionStage; expiresAt: number },
    who?: Who,
    now = Date.now(),
  ) {
    const db = this.db;
    db.transaction(() => {
      db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
      db.prepare(
        "INSERT INTO sessions (token_hash, expires_at, user_id, stage, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(tokenHash, s.expiresAt, s.userId, s.stage, now, now);
      if (who) sqliteAudit(db, who, this._signInEntry(s.userId), now);
    }).immediate();
  }

  /**
   * Reads through the same connection as its callers, so it runs inside their open transaction. A
   * null userId gives the target "admin" and no region.
   */
  private _signInEntry(userId: number | null): AuditEntry {
    const u =
      userId === null
        ? undefined
        : (this.db.prepare("SELECT login, scope FROM users WHERE id = ?").get(userId) as _Row | undefined);
    return {
      action: "session.sign-in",
      target: u ? String(u.login) : "admin",
      region: u ? scopeRegion(String(u.scope) as ConsoleUser["scope"]) : null,
    };
  }

  /**
   * The LEFT JOIN keeps sessions that have no user. The s_ aliases stop u.* from overwriting
   * session columns of the same name, such as created_at. The stage is returned as stored, so
   * callers must tell "second" from "in" themselves.
   */
  async session(tokenHash: string, now = Date.now()) {
    const r = this.db
      .prepare(
        `SELECT s.user_id AS s_user, s.stage AS s_stage, s.created_at AS s_created, s.seen_at AS s_seen,
           s.expires_at AS s_expires, u.*
         FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash, now) as _Row | undefined;
    if (!r) return null;
    const session: SessionRow = {
      userId: r.s_user === null ? null : Number(r.s_user),
      stage: String(r.s_stage) as SessionStage,
      createdAt: Number(r.s_created),
      seenAt: Number(r.s_seen),
      expiresAt: Number(r.s_expires),
    };
    return { session, user: r.id === null || r.id === undefined ? null : userFromRow(r) };
  }

  /**
   * Moves seen_at only; expires_at stays, so activity does not prolong a session.
   */
  async touchSession(tokenHash: string, now = Date.now()) {
    this.db.prepare("UPDATE sessions SET seen_at = ? WHERE token_hash = ?").run(now, tokenHash);
  }

  /**
   * Writes the sign-in row that addSession omits when called without who. An unknown token throws,
   * so nothing is logged.
   */
  async completeSession(tokenHash: string, who: Who, now = Date.now()) {
    const db = this.db;
    db.transaction(() => {
      const r = db
        .prepare("UPDATE sessions SET stage = 'in', seen_at = ? WHERE token_hash = ? RETURNING user_id")
        .get(now, tokenHash) as _Row | undefined;
      if (!r) throw new Error("no such session");
      sqliteAudit(db, who, this._signInEntry(r.user_id === null ? null : Number(r.user_id)), now);
    }).immediate();
  }

  async dropSession(tokenHash: string, who?: Who) {
    const db = this.db;
    db.transaction(() => {
      // RETURNING shows whether a session was really there, so signing out twice logs one row.
      const r = db.prepare("DELETE FROM sessions WHERE token_hash = ? RETURNING user_id").get(tokenHash) as
        | _Row
        | undefined;
      if (r && who && who.kind === "user")
        sqliteAudit(db, who, { action: "session.sign-out", target: who.login, region: null });
    }).immediate();
  }

  async dropUserSessions(userId: number | null, who?: Who, except?: string) {
    const db = this.db;
    return db
      .transaction(() => {
        // IS matches a null userId as well, where = would match nothing. A missing except becomes
        // null, and then no session is spared.
        const n = db
          .prepare("DELETE FROM sessions WHERE user_id IS ? AND token_hash IS NOT ?")
          .run(userId, except ?? null).changes;
        if (who) {
          const u =
            userId === null
              ? undefined
              : (db.prepare("SELECT login, scope FROM users WHERE id = ?").get(userId) as _Row | undefined);
          sqliteAudit(db, who, {
            action: "session.end-all",
            target: u ? String(u.login) : "admin",
            region: u ? scopeRegion(String(u.scope) as ConsoleUser["scope"]) : null,
            after: { ended: n },
          });
        }
        return n;
      })
      .immediate();
  }

  async legacyPassword() {
    const v = this.db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(ADMIN_PASSWORD_KEY) as
      | string
      | undefined;
    return v ?? null;
  }

  /**
   * Sessions opened with the previous password end in the same transaction, and the audit entry
   * leaves the hash out.
   */
  async setLegacyPassword(hash: string, who: Who) {
    const db = this.db;
    db.transaction(() => {
      db.prepare(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ).run(ADMIN_PASSWORD_KEY, hash);
      db.prepare("DELETE FROM sessions WHERE user_id IS NULL").run();
      sqliteAudit(db, who, { action: "settings.admin-password", target: "admin", region: null });
    }).immediate();
  }
}

export class SqliteAudit implements AuditRepo {
  constructor(private readonly db: Database.Database) {}

  async write(who: Who, e: AuditEntry, now = Date.now()) {
    sqliteAudit(this.db, who, e, now);
  }

  /**
   * The total ignores limit and offset: four matching rows with limit 1 and offset 1 give one row
   * and total 4.
   */
  async list(f: AuditFilter) {
    const { sql, args } = auditWhere(f);
    const total = this.db
      .prepare(`SELECT count(*) FROM audit ${sql}`)
      .pluck()
      .get(...args) as number;
    // SQLite reads LIMIT -1 as no limit, which lets OFFSET stay in the statement. The filter's
    // args come first because its placeholders precede these two.
    const rows = this.db
      .prepare(`SELECT * FROM audit ${sql} ORDER BY seq DESC LIMIT ? OFFSET ?`)
      .all(...args, f.limit ?? -1, f.offset ?? 0) as _Row[];
    return { total, rows: rows.map(auditRow) };
  }

  async choices(f: Pick<AuditFilter, "region" | "orActor"> = {}) {
    const { sql, args } = auditWhere(f);
    // The column name is spliced into the SQL, since identifiers cannot be bound; pass only fixed
    // names, as the two calls below do.
    const all = (col: string) =>
      this.db
        .prepare(`SELECT DISTINCT ${col} FROM audit ${sql} ORDER BY ${col}`)
        .pluck()
        .all(...args) as string[];
    return { actors: all("actor"), actions: all("action") };
  }
}

/*
 * Keeps console accounts, their sessions, second-factor data and known sign-in addresses in
 * PostgreSQL, together with the audit log. An account or session change that is audited runs in
 * pgTx and writes its audit row on the same client, so both are committed or neither is. Queries
 * inside such a transaction must be given its client `c`: `_one` falls back to the pool, which
 * would run them on another connection, blind to uncommitted changes. A session with a null
 * user_id belongs to the single administration password rather than to an account.
 */
import type pg from "pg";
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
import { withClient } from "./pg-held.ts";

type _Row = Record<string, unknown>;
/**
 * The pool and a checked-out client both fit this type, so one helper serves single statements and
 * transactions.
 */
type _Query = Pick<pg.PoolClient, "query">;

/** `?` placeholders as PostgreSQL's numbered ones. */
const _numbered = (sql: string): string => {
  // Numbers run from left to right: "login = lower(?) AND address = ?" becomes "login = lower($1)
  // AND address = $2". Each question mark is replaced, even one inside a quoted literal, so the
  // SQL may use it for placeholders only.
  let n = 1;
  return sql.replace(/\?/g, () => `$${n++}`);
};

/**
 * One placeholder per column, so three columns would give $1, $2, $3; auditValues must return its
 * values in the order of AUDIT_COLUMNS.
 */
const _INSERT_AUDIT = `INSERT INTO audit (${AUDIT_COLUMNS.join(", ")}) VALUES (${AUDIT_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")})`;

/** Writes one audit row through `c`; called inside the transaction of the change it records. */
export async function pgAudit(c: _Query, who: Who, e: AuditEntry, now = Date.now()): Promise<void> {
  await c.query(_INSERT_AUDIT, auditValues(who, e, now));
}

/** Runs `fn` in one transaction on a client of its own. */
export function pgTx<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (c) => {
    try {
      await c.query("BEGIN");
      const out = await fn(c);
      await c.query("COMMIT");
      return out;
    } catch (e) {
      // A failure of the rollback itself is swallowed, so that the caller gets the error that
      // broke the transaction.
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    }
  });
}

/**
 * No row gives null, as for the administration password, which has no account and so no scope.
 */
const _region = (r: _Row | undefined) => (r ? scopeRegion(String(r.scope) as ConsoleUser["scope"]) : null);

export class PostgresAccounts implements AccountsRepo {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * First row or undefined. Takes `?` placeholders, unlike the direct `query` calls, which number
   * their own.
   */
  private async _one(sql: string, args: unknown[] = [], c: _Query = this.pool): Promise<_Row | undefined> {
    return (await c.query(_numbered(sql), args)).rows[0];
  }

  async count() {
    // The driver returns count(*) as a string because it is a bigint, hence the Number here and at
    // the other counts.
    return Number((await this._one("SELECT count(*) AS n FROM users"))?.n);
  }

  async list() {
    return (await this.pool.query("SELECT * FROM users ORDER BY login")).rows.map(userFromRow);
  }

  async byId(id: number) {
    const r = await this._one("SELECT * FROM users WHERE id = ?", [id]);
    return r ? secretsFromRow(r) : null;
  }

  async byLogin(login: string) {
    const r = await this._one("SELECT * FROM users WHERE lower(login) = lower(?)", [login]);
    return r ? secretsFromRow(r) : null;
  }

  async add(u: NewUser, who: Who, now = Date.now()) {
    return pgTx(this.pool, async (c) => {
      // One account at a time: the first one decides whether the old password still works.
      await c.query("LOCK TABLE users IN SHARE ROW EXCLUSIVE MODE");
      // Counted under the lock, which makes a second add wait but lets plain reads go on. Without
      // it two simultaneous adds could both count 0 and both take themselves for the first.
      const first = Number((await this._one("SELECT count(*) AS n FROM users", [], c))?.n) === 0;
      const row = await this._one(
        "INSERT INTO users (login, name, pw_hash, role, scope, active, created_at) VALUES (?, ?, ?, ?, ?, true, ?) RETURNING *",
        [u.login, u.name, u.passwordHash, u.role, u.scope, now],
        c,
      );
      const user = userFromRow(row as _Row);
      // From the first account on, sessions opened with the administration password end, in the
      // same transaction that creates the account.
      if (first) await c.query("DELETE FROM sessions WHERE user_id IS NULL");
      await pgAudit(
        c,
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
    });
  }

  async update(id: number, changes: UserChanges, who: Who, o: { keepSession?: string; now?: number } = {}) {
    const now = o.now ?? Date.now();
    // Undefined means "leave as is"; false is a real value and stays in, so `active: false` is
    // written.
    const set = (Object.keys(changes) as (keyof UserChanges)[]).filter((k) => changes[k] !== undefined);
    return pgTx(this.pool, async (c): Promise<ConsoleUser | null> => {
      // The row lock holds off other updates until the commit, so `old` is exactly what this
      // update replaces and the audit entry compares the right two states.
      const old = await this._one("SELECT * FROM users WHERE id = ? FOR UPDATE", [id], c);
      if (!old) return null;
      // An empty SET list would be a syntax error; the user is returned unchanged and nothing is
      // audited.
      if (!set.length) return userFromRow(old);
      // Column names come from USER_COLUMNS and values go as parameters. The id stands last in
      // both the text and the list: two changes take $1 and $2, the id $3.
      const row = await this._one(
        `UPDATE users SET ${set.map((k) => `${USER_COLUMNS[k]} = ?`).join(", ")} WHERE id = ? RETURNING *`,
        [...set.map((k) => changes[k]), id],
        c,
      );
      const user = userFromRow(row as _Row);
      // A new password or a disabled account ends the sessions; other changes leave them. With no
      // session to keep the parameter is null, and IS DISTINCT FROM null holds for each stored
      // hash, where <> would match nothing.
      if (changes.passwordHash !== undefined || changes.active === false)
        await c.query("DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2", [
          id,
          o.keepSession ?? null,
        ]);
      await pgAudit(c, who, userChangeEntry(userFromRow(old), user, changes), now);
      return user;
    });
  }

  /**
   * The pending secret is kept apart from totp_secret until enableTotp stores the final one and
   * clears it; null drops it.
   */
  async setTotpPending(id: number, secret: string | null) {
    await this.pool.query("UPDATE users SET totp_pending = $1 WHERE id = $2", [secret, id]);
  }

  /**
   * Storing `step` also uses it up, since takeTotpStep accepts only a later one. Earlier recovery
   * codes are deleted before the new set goes in, and the audit entry records only how many there
   * are.
   */
  async enableTotp(id: number, secret: string, step: number, recoveryHashes: string[], who: Who) {
    await pgTx(this.pool, async (c) => {
      const u = await this._one(
        "UPDATE users SET totp_secret = ?, totp_step = ?, totp_pending = NULL WHERE id = ? RETURNING *",
        [secret, step, id],
        c,
      );
      if (!u) throw new Error(`no user ${id}`);
      await c.query("DELETE FROM recovery_codes WHERE user_id = $1", [id]);
      // unnest turns the array into one row per hash, so a single statement inserts them all.
      await c.query(
        "INSERT INTO recovery_codes (user_id, code_hash) SELECT $1, h FROM unnest($2::text[]) AS h",
        [id, recoveryHashes],
      );
      await pgAudit(c, who, {
        action: "user.2fa-on",
        target: String(u.login),
        region: _region(u),
        after: { recoveryCodes: recoveryHashes.length },
      });
    });
  }

  async disableTotp(id: number, who: Who) {
    await pgTx(this.pool, async (c) => {
      const u = await this._one(
        "UPDATE users SET totp_secret = NULL, totp_step = NULL, totp_pending = NULL WHERE id = ? RETURNING *",
        [id],
        c,
      );
      if (!u) throw new Error(`no user ${id}`);
      await c.query("DELETE FROM recovery_codes WHERE user_id = $1", [id]);
      await pgAudit(c, who, { action: "user.2fa-off", target: String(u.login), region: _region(u) });
    });
  }

  /**
   * Check and write are one statement, so of two simultaneous requests with the same step only one
   * gets true. With 100 stored, 99 and 100 are refused and 101 is taken.
   */
  async takeTotpStep(id: number, step: number) {
    const r = await this.pool.query(
      "UPDATE users SET totp_step = $1 WHERE id = $2 AND (totp_step IS NULL OR totp_step < $1)",
      [step, id],
    );
    return r.rowCount === 1;
  }

  async spendRecoveryCode(id: number, codeHash: string, who: Who, now = Date.now()) {
    return pgTx(this.pool, async (c) => {
      // The used_at condition makes a code work once: a second use changes no row, gives false and
      // leaves no audit entry.
      const r = await c.query(
        "UPDATE recovery_codes SET used_at = $1 WHERE user_id = $2 AND code_hash = $3 AND used_at IS NULL",
        [now, id, codeHash],
      );
      if (r.rowCount !== 1) return false;
      const u = await this._one("SELECT login, scope FROM users WHERE id = ?", [id], c);
      // Read through `c`, so the code just spent is already left out: with 10 unused before,
      // `left` is 9.
      const left = Number(
        (
          await this._one(
            "SELECT count(*) AS n FROM recovery_codes WHERE user_id = ? AND used_at IS NULL",
            [id],
            c,
          )
        )?.n,
      );
      await pgAudit(
        c,
        who,
        { action: "user.recovery-code", target: String(u?.login), region: _region(u), after: { left } },
        now,
      );
      return true;
    });
  }

  async recoveryLeft(id: number) {
    return Number(
      (
        await this._one("SELECT count(*) AS n FROM recovery_codes WHERE user_id = ? AND used_at IS NULL", [
          id,
        ])
      )?.n,
    );
  }

  /**
   * Logins are stored and looked up in lower case here, while the address must match exactly.
   */
  async knownAddress(login: string, address: string) {
    return (
      (await this._one("SELECT 1 AS one FROM sign_in_addresses WHERE login = lower(?) AND address = ?", [
        login,
        address,
      ])) !== undefined
    );
  }

  /**
   * One row per login and address; a repeat only moves last_at.
   */
  async rememberAddress(login: string, address: string, now = Date.now()) {
    await this.pool.query(
      `INSERT INTO sign_in_addresses (login, address, last_at) VALUES (lower($1), $2, $3)
       ON CONFLICT (login, address) DO UPDATE SET last_at = excluded.last_at`,
      [login, address, now],
    );
  }

  /**
   * Shared by addSession and completeSession, so both ways of finishing a sign-in leave the same
   * entry. A null user is recorded as "admin" without a region.
   */
  private async _signInEntry(c: _Query, userId: number | null): Promise<AuditEntry> {
    const u =
      userId === null
        ? undefined
        : await this._one("SELECT login, scope FROM users WHERE id = ?", [userId], c);
    return { action: "session.sign-in", target: u ? String(u.login) : "admin", region: _region(u) };
  }

  async addSession(
    tokenHash: string,
    s: { userId: number | null; stage: SessionStage; expiresAt: number },
    who?: Who,
    now = Date.now(),
  ) {
    await pgTx(this.pool, async (c) => {
      // Expired sessions are cleared out whenever a new one is added.
      await c.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
      await c.query(
        "INSERT INTO sessions (token_hash, expires_at, user_id, stage, created_at, seen_at) VALUES ($1, $2, $3, $4, $5, $5)",
        [tokenHash, s.expiresAt, s.userId, s.stage, now],
      );
      // Without `who` the session is stored unaudited; completeSession writes the sign-in entry
      // when the stage becomes 'in'.
      if (who) await pgAudit(c, who, await this._signInEntry(c, s.userId), now);
    });
  }

  async session(tokenHash: string, now = Date.now()) {
    // The session's columns get s_ names because u.* has a created_at too, and the driver keeps
    // one value per column name. The left join keeps sessions without an account. A session is
    // over at the very millisecond of expires_at, matching the <= in addSession.
    const r = await this._one(
      `SELECT s.user_id AS s_user, s.stage AS s_stage, s.created_at AS s_created, s.seen_at AS s_seen,
         s.expires_at AS s_expires, u.*
       FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
      [tokenHash, now],
    );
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
   * Moves only seen_at; the expiry stays as set at the start.
   */
  async touchSession(tokenHash: string, now = Date.now()) {
    await this.pool.query("UPDATE sessions SET seen_at = $1 WHERE token_hash = $2", [now, tokenHash]);
  }

  async completeSession(tokenHash: string, who: Who, now = Date.now()) {
    await pgTx(this.pool, async (c) => {
      const r = await this._one(
        "UPDATE sessions SET stage = 'in', seen_at = ? WHERE token_hash = ? RETURNING user_id",
        [now, tokenHash],
        c,
      );
      if (!r) throw new Error("no such session");
      await pgAudit(c, who, await this._signInEntry(c, r.user_id === null ? null : Number(r.user_id)), now);
    });
  }

  async dropSession(tokenHash: string, who?: Who) {
    await pgTx(this.pool, async (c) => {
      const r = await c.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
      // Logged only when a row was really deleted and a named user did it, so signing out twice
      // leaves one entry.
      if (r.rowCount && who && who.kind === "user")
        await pgAudit(c, who, { action: "session.sign-out", target: who.login, region: null });
    });
  }

  async dropUserSessions(userId: number | null, who?: Who, except?: string) {
    return pgTx(this.pool, async (c) => {
      // IS NOT DISTINCT FROM lets a null userId match the administration password's sessions,
      // which = never would. `except` spares one session; left out, none is spared.
      const r = await c.query(
        "DELETE FROM sessions WHERE user_id IS NOT DISTINCT FROM $1 AND token_hash IS DISTINCT FROM $2",
        [userId, except ?? null],
      );
      const n = r.rowCount ?? 0;
      if (who) {
        const u =
          userId === null
            ? undefined
            : await this._one("SELECT login, scope FROM users WHERE id = ?", [userId], c);
        // Written even when no session was open, with `ended` 0.
        await pgAudit(c, who, {
          action: "session.end-all",
          target: u ? String(u.login) : "admin",
          region: _region(u),
          after: { ended: n },
        });
      }
      return n;
    });
  }

  async legacyPassword() {
    const r = await this._one("SELECT value FROM settings WHERE key = ?", [ADMIN_PASSWORD_KEY]);
    return r ? String(r.value) : null;
  }

  async setLegacyPassword(hash: string, who: Who) {
    await pgTx(this.pool, async (c) => {
      await c.query(
        "INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [ADMIN_PASSWORD_KEY, hash],
      );
      // Sessions opened with the previous administration password end together with it.
      await c.query("DELETE FROM sessions WHERE user_id IS NULL");
      await pgAudit(c, who, { action: "settings.admin-password", target: "admin", region: null });
    });
  }
}

export class PostgresAudit implements AuditRepo {
  constructor(private readonly pool: pg.Pool) {}

  async write(who: Who, e: AuditEntry, now = Date.now()) {
    // Goes straight to the pool: a single insert needs no transaction around it.
    await pgAudit(this.pool, who, e, now);
  }

  async list(f: AuditFilter) {
    const { sql, args } = auditWhere(f);
    const where = _numbered(sql);
    // Counts all rows that match the filter, whatever the limit, so a caller can page through
    // them.
    const total = Number((await this.pool.query(`SELECT count(*) AS n FROM audit ${where}`, args)).rows[0].n);
    const rows = (
      await this.pool.query(
        `SELECT * FROM audit ${where} ORDER BY seq DESC LIMIT $${args.length + 1} OFFSET $${args.length + 2}`,
        [...args, f.limit ?? null, f.offset ?? 0],
      )
    ).rows;
    return { total, rows: rows.map(auditRow) };
  }

  async choices(f: Pick<AuditFilter, "region" | "orActor"> = {}) {
    const { sql, args } = auditWhere(f);
    // `col` is put into the SQL as text, so it must stay a fixed column name, as in the two calls
    // below.
    const all = async (col: string) =>
      (
        await this.pool.query(`SELECT DISTINCT ${col} AS v FROM audit ${_numbered(sql)} ORDER BY v`, args)
      ).rows.map((r) => String(r.v));
    return { actors: await all("actor"), actions: await all("action") };
  }
}

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { digestOf, sameContent } from "../records.ts";
import { sqliteMigrations } from "./migrations.ts";
import type {
  Conflict,
  Device,
  IncomingRecord,
  PushOutcome,
  RecordFilter,
  RecordRepo,
  StoredRecord,
} from "./repo.ts";

interface _DeviceRow {
  id: number;
  name: string;
  created_at: number;
  revoked_at: number | null;
  last_push_at: number | null;
}

interface _RecordRow {
  rev: number;
  id: string;
  body: string;
  device_id: number | null;
  received_at: number;
}

const _device = (r: _DeviceRow): Device => ({
  id: r.id,
  name: r.name,
  createdAt: r.created_at,
  revokedAt: r.revoked_at,
  lastPushAt: r.last_push_at,
});

const _record = (r: _RecordRow): StoredRecord => ({
  rev: r.rev,
  id: r.id,
  body: r.body,
  deviceId: r.device_id,
  receivedAt: r.received_at,
});

const _DEVICE_COLS = "id, name, created_at, revoked_at, last_push_at";

/**
 * The embedded engine: one database file in WAL mode with synchronous=FULL, so a confirmed
 * push survives a power cut. One server process owns the file (the command line may open it
 * alongside for devices and settings); several processes share PostgreSQL instead, which is
 * why the revision is cached here without asking the file again.
 */
export class SqliteRepo implements RecordRepo {
  readonly kind = "sqlite";
  readonly db: Database.Database;
  private _rev: number;
  private readonly _push: Database.Transaction<
    (items: IncomingRecord[], deviceId: number | null, now: number) => PushOutcome
  >;
  private readonly _insert: Database.Statement;
  private readonly _bodyOf: Database.Statement;
  private readonly _conflict: Database.Statement;

  constructor(file: string) {
    if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this._migrate();
    this._rev = this._readRev();

    this._insert = this.db.prepare(
      "INSERT INTO records (id, body, device_id, received_at, t, type, cordon) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
    );
    this._bodyOf = this.db.prepare("SELECT body FROM records WHERE id = ?").pluck();
    this._conflict = this.db.prepare(
      "INSERT INTO conflicts (id, body, digest, device_id, received_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id, digest) DO NOTHING",
    );
    const touch = this.db.prepare("UPDATE devices SET last_push_at = ? WHERE id = ?");
    this._push = this.db.transaction((items: IncomingRecord[], deviceId: number | null, now: number) => {
      const ids: string[] = [];
      let stored = 0;
      let conflicts = 0;
      for (const r of items) {
        const res = this._insert.run(r.id, r.body, deviceId, now, r.t, r.type, r.cordon);
        if (res.changes === 1) stored++;
        else if (!sameContent(this._bodyOf.get(r.id) as string, r)) {
          conflicts += this._conflict.run(r.id, r.body, digestOf(r), deviceId, now).changes;
        }
        ids.push(r.id);
      }
      if (deviceId !== null) touch.run(now, deviceId);
      return { ids, rev: this._readRev(), stored, conflicts };
    });
  }

  private _migrate(): void {
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
    );
    const done = new Set(this.db.prepare("SELECT version FROM schema_migrations").pluck().all() as number[]);
    for (const m of sqliteMigrations) {
      if (done.has(m.version)) continue;
      this.db
        .transaction(() => {
          this.db.exec(m.sql);
          this.db
            .prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)")
            .run(m.version, Date.now());
        })
        .immediate();
    }
  }

  private _readRev(): number {
    return (this.db.prepare("SELECT coalesce(max(rev), 0) FROM records").pluck().get() as number) ?? 0;
  }

  async revision(): Promise<number> {
    return this._rev;
  }

  async recordsSince(after: number) {
    // One read transaction, so the revision matches the rows.
    return this.db.transaction(() => {
      const rows = this.db
        .prepare("SELECT rev, id, body, device_id, received_at FROM records WHERE rev > ? ORDER BY rev")
        .all(after) as _RecordRow[];
      const rev = this._readRev();
      this._rev = Math.max(this._rev, rev);
      return { rev, records: rows.map(_record) };
    })();
  }

  async push(items: IncomingRecord[], deviceId: number | null, now = Date.now()): Promise<PushOutcome> {
    const out = this._push.immediate(items, deviceId, now);
    this._rev = Math.max(this._rev, out.rev);
    return out;
  }

  async listRecords(f: RecordFilter) {
    const where: string[] = [];
    const args: (string | number)[] = [];
    const cond = (sql: string, v: string | number | undefined) => {
      if (v === undefined) return;
      where.push(sql);
      args.push(v);
    };
    cond("t >= ?", f.from);
    cond("t < ?", f.to);
    cond("coalesce(type, 'fauna') = ?", f.type);
    cond("cordon = ?", f.cordon);
    const w = where.length ? `WHERE ${where.join(" AND ")}` : "";
    const total = this.db
      .prepare(`SELECT count(*) FROM records ${w}`)
      .pluck()
      .get(...args) as number;
    const rows = this.db
      .prepare(
        `SELECT rev, id, body, device_id, received_at FROM records ${w} ORDER BY t DESC, rev DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, f.limit ?? -1, f.offset ?? 0) as _RecordRow[];
    return { total, records: rows.map(_record) };
  }

  async distinct(column: "type" | "cordon") {
    const col = column === "type" ? "coalesce(type, 'fauna')" : "cordon";
    return this.db
      .prepare(`SELECT DISTINCT ${col} AS v FROM records WHERE ${col} IS NOT NULL ORDER BY v`)
      .pluck()
      .all() as string[];
  }

  async conflicts(limit = 200) {
    const total = this.db.prepare("SELECT count(*) FROM conflicts").pluck().get() as number;
    const rows = this.db
      .prepare("SELECT id, body, device_id, received_at FROM conflicts ORDER BY seq DESC LIMIT ?")
      .all(limit) as { id: string; body: string; device_id: number | null; received_at: number }[];
    const conflicts: Conflict[] = rows.map((r) => ({
      id: r.id,
      body: r.body,
      deviceId: r.device_id,
      receivedAt: r.received_at,
    }));
    return { total, conflicts };
  }

  async addDevice(name: string, tokenHash: string, now = Date.now()) {
    const row = this.db
      .prepare(
        `INSERT INTO devices (name, token_hash, created_at) VALUES (?, ?, ?) RETURNING ${_DEVICE_COLS}`,
      )
      .get(name, tokenHash, now) as _DeviceRow;
    return _device(row);
  }

  async listDevices() {
    return (this.db.prepare(`SELECT ${_DEVICE_COLS} FROM devices ORDER BY id`).all() as _DeviceRow[]).map(
      _device,
    );
  }

  async revokeDevice(idOrName: string, now = Date.now()) {
    const rows = this.db
      .prepare(
        `UPDATE devices SET revoked_at = ? WHERE revoked_at IS NULL AND (name = ? OR CAST(id AS TEXT) = ?) RETURNING ${_DEVICE_COLS}`,
      )
      .all(now, idOrName, idOrName) as _DeviceRow[];
    return rows.map(_device);
  }

  async setDeviceToken(id: number, tokenHash: string) {
    this.db.prepare("UPDATE devices SET token_hash = ? WHERE id = ?").run(tokenHash, id);
  }

  async deviceByName(name: string) {
    const row = this.db.prepare(`SELECT ${_DEVICE_COLS} FROM devices WHERE name = ?`).get(name) as
      | _DeviceRow
      | undefined;
    return row ? _device(row) : null;
  }

  async deviceByToken(tokenHash: string) {
    const row = this.db
      .prepare(`SELECT ${_DEVICE_COLS} FROM devices WHERE token_hash = ? AND revoked_at IS NULL`)
      .get(tokenHash) as _DeviceRow | undefined;
    return row ? _device(row) : null;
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

  async addSession(tokenHash: string, expiresAt: number) {
    this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(Date.now());
    this.db.prepare("INSERT INTO sessions (token_hash, expires_at) VALUES (?, ?)").run(tokenHash, expiresAt);
  }

  async session(tokenHash: string, now = Date.now()) {
    const exp = this.db
      .prepare("SELECT expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?")
      .pluck()
      .get(tokenHash, now) as number | undefined;
    return exp === undefined ? null : { expiresAt: exp };
  }

  async dropSession(tokenHash: string) {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  onChange(): void {}

  async close() {
    if (this.db.open) this.db.close();
  }
}

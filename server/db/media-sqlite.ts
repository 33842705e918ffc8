import type Database from "better-sqlite3";
import {
  MEDIA_COLS,
  type MediaFilter,
  type MediaRepo,
  mediaRow,
  mediaWhere,
  type NewMedia,
  type NewRoute,
  ROUTE_COLS,
  type RouteOutcome,
  routeRow,
} from "./media.ts";

/** Media and routes on the embedded engine; small single-row writes, so on the main connection. */
export class SqliteMediaRepo implements MediaRepo {
  private readonly _db: Database.Database;

  constructor(db: Database.Database) {
    this._db = db;
  }

  async addMedia(m: NewMedia, deviceId: number | null, now = Date.now()) {
    this._db
      .prepare(
        `INSERT INTO media (id, kind, device_id, t, lat, lng, dur, size, sha256, type, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      )
      .run(m.id, m.kind, deviceId, m.t, m.lat, m.lng, m.dur, m.size, m.sha256, m.type, now);
  }

  async media(id: string) {
    const r = this._db
      .prepare(`SELECT ${MEDIA_COLS} FROM media m LEFT JOIN devices d ON d.id = m.device_id WHERE m.id = ?`)
      .get(id) as Record<string, unknown> | undefined;
    return r ? mediaRow(r) : null;
  }

  async listMedia(f: MediaFilter) {
    const w = mediaWhere(f, "m.t", "m.kind");
    const total = this._db
      .prepare(`SELECT count(*) FROM media m LEFT JOIN devices d ON d.id = m.device_id ${w.sql}`)
      .pluck()
      .get(...w.args) as number;
    const rows = this._db
      .prepare(
        `SELECT ${MEDIA_COLS} FROM media m LEFT JOIN devices d ON d.id = m.device_id ${w.sql}
         ORDER BY m.t DESC, m.id LIMIT ? OFFSET ?`,
      )
      .all(...w.args, f.limit ?? -1, f.offset ?? 0) as Record<string, unknown>[];
    return { total, items: rows.map(mediaRow) };
  }

  async addRoute(r: NewRoute, deviceId: number | null, now = Date.now()): Promise<RouteOutcome> {
    const db = this._db;
    return db
      .transaction((): RouteOutcome => {
        const ins = db
          .prepare(
            `INSERT INTO routes (id, device_id, start_t, end_t, km, points, segments, body, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
          )
          .run(r.id, deviceId, r.start, r.end, r.km, r.points, r.segments, r.body, now);
        if (ins.changes === 1) return "stored";
        const body = db.prepare("SELECT body FROM routes WHERE id = ?").pluck().get(r.id) as string;
        return body === r.body ? "same" : "different";
      })
      .immediate();
  }

  async route(id: string) {
    const r = this._db
      .prepare(
        `SELECT ${ROUTE_COLS}, r.body FROM routes r LEFT JOIN devices d ON d.id = r.device_id WHERE r.id = ?`,
      )
      .get(id) as Record<string, unknown> | undefined;
    return r ? { ...routeRow(r), body: String(r.body) } : null;
  }

  async listRoutes(f: Omit<MediaFilter, "kind">) {
    const w = mediaWhere(f, "r.start_t");
    const total = this._db
      .prepare(`SELECT count(*) FROM routes r LEFT JOIN devices d ON d.id = r.device_id ${w.sql}`)
      .pluck()
      .get(...w.args) as number;
    const rows = this._db
      .prepare(
        `SELECT ${ROUTE_COLS} FROM routes r LEFT JOIN devices d ON d.id = r.device_id ${w.sql}
         ORDER BY r.start_t DESC, r.id LIMIT ? OFFSET ?`,
      )
      .all(...w.args, f.limit ?? -1, f.offset ?? 0) as Record<string, unknown>[];
    return { total, routes: rows.map(routeRow) };
  }
}

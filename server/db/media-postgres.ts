import type pg from "pg";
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

/** `?` placeholders numbered from `first`. */
function _numbered(sql: string, first = 1): string {
  let n = first;
  return sql.replace(/\?/g, () => `$${n++}`);
}

/** Media and routes on PostgreSQL. */
export class PostgresMediaRepo implements MediaRepo {
  private readonly _pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this._pool = pool;
  }

  async addMedia(m: NewMedia, deviceId: number | null, now = Date.now()) {
    await this._pool.query(
      `INSERT INTO media (id, kind, device_id, t, lat, lng, dur, size, sha256, type, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ON CONFLICT (id) DO NOTHING`,
      [m.id, m.kind, deviceId, m.t, m.lat, m.lng, m.dur, m.size, m.sha256, m.type, now],
    );
  }

  async media(id: string) {
    const r = await this._pool.query(
      `SELECT ${MEDIA_COLS} FROM media m LEFT JOIN devices d ON d.id = m.device_id WHERE m.id = $1`,
      [id],
    );
    return r.rows.length ? mediaRow(r.rows[0]) : null;
  }

  async listMedia(f: MediaFilter) {
    const w = mediaWhere(f, "m.t", "m.kind");
    const sql = _numbered(w.sql);
    const n = w.args.length;
    const [count, rows] = await Promise.all([
      this._pool.query(
        `SELECT count(*) AS n FROM media m LEFT JOIN devices d ON d.id = m.device_id ${sql}`,
        w.args,
      ),
      this._pool.query(
        `SELECT ${MEDIA_COLS} FROM media m LEFT JOIN devices d ON d.id = m.device_id ${sql}
         ORDER BY m.t DESC, m.id LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...w.args, f.limit ?? null, f.offset ?? 0],
      ),
    ]);
    return { total: Number(count.rows[0].n), items: rows.rows.map(mediaRow) };
  }

  async addRoute(r: NewRoute, deviceId: number | null, now = Date.now()): Promise<RouteOutcome> {
    const ins = await this._pool.query(
      `INSERT INTO routes (id, device_id, start_t, end_t, km, points, segments, body, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (id) DO NOTHING`,
      [r.id, deviceId, r.start, r.end, r.km, r.points, r.segments, r.body, now],
    );
    if (ins.rowCount === 1) return "stored";
    const got = await this._pool.query("SELECT body FROM routes WHERE id = $1", [r.id]);
    return got.rows.length && String(got.rows[0].body) === r.body ? "same" : "different";
  }

  async route(id: string) {
    const r = await this._pool.query(
      `SELECT ${ROUTE_COLS}, r.body FROM routes r LEFT JOIN devices d ON d.id = r.device_id WHERE r.id = $1`,
      [id],
    );
    return r.rows.length ? { ...routeRow(r.rows[0]), body: String(r.rows[0].body) } : null;
  }

  async listRoutes(f: Omit<MediaFilter, "kind">) {
    const w = mediaWhere(f, "r.start_t");
    const sql = _numbered(w.sql);
    const n = w.args.length;
    const [count, rows] = await Promise.all([
      this._pool.query(
        `SELECT count(*) AS n FROM routes r LEFT JOIN devices d ON d.id = r.device_id ${sql}`,
        w.args,
      ),
      this._pool.query(
        `SELECT ${ROUTE_COLS} FROM routes r LEFT JOIN devices d ON d.id = r.device_id ${sql}
         ORDER BY r.start_t DESC, r.id LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...w.args, f.limit ?? null, f.offset ?? 0],
      ),
    ]);
    return { total: Number(count.rows[0].n), routes: rows.rows.map(routeRow) };
  }
}

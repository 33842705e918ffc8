import { type PatrolRepo, SqlPatrolRepo } from "./patrols.ts";

/**
 * What the server keeps of the phones' own recordings and routes, and the query shapes the
 * console and its reports read them with. Files themselves live in the upload store
 * (media/files.ts); these rows only exist for files that arrived whole with the announced
 * size and SHA-256.
 */

export type MediaKind = "photo" | "audio" | "video";
export const MEDIA_KINDS: readonly MediaKind[] = ["photo", "audio", "video"];

/** Who made an item: the device that sent it, and the person that device belongs to. */
export interface Maker {
  device: { id: number; name: string } | null;
  /** The staff id of the device's person; null while the device belongs to no one. */
  person: string | null;
}

/** One own recording, confirmed on the server. */
export interface MediaItem {
  /** The phone's own id of the item (also the upload's id). */
  id: string;
  kind: MediaKind;
  /** Milliseconds since the epoch when it was recorded (phone clock). */
  t: number;
  lat: number | null;
  lng: number | null;
  /** Whole seconds; null when the phone sent none. */
  dur: number | null;
  size: number;
  /** Lower-case hex SHA-256 of the file. */
  sha256: string;
  /** Content type as the phone announced it, e.g. "video/webm". */
  type: string;
  receivedAt: number;
}

export type NewMedia = Omit<MediaItem, "receivedAt">;
export type StoredMedia = MediaItem & Maker;

/** One recorded route: its summary columns; the body is the route as the phone sent it. */
export interface RouteSummary {
  id: string;
  start: number;
  end: number;
  /** Length as the phone counted it (gaps not walked). */
  km: number;
  points: number;
  segments: number;
  receivedAt: number;
}

export type StoredRoute = RouteSummary & Maker;

export interface NewRoute extends Omit<RouteSummary, "receivedAt"> {
  body: string;
}

/** Filters shared by both listings; every one is optional. */
export interface MediaFilter {
  /** Inclusive lower and exclusive upper bound on the item's time (a route's start). */
  from?: number;
  to?: number;
  kind?: MediaKind;
  device?: number;
  /** Staff id: items sent by that person's devices. */
  person?: string;
  limit?: number;
  offset?: number;
}

export type RouteOutcome = "stored" | "same" | "different";

export interface MediaRepo {
  /** Stores a confirmed item; a second call with the same id keeps the first row. */
  addMedia(m: NewMedia, deviceId: number | null, now?: number): Promise<void>;
  media(id: string): Promise<StoredMedia | null>;
  /** Newest first. */
  listMedia(f: MediaFilter): Promise<{ total: number; items: StoredMedia[] }>;
  /** Idempotent by id: the same body again is "same", another body under a stored id "different" (not stored). */
  addRoute(r: NewRoute, deviceId: number | null, now?: number): Promise<RouteOutcome>;
  route(id: string): Promise<(StoredRoute & { body: string }) | null>;
  /** Newest start first. */
  listRoutes(f: Omit<MediaFilter, "kind">): Promise<{ total: number; routes: StoredRoute[] }>;
  /** The routes that are patrols. */
  readonly patrols: PatrolRepo;
}

/** Column lists and row mapping shared by both engines. */
// The person is the sending device's, resolved at reading time.
const _MEDIA_COLS =
  "m.id, m.kind, m.t, m.lat, m.lng, m.dur, m.size, m.sha256, m.type, m.received_at, m.device_id, d.name AS device_name, d.staff_id AS person";
const _ROUTE_COLS =
  "r.id, r.start_t, r.end_t, r.km, r.points, r.segments, r.received_at, r.device_id, d.name AS device_name, d.staff_id AS person";

type _Row = Record<string, unknown>;
const _n = (v: unknown): number => Number(v);
const _nn = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

function _maker(r: _Row): Maker {
  return {
    device:
      r.device_id === null || r.device_id === undefined
        ? null
        : { id: _n(r.device_id), name: String(r.device_name) },
    person: r.person === null || r.person === undefined ? null : String(r.person),
  };
}

function _mediaRow(r: _Row): StoredMedia {
  return {
    id: String(r.id),
    kind: String(r.kind) as MediaKind,
    t: _n(r.t),
    lat: _nn(r.lat),
    lng: _nn(r.lng),
    dur: _nn(r.dur),
    size: _n(r.size),
    sha256: String(r.sha256),
    type: String(r.type),
    receivedAt: _n(r.received_at),
    ..._maker(r),
  };
}

function _routeRow(r: _Row): StoredRoute {
  return {
    id: String(r.id),
    start: _n(r.start_t),
    end: _n(r.end_t),
    km: _n(r.km),
    points: _n(r.points),
    segments: _n(r.segments),
    receivedAt: _n(r.received_at),
    ..._maker(r),
  };
}

/**
 * WHERE clause of a filter, with `?` placeholders; `timeCol` is the column `from`/`to` bound.
 * The query joins the devices as `d`.
 */
function _where(f: MediaFilter, timeCol: string, kindCol?: string): { sql: string; args: unknown[] } {
  const where: string[] = [];
  const args: unknown[] = [];
  const cond = (sql: string, v: unknown) => {
    if (v === undefined) return;
    where.push(sql);
    args.push(v);
  };
  cond(`${timeCol} >= ?`, f.from);
  cond(`${timeCol} < ?`, f.to);
  if (kindCol) cond(`${kindCol} = ?`, f.kind);
  cond(`${timeCol.split(".")[0]}.device_id = ?`, f.device);
  cond("d.staff_id = ?", f.person);
  return { sql: where.length ? `WHERE ${where.join(" AND ")}` : "", args };
}

/** How one engine runs the shared statements: `?` placeholders, rows as plain objects. */
export interface MediaSql {
  all(sql: string, args: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs a write; resolves to the number of rows it changed. */
  run(sql: string, args: readonly unknown[]): Promise<number>;
  /** The LIMIT value that means no limit. */
  readonly noLimit: number | null;
}

const _MEDIA_FROM = "media m LEFT JOIN devices d ON d.id = m.device_id";
const _ROUTES_FROM = "routes r LEFT JOIN devices d ON d.id = r.device_id";

/**
 * The media and route tables on either engine. Rows are never changed once written, so an
 * insert that found its id taken can compare with the stored row outside a transaction.
 */
export class SqlMediaRepo implements MediaRepo {
  private readonly _sql: MediaSql;
  readonly patrols: PatrolRepo;

  constructor(sql: MediaSql) {
    this._sql = sql;
    this.patrols = new SqlPatrolRepo(sql);
  }

  async addMedia(m: NewMedia, deviceId: number | null, now = Date.now()) {
    await this._sql.run(
      `INSERT INTO media (id, kind, device_id, t, lat, lng, dur, size, sha256, type, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [m.id, m.kind, deviceId, m.t, m.lat, m.lng, m.dur, m.size, m.sha256, m.type, now],
    );
  }

  async media(id: string) {
    const [r] = await this._sql.all(`SELECT ${_MEDIA_COLS} FROM ${_MEDIA_FROM} WHERE m.id = ?`, [id]);
    return r ? _mediaRow(r) : null;
  }

  async listMedia(f: MediaFilter) {
    const { total, rows } = await this._page(f, _MEDIA_FROM, _MEDIA_COLS, "m.t", "m.kind");
    return { total, items: rows.map(_mediaRow) };
  }

  async addRoute(r: NewRoute, deviceId: number | null, now = Date.now()): Promise<RouteOutcome> {
    const changed = await this._sql.run(
      `INSERT INTO routes (id, device_id, start_t, end_t, km, points, segments, body, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [r.id, deviceId, r.start, r.end, r.km, r.points, r.segments, r.body, now],
    );
    if (changed === 1) return "stored";
    const [got] = await this._sql.all("SELECT body FROM routes WHERE id = ?", [r.id]);
    return got && String(got.body) === r.body ? "same" : "different";
  }

  async route(id: string) {
    const [r] = await this._sql.all(`SELECT ${_ROUTE_COLS}, r.body FROM ${_ROUTES_FROM} WHERE r.id = ?`, [
      id,
    ]);
    return r ? { ..._routeRow(r), body: String(r.body) } : null;
  }

  async listRoutes(f: Omit<MediaFilter, "kind">) {
    const { total, rows } = await this._page(f, _ROUTES_FROM, _ROUTE_COLS, "r.start_t");
    return { total, routes: rows.map(_routeRow) };
  }

  /** The count of a filter and one page of its rows, newest first. */
  private async _page(f: MediaFilter, from: string, cols: string, timeCol: string, kindCol?: string) {
    const w = _where(f, timeCol, kindCol);
    const [count, rows] = await Promise.all([
      this._sql.all(`SELECT count(*) AS n FROM ${from} ${w.sql}`, w.args),
      this._sql.all(
        `SELECT ${cols} FROM ${from} ${w.sql} ORDER BY ${timeCol} DESC, ${timeCol.split(".")[0]}.id LIMIT ? OFFSET ?`,
        [...w.args, f.limit ?? this._sql.noLimit, f.offset ?? 0],
      ),
    ]);
    return { total: Number(count[0].n), rows };
  }
}

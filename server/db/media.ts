/**
 * What the server keeps of the phones' own recordings and routes, and the query shapes the
 * console and its reports read them with. Files themselves live in the upload store
 * (server/uploads.ts); these rows only exist for files that arrived whole with the announced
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
}

/** Column list and row mapping shared by both engines. */
// The person is the sending device's, resolved at reading time.
export const MEDIA_COLS =
  "m.id, m.kind, m.t, m.lat, m.lng, m.dur, m.size, m.sha256, m.type, m.received_at, m.device_id, d.name AS device_name, d.staff_id AS person";
export const ROUTE_COLS =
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

export function mediaRow(r: _Row): StoredMedia {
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

export function routeRow(r: _Row): StoredRoute {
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
export function mediaWhere(
  f: MediaFilter,
  timeCol: string,
  kindCol?: string,
): { sql: string; args: unknown[] } {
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

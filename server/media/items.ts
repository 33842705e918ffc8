// Checking what the phones announce about their own recordings and send of their routes.
// Pure: no storage, no HTTP.
import { MEDIA_KINDS, type MediaKind, type NewMedia, type NewRoute } from "../db/media.ts";
import type { NewPatrol } from "../db/patrols.ts";
import { readPatrol } from "../patrols/read.ts";

/** Item ids as the phone makes them; also file names in the upload store, so nothing else. */
export const ITEM_ID = /^[A-Za-z0-9_-]{1,64}$/;

const _SHA256 = /^[0-9a-f]{64}$/;
// A media type with optional parameters ("video/webm;codecs=vp9"): only the type is kept.
const _TYPE = /^(image|audio|video)\/([a-z0-9][a-z0-9.+-]{0,60})(\s*;.*)?$/i;

const _int = (v: string | null | undefined): number | null => {
  if (v === null || v === undefined || !/^-?\d{1,16}$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
};

const _coord = (v: string | null | undefined, max: number): number | null | undefined => {
  if (v === null || v === undefined || v === "") return null;
  if (!/^-?\d{1,3}(\.\d{1,15})?(e-?\d{1,2})?$/i.test(v)) return undefined;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= max ? n : undefined;
};

/** The upload's metadata as an item, or the reason it is refused. Size comes from the protocol. */
export function readMediaMeta(
  meta: Record<string, string | null | undefined>,
  size: number | undefined,
): { item: NewMedia } | { error: string } {
  const id = meta.id ?? "";
  if (!ITEM_ID.test(id)) return { error: "metadata id must be 1-64 letters, digits, _ or -" };
  const kind = meta.kind as MediaKind;
  if (!MEDIA_KINDS.includes(kind)) return { error: `metadata kind must be one of ${MEDIA_KINDS.join(", ")}` };
  const sha256 = (meta.sha256 ?? "").toLowerCase();
  if (!_SHA256.test(sha256)) return { error: "metadata sha256 must be 64 hex digits" };
  const t = _int(meta.t);
  if (t === null || t < 0) return { error: "metadata t must be milliseconds since the epoch" };
  const lat = _coord(meta.lat, 90);
  const lng = _coord(meta.lng, 180);
  if (lat === undefined || lng === undefined) return { error: "metadata lat/lng must be degrees" };
  const dur = meta.dur === undefined || meta.dur === null || meta.dur === "" ? null : _int(meta.dur);
  if (dur !== null && dur < 0) return { error: "metadata dur must be whole seconds" };
  if (meta.dur && dur === null) return { error: "metadata dur must be whole seconds" };
  const type = _TYPE.exec(meta.type ?? "");
  if (!type || type[1].toLowerCase() !== (kind === "photo" ? "image" : kind))
    return { error: `metadata type must be a ${kind === "photo" ? "image" : kind}/… media type` };
  if (size === undefined || !Number.isSafeInteger(size) || size <= 0)
    return { error: "the upload's length must be known and above 0" };
  return {
    item: {
      id,
      kind,
      t,
      lat,
      lng,
      dur,
      size,
      sha256,
      type: `${type[1]}/${type[2]}`.toLowerCase(),
    },
  };
}

/** Most points one route may carry: a day's walk at one point per 5 m is far below it. */
export const MAX_ROUTE_POINTS = 200_000;

const _finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const _time = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * A route item as the phone sends it:
 * {"id", "start", "end", "km", "segments": [[[lat, lng, time], …], …], …other keys kept}.
 * Each segment is a stretch recorded without a gap; `km` is the length the phone showed. A
 * route with a "patrol" object is a patrol, recorded by `staff`.
 */
export function readRoute(
  body: string,
  staff: string | null = null,
): { route: NewRoute; patrol?: NewPatrol } | { error: string } {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return { error: "request body is not JSON" };
  }
  if (v === null || typeof v !== "object" || Array.isArray(v)) return { error: "expected a JSON object" };
  const o = v as Record<string, unknown>;
  if (typeof o.id !== "string" || !ITEM_ID.test(o.id))
    return { error: "id must be 1-64 letters, digits, _ or -" };
  if (!_time(o.start) || !_time(o.end) || o.end < o.start)
    return { error: "start and end must be milliseconds since the epoch, end not before start" };
  if (!_finite(o.km) || o.km < 0) return { error: "km must be a number of kilometres" };
  if (!Array.isArray(o.segments)) return { error: "segments must be a list of lists of [lat, lng, time]" };
  let points = 0;
  for (const seg of o.segments) {
    if (!Array.isArray(seg) || seg.length === 0) return { error: "every segment must be a non-empty list" };
    for (const p of seg) {
      if (
        !Array.isArray(p) ||
        p.length !== 3 ||
        !_finite(p[0]) ||
        !_finite(p[1]) ||
        Math.abs(p[0]) > 90 ||
        Math.abs(p[1]) > 180 ||
        !_time(p[2])
      )
        return { error: "every point must be [lat, lng, time] in degrees and milliseconds" };
      if (++points > MAX_ROUTE_POINTS)
        return { error: `a route may hold at most ${MAX_ROUTE_POINTS} points` };
    }
  }
  const route = { id: o.id, start: o.start, end: o.end, km: o.km, points, segments: o.segments.length, body };
  if (o.patrol === undefined) return { route };
  const read = readPatrol(
    o.patrol,
    { id: o.id, start: o.start, end: o.end, segments: o.segments },
    staff ?? (typeof o.staff === "string" ? o.staff : null),
  );
  return "error" in read ? read : { route, patrol: read.patrol };
}

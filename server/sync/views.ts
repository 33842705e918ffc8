// What a device may see of a record, a recording or a route: one rule for every reader that
// answers a device. Rangers' phones go on patrol and get lost: the exact positions of Red Book
// species made by other people stay off them, and so do other people's recordings and routes,
// which carry no species but lead to the same places (and show where patrols go).
import { allSpecies } from "../../src/catalog/species.ts";
import type { Device, Role } from "../db/repo.ts";

/** Who asks for the state: the person of the device, and that person's role. */
export interface Viewer {
  staffId: string | null;
  role: Role;
  /** The asking device: its own recordings are its own whoever its person is. */
  deviceId?: number;
}

type Body = Record<string, unknown>;

/** A device without a person (registered before people were) sees what a ranger sees. */
export const viewerOf = (d: Pick<Device, "staffId" | "role"> & { id?: number }): Viewer => ({
  staffId: d.staffId,
  role: d.role ?? "ranger",
  ...(d.id === undefined ? {} : { deviceId: d.id }),
});

const _RED_BOOK = new Set(allSpecies.filter((s) => s.redBook).map((s) => s.id));
const _RED_BOOK_TEXT = new RegExp(
  `"(${[..._RED_BOOK].map((id) => id.replace(/[^A-Za-z0-9_]/g, "\\$&")).join("|")})"`,
);

/** Whether a serialised record could be sensitive; false means it surely is not. Cheap. */
export const maybeSensitive = (body: string): boolean => _RED_BOOK_TEXT.test(body);

/** A record of a Red Book species (the catalogue's flag). */
export const isSensitive = (rec: Body): boolean =>
  typeof rec.species === "string" && _RED_BOOK.has(rec.species);

/**
 * Whose record it is: the person of the device that pushed it; for a record pushed by a device
 * without a person, the record's own "staff".
 */
export function recordAuthor(rec: Body, pushedStaff: string | null): string | null {
  if (pushedStaff !== null) return pushedStaff;
  return typeof rec.staff === "string" ? rec.staff : null;
}

/** Whether the viewer receives sensitive records of this author exactly. */
export const seesExact = (viewer: Viewer, author: string | null): boolean =>
  viewer.role !== "ranger" || (viewer.staffId !== null && author === viewer.staffId);

const _round1 = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? Math.round(v * 10) / 10 : undefined;

/** A coordinate on the coarse grid: one decimal of a degree, about 11 km. */
export const coarseDegree = (v: number): number => Math.round(v * 10) / 10;

/**
 * The record with "lat" and "lng" rounded to one decimal (about 11 km) and no "acc"; a position
 * that is not a number is left out rather than passed on. Keys keep their order.
 */
export function coarsened(rec: Body): Body {
  const out: Body = { ...rec };
  for (const k of ["lat", "lng"]) {
    if (!(k in out)) continue;
    const v = _round1(out[k]);
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  delete out.acc;
  return out;
}

/**
 * The record as `viewer` receives it in a state pull. `pushedStaff` is the person of the
 * device that pushed it (null when that device had none). Returns `rec` itself when nothing
 * is hidden from this viewer.
 */
export function viewRecord(rec: Body, viewer: Viewer, pushedStaff: string | null): Body {
  if (!isSensitive(rec) || seesExact(viewer, recordAuthor(rec, pushedStaff))) return rec;
  return coarsened(rec);
}

/** The 0.1° cell a position is coarsened to, as a key. */
export const coarseCell = (lat: number, lng: number): string =>
  `${Math.round(lat * 10)}:${Math.round(lng * 10)}`;

/**
 * Where a viewer's tracks of others are generalised: the coarse cell of every Red Book finding
 * the viewer receives coarse, and the eight cells around it, so that a track walked to a nest
 * near a cell's edge does not point at it from the next cell.
 */
export function hiddenCells(
  findings: readonly { rec: Body; pushedStaff: string | null }[],
  viewer: Viewer,
): Set<string> {
  const out = new Set<string>();
  for (const { rec, pushedStaff } of findings) {
    if (!isSensitive(rec) || seesExact(viewer, recordAuthor(rec, pushedStaff))) continue;
    if (typeof rec.lat !== "number" || typeof rec.lng !== "number") continue;
    const i = Math.round(rec.lat * 10);
    const j = Math.round(rec.lng * 10);
    for (let di = -1; di <= 1; di++) for (let dj = -1; dj <= 1; dj++) out.add(`${i + di}:${j + dj}`);
  }
  return out;
}

/**
 * A route body as `viewer` receives it. A ranger who was not on it gets every point inside
 * `hidden` rounded to one decimal like a coarse record, one point per cell in a row; a
 * scientist, a manager and the team get it exact. Keys keep their order.
 */
export function viewTrack(
  body: Body,
  viewer: Viewer,
  team: readonly string[],
  hidden: ReadonlySet<string>,
): { body: Body; generalised: boolean } {
  if (
    hidden.size === 0 ||
    seesExact(viewer, null) ||
    (viewer.staffId !== null && team.includes(viewer.staffId))
  )
    return { body, generalised: false };
  if (!Array.isArray(body.segments)) return { body, generalised: false };
  let generalised = false;
  const segments = body.segments.map((seg: unknown) => {
    if (!Array.isArray(seg)) return seg;
    const out: unknown[] = [];
    let lastCell: string | null = null;
    for (const p of seg) {
      if (!Array.isArray(p) || typeof p[0] !== "number" || typeof p[1] !== "number") continue;
      const cell = coarseCell(p[0], p[1]);
      if (!hidden.has(cell)) {
        out.push(p);
        lastCell = null;
        continue;
      }
      generalised = true;
      if (cell === lastCell) continue;
      lastCell = cell;
      out.push([Math.round(p[0] * 10) / 10, Math.round(p[1] * 10) / 10, ...p.slice(2)]);
    }
    return out;
  });
  return generalised ? { body: { ...body, segments }, generalised } : { body, generalised };
}

/** A recording or a route as the console and the reports list it: its place, and whose it is. */
export interface Placed {
  lat: number | null;
  lng: number | null;
  /** The staff id of the sending device's person. */
  person: string | null;
  device: { id: number } | null;
}

/** Whether `viewer` receives the files and points of what this sender recorded exactly. */
export const seesRecordingsOf = (viewer: Viewer | null, sent: Pick<Placed, "person" | "device">): boolean =>
  viewer === null ||
  seesExact(viewer, sent.person) ||
  (viewer.deviceId !== undefined && sent.device?.id === viewer.deviceId);

/**
 * A recording's listing as `viewer` receives it: exact for its own person, a scientist or a
 * manager; for a ranger, another person's with its place on the coarse grid. `viewer` null is
 * the console, which sees everything.
 */
export function viewPlaced<T extends Placed>(item: T, viewer: Viewer | null): T {
  if (seesRecordingsOf(viewer, item)) return item;
  return {
    ...item,
    lat: item.lat === null ? null : coarseDegree(item.lat),
    lng: item.lng === null ? null : coarseDegree(item.lng),
  };
}

const _pick = (o: Body, keys: readonly string[]): Body => {
  const out: Body = {};
  for (const k of keys) if (Object.hasOwn(o, k)) out[k] = o[k];
  return out;
};

/**
 * The keys of the route format (and of its patrol) a ranger's device gets of another's route:
 * a key a phone added might hold a place.
 */
function _routeFormat(route: Body): Body {
  const out = _pick(route, ["id", "start", "end", "km", "segments", "staff", "patrol"]);
  const p = out.patrol;
  if (p !== null && typeof p === "object" && !Array.isArray(p))
    out.patrol = _pick(p as Body, ["team", "transport", "purpose", "cordon", "legs"]);
  return out;
}

/**
 * Another's route or patrol as `viewer` receives it: its points near the Red Book findings the
 * viewer receives coarse generalised, and for a ranger who was not on it only the route
 * format's keys. `team` is who was on it (a plain route: its person).
 */
export function viewRoute(
  body: Body,
  viewer: Viewer,
  team: readonly string[],
  hidden: ReadonlySet<string>,
): { body: Body; generalised: boolean } {
  const v = viewTrack(body, viewer, team, hidden);
  if (seesExact(viewer, null) || (viewer.staffId !== null && team.includes(viewer.staffId))) return v;
  return { body: _routeFormat(v.body), generalised: v.generalised };
}

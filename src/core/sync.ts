import { config } from "../platform/config";
import { copyData, isJsonObject, Rec } from "./rec";
import { isTally, type Tally } from "./totals";

/** Wire protocol of the monitoring server: endpoints, headers and the reading of replies. */

export const API_PATH = "/velmora/api/";
export const PULL_TIMEOUT_MS = 15_000;
export const PUSH_TIMEOUT_MS = 25_000;
export const SYNC_PERIOD_MS = 30_000;

export function apiUrl(endpoint: string): string {
  return config.serverHost + API_PATH + endpoint;
}

/** The device's credentials for every request; none before the device is provisioned. */
export function authHeaders(): Record<string, string> {
  return config.deviceToken ? { Authorization: `Bearer ${config.deviceToken}` } : {};
}

/**
 * Which server and device a kept state belongs to: the server host and a digest of the
 * device token (a change of either makes the kept state another's).
 */
export function stateSource(): string {
  let h = 0x811c9dc5;
  for (const c of config.deviceToken ?? "") h = Math.imul(h ^ c.charCodeAt(0), 0x01000193);
  return `${config.serverHost} ${(h >>> 0).toString(36)}`;
}

/**
 * The state request. `base` names the database the kept state came from ("" before there is
 * one); sending it asks the server for differences, which a server that does not know them
 * ignores, answering the whole state as always. `window` (with `base`) is the start of the
 * window of recent months the phone holds, 0 when it holds everything: it takes a window.
 */
export function stateUrl(rev: number, base?: string, window?: number): string {
  if (base === undefined) return apiUrl(`state?rev=${rev}`);
  const w = window === undefined ? "" : `&window=${Math.max(0, Math.trunc(window))}`;
  return apiUrl(`state?rev=${rev}&base=${encodeURIComponent(base)}${w}`);
}

/** The start (ms) of the window a state reply names; null when it names none (keep everything). */
export function readWindow(state: Record<string, unknown>): number | null {
  const w = state.window;
  return typeof w === "number" && Number.isSafeInteger(w) && w >= 0 ? w : null;
}

/** The mark of the monthly totals before the window a state reply names; null when none. */
export function readTotalsMark(state: Record<string, unknown>): string | null {
  return typeof state.totals === "string" ? state.totals : null;
}

/** The monthly totals of the months before `before` ("YYYY-MM"). */
export const totalsUrl = (before: string): string => apiUrl(`totals?before=${encodeURIComponent(before)}`);

/** The records of an older month ("YYYY-MM"). */
export const monthUrl = (month: string): string => apiUrl(`month?m=${encodeURIComponent(month)}`);

/** The rows of a totals reply; throws unless every row is a tally. */
export function readTotalsRows(body: unknown): Tally[] {
  if (!isJsonObject(body) || !Array.isArray(body.rows)) throw new Error("totals reply has no rows");
  return body.rows.map((r: unknown) => {
    if (!isTally(r)) throw new Error("totals row is not a tally");
    return r;
  });
}

/** The watch of the state from revision `rev` of the database `base` (stateWatch.ts). */
export function watchUrl(rev: number, base: string): string {
  return apiUrl(`watch?rev=${rev}&base=${encodeURIComponent(base)}`);
}

/** The database a state reply comes from; "" when the server does not say. */
export function readBase(state: Record<string, unknown>): string {
  return typeof state.base === "string" ? state.base : "";
}

/** Whether a state reply holds only the records that changed since the asked revision. */
export const isDifference = (state: Record<string, unknown>): boolean => state.diff === true;

/** A server list with a difference merged in, and where the difference's records landed in it. */
export interface Merged {
  records: Rec[];
  /** The places in `records` of the records the difference brought, ascending. */
  places: number[];
}

/**
 * The server list with a difference merged in by id: a record whose id is kept takes the new
 * body in its place (a replaced record), new ids are added after the kept ones in the
 * difference's order, as the server's own state lists them. Nothing is removed.
 */
export function mergeDifference(kept: readonly Rec[], changed: readonly Rec[]): Merged {
  const byId = new Map<string, Rec>();
  for (const r of changed) {
    const id = r.data.id;
    if (typeof id === "string") byId.set(id, r);
  }
  const records: Rec[] = [];
  const places: number[] = [];
  for (const r of kept) {
    const id = r.data.id;
    const next = typeof id === "string" ? byId.get(id) : undefined;
    if (next) {
      byId.delete(id as string);
      places.push(records.length);
    }
    records.push(next ?? r);
  }
  for (const r of changed) {
    const id = r.data.id;
    if (typeof id !== "string" || byId.get(id) === r) {
      places.push(records.length);
      records.push(r);
    }
  }
  return { records, places };
}

export function recordsUrl(): string {
  return apiUrl("records");
}

/** The address of a stored record's full photo (the state carries thumbnails). */
export function recordPhotoUrl(id: string): string {
  return apiUrl(`records/${encodeURIComponent(id)}/photo`);
}

/** A state reply must be a JSON object; anything else fails the pull. */
export function readStateBody(body: unknown): Record<string, unknown> {
  if (!isJsonObject(body)) throw new Error("state reply is not an object");
  return body;
}

/** The reply's revision, truncated; 0 when absent, null or not a number. */
export function readRev(state: Record<string, unknown>): number {
  const v = state.rev;
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function _stateList(state: Record<string, unknown>): unknown[] {
  const list = state.records ?? [];
  if (!Array.isArray(list)) throw new Error("state records is not an array");
  return list;
}

function _serverRec(el: unknown): Rec {
  if (!isJsonObject(el)) throw new Error("state record is not an object");
  const data = copyData(el);
  data.synced = true;
  return new Rec(data);
}

/** The server's complete record set, each marked synced. Throws on an element that is not an object. */
export function readServerRecords(state: Record<string, unknown>): Rec[] {
  const list = _stateList(state);
  const out: Rec[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) out[i] = _serverRec(list[i]);
  return out;
}

/**
 * `readServerRecords` for a state of any size: `pause` is awaited every few hundred records,
 * so that a year of them is read in slices between which the page answers.
 */
export async function readServerRecordsSliced(
  state: Record<string, unknown>,
  pause: () => Promise<void>,
): Promise<Rec[]> {
  const list = _stateList(state);
  const out: Rec[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    if (i % 500 === 0) await pause();
    out[i] = _serverRec(list[i]);
  }
  return out;
}

/** The ids a push reply confirms. Throws unless "ids" is absent, null or an array of texts. */
const _ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The push reply's "renamed": for each id another phone had stored with another body, the id
 * the server stored this phone's record under. Anything else in it is passed over.
 */
export function readRenamed(body: unknown): Map<string, string> {
  const v = isJsonObject(body) ? body.renamed : undefined;
  const out = new Map<string, string>();
  if (!isJsonObject(v)) return out;
  for (const [from, to] of Object.entries(v)) if (typeof to === "string" && _ID.test(to)) out.set(from, to);
  return out;
}

export function readIds(body: unknown): Set<string> {
  if (!isJsonObject(body)) throw new Error("push reply is not an object");
  const ids = body.ids ?? [];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
    throw new Error("push reply ids are not texts");
  }
  return new Set(ids as string[]);
}

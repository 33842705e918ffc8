// Corrections: a record changes only by a new version under its id, made by its author's
// device or a console reviewer, with when and why. Every version is kept; the records table
// holds the current one, and the state carries it with its marks. What a correction does is
// planned here, the same for both engines; the engines only read and write the rows.

import { assignData } from "../../src/core/rec.ts";
import {
  CORRECTION_KEY,
  isReviewState,
  MARK_KEYS,
  type Marks,
  type ReviewState,
  withMarks,
} from "../../src/core/review.ts";
import { type Tally, tallyOf, untally } from "../../src/core/totals.ts";
import { implausible } from "../sync/screening.ts";
import type { Who } from "./audit.ts";
import { implausibleTime } from "./clock.ts";
import type { Correction, CorrectionNote, RecordHistory, ReviewRow, VersionRow } from "./repo.ts";

/**
 * Keys a correction never changes: whose record it is, where it belongs, what kind of record
 * it is, and the marks the server keeps itself. The first version keeps the original of
 * everything else, time and position included.
 */
export const FIXED_KEYS: ReadonlySet<string> = new Set([
  "id",
  "staff",
  "region",
  "cordon",
  "device",
  "type",
  "synced",
  "seed",
  "patrol",
  "received",
  CORRECTION_KEY,
  ...MARK_KEYS,
]);

export const MAX_REASON = 500;
const _MAX_FIELDS = 64;
const _FIELD = /^[A-Za-z0-9_]{1,64}$/;

const _reason = (v: unknown): string | null => {
  if (typeof v !== "string") return null;
  const r = v.trim();
  return r.length > 0 && r.length <= MAX_REASON ? r : null;
};

/** A pushed record's "correction" object read, or null when it is not a well-formed one. */
export function readCorrectionNote(v: unknown): CorrectionNote | null {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const reason = _reason(o.reason);
  if (!Number.isSafeInteger(o.base) || (o.base as number) < 1 || reason === null) return null;
  if (!Array.isArray(o.fields) || o.fields.length > _MAX_FIELDS) return null;
  if (!o.fields.every((f): f is string => typeof f === "string" && _FIELD.test(f))) return null;
  if (o.at !== undefined && !(typeof o.at === "number" && Number.isFinite(o.at))) return null;
  if (o.withdrawn !== undefined && typeof o.withdrawn !== "boolean") return null;
  return {
    base: o.base as number,
    fields: [...new Set(o.fields)],
    reason,
    ...(o.at !== undefined ? { at: Math.trunc(o.at as number) } : {}),
    ...(o.withdrawn !== undefined ? { withdrawn: o.withdrawn } : {}),
  };
}

/** The current version of a record, as a correction reads it. */
export interface CurrentRecord {
  id: string;
  rev: number;
  body: string;
  /** What the state carries (its photo a thumbnail, its marks), or null when it is `body` itself. */
  stateBody: string | null;
  deviceId: number | null;
  receivedAt: number;
  staff: string | null;
  pushedStaff: string | null;
  cordon: string | null;
  marks: Marks;
  /** The photo the current version waits for, as stored (JSON), or null. */
  photoPending: string | null;
}

/** What a correction needs to know of the versions made after the one it corrected. */
export interface VersionMeta {
  version: number;
  fields: string[];
  at: number;
}

/** What a change of a record writes, beside the audit row. */
export interface ChangePlan {
  /** The audit log's name of the change. */
  action: "record.correct" | "record.withdraw" | "record.restore" | "record.review" | "record.retime";
  body: string;
  stateBody: string;
  marks: Marks;
  /** The version row to add, when the change is a correction. */
  version: VersionRow | null;
  /** The first version, when the record is corrected for the first time (it had no rows yet). */
  first: VersionRow | null;
  /** The review row to add, when the review state moved. */
  review: ReviewRow | null;
  /** What the monthly totals gain and lose. */
  tallies: Tally[];
  photoPending: string | null;
  /** What the audit row says before and after. */
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

export type Refusal = { refused: string };

const _parse = (body: string): Record<string, unknown> => {
  const v: unknown = JSON.parse(body);
  if (v === null || typeof v !== "object" || Array.isArray(v))
    throw new Error("stored body is not an object");
  return v as Record<string, unknown>;
};

const _same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Whether a record with these marks counts in the figures. */
export const countsIn = (m: Marks): boolean => m.review !== "rejected" && !m.withdrawn;

/** The monthly totals' change from one body and marks to another. */
function _tallies(before: string, mb: Marks, after: string, ma: Marks): Tally[] {
  const out: Tally[] = [];
  if (countsIn(mb)) out.push(untally(tallyOf(_parse(before))));
  if (countsIn(ma)) out.push(tallyOf(_parse(after)));
  return out;
}

/** Sets `key` on `obj`: in its place when present, else after the nearest key before it in `order`. */
function _put(
  obj: Record<string, unknown>,
  key: string,
  value: unknown,
  order: readonly string[],
): Record<string, unknown> {
  if (Object.hasOwn(obj, key)) {
    assignData(obj, { [key]: value });
    return obj;
  }
  const at = order.indexOf(key);
  let after: string | null = null;
  for (let i = at - 1; i >= 0; i--) {
    if (Object.hasOwn(obj, order[i])) {
      after = order[i];
      break;
    }
  }
  const out: Record<string, unknown> = {};
  if (after === null) assignData(out, { [key]: value });
  for (const k of Object.keys(obj)) {
    assignData(out, { [k]: obj[k] });
    if (k === after) assignData(out, { [key]: value });
  }
  return out;
}

/** The state's copy of a body: its photo as the state carries it, and its marks. */
function _stateBody(
  body: Record<string, unknown>,
  statePhoto: string | null | undefined,
  marks: Marks,
  receivedAt: number,
): string {
  const copy = assignData({}, body);
  if ("photo" in copy) {
    if (statePhoto === undefined || statePhoto === null) delete copy.photo;
    else copy.photo = statePhoto;
  }
  // A time its phone's clock got wrong stays flagged with the time of receipt.
  const t = typeof copy.t === "number" ? Math.trunc(copy.t) : null;
  if (implausibleTime(t, receivedAt)) copy.received = receivedAt;
  return JSON.stringify(withMarks(copy, marks));
}

/** The photo the current state copy carries (a thumbnail, or the photo itself), or null. */
function _currentStatePhoto(cur: CurrentRecord): string | null {
  const p = _parse(cur.stateBody ?? cur.body).photo;
  return typeof p === "string" ? p : null;
}

/** The first version, made from the record as it was first stored. */
function _firstVersion(cur: CurrentRecord): VersionRow {
  return {
    id: cur.id,
    version: 1,
    base: null,
    body: cur.body,
    authorKind: "device",
    author: cur.deviceId === null ? "" : String(cur.deviceId),
    staff: cur.pushedStaff ?? cur.staff,
    at: cur.receivedAt,
    receivedAt: cur.receivedAt,
    reason: null,
    fields: [],
    overridden: null,
    withdrawn: false,
    digest: null,
  };
}

const _whoRow = (who: Who): { authorKind: Who["kind"]; author: string } => ({
  authorKind: who.kind,
  author: who.kind === "user" ? who.login : who.kind === "cli" ? "cli" : String(who.id),
});

/**
 * A correction of `cur` planned: the new body takes the correction's fields, except those a
 * version made after the one it corrected changed later than it was made (the later change
 * wins; the author's values are kept with the version). Refused when the reason is missing,
 * a field is one no correction may change, or the result is one no form could have written.
 */
export function planCorrection(
  cur: CurrentRecord,
  later: readonly VersionMeta[],
  c: Correction,
  who: Who,
  authorStaff: string | null,
  now: number,
  digest: string | null = null,
): ChangePlan | Refusal {
  const reason = _reason(c.reason);
  if (reason === null) return { refused: "reason" };
  if (c.base < 1 || c.base > cur.marks.version) return { refused: "base" };
  const fixed = c.fields.find((f) => FIXED_KEYS.has(f));
  if (fixed !== undefined) return { refused: `fixed:${fixed}` };
  const at = Math.min(c.at, now);
  const old = _parse(cur.body);
  const overridden: Record<string, unknown> = {};
  let body: Record<string, unknown> = assignData({}, old);
  const order = Object.keys(c.values);
  let photoChanged = false;
  for (const f of c.fields) {
    const lost = later.some((v) => v.version > c.base && v.at > at && v.fields.includes(f));
    if (lost) {
      if (Object.hasOwn(c.values, f)) overridden[f] = c.values[f];
      continue;
    }
    if (f === "photo") photoChanged = true;
    if (Object.hasOwn(c.values, f)) body = _put(body, f, c.values[f], order);
    else delete body[f];
  }
  // A photo that follows by upload is not in the body until it comes.
  const photoPending = photoChanged ? (c.photoPending ?? null) : cur.photoPending;
  if (photoChanged && c.photoPending) delete body.photo;
  const fields = [...new Set([...Object.keys(old), ...Object.keys(body)])].filter(
    (k) => !_same(old[k], body[k]) && !(photoChanged && c.photoPending && k === "photo"),
  );
  // Judged as a push is, on what it sets: a value no form writes is refused, and so is a time
  // a clock could not have given (a person sets it).
  const set = Object.fromEntries(fields.filter((f) => f in body).map((f) => [f, body[f]]));
  const why = implausible(set);
  if (why) return { refused: `implausible:${why}` };
  if (typeof set.t === "number" && implausibleTime(Math.trunc(set.t), now))
    return { refused: "implausible:t" };
  if (photoChanged && c.photoPending) fields.push("photo");
  const version = cur.marks.version + 1;
  const withdrawn = c.withdrawn ?? cur.marks.withdrawn;
  // A device's no-op is kept (nothing it sends is lost); a person's changes nothing.
  if (who.kind !== "device" && fields.length === 0 && withdrawn === cur.marks.withdrawn)
    return { refused: "same" };
  // An author's correction asks for a new look; a reviewer's own keeps the review where it is.
  const reset = who.kind === "device" && cur.marks.review !== "new" && fields.length > 0;
  const marks: Marks = {
    version,
    review: reset ? "new" : cur.marks.review,
    reviewNote: reset ? null : cur.marks.reviewNote,
    withdrawn,
  };
  const text = JSON.stringify(body);
  const own = typeof body.photo === "string" ? body.photo : null;
  const statePhoto = photoChanged
    ? c.photoPending
      ? null
      : c.statePhoto === undefined
        ? own
        : c.statePhoto
    : _currentStatePhoto(cur);
  const row: VersionRow = {
    id: cur.id,
    version,
    base: c.base,
    body: text,
    ..._whoRow(who),
    staff: authorStaff,
    at,
    receivedAt: now,
    reason,
    fields,
    overridden: Object.keys(overridden).length ? overridden : null,
    withdrawn,
    digest,
  };
  const pick = (o: Record<string, unknown>) => Object.fromEntries(fields.map((f) => [f, o[f] ?? null]));
  const action =
    withdrawn === cur.marks.withdrawn ? "record.correct" : withdrawn ? "record.withdraw" : "record.restore";
  return {
    action,
    body: text,
    stateBody: _stateBody(body, statePhoto, marks, cur.receivedAt),
    marks,
    version: row,
    first: cur.marks.version === 1 ? _firstVersion(cur) : null,
    review: reset ? { id: cur.id, version, state: "new", note: null, ..._byRow(who), at: now } : null,
    tallies: _tallies(cur.body, cur.marks, text, marks),
    photoPending,
    before: {
      version: cur.marks.version,
      ...pick(old),
      ...(withdrawn !== cur.marks.withdrawn ? { withdrawn: cur.marks.withdrawn } : {}),
    },
    after: {
      version,
      ...pick(body),
      ...(withdrawn !== cur.marks.withdrawn ? { withdrawn } : {}),
      reason,
    },
  };
}

const _byRow = (who: Who): { byKind: Who["kind"]; by: string } => {
  const w = _whoRow(who);
  return { byKind: w.authorKind, by: w.author };
};

/** A review of `cur` planned: its state and the note to its author ("needs fix" needs one). */
export function planReview(
  cur: CurrentRecord,
  state: ReviewState,
  note: string | null,
  who: Who,
  now: number,
): ChangePlan | Refusal {
  if (!isReviewState(state)) return { refused: "state" };
  const text = note === null ? null : note.trim() || null;
  if (text !== null && text.length > MAX_REASON) return { refused: "note" };
  if (state === "needs fix" && text === null) return { refused: "note" };
  const marks: Marks = {
    ...cur.marks,
    review: state,
    reviewNote: state === "verified" || state === "new" ? null : text,
  };
  if (marks.review === cur.marks.review && marks.reviewNote === cur.marks.reviewNote)
    return { refused: "same" };
  const statePhoto = _currentStatePhoto(cur);
  return {
    action: "record.review",
    body: cur.body,
    stateBody: _stateBody(_parse(cur.body), statePhoto, marks, cur.receivedAt),
    marks,
    version: null,
    first: null,
    review: {
      id: cur.id,
      version: cur.marks.version,
      state,
      note: marks.reviewNote,
      ..._byRow(who),
      at: now,
    },
    tallies: _tallies(cur.body, cur.marks, cur.body, marks),
    photoPending: cur.photoPending,
    before: { review: cur.marks.review, note: cur.marks.reviewNote },
    after: { review: marks.review, note: marks.reviewNote, version: cur.marks.version },
  };
}

/**
 * The state's copy of a record whose body changed without a correction (its photo arrived):
 * `stateBody` (null: the body itself) with the record's marks, when it has any.
 */
export function marked(stateBody: string | null, body: string, m: Marks): string | null {
  if (m.version === 1 && m.review === "new" && !m.withdrawn) return stateBody;
  return JSON.stringify(withMarks(_parse(stateBody ?? body), m));
}

/** A records row's marks, as either engine hands its columns back. */
export function marksOfRow(r: {
  version?: unknown;
  review?: unknown;
  review_note?: unknown;
  withdrawn?: unknown;
}): Marks {
  const v = Number(r.version ?? 1);
  return {
    version: Number.isSafeInteger(v) && v > 1 ? v : 1,
    review: isReviewState(r.review) ? r.review : "new",
    reviewNote: typeof r.review_note === "string" && r.review_note !== "" ? r.review_note : null,
    withdrawn: r.withdrawn === true || r.withdrawn === 1,
  };
}

/** A version row read back from either engine. */
export function versionOfRow(r: Record<string, unknown>): VersionRow {
  const json = (v: unknown) => (v === null || v === undefined ? null : JSON.parse(String(v)));
  return {
    id: String(r.id),
    version: Number(r.version),
    base: r.base === null || r.base === undefined ? null : Number(r.base),
    body: String(r.body),
    authorKind: String(r.actor_kind) as Who["kind"],
    author: String(r.actor),
    staff: r.staff === null || r.staff === undefined ? null : String(r.staff),
    at: Number(r.at),
    receivedAt: Number(r.received_at),
    reason: r.reason === null || r.reason === undefined ? null : String(r.reason),
    fields: (json(r.fields) as string[] | null) ?? [],
    overridden: json(r.overridden) as Record<string, unknown> | null,
    withdrawn: r.withdrawn === true || r.withdrawn === 1,
    digest: r.digest === null || r.digest === undefined ? null : String(r.digest),
  };
}

/** A review row read back from either engine. */
export const reviewOfRow = (r: Record<string, unknown>): ReviewRow => ({
  id: String(r.id),
  version: Number(r.version),
  state: String(r.state) as ReviewState,
  note: r.note === null || r.note === undefined ? null : String(r.note),
  byKind: String(r.actor_kind) as Who["kind"],
  by: String(r.actor),
  at: Number(r.at),
});

/** The values of a version row in the column order of `VERSION_COLUMNS`. */
export const VERSION_COLUMNS =
  "id, version, base, body, actor_kind, actor, staff, at, received_at, reason, fields, overridden, withdrawn, digest, photo_pending";

export function versionValues(v: VersionRow, photoPending: string | null, bool: (b: boolean) => unknown) {
  return [
    v.id,
    v.version,
    v.base,
    v.body,
    v.authorKind,
    v.author,
    v.staff,
    v.at,
    v.receivedAt,
    v.reason,
    JSON.stringify(v.fields),
    v.overridden === null ? null : JSON.stringify(v.overridden),
    bool(v.withdrawn),
    v.digest,
    photoPending,
  ];
}

export const REVIEW_COLUMNS = "id, version, state, note, actor_kind, actor, at";

export const reviewValues = (r: ReviewRow) => [r.id, r.version, r.state, r.note, r.byKind, r.by, r.at];

/**
 * Whether a device may correct a record: it belongs to the record's author (the person of the
 * device that pushed it, else the record's own "staff"), or, without a person, it pushed it.
 */
export function mayCorrect(
  device: { id: number; staffId: string | null },
  cur: Pick<CurrentRecord, "deviceId" | "staff" | "pushedStaff">,
): boolean {
  if (device.staffId === null) return cur.deviceId === device.id;
  return device.staffId === (cur.pushedStaff ?? cur.staff);
}

/** Plans a change of the record read; "same" when it was made already (a correction pushed again). */
export type Planner = (
  cur: CurrentRecord,
  later: readonly VersionMeta[],
  known: (digest: string) => boolean,
) => ChangePlan | Refusal | "same";

/** A records row read as a correction reads it. */
export function currentOfRow(r: Record<string, unknown>): CurrentRecord {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return {
    id: String(r.id),
    rev: Number(r.rev),
    body: String(r.body),
    stateBody: text(r.state_body),
    deviceId: r.device_id === null || r.device_id === undefined ? null : Number(r.device_id),
    receivedAt: Number(r.received_at),
    staff: text(r.staff),
    pushedStaff: text(r.pushed_staff),
    cordon: text(r.cordon),
    marks: marksOfRow(r),
    photoPending: text(r.photo_pending),
  };
}

/** The reason a taken conflict's version gives when none was typed. */
export const CONFLICT_REASON = "Ziddiyatdagi boshqa nusxa olindi";

/**
 * Taking the other body of a conflict as a correction of the current version: the fields it
 * holds that differ (never those no correction changes); those it lacks, such as a photo,
 * stay. Null when it differs in nothing a correction may change.
 */
export function conflictCorrection(
  cur: CurrentRecord,
  otherBody: string,
  reason: string | undefined,
  now: number,
  statePhoto: string | null | undefined,
): Correction | null {
  const values = _parse(otherBody);
  const current = _parse(cur.body);
  const fields = Object.keys(values).filter((k) => !FIXED_KEYS.has(k) && !_same(values[k], current[k]));
  if (fields.length === 0) return null;
  return {
    base: cur.marks.version,
    values,
    fields,
    reason: reason?.trim() || CONFLICT_REASON,
    at: now,
    statePhoto: fields.includes("photo") ? statePhoto : undefined,
  };
}

/** The photo a state copy carries, or null. */
export function statePhotoOf(stateBody: string): string | null {
  try {
    const p = _parse(stateBody).photo;
    return typeof p === "string" ? p : null;
  } catch {
    return null;
  }
}

/** The reason a record's time set to its receipt gives when none was typed. */
export const RETIME_REASON = "Telefon soati noto'g'ri edi: vaqti serverga kelgan vaqt bilan olindi";

/**
 * A record whose time its phone's clock got wrong, given the time the server received it: a
 * correction of its time. Refused for a record whose time is plausible.
 */
export function planRetime(
  cur: CurrentRecord,
  later: readonly VersionMeta[],
  who: Who,
  now: number,
  reason?: string,
): ChangePlan | Refusal {
  const values = _parse(cur.body);
  const t = typeof values.t === "number" ? Math.trunc(values.t) : null;
  if (!implausibleTime(t, cur.receivedAt)) return { refused: "time" };
  const fix: Correction = {
    base: cur.marks.version,
    values: { ...values, t: cur.receivedAt },
    fields: ["t"],
    reason: reason?.trim() || RETIME_REASON,
    at: now,
  };
  const p = planCorrection(cur, later, fix, who, null, now);
  return "refused" in p ? p : { ...p, action: "record.retime" };
}

/** The versions to show: those kept, or the record itself while it was never corrected. */
export function versionsOf(h: RecordHistory): VersionRow[] {
  if (h.versions.length > 0) return h.versions;
  const r = h.record;
  return [
    {
      id: r.id,
      version: 1,
      base: null,
      body: r.body,
      authorKind: "device",
      author: r.deviceId === null ? "" : String(r.deviceId),
      staff: r.pushedStaff,
      at: r.receivedAt,
      receivedAt: r.receivedAt,
      reason: null,
      fields: [],
      overridden: null,
      withdrawn: false,
      digest: null,
    },
  ];
}

// A correction of an own record on the phone: which fields it changes, the record as it stands
// after it, and which copy is shown once the server has one too. The server makes the
// correction the record's next version (docs/protocol.md); only the fields named are taken.
import { assignData, copyData, isJsonObject, type RecData, recTypes } from "./rec";
import { CORRECTION_KEY, hasMarks, MARK_KEYS, marksOf, withoutMarks } from "./review";

/** Keys no correction changes: whose record it is, where it belongs, its kind, the server's own. */
const _FIXED: ReadonlySet<string> = new Set([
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
  // The photo identifier's confidence belongs to the photo it judged, not to the form.
  "ai",
  CORRECTION_KEY,
  ...MARK_KEYS,
]);

/** Keys a form writes only sometimes: missing from what it made of a record, they were removed. */
const _SOMETIMES = ["acc", "photo", "gps", "freeName"] as const;

export const REASON_MAX = 500;

/** What a record says of itself as a correction. */
export interface CorrectionNote {
  /** The version it corrects. */
  base: number;
  fields: string[];
  reason: string;
  /** When it was made, ms. */
  at: number;
  withdrawn?: boolean;
}

/** A record's correction note, or null when it is none (or not one this app wrote). */
export function noteOf(data: RecData): CorrectionNote | null {
  const n = data[CORRECTION_KEY];
  if (!isJsonObject(n)) return null;
  const { base, fields, reason, at } = n;
  if (!Number.isSafeInteger(base) || !Array.isArray(fields) || typeof reason !== "string") return null;
  if (typeof at !== "number" || !fields.every((f) => typeof f === "string")) return null;
  return {
    base: base as number,
    fields: fields as string[],
    reason,
    at,
    ...(typeof n.withdrawn === "boolean" ? { withdrawn: n.withdrawn } : {}),
  };
}

/** The version a copy is: one after the one a correction corrected, else the server's mark. */
export function versionOf(data: RecData): number {
  const n = noteOf(data);
  return n ? n.base + 1 : marksOf(data).version;
}

/**
 * Whether the server's copy of a record is shown in place of the device's own: once the own
 * copy is sent, when the server's is a later version, or the same one with something to say
 * (its version, review, a withdrawal). A correction not sent yet is always the device's.
 */
export function serverWins(local: RecData, server: RecData): boolean {
  if (local.synced !== true) return false;
  const lv = versionOf(local);
  const sv = marksOf(server).version;
  return sv > lv || (sv === lv && hasMarks(server));
}

const _same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The keys a form's record changes of the record shown: those it wrote differently, or dropped. */
export function changedFields(shown: RecData, made: RecData): string[] {
  const out: string[] = [];
  for (const k of Object.keys(made)) if (!_FIXED.has(k) && !_same(made[k], shown[k])) out.push(k);
  for (const k of _SOMETIMES) if (k in shown && !(k in made)) out.push(k);
  return out;
}

/** Whether a record was ever confirmed by the server (its copy or the device's own says so). */
const _sent = (data: RecData): boolean => data.synced === true || noteOf(data) !== null;

/**
 * The record after correcting `shown` (the copy the phone shows) to `made` (what the form made
 * of it), or null when nothing changes. A record never sent is simply changed: no one has
 * seen it. A correction of a correction not sent yet joins it (the same version corrected,
 * the fields of both). `withdrawn` withdraws the record (or gives it back).
 */
export function corrected(
  shown: RecData,
  made: RecData,
  reason: string,
  now: number,
  withdrawn?: boolean,
): RecData | null {
  const fields = changedFields(shown, made);
  if (fields.length === 0 && withdrawn === undefined) return null;
  const data = copyData(withoutMarks(shown));
  delete data.received;
  for (const f of fields) {
    if (f in made) assignData(data, { [f]: made[f] });
    else delete data[f];
  }
  data.synced = false;
  if (!_sent(shown)) {
    delete data[CORRECTION_KEY];
    return data;
  }
  const earlier = shown.synced === true ? null : noteOf(shown);
  const note: CorrectionNote = {
    base: earlier ? earlier.base : versionOf(shown),
    fields: [...new Set([...(earlier?.fields ?? []), ...fields])],
    reason: reason.trim().slice(0, REASON_MAX),
    at: now,
  };
  const w = withdrawn ?? earlier?.withdrawn;
  if (w !== undefined) note.withdrawn = w;
  delete data[CORRECTION_KEY];
  data[CORRECTION_KEY] = note;
  return data;
}

/**
 * Whether the phone offers to correct a record: the person's own, of a type a form makes, sent
 * or not, not a demonstration record and not withdrawn, and only to a server that takes
 * corrections (an older one would keep a correction as a conflict).
 */
export function mayCorrect(
  rec: { data: RecData; staffId: string },
  me: string,
  serverTakes: boolean,
): boolean {
  const d = rec.data;
  return (
    serverTakes &&
    me !== "" &&
    rec.staffId === me &&
    typeof d.id === "string" &&
    d.seed !== true &&
    d.withdrawn !== true &&
    _TYPES.has(typeof d.type === "string" ? d.type : "fauna")
  );
}

const _TYPES: ReadonlySet<string> = new Set(recTypes.map((t) => t.key));

/** Whether the record can be withdrawn from the phone: one the server has. */
export const mayWithdraw = (data: RecData): boolean => data.synced === true || noteOf(data) !== null;

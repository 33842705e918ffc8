import { createHash } from "node:crypto";
import { type Tally, tallyOf } from "../../src/core/totals.ts";
import type { Correction, IncomingRecord } from "./repo.ts";
import { briefOf } from "./totals.ts";
import { readCorrectionNote } from "./versions.ts";

const _ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Serialises with keys sorted at every depth, so key order does not make two records differ. */
function _canonical(v: unknown): string {
  if (v === null || typeof v !== "object") return JSON.stringify(v) ?? "null";
  if (Array.isArray(v)) return `[${v.map(_canonical).join(",")}]`;
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${_canonical(o[k])}`).join(",")}}`;
}

/** Digest of a record's content; "synced" is the phone's own bookkeeping, not content. */
export function recordDigest(rec: Record<string, unknown>): string {
  const keys = Object.keys(rec).sort();
  let text = "{";
  for (const k of keys) {
    if (k === "synced") continue;
    const v = rec[k];
    text += `${JSON.stringify(k)}:${v !== null && typeof v === "object" ? _canonical(v) : JSON.stringify(v)},`;
  }
  return createHash("sha256").update(text).digest("base64url");
}

// PostgreSQL text cannot hold U+0000 (the body keeps it, escaped by JSON); without this a
// single such value would fail its whole push, on every retry.
const _text = (v: unknown) => (typeof v === "string" ? v.replaceAll("\u0000", "") : null);

/**
 * Far deeper than any form nests its values. Serialising and digesting recurse, so a record
 * nested thousands of levels deep would exhaust the stack; it is refused like a record without an id.
 */
export const MAX_RECORD_DEPTH = 64;

/** Whether no value inside `root` lies deeper than `max` levels; walks without recursing. */
function _shallow(root: object, max: number): boolean {
  const stack: [unknown, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (depth > max) return false;
    for (const child of Object.values(v as object)) {
      if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return true;
}

/**
 * Turns one element of a push into a record to store, or null when it cannot be one: not an
 * object, without a text "id" of 1–64 letters, digits, "_" and "-", or nested too deep.
 */
export function prepareRecord(el: unknown): IncomingRecord | null {
  if (el === null || typeof el !== "object" || Array.isArray(el)) return null;
  const rec = el as Record<string, unknown>;
  const id = rec.id;
  if (typeof id !== "string" || !_ID.test(id)) return null;
  if (!_shallow(rec, MAX_RECORD_DEPTH)) return null;
  const t = typeof rec.t === "number" && Number.isSafeInteger(Math.trunc(rec.t)) ? Math.trunc(rec.t) : null;
  const body = JSON.stringify(rec);
  const correction = Object.hasOwn(rec, "correction") ? readCorrectionNote(rec.correction) : null;
  return {
    ...(correction ? { correction } : {}),
    id,
    body,
    data: rec,
    tally: tallyOf(rec),
    brief: briefOf(body, rec),
    t,
    type: _text(rec.type),
    cordon: _text(rec.cordon),
    staff: _text(rec.staff),
    species: _text(rec.species),
  };
}

/** A stored body prepared again as a push would prepare it, or null when it is not one of `id`. */
export function bodyColumns(id: string, body: string): IncomingRecord | null {
  try {
    const r = prepareRecord(JSON.parse(body));
    return r && r.id === id ? r : null;
  } catch {
    return null;
  }
}

/** The content digest of a stored body, as its push computed it. */
export function bodyDigest(body: string): string {
  try {
    const v: unknown = JSON.parse(body);
    if (v && typeof v === "object" && !Array.isArray(v)) return recordDigest(v as Record<string, unknown>);
  } catch {
    // Stored bodies are JSON; anything else is digested as its text.
  }
  return recordDigest({ body });
}

/** The tally and brief of an incoming record, made from its body when it came without them. */
export function extrasOf(r: IncomingRecord): { tally: Tally; brief: string | null } {
  if (r.tally === undefined || r.brief === undefined) {
    const data = r.data ?? (JSON.parse(r.body) as Record<string, unknown>);
    r.tally ??= tallyOf(data);
    if (r.brief === undefined) r.brief = briefOf(r.body, data);
  }
  return { tally: r.tally, brief: r.brief };
}

/** The content digest of an incoming record, computed once and only when it is needed. */
export function digestOf(r: IncomingRecord): string {
  r.digest ??= recordDigest(r.data ?? JSON.parse(r.body));
  return r.digest;
}

/**
 * Whether a stored body holds the same record as an incoming one. A re-push usually arrives
 * byte for byte as first sent, so the digests are made only when the texts differ.
 */
export function sameContent(storedBody: string, r: IncomingRecord): boolean {
  if (storedBody === r.body) return true;
  let stored: unknown;
  try {
    stored = JSON.parse(storedBody);
  } catch {
    return false;
  }
  return (
    stored !== null &&
    typeof stored === "object" &&
    recordDigest(stored as Record<string, unknown>) === digestOf(r)
  );
}

/** The correction a pushed record makes, read from it (its "correction" object was read already). */
export function pushedCorrection(r: IncomingRecord, now: number): Correction | null {
  const note = r.correction;
  if (!note) return null;
  const data = r.data ?? (JSON.parse(r.body) as Record<string, unknown>);
  let statePhoto: string | null = null;
  if (!r.photoRef) {
    const p = r.stateBody ? (JSON.parse(r.stateBody) as Record<string, unknown>).photo : data.photo;
    statePhoto = typeof p === "string" ? p : null;
  }
  return {
    base: note.base,
    values: data,
    fields: note.fields,
    reason: note.reason,
    at: note.at ?? now,
    ...(note.withdrawn !== undefined ? { withdrawn: note.withdrawn } : {}),
    statePhoto,
    photoPending: r.photoRef ? JSON.stringify(r.photoRef) : null,
  };
}

/**
 * The id a second body under `id` from another device is stored under: the id, then the first
 * characters of the body's digest, within 64 characters. The same body always lands on the
 * same id, so sending it again confirms it again.
 */
export function derivedId(id: string, digest: string): string {
  return `${id.slice(0, 54)}-${digest.slice(0, 9)}`;
}

/** A pushed record under another id: its body and the state's copy with the id in its place. */
export function withId(r: IncomingRecord, id: string): IncomingRecord {
  const rename = (text: string) => {
    const o = JSON.parse(text) as Record<string, unknown>;
    o.id = id;
    return o;
  };
  const data = rename(r.body);
  const body = JSON.stringify(data);
  return {
    ...r,
    id,
    body,
    data,
    digest: undefined,
    brief: undefined,
    ...(r.stateBody !== undefined ? { stateBody: JSON.stringify(rename(r.stateBody)) } : {}),
  };
}

/**
 * Of the records whose id is stored with another body, those another device stored first go
 * under an id derived from both (when the pushing phone takes new ids back); the others stay
 * conflicts. `storedBy` names the device that stored each id.
 */
export function foreignBodies(
  clash: readonly IncomingRecord[],
  storedBy: ReadonlyMap<string, number | null>,
  deviceId: number | null,
  renames: boolean,
): { own: IncomingRecord[]; moved: IncomingRecord[]; renamed: Record<string, string> } {
  const own: IncomingRecord[] = [];
  const moved: IncomingRecord[] = [];
  const renamed: Record<string, string> = {};
  for (const r of clash) {
    // A correction names the record it corrects: it is never another record.
    if (!renames || r.correction || !storedBy.has(r.id) || storedBy.get(r.id) === deviceId) {
      own.push(r);
      continue;
    }
    const to = withId(r, derivedId(r.id, digestOf(r)));
    moved.push(to);
    renamed[r.id] = to.id;
  }
  return { own, moved, renamed };
}

// A record pushed with its photo to follow: the push carries the record's text and, in the
// photo's place, a reference to it; the photo comes by resumable upload under the record's id
// and is put back in its place, so the stored record ends as if it had been pushed whole.
import { createHash } from "node:crypto";
import { recordDigest, sameContent } from "./records.ts";
import type { IncomingRecord, PhotoRef } from "./repo.ts";

/** Largest photo a record may announce (the push's own limit for a photo inside it). */
export const MAX_RECORD_PHOTO = 32 * 1024 * 1024;

const _SHA256 = /^[0-9a-f]{64}$/;
const _TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const _DATA_URL = /^data:(image\/(?:jpeg|png|webp));base64,/;

/** A record's "photo" value when it is a reference: {"sha256", "size", "type"}; else null. */
export function readPhotoRef(v: unknown, at: number): PhotoRef | null | "invalid" {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const { sha256, size, type } = o;
  if (
    typeof sha256 !== "string" ||
    !_SHA256.test(sha256) ||
    !Number.isSafeInteger(size) ||
    (size as number) <= 0 ||
    (size as number) > MAX_RECORD_PHOTO ||
    typeof type !== "string" ||
    !_TYPES.has(type)
  )
    return "invalid";
  return { sha256, size: size as number, type: type as PhotoRef["type"], at };
}

/**
 * Splits a pushed record into its text (the record without "photo") and the photo's reference,
 * when its "photo" is one; null when it is not, "invalid" when it is a reference that does not fit.
 */
export function takePhotoRef(
  rec: Record<string, unknown>,
): { text: Record<string, unknown>; ref: PhotoRef } | null | "invalid" {
  const keys = Object.keys(rec);
  const at = keys.indexOf("photo");
  if (at < 0) return null;
  const ref = readPhotoRef(rec.photo, at);
  if (ref === null || ref === "invalid") return ref;
  const text: Record<string, unknown> = {};
  for (const k of keys) if (k !== "photo") text[k] = rec[k];
  return { text, ref };
}

/** The record's text with the photo put back in its place. */
export function withPhoto(text: Record<string, unknown>, at: number, photo: string): Record<string, unknown> {
  const keys = Object.keys(text);
  const out: Record<string, unknown> = {};
  keys.forEach((k, i) => {
    if (i === at) out.photo = photo;
    out[k] = text[k];
  });
  if (at >= keys.length) out.photo = photo;
  return out;
}

/** The photo data URL of bytes of a type. */
export const photoDataUrl = (type: string, bytes: Buffer): string =>
  `data:${type};base64,${bytes.toString("base64")}`;

/** The SHA-256 (hex) of the bytes of a photo data URL, or null when it is not one. */
export function dataUrlSha256(photo: unknown): string | null {
  if (typeof photo !== "string") return null;
  const m = _DATA_URL.exec(photo);
  if (!m) return null;
  return createHash("sha256")
    .update(Buffer.from(photo.slice(m[0].length), "base64"))
    .digest("hex");
}

/** A stored record as a push compares with it. */
export interface StoredForPush {
  body: string;
  /** The photo it still waits for, when it does. */
  pending: PhotoRef | null;
}

/**
 * How an incoming record stands to the one stored under its id: the same record ("same"),
 * the same record bringing the photo the stored one waits for ("completes": its body becomes
 * the record), or another body ("differs", a conflict). A reference and an inline photo are
 * the same photo when the bytes hash alike.
 */
export function comparePushed(stored: StoredForPush, r: IncomingRecord): "same" | "completes" | "differs" {
  if (r.photoRef) {
    if (stored.pending)
      return stored.pending.sha256 === r.photoRef.sha256 && sameContent(stored.body, r) ? "same" : "differs";
    // The photo arrived already: the stored body holds it inline.
    const data = _parse(stored.body);
    if (!data) return "differs";
    const split = _splitInline(data);
    if (!split || split.sha256 !== r.photoRef.sha256) return "differs";
    return recordDigest(split.text) === recordDigest(r.data ?? JSON.parse(r.body)) ? "same" : "differs";
  }
  if (stored.pending) {
    const data = r.data ?? _parse(r.body);
    const split = data ? _splitInline(data) : null;
    if (!split || split.sha256 !== stored.pending.sha256) return "differs";
    const text = _parse(stored.body);
    return text && recordDigest(text) === recordDigest(split.text) ? "completes" : "differs";
  }
  return sameContent(stored.body, r) ? "same" : "differs";
}

function _parse(body: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A record with an inline photo as its text and the photo's hash. */
function _splitInline(
  data: Record<string, unknown>,
): { text: Record<string, unknown>; sha256: string } | null {
  const sha256 = dataUrlSha256(data.photo);
  if (!sha256) return null;
  const text = { ...data };
  delete text.photo;
  return { text, sha256 };
}

/**
 * What a push does with the ids it found stored, on either engine: `existing` holds each one's
 * place in `items`, its stored body and the photo it waits for (as stored: JSON or null).
 * A different body is a conflict; an inline photo the stored record waited for completes it;
 * a record announced again whose photo is still awaited is listed for its upload.
 */
export function storedAgain(
  items: readonly IncomingRecord[],
  existing: readonly (readonly [number, string, string | null, ...unknown[]])[],
): { clash: IncomingRecord[]; completes: IncomingRecord[]; awaited: string[] } {
  const clash: IncomingRecord[] = [];
  const completes: IncomingRecord[] = [];
  const awaited: string[] = [];
  for (const [i, body, pendingJson] of existing) {
    const r = items[i];
    const pending = parsePending(pendingJson);
    const how = comparePushed({ body, pending }, r);
    if (how === "differs") clash.push(r);
    else if (how === "completes") completes.push(r);
    else if (pending && r.photoRef) awaited.push(r.id);
  }
  return { clash, completes, awaited };
}

/** The stored form of a pending photo read back; null when none (or unreadable). */
export function parsePending(json: string | null | undefined): PhotoRef | null {
  if (!json) return null;
  try {
    const o = JSON.parse(json) as Record<string, unknown>;
    const ref = readPhotoRef(o, Number(o.at));
    return ref && ref !== "invalid" && Number.isSafeInteger(ref.at) ? ref : null;
  } catch {
    return null;
  }
}

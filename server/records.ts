import { createHash } from "node:crypto";
import type { IncomingRecord } from "./db/repo.ts";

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
  const h = createHash("sha256");
  const keys = Object.keys(rec)
    .filter((k) => k !== "synced")
    .sort();
  h.update("{");
  for (const k of keys) {
    h.update(JSON.stringify(k));
    h.update(":");
    h.update(_canonical(rec[k]));
    h.update(",");
  }
  h.update("}");
  return h.digest("base64url");
}

const _text = (v: unknown) => (typeof v === "string" ? v : null);

/**
 * Turns one element of a push into a record to store, or null when it cannot be one: not an
 * object, or without a text "id" of 1–64 letters, digits, "_" and "-".
 */
export function prepareRecord(el: unknown): IncomingRecord | null {
  if (el === null || typeof el !== "object" || Array.isArray(el)) return null;
  const rec = el as Record<string, unknown>;
  const id = rec.id;
  if (typeof id !== "string" || !_ID.test(id)) return null;
  const t = typeof rec.t === "number" && Number.isSafeInteger(Math.trunc(rec.t)) ? Math.trunc(rec.t) : null;
  return {
    id,
    body: JSON.stringify(rec),
    digest: recordDigest(rec),
    t,
    type: _text(rec.type),
    cordon: _text(rec.cordon),
  };
}

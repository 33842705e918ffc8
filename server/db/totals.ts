// What the small tables beside the records hold for one record besides its month's totals
// (src/core/totals.ts): the values the console's choice lists offer, and the brief of a record
// whose body is large. Pushes keep them up to date, so no read of them grows with the records.

export type ValueKind = "type" | "cordon" | "staff" | "species";

/** The choice-list values a record adds, as the console's filters compare them. */
export function valuesOf(r: {
  type: string | null;
  cordon: string | null;
  staff: string | null;
  species: string | null;
}): [ValueKind, string][] {
  const out: [ValueKind, string][] = [["type", r.type ?? "fauna"]];
  if (r.cordon !== null) out.push(["cordon", r.cordon]);
  if (r.staff !== null) out.push(["staff", r.staff]);
  if (r.species !== null) out.push(["species", r.species]);
  return out;
}

/**
 * Bodies above this many bytes (a photo inside) also keep a brief: what a reader of everything
 * (an export, the map) takes instead, so that it never reads a photo.
 */
export const BRIEF_ABOVE = 8192;

/** The record without its photo (`"photo": true` in its place), for a body above `BRIEF_ABOVE`. */
export function briefOf(body: string, data: Record<string, unknown>): string | null {
  if (Buffer.byteLength(body) <= BRIEF_ABOVE) return null;
  return "photo" in data ? JSON.stringify({ ...data, photo: true }) : body;
}

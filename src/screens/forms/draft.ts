// What the forms need to keep their values as drafts: comparing values and taking a saved
// draft back over a form's starting values.
import type { DraftValues } from "../../core/drafts";

const _kind = (x: unknown) => (Array.isArray(x) ? "list" : x === null ? "none" : typeof x);

/** Whether two forms' values are the same: every key equal, lists element by element. */
export function sameValues(a: DraftValues, b: DraftValues): boolean {
  const keys = Object.keys(b);
  if (Object.keys(a).length !== keys.length) return false;
  for (const k of keys) {
    const x = a[k];
    const y = b[k];
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length || x.some((e, i) => e !== y[i])) return false;
    } else if (x !== y) return false;
  }
  return true;
}

/**
 * A saved draft over a form's starting values: each value is taken when it is of the starting
 * value's kind, or when one of the two is none (a species cleared or picked). A draft of an
 * older version of the form may lack keys or hold others; those are left out.
 */
export function restoreValues<V extends DraftValues>(saved: DraftValues, start: V): V {
  const out: DraftValues = { ...start };
  for (const k of Object.keys(start)) {
    const s = saved[k];
    const v = start[k];
    if (s === undefined) continue;
    if (_kind(s) === _kind(v) || s === null || v === null) out[k] = Array.isArray(s) ? [...s] : s;
  }
  return out as V;
}

/** The two questions about drafts, and their answers. */
export const draftTexts = {
  leaveTitle: "Kiritilganlar saqlanmagan",
  leaveText: "Shakldan chiqsangiz, kiritilgan ma'lumotlar o'chib ketadi.",
  stay: "Qolish",
  discard: "O'chirish",
  restoreTitle: "Saqlanmagan qoralama bor",
  restoreText: "Bu shakl oldin to'ldirilgan, lekin saqlanmagan edi. Kiritilganlarni tiklaysizmi?",
  fresh: "Yangidan",
  restore: "Tiklash",
} as const;

// Values no form of the app can write. A device that sends one (broken or tampered with) must
// not spread it to every phone: such a record is confirmed to it, so that it stops resending,
// but kept aside from the state, for the administrator to see.
import { recTypes } from "../../src/core/rec.ts";
import { cordons } from "../../src/core/reserve.ts";

export const MAX_COUNT = 100_000;
const _TYPES = new Set(recTypes.map((t) => t.key));
const _CORDONS = new Set(cordons.map((c) => c.id));

const _number = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const _within = (v: unknown, lo: number, hi: number) => _number(v) && v >= lo && v <= hi;

/**
 * Why no form could have written this record, in the administration page's words, or null
 * when it could. Only the keys present are judged: a record without a count reads as one.
 */
export function implausible(rec: Record<string, unknown>): string | null {
  const has = (k: string) => Object.hasOwn(rec, k);
  if (has("count") && !_within(rec.count, 0, MAX_COUNT)) return "Soni 0 dan 100 000 gacha bo'lgan son emas";
  // A time a wrong clock gave is still a record's (stored, and flagged); a time that is no
  // number of milliseconds at all no form writes.
  if (has("t") && !(_number(rec.t) && Number.isSafeInteger(Math.trunc(rec.t))))
    return "Vaqti millisekundlardagi son emas";
  if ((has("lat") && !_within(rec.lat, -90, 90)) || (has("lng") && !_within(rec.lng, -180, 180)))
    return "Koordinatalari Yer shari chegarasidan tashqarida";
  if (has("type") && !(typeof rec.type === "string" && _TYPES.has(rec.type)))
    return "Yozuv turi jadvalda yo'q";
  if (has("cordon") && !(typeof rec.cordon === "string" && _CORDONS.has(rec.cordon)))
    return "Kordon jadvalda yo'q";
  return null;
}

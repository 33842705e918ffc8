// Ids this device gives what it makes: a letter of the kind, the time in milliseconds as nine
// base-36 digits, then eight base-36 digits of the device's own randomness. Two phones saving in
// the same millisecond draw the same id once in 36^8 (2.8 × 10^12) times; fixed widths make an
// id's text order its time order, and every record id so made sorts after the older "a…" ones.
const _DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";
const _TIME_DIGITS = 9;
export const RANDOM_DIGITS = 8;

/** `n` random bytes; the device's own source (platform/crypto.ts), or a test's. */
export type RandomBytes = (n: number) => Uint8Array;

export function newId(prefix: string, ms: number, random: RandomBytes): string {
  let tail = "";
  while (tail.length < RANDOM_DIGITS) {
    // 252 = 7 × 36: a byte above it is drawn again, so that every digit is as likely.
    for (const b of random(RANDOM_DIGITS))
      if (b < 252 && tail.length < RANDOM_DIGITS) tail += _DIGITS[b % 36];
  }
  return `${prefix}${Math.max(0, Math.trunc(ms)).toString(36).padStart(_TIME_DIGITS, "0")}${tail}`;
}

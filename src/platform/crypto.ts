import type { Account } from "./config";

function _fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** PBKDF2-SHA-256 of the password's UTF-8 bytes, `bytes` long. */
export async function pbkdf2Sha256(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** Compares every byte, so the time taken does not tell how much of a guess was right. */
function _same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Whether `login` and `password` are the provisioned account's. False for a missing or
 * malformed account and when the device offers no WebCrypto (an insecure origin).
 */
export async function checkAccount(
  account: Account | null,
  login: string,
  password: string,
): Promise<boolean> {
  if (!account || login !== account.login) return false;
  try {
    const expected = _fromBase64(account.hash);
    const iterations = Math.trunc(account.iterations);
    if (expected.length === 0 || !(iterations > 0)) return false;
    const got = await pbkdf2Sha256(password, _fromBase64(account.salt), iterations, expected.length);
    return _same(got, expected);
  } catch {
    return false;
  }
}

/** `n` bytes of the device's own cryptographic randomness (also on an insecure origin). */
export const randomBytes = (n: number): Uint8Array => crypto.getRandomValues(new Uint8Array(n));

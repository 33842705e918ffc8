import { createHash, pbkdf2, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Device, PasswordHash, RecordRepo } from "../db/repo.ts";

/** A new device or session token: 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString("base64url");

/** Tokens are high-entropy random values, so one SHA-256 is enough to store them safely. */
export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("base64url");

const _BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/**
 * Checks bearer tokens against the devices table. A verified device is remembered for a
 * second at most, so that the hot pull path does not query the database. A change to the
 * devices or their people made through this server's repo (a revocation, a deactivation, a
 * new token) forgets every remembered device at once, and so does one notified by another
 * process on PostgreSQL; one made by another process on SQLite (the command line) takes
 * effect within that second.
 */
export class DeviceAuth {
  // Keyed by the token itself: this map lives in memory only, and skipping the hash keeps the
  // pull path as cheap as a bare route.
  private readonly _cache = new Map<string, { device: Device; until: number }>();
  private readonly _repo: RecordRepo;
  private readonly _ttl: number;
  /** Counts the forgettings, so that a lookup that raced one is not remembered. */
  private _era = 0;

  constructor(repo: RecordRepo, ttlMs = 1000) {
    this._repo = repo;
    this._ttl = ttlMs;
    repo.onChange((what) => {
      if (what === "devices") this.forget();
    });
  }

  /** The device of a recently verified header, without waiting; undefined when it must be looked up. */
  cached(header: string | undefined): Device | undefined {
    if (header === undefined) return undefined;
    const hit = this._cache.get(header);
    return hit && hit.until > Date.now() ? hit.device : undefined;
  }

  /** The device of an Authorization header, or null when the header is missing, unknown or revoked. */
  async check(header: string | undefined): Promise<Device | null> {
    const hit = this.cached(header);
    if (hit) return hit;
    const m = header === undefined ? null : _BEARER.exec(header);
    if (!m || header === undefined) return null;
    const era = this._era;
    const device = await this._repo.deviceByToken(tokenHash(m[1]));
    if (device && era === this._era) this._cache.set(header, { device, until: Date.now() + this._ttl });
    else this._cache.delete(header);
    return device;
  }

  /**
   * The device of a refused token that a manager marked to be wiped: it may still send what it
   * holds, and is told to wipe itself. Null for any other header.
   */
  async toWipe(header: string | undefined): Promise<Device | null> {
    const m = header === undefined ? null : _BEARER.exec(header);
    return m ? this._repo.deviceToWipe(tokenHash(m[1])) : null;
  }

  /** A device that may send records and files: an accepted one, or one being wiped. */
  async sender(header: string | undefined): Promise<Device | null> {
    return (await this.check(header)) ?? (await this.toWipe(header));
  }

  forget(): void {
    this._era++;
    this._cache.clear();
  }
}

// scrypt with N=2^15, r=8: about 32 MiB and tens of milliseconds per check.
const _N = 32768;
const _R = 8;
const _P = 1;
const _KEYLEN = 32;

function _scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, _KEYLEN, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" with Base64 salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await _scrypt(password, salt, _N, _R, _P);
  return `scrypt$${_N}$${_R}$${_P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const want = Buffer.from(parts[5], "base64");
  if (![n, r, p].every(Number.isSafeInteger) || want.length !== _KEYLEN) return false;
  const got = await _scrypt(password, salt, n, r, p);
  return timingSafeEqual(got, want);
}

/** Rounds of the phone sign-in's hash; the phone checks whatever count the hash carries. */
export const ACCOUNT_ITERATIONS = 210000;

/**
 * The phone sign-in's hash of a password: PBKDF2-SHA-256 of its UTF-8 bytes over a random
 * 16-byte salt, 32 bytes, Base64 — what the phone's WebCrypto check recomputes.
 */
export async function accountHash(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) =>
    pbkdf2(password, salt, ACCOUNT_ITERATIONS, 32, "sha256", (err, k) => (err ? reject(err) : resolve(k))),
  );
  return { salt: salt.toString("base64"), hash: key.toString("base64"), iterations: ACCOUNT_ITERATIONS };
}

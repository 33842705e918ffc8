// Guards for every password sign-in of the server: attempts limited per address, growing
// delays per account, and only a few password hashes computed at once. A hash takes tens of
// milliseconds on the thread pool that file reads share, so unbounded guessing would stall
// static files and the sync API for everyone.
//
// There is no overall limit: guesses from many addresses would then lock the real
// administrator out. An account's delays bind only addresses that never signed in to it; an
// address that did is limited by its own failures alone, so others' guesses never refuse its
// right password.
import fastifyRateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface SignInLimits {
  /** Attempts one address may make per window. */
  perAddress: number;
  windowMs: number;
  /** Failed attempts an account takes before each next one waits. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Password hashes computed at the same time. */
  hashes: number;
  /** Attempts waiting for a hash slot; beyond this they are refused at once. */
  queue: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: 10,
  windowMs: 60_000,
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  hashes: 2,
  queue: 8,
};

/** What a refused attempt is told: try again after this many seconds. */
export class TooManyAttempts extends Error {
  readonly statusCode = 429;
  readonly retryAfter: number;
  constructor(retryAfter: number) {
    super(`too many sign-in attempts; retry in ${retryAfter} s`);
    this.retryAfter = retryAfter;
  }
}

type _Check = ReturnType<FastifyInstance["createRateLimit"]>;

interface _Failures {
  count: number;
  /** No attempt is checked before this time. */
  until: number;
  last: number;
}

/** Entries kept at most for each kind; the oldest go first. */
const _MAX_ENTRIES = 10_000;
/** Failures are forgotten after an hour without one. */
const _FORGET_MS = 3600_000;

/**
 * Failed attempts per account, kept apart for addresses that never signed in to it (all
 * together) and for each address that did (its own). Logins are compared lower-case; an
 * unknown login is counted like a known one, so that the answers do not tell them apart.
 */
export class AccountBackoff {
  private readonly _strangers = new Map<string, _Failures>();
  private readonly _known = new Map<string, _Failures>();

  constructor(private readonly limits: Pick<SignInLimits, "freeFailures" | "firstDelayMs" | "maxDelayMs">) {}

  private _key(login: string, address: string, known: boolean): [Map<string, _Failures>, string] {
    const l = login.trim().toLowerCase();
    return known ? [this._known, `${l}\u0000${address}`] : [this._strangers, l];
  }

  /** Milliseconds before an attempt may be checked; 0 when it may be checked now. */
  wait(login: string, address: string, known: boolean, now = Date.now()): number {
    const [map, key] = this._key(login, address, known);
    const f = map.get(key);
    if (!f) return 0;
    if (now - f.last > _FORGET_MS) {
      map.delete(key);
      return 0;
    }
    return Math.max(0, f.until - now);
  }

  failed(login: string, address: string, known: boolean, now = Date.now()): void {
    const [map, key] = this._key(login, address, known);
    const old = map.get(key);
    const count = (old && now - old.last <= _FORGET_MS ? old.count : 0) + 1;
    const { freeFailures, firstDelayMs, maxDelayMs } = this.limits;
    const delay =
      count < freeFailures ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, count - freeFailures));
    map.delete(key);
    map.set(key, { count, until: now + delay, last: now });
    if (map.size > _MAX_ENTRIES) map.delete(map.keys().next().value as string);
  }

  succeeded(login: string, address: string, known: boolean): void {
    const [map, key] = this._key(login, address, known);
    map.delete(key);
  }
}

/**
 * One gate shared by every sign-in form of the server, so that the hash slots cover them all.
 * `attach` it in each plugin that has a sign-in route; put `admit` on the route's onRequest,
 * ask `backoff` before checking a password, and run the check through `hash`.
 */
export class SignInGate {
  readonly limits: SignInLimits;
  readonly backoff: AccountBackoff;
  private _check: _Check | null = null;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(limits: Partial<SignInLimits> = {}) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    this.backoff = new AccountBackoff(this.limits);
  }

  /** Makes the limiter on first use; its counts then stay shared by every route. */
  async attach(app: FastifyInstance): Promise<void> {
    if (this._check) return;
    if (!app.hasDecorator("createRateLimit")) await app.register(fastifyRateLimit, { global: false });
    const { perAddress, windowMs } = this.limits;
    this._check = app.createRateLimit({ max: perAddress, timeWindow: windowMs });
  }

  /** Refuses an attempt over its address's limit with TooManyAttempts, before its body is read. */
  readonly admit = async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (!this._check) throw new Error("SignInGate used before attach");
    const r = await this._check(req);
    if (!r.isAllowed && r.isExceeded) throw new TooManyAttempts(Math.max(1, r.ttlInSeconds));
  };

  /**
   * Runs a password hash in one of the few slots; refuses when too many are waiting. An
   * attempt from an address that signed in before (`first`) waits at the head of the queue and
   * is never refused for its length.
   */
  async hash<T>(work: () => Promise<T>, first = false): Promise<T> {
    if (this._running >= this.limits.hashes) {
      if (!first && this._waiting.length >= this.limits.queue) throw new TooManyAttempts(1);
      await new Promise<void>((resolve) =>
        first ? this._waiting.unshift(resolve) : this._waiting.push(resolve),
      );
    } else this._running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so the count stays right.
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }

  /** Hashes running now (for tests and logs). */
  get running(): number {
    return this._running;
  }
}

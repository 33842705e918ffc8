// Guards for every password sign-in of the server: attempts limited per address and overall,
// and only a few password hashes computed at once. A hash takes tens of milliseconds on the
// thread pool that file reads share, so unbounded guessing would stall static files and the
// sync API for everyone.
import fastifyRateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface SignInLimits {
  /** Attempts one address may make per window. */
  perAddress: number;
  /** Attempts all addresses together may make per window. */
  overall: number;
  windowMs: number;
  /** Password hashes computed at the same time. */
  hashes: number;
  /** Attempts waiting for a hash slot; beyond this they are refused at once. */
  queue: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: 10,
  overall: 60,
  windowMs: 60_000,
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

/**
 * One gate shared by every sign-in form of the server, so that the overall limit and the hash
 * slots cover them all. `attach` it in each plugin that has a sign-in route; put `admit` on the
 * route's onRequest and run the password check through `hash`.
 */
export class SignInGate {
  readonly limits: SignInLimits;
  private _checks: _Check[] | null = null;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(limits: Partial<SignInLimits> = {}) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
  }

  /** Makes the limiters on first use; their counts then stay shared by every route. */
  async attach(app: FastifyInstance): Promise<void> {
    if (this._checks) return;
    if (!app.hasDecorator("createRateLimit")) await app.register(fastifyRateLimit, { global: false });
    const { perAddress, overall, windowMs } = this.limits;
    this._checks = [
      app.createRateLimit({ max: perAddress, timeWindow: windowMs }),
      app.createRateLimit({ max: overall, timeWindow: windowMs, keyGenerator: () => "sign-in" }),
    ];
  }

  /** Refuses an attempt over either limit with TooManyAttempts, before its body is read. */
  readonly admit = async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (!this._checks) throw new Error("SignInGate used before attach");
    for (const check of this._checks) {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) throw new TooManyAttempts(Math.max(1, r.ttlInSeconds));
    }
  };

  /** Runs a password hash in one of the few slots; refuses when too many are waiting. */
  async hash<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this.limits.hashes) {
      if (this._waiting.length >= this.limits.queue) throw new TooManyAttempts(1);
      await new Promise<void>((resolve) => this._waiting.push(resolve));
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

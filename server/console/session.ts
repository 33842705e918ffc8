// Who is signed in to the console, in which language, and what every console page's routes
// share; the sign-in (password, then the second factor), sign-out and language forms.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionStage } from "../db/accounts.ts";
import type { Who } from "../db/audit.ts";
import type { RecordRepo } from "../db/repo.ts";
import {
  auditWho,
  type ConsoleWho,
  consoleWho,
  LEGACY_ADMIN,
  may,
  type Permission,
} from "../people/accounts.ts";
import { hashPassword, newToken, tokenHash, verifyPassword } from "../people/auth.ts";
import { looksLikeTotp, recoveryHash, totpStep } from "../people/second-factor.ts";
import { type SignInGate, TooManyAttempts } from "../people/sign-in.ts";
import { renderAs } from "./frame.ts";
import { pageHeaders, withFormTokens } from "./html.ts";
import { type ConsoleLang, consoleLang, inLang, loadDictionary } from "./lang.ts";
import { codePage, signInPage } from "./sign-in-page.ts";

const _COOKIE = "kestrava_admin";
const _LANG_COOKIE = "kestrava_lang";
/** Largest form body the console reads. */
export const FORM_LIMIT = 16 * 1024;

export interface SessionPolicy {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, used or not. */
  absoluteMs: number;
  /** Administrators must have a second factor (they set one up at their next sign-in). */
  requireTwoFactor: boolean;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = {
  idleMs: 30 * 60_000,
  absoluteMs: 12 * 3600_000,
  requireTwoFactor: false,
};

/** Time to type the second factor's code after the password. */
const _SECOND_STEP_MS = 5 * 60_000;
/** Wrong codes a half-open session takes before it ends. */
const _CODE_TRIES = 5;
/** The use time is written at most this often, not on every request. */
const _TOUCH_MS = 60_000;

/** The same cost as a real check, for a login that has no account. */
const _NO_ACCOUNT = hashPassword("no account has this password");

/** A console session found for a request. */
export interface ConsoleSignedIn {
  who: ConsoleWho;
  tokenHash: string;
  stage: SessionStage;
}

function _cookie(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return null;
}

/** The console's sessions: found from the cookie, ended when idle, started by a sign-in. */
export class ConsoleSessions {
  readonly policy: SessionPolicy;
  constructor(
    readonly repo: RecordRepo,
    policy: Partial<SessionPolicy> = {},
  ) {
    this.policy = { ...DEFAULT_SESSION_POLICY, ...policy };
  }

  /** The request's session, whatever its stage; null when there is none or it ended. */
  async resolve(req: FastifyRequest, now = Date.now()): Promise<ConsoleSignedIn | null> {
    const c = _cookie(req, _COOKIE);
    if (c === null || !/^[A-Za-z0-9_-]{20,100}$/.test(c)) return null;
    const hash = tokenHash(c);
    const found = await this.repo.accounts.session(hash, now);
    if (!found) return null;
    const { session, user } = found;
    if (now - session.seenAt > this.policy.idleMs || (session.userId !== null && !user?.active)) {
      await this.repo.accounts.dropSession(hash);
      return null;
    }
    // Often enough that a session in use never looks idle.
    if (now - session.seenAt > Math.min(_TOUCH_MS, this.policy.idleMs / 4))
      await this.repo.accounts.touchSession(hash, now);
    return { who: user ? consoleWho(user) : LEGACY_ADMIN, tokenHash: hash, stage: session.stage };
  }

  /** A new session and its cookie on `reply`; `who` writes the sign-in's audit row with it. */
  async start(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number | null,
    stage: SessionStage,
    who?: Who,
  ): Promise<void> {
    const token = newToken();
    const now = Date.now();
    const life = stage === "in" ? this.policy.absoluteMs : _SECOND_STEP_MS;
    await this.repo.accounts.addSession(tokenHash(token), { userId, stage, expiresAt: now + life }, who, now);
    const secure = req.protocol === "https" ? "; Secure" : "";
    reply.header(
      "set-cookie",
      `${_COOKIE}=${token}; Path=/velmora/; HttpOnly; SameSite=Strict; Max-Age=${Math.round(life / 1000)}${secure}`,
    );
  }

  clear(reply: FastifyReply): void {
    reply.header("set-cookie", `${_COOKIE}=; Path=/velmora/; HttpOnly; SameSite=Strict; Max-Age=0`);
  }
}

/** Whether the request carries a console session signed in whole, for routes outside the console. */
export async function consoleSession(
  sessions: ConsoleSessions,
  req: FastifyRequest,
  need: Permission = "records",
): Promise<ConsoleWho | null> {
  const s = await sessions.resolve(req);
  return s && s.stage === "in" && may(s.who.role, need) ? s.who : null;
}

/**
 * A console session that may read the media, routes and patrols API: those answer every
 * region's items with exact positions, so only a user of both regions who sees them exactly.
 */
export async function consoleReader(
  sessions: ConsoleSessions,
  req: FastifyRequest,
): Promise<ConsoleWho | null> {
  const who = await consoleSession(sessions, req);
  return who && who.scope === "both" && who.role !== "viewer" ? who : null;
}

/** A query's or form's value under `key`; "" when absent or not one string. */
export const formValue = (q: unknown, key: string): string => {
  const v = (q as Record<string, unknown> | null)?.[key];
  return typeof v === "string" ? v : "";
};

/** The origin part of an address, as browsers write it (no default port); "" when none. */
export const originOf = (url: string): string => {
  try {
    const u = new URL(url);
    return u.origin === "null" ? "" : u.origin;
  } catch {
    return "";
  }
};

const _HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** What every console page's routes share. */
export interface ConsoleKit {
  repo: RecordRepo;
  publicDir: string;
  sessions: ConsoleSessions;
  /** Whether the request is signed in whole (the access check has let it through). */
  signedIn(req: FastifyRequest): Promise<boolean>;
  /** The signed-in user of a request the access check let through. */
  who(req: FastifyRequest): ConsoleWho;
  /** The same user as the audit log names them. */
  actor(req: FastifyRequest): Who;
  /** The request's session, as the access check found it. */
  session(req: FastifyRequest): ConsoleSignedIn | undefined;
  /** Notes the session the access check found for a request. */
  found(req: FastifyRequest, s: ConsoleSignedIn): void;
  /** The language the console is shown in, from its cookie. */
  langOf(req: FastifyRequest): ConsoleLang;
  /** This server's own origin as the browser sees it; "" when the Host header is not a host. */
  origin(req: FastifyRequest): string;
  /** An HTML reply with the pages' headers, never cached; every form gets its token. */
  html(reply: FastifyReply, code: number, body: string): Promise<FastifyReply>;
  /** Renders a page in the request's language, for its user (the frame shows what they may open). */
  render(req: FastifyRequest, fn: () => string): Promise<string>;
  /** A signed-in page. `render` runs in the console's language. */
  page(path: string, load: (req: FastifyRequest, lang: ConsoleLang) => Promise<() => string>): void;
}

export function consoleKit(
  app: FastifyInstance,
  o: { repo: RecordRepo; publicDir: string; publicOrigin?: string; sessions: ConsoleSessions },
): ConsoleKit {
  const { repo, publicDir, sessions } = o;
  const signed = new WeakMap<FastifyRequest, ConsoleSignedIn>();
  const html = async (reply: FastifyReply, code: number, body: string) => {
    const token = await reply.generateCsrf();
    return reply
      .code(code)
      .headers(pageHeaders)
      .header("cache-control", "no-store")
      .send(withFormTokens(body, token));
  };
  const kit: ConsoleKit = {
    repo,
    publicDir,
    sessions,
    signedIn: async (req) => signed.get(req)?.stage === "in",
    who: (req) => {
      const s = signed.get(req);
      if (s?.stage !== "in") throw Object.assign(new Error("sign in first"), { statusCode: 401 });
      return s.who;
    },
    actor: (req) => auditWho(kit.who(req)),
    session: (req) => signed.get(req),
    found: (req, s) => signed.set(req, s),
    langOf: (req) => consoleLang(_cookie(req, _LANG_COOKIE)),
    origin: (req) => {
      if (o.publicOrigin) return o.publicOrigin.replace(/\/+$/, "");
      return _HOST.test(req.host) ? `${req.protocol}://${req.host}` : "";
    },
    html,
    render: async (req, fn) => {
      const lang = kit.langOf(req);
      if (lang === "qq") await loadDictionary(publicDir);
      const s = signed.get(req);
      return inLang(lang, () => renderAs(s?.stage === "in" ? s.who : null, fn));
    },
    page: (path, load) =>
      app.get(path, async (req, reply) => {
        const render = await load(req, kit.langOf(req));
        return html(reply, 200, await kit.render(req, render));
      }),
  };
  return kit;
}

const _TOO_MANY = "Juda ko'p urinish. Birozdan keyin qayta urinib ko'ring.";

/** Where a signed-in browser goes after a sign-in form. */
const _home = (reply: FastifyReply) => reply.code(303).header("location", "/velmora/admin.html").send();

/** The sign-in page as a request's state asks for it: no password yet, the old password, or accounts. */
export async function signInReply(
  kit: ConsoleKit,
  req: FastifyRequest,
  reply: FastifyReply,
  code = 200,
  error?: string,
): Promise<FastifyReply> {
  const accounts = (await kit.repo.accounts.count()) > 0;
  const legacy =
    !accounts && !kit.sessions.policy.requireTwoFactor && (await kit.repo.accounts.legacyPassword()) !== null;
  return kit.html(reply, code, await kit.render(req, () => signInPage({ accounts, legacy, error })));
}

/** Signing in with a password and a second factor, signing out, and choosing the console's language. */
export function sessionRoutes(app: FastifyInstance, kit: ConsoleKit, signIn: SignInGate): void {
  const { repo, sessions } = kit;
  const signInRefused = async (err: Error, req: FastifyRequest, reply: FastifyReply) => {
    if (!(err instanceof TooManyAttempts)) throw err;
    reply.header("retry-after", String(err.retryAfter));
    return signInReply(kit, req, reply, 429, _TOO_MANY);
  };

  const loginOptions = { onRequest: signIn.admit, errorHandler: signInRefused, bodyLimit: FORM_LIMIT };
  app.post("/velmora/admin/login", loginOptions, async (req, reply) => {
    const accounts = (await repo.accounts.count()) > 0;
    const password = formValue(req.body, "password");
    const address = req.ip;
    // Until an account exists the old single password is the first administrator's.
    const user = accounts ? await repo.accounts.byLogin(formValue(req.body, "login").trim()) : null;
    const stored = accounts ? (user?.passwordHash ?? null) : await repo.accounts.legacyPassword();
    // A second factor needs an account to keep it: with one required, the old password is not enough.
    if (!accounts && (stored === null || sessions.policy.requireTwoFactor))
      return signInReply(kit, req, reply, 403);
    const login = accounts ? formValue(req.body, "login").trim().toLowerCase() : LEGACY_ADMIN.login;
    const known = login !== "" && (await repo.accounts.knownAddress(login, address));
    const wait = signIn.backoff.wait(login, address, known);
    if (wait > 0) throw new TooManyAttempts(Math.ceil(wait / 1000));
    // A login without an account costs the same hash, so that the answer's time tells nothing.
    const right =
      (await signIn.hash(async () => verifyPassword(password, stored ?? (await _NO_ACCOUNT)), known)) &&
      password !== "" &&
      stored !== null;
    if (!right || (user && !user.active)) {
      signIn.backoff.failed(login, address, known);
      return signInReply(kit, req, reply, 401, accounts ? "Login yoki parol noto'g'ri" : "Parol noto'g'ri");
    }
    signIn.backoff.succeeded(login, address, known);
    const who = user ? consoleWho(user) : LEGACY_ADMIN;
    if (user?.twoFactor) {
      await sessions.start(req, reply, user.id, "second");
      return _home(reply);
    }
    if (user && user.role === "admin" && sessions.policy.requireTwoFactor) {
      await sessions.start(req, reply, user.id, "enrol");
      return _home(reply);
    }
    await sessions.start(req, reply, user?.id ?? null, "in", auditWho(who));
    await repo.accounts.rememberAddress(login, address);
    return _home(reply);
  });

  // The second step: a code of the authenticator app, or one of the recovery codes.
  const tries = new Map<string, number>();
  app.post("/velmora/admin/login/code", { bodyLimit: FORM_LIMIT }, async (req, reply) => {
    const s = kit.session(req);
    if (s?.stage !== "second" || s.who.id === null) return signInReply(kit, req, reply, 401);
    const user = await repo.accounts.byId(s.who.id);
    if (!user?.totpSecret) return signInReply(kit, req, reply, 401);
    const code = formValue(req.body, "code").trim();
    let ok = false;
    if (looksLikeTotp(code)) {
      const step = await totpStep(user.totpSecret, code, user.totpStep);
      ok = step !== null && (await repo.accounts.takeTotpStep(user.id, step));
    } else if (code) ok = await repo.accounts.spendRecoveryCode(user.id, recoveryHash(code), auditWho(s.who));
    if (!ok) {
      const n = (tries.get(s.tokenHash) ?? 0) + 1;
      tries.set(s.tokenHash, n);
      if (tries.size > 10_000) tries.delete(tries.keys().next().value as string);
      if (n >= _CODE_TRIES) {
        // The password must be given again: a stolen one gives only a few guesses of the code.
        tries.delete(s.tokenHash);
        await repo.accounts.dropSession(s.tokenHash);
        sessions.clear(reply);
        return signInReply(kit, req, reply, 401, "Kod noto'g'ri");
      }
      return kit.html(reply, 401, await kit.render(req, () => codePage({ error: "Kod noto'g'ri" })));
    }
    tries.delete(s.tokenHash);
    await repo.accounts.completeSession(s.tokenHash, auditWho(s.who));
    await repo.accounts.rememberAddress(s.who.login, req.ip);
    return _home(reply);
  });

  app.post("/velmora/admin/logout", async (req, reply) => {
    const s = kit.session(req);
    if (s) await repo.accounts.dropSession(s.tokenHash, s.stage === "in" ? auditWho(s.who) : undefined);
    sessions.clear(reply);
    return _home(reply);
  });

  app.post("/velmora/admin/lang", async (req, reply) => {
    const lang = consoleLang(formValue(req.body, "lang"));
    const secure = req.protocol === "https" ? "; Secure" : "";
    // Back to the console page the choice was made on; any other address goes to the records.
    let back = "/velmora/admin.html";
    const ref = String(req.headers.referer ?? "");
    if (originOf(ref) !== "" && originOf(ref) === originOf(kit.origin(req))) {
      const u = new URL(ref);
      if (/^\/velmora\/admin(\.html|\/[\w.-]+\.html)$/.test(u.pathname)) back = u.pathname + u.search;
    }
    return reply
      .code(303)
      .header(
        "set-cookie",
        `${_LANG_COOKIE}=${lang}; Path=/velmora/; SameSite=Strict; Max-Age=${400 * 86400}${secure}`,
      )
      .header("location", back)
      .send();
  });
}

/** Fixed texts of the sign-in replies, for the dictionary check. */
export const sessionTexts = (): string[] => [
  _TOO_MANY,
  "Login yoki parol noto'g'ri",
  "Parol noto'g'ri",
  "Kod noto'g'ri",
];

// Who is signed in to the console, in which language, and the wrapper every signed-in page
// goes through; the sign-in, sign-out and language forms.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RecordRepo } from "../db/repo.ts";
import { newToken, tokenHash, verifyPassword } from "../people/auth.ts";
import { type SignInGate, TooManyAttempts } from "../people/sign-in.ts";
import { pageHeaders } from "./html.ts";
import { type ConsoleLang, consoleLang, inLang, loadDictionary } from "./lang.ts";
import { signInPage } from "./sign-in-page.ts";

export const ADMIN_PASSWORD_KEY = "admin_password";
const _COOKIE = "kestrava_admin";
const _LANG_COOKIE = "kestrava_lang";
const _SESSION_MS = 12 * 3600 * 1000;
/** Largest form body the console reads. */
export const FORM_LIMIT = 16 * 1024;
const _TOO_MANY = "Juda ko'p urinish. Birozdan keyin qayta urinib ko'ring.";

/** Sets the console password; every session signed in with the old one ends. */
export async function setAdminPassword(repo: RecordRepo, hash: string): Promise<void> {
  await repo.setSetting(ADMIN_PASSWORD_KEY, hash);
  await repo.dropSessions();
}

function _cookie(req: FastifyRequest, name = _COOKIE): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return null;
}

/** Whether the request carries a live console session. */
export async function consoleSession(repo: RecordRepo, req: FastifyRequest): Promise<boolean> {
  const c = _cookie(req);
  return c !== null && /^[A-Za-z0-9_-]{20,100}$/.test(c) && (await repo.session(tokenHash(c))) !== null;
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
  signedIn(req: FastifyRequest): Promise<boolean>;
  /** The language the console is shown in, from its cookie. */
  langOf(req: FastifyRequest): ConsoleLang;
  /** This server's own origin as the browser sees it; "" when the Host header is not a host. */
  origin(req: FastifyRequest): string;
  /** An HTML reply with the pages' headers, never cached. */
  html(reply: FastifyReply, code: number, body: string): FastifyReply;
  /** A signed-in page; the sign-in page otherwise. `render` runs in the console's language. */
  page(path: string, load: (req: FastifyRequest, lang: ConsoleLang) => Promise<() => string>): void;
}

export function consoleKit(
  app: FastifyInstance,
  o: { repo: RecordRepo; publicDir: string; publicOrigin?: string },
): ConsoleKit {
  const { repo, publicDir } = o;
  const html = (reply: FastifyReply, code: number, body: string) =>
    reply.code(code).headers(pageHeaders).header("cache-control", "no-store").send(body);
  const kit: ConsoleKit = {
    repo,
    publicDir,
    signedIn: (req) => consoleSession(repo, req),
    langOf: (req) => consoleLang(_cookie(req, _LANG_COOKIE)),
    origin: (req) => {
      if (o.publicOrigin) return o.publicOrigin.replace(/\/+$/, "");
      return _HOST.test(req.host) ? `${req.protocol}://${req.host}` : "";
    },
    html,
    page: (path, load) =>
      app.get(path, async (req, reply) => {
        if (!(await kit.signedIn(req))) {
          const passwordSet = (await repo.getSetting(ADMIN_PASSWORD_KEY)) !== null;
          return html(reply, 200, signInPage({ passwordSet }));
        }
        const lang = kit.langOf(req);
        if (lang === "qq") await loadDictionary(publicDir);
        const render = await load(req, lang);
        return html(reply, 200, inLang(lang, render));
      }),
  };
  return kit;
}

/** Signing in with the console password, signing out, and choosing the console's language. */
export function sessionRoutes(app: FastifyInstance, kit: ConsoleKit, signIn: SignInGate): void {
  const { repo, html } = kit;
  const signInRefused = (err: Error, _req: FastifyRequest, reply: FastifyReply) => {
    if (!(err instanceof TooManyAttempts)) throw err;
    reply.header("retry-after", String(err.retryAfter));
    return html(reply, 429, signInPage({ passwordSet: true, error: _TOO_MANY }));
  };

  const loginOptions = { onRequest: signIn.admit, errorHandler: signInRefused, bodyLimit: FORM_LIMIT };
  app.post("/velmora/admin/login", loginOptions, async (req, reply) => {
    const stored = await repo.getSetting(ADMIN_PASSWORD_KEY);
    const password = formValue(req.body ?? {}, "password");
    if (stored === null) return html(reply, 403, signInPage({ passwordSet: false }));
    if (!password || !(await signIn.hash(() => verifyPassword(password, stored)))) {
      return html(reply, 401, signInPage({ passwordSet: true, error: "Parol noto'g'ri" }));
    }
    const token = newToken();
    await repo.addSession(tokenHash(token), Date.now() + _SESSION_MS);
    const secure = req.protocol === "https" ? "; Secure" : "";
    return reply
      .code(303)
      .header(
        "set-cookie",
        `${_COOKIE}=${token}; Path=/velmora/; HttpOnly; SameSite=Strict; Max-Age=${_SESSION_MS / 1000}${secure}`,
      )
      .header("location", "/velmora/admin.html")
      .send();
  });

  app.post("/velmora/admin/logout", async (req, reply) => {
    const c = _cookie(req);
    if (c) await repo.dropSession(tokenHash(c));
    return reply
      .code(303)
      .header("set-cookie", `${_COOKIE}=; Path=/velmora/; HttpOnly; SameSite=Strict; Max-Age=0`)
      .header("location", "/velmora/admin.html")
      .send();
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

// The one place that decides who may reach which console page or form. Every request whose
// route lies under /velmora/admin passes here: forms must come from this server's own pages
// (their origin, and a token of the page), the session is found, and the route's permission
// is checked against the user's role. Rules are read on the route the router chose (the
// decoded path), so no spelling of an address reaches a route around them.
import fastifyCookie from "@fastify/cookie";
import fastifyCsrf from "@fastify/csrf-protection";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { T } from "../../src/i18n/lang.ts";
import { may, type Permission } from "../people/accounts.ts";
import { consolePage } from "./frame.ts";
import { esc } from "./html.ts";
import { type ConsoleKit, formValue, originOf, signInReply } from "./session.ts";
import { codePage } from "./sign-in-page.ts";

type _Need = Permission | "open" | "signed-in";

/**
 * What each console route needs, by the start of its path; the first match counts, and a
 * console route matched by none is refused.
 */
export const CONSOLE_ACCESS: readonly (readonly [prefix: string, need: _Need])[] = [
  ["/velmora/admin/login", "open"],
  ["/velmora/admin/lang", "open"],
  ["/velmora/admin/lib/", "open"],
  ["/velmora/admin/logout", "signed-in"],
  ["/velmora/admin/account", "signed-in"],
  ["/velmora/admin.html", "records"],
  ["/velmora/admin/record.html", "records"],
  ["/velmora/admin/record/", "correct"],
  ["/velmora/admin/withdraw/", "withdraw"],
  ["/velmora/admin/map", "records"],
  ["/velmora/admin/patrol", "records"],
  ["/velmora/admin/export.", "records"],
  ["/velmora/admin/photo/", "records"],
  ["/velmora/admin/report", "reports"],
  ["/velmora/admin/people.html", "people"],
  ["/velmora/admin/staff", "people"],
  ["/velmora/admin/devices", "people"],
  ["/velmora/admin/rescue", "people"],
  ["/velmora/admin/conflicts", "conflicts"],
  ["/velmora/admin/retime/", "correct"],
  ["/velmora/admin/audit", "audit"],
  ["/velmora/admin/users", "accounts"],
];

/** What a console route needs; null for one no rule names. */
export const accessOf = (route: string): _Need | null =>
  CONSOLE_ACCESS.find(([prefix]) => route.startsWith(prefix))?.[1] ?? null;

/** The route the router matched: the decoded, normalised path, whatever the address spelled. */
const _route = (req: FastifyRequest): string | undefined => req.routeOptions.url;

const _isConsole = (route: string | undefined): route is string =>
  route !== undefined && (route === "/velmora/admin.html" || route.startsWith("/velmora/admin/"));

const _FORBIDDEN = "Bu sahifa sizning vazifangiz uchun ochiq emas.";
const _STALE_FORM = "Forma eskirgan yoki boshqa joydan yuborilgan. Sahifani yangilab, qayta urinib ko'ring.";

/** Fixed texts of the refusals, for the dictionary check. */
export const accessTexts = (): string[] => [_FORBIDDEN, _STALE_FORM];

const _wantsPage = (req: FastifyRequest, route: string) => req.method === "GET" && route.endsWith(".html");

export async function consoleAccess(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    cookieKey: "kestrava_csrf",
    cookieOpts: { path: "/velmora/", sameSite: "strict", httpOnly: true, secure: "auto" },
    getToken: (req) => formValue(req.body, "_csrf"),
  });

  const refusal = async (req: FastifyRequest, reply: FastifyReply, code: number, text: string) => {
    if (req.method !== "GET")
      return reply.code(code).send({ error: code === 401 ? "sign in first" : "not for your role" });
    return kit.html(
      reply,
      code,
      await kit.render(req, () =>
        consolePage(
          { lang: kit.langOf(req), section: "account" },
          `<section><p class="err">${esc(T(text))}</p></section>`,
        ),
      ),
    );
  };

  app.addHook("onRequest", async (req, reply) => {
    const route = _route(req);
    if (!_isConsole(route)) return;
    // Every form that changes something must come from a page of this server: another site
    // cannot sign in, sign out or change anything on a user's behalf.
    if (req.method !== "GET" && req.method !== "HEAD") {
      const own = originOf(kit.origin(req));
      const h = req.headers;
      const from = h.origin !== undefined ? originOf(h.origin) : originOf(String(h.referer ?? ""));
      if (!own || from !== own) return reply.code(403).send({ error: "request from another site refused" });
    }
    const need = accessOf(route);
    const s = await kit.sessions.resolve(req);
    if (s) kit.found(req, s);
    if (need === "open") return;
    if (!s) {
      if (_wantsPage(req, route)) return signInReply(kit, req, reply);
      return reply.code(401).send({ error: "sign in first" });
    }
    if (s.stage === "second") {
      if (_wantsPage(req, route)) return kit.html(reply, 200, await kit.render(req, () => codePage()));
      if (route !== "/velmora/admin/logout")
        return reply.code(401).send({ error: "the second factor first" });
      return;
    }
    if (s.stage === "enrol") {
      // An administrator who must have a second factor sets one up before anything else.
      if (route.startsWith("/velmora/admin/account/2fa") || route === "/velmora/admin/logout") return;
      if (_wantsPage(req, route))
        return reply.code(303).header("location", "/velmora/admin/account/2fa.html").send();
      return reply.code(401).send({ error: "set up the second factor first" });
    }
    if (need === null || (need !== "signed-in" && !may(s.who.role, need)))
      return refusal(req, reply, 403, _FORBIDDEN);
  });

  app.addHook("preHandler", (req, reply, done) => {
    if (req.method === "GET" || req.method === "HEAD" || !_isConsole(_route(req))) return done();
    app.csrfProtection(req, reply, done);
  });

  app.setErrorHandler(async (err: Error & { code?: string }, req, reply) => {
    if (err.code !== "FST_CSRF_INVALID_TOKEN" && err.code !== "FST_CSRF_MISSING_SECRET") throw err;
    return kit.html(
      reply,
      403,
      await kit.render(req, () =>
        consolePage(
          { lang: kit.langOf(req), section: "account" },
          `<section><p class="err">${esc(T(_STALE_FORM))}</p></section>`,
        ),
      ),
    );
  });
}

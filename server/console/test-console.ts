// The console as a browser uses it, for inject tests: a form is posted the way its page would
// post it, with the page's form token and the token's cookie beside the session's.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";

export const ORIGIN = "http://localhost:80";

const _cookies = (res: LightMyRequestResponse): string[] => {
  const set = res.headers["set-cookie"];
  return (Array.isArray(set) ? set : set ? [String(set)] : []).map((c) => c.split(";")[0]);
};

/** Cookie pairs joined, a later one of the same name replacing an earlier one. */
export function mergeCookies(...parts: (string | undefined)[]): string {
  const m = new Map<string, string>();
  for (const p of parts)
    for (const c of (p ?? "").split(";")) {
      const t = c.trim();
      if (t) m.set(t.split("=")[0], t);
    }
  return [...m.values()].join("; ");
}

/** The form token of a console page, or "" when it has no form that posts. */
export const formToken = (html: string): string => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? "";

/**
 * Posts a form as the console's own page would: reads a page first (with the same cookies)
 * for its token and token cookie, then posts with both. `headers.cookie` is the session.
 */
export async function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
  o: { remoteAddress?: string; page?: string; origin?: boolean } = {},
): Promise<LightMyRequestResponse> {
  const page = await app.inject({
    method: "GET",
    url: o.page ?? "/velmora/admin.html",
    headers: { cookie: headers.cookie ?? "" },
    remoteAddress: o.remoteAddress,
  });
  const cookie = mergeCookies(
    headers.cookie,
    ..._cookies(page).filter((c) => c.startsWith("kestrava_csrf=")),
  );
  return app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(o.origin === false ? {} : { origin: ORIGIN }),
      ...headers,
      cookie,
    },
    payload: new URLSearchParams({ ...fields, _csrf: formToken(page.payload) }).toString(),
    remoteAddress: o.remoteAddress,
  });
}

/** The session cookie a sign-in reply set ("" when none). */
export const sessionCookie = (res: LightMyRequestResponse): string =>
  _cookies(res).find((c) => c.startsWith("kestrava_admin=")) ?? "";

/** A form token and its cookie, over a real connection. */
export async function tokenOver(base: string, cookie = ""): Promise<{ token: string; cookie: string }> {
  const page = await fetch(`${base}/velmora/admin.html`, { headers: { cookie } });
  const set = page.headers.getSetCookie().map((c) => c.split(";")[0]);
  return { token: formToken(await page.text()), cookie: mergeCookies(cookie, ...set) };
}

/** Signs in over a real connection with the administration password; the session cookie. */
export async function signInOver(base: string, password: string): Promise<string> {
  const t = await tokenOver(base);
  const res = await fetch(`${base}/velmora/admin/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: base, cookie: t.cookie },
    body: new URLSearchParams({ password, _csrf: t.token }).toString(),
    redirect: "manual",
  });
  return (
    res.headers
      .getSetCookie()
      .find((c) => c.startsWith("kestrava_admin="))
      ?.split(";")[0] ?? ""
  );
}

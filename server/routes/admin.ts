/*
 * Serves the administration console: sign-in and sign-out, the records dashboard, monthly exports
 * and reports, record photos, and the public privacy page. Signing in checks the password against
 * a stored setting, saves a session under the hash of a new token and gives the browser the token
 * as a cookie. The dashboard, exports, report and photo routes look that session up before they
 * read any records. Query values pass through `_one`, which turns anything but a single string
 * into an empty one, and months through `monthRange`, before they reach the repo, a file name or
 * the report builder.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { regions } from "../../src/core/regions.ts";
import { newToken, tokenHash, verifyPassword } from "../auth.ts";
import { consoleLang, loadDictionary } from "../console/lang.ts";
import type { RecordRepo } from "../db/repo.ts";
import { dashboardPage, signInPage } from "../pages/admin.ts";
import { recordsCsv, recordsGeoJson } from "../pages/export.ts";
import { pageHeaders } from "../pages/html.ts";
import { privacyHtml } from "../pages/privacy.ts";
import { isReportFormat, monthReportFile } from "../report/files.ts";
import { recOf } from "../report/model.ts";
import { photoBytes } from "../report/photos.ts";

/**
 * The setting that holds the password's hash. While it is missing, the login route answers 403 to
 * every attempt.
 */
export const ADMIN_PASSWORD_KEY = "admin_password";
const _COOKIE = "kestrava_admin";
/**
 * Sets both the end of the stored session and the cookie's Max-Age, which is in seconds:
 * 43,200,000 / 1000 = 43,200, or 12 hours.
 */
const _SESSION_MS = 12 * 3600 * 1000;
const _PAGE_SIZE = 100;

/** Month "YYYY-MM" as a range of epoch milliseconds in the server's local time. */
export function monthRange(month: string): { from: number; to: number } | null {
  // The pattern admits months 01 to 12 only, so "2026-13" and "2026-5" give null. Callers use that
  // null as their validity test.
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  // `to` is the first moment of the next month. `Date` carries a month past December into the next
  // year: "2026-12" gives `mo` 11, and month 12 of 2026 is 1 January 2027.
  return { from: new Date(y, mo, 1).getTime(), to: new Date(y, mo + 1, 1).getTime() };
}

/** The current month "YYYY-MM" in the server's local time. */
export function thisMonth(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
}

/**
 * Splits at every "=" and joins the rest again, so a value that contains "=" comes back whole. The
 * first cookie with the name wins. A cleared cookie gives an empty string, a missing one null.
 */
function _cookie(req: FastifyRequest): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === _COOKIE) return v.join("=");
  }
  return null;
}

/** Whether the request carries a live console session. */
export async function consoleSession(repo: RecordRepo, req: FastifyRequest): Promise<boolean> {
  const c = _cookie(req);
  // The shape is tested first, so a missing or malformed cookie costs neither a hash nor a
  // database query. Sessions are found by the token's hash, as the login route stores them.
  return c !== null && /^[A-Za-z0-9_-]{20,100}$/.test(c) && (await repo.session(tokenHash(c))) !== null;
}

/**
 * A parameter given twice arrives as an array and becomes "", the same as an absent one, so
 * callers have just one empty case to handle.
 */
const _one = (q: unknown, key: string): string => {
  const v = (q as Record<string, unknown>)[key];
  return typeof v === "string" ? v : "";
};

/** The privacy page and the administration page with its own sign-in. */
export async function adminRoutes(
  app: FastifyInstance,
  o: { repo: RecordRepo; publicDir?: string; publicOrigin?: string },
): Promise<void> {
  const repo = o.repo;
  const publicDir = o.publicDir ?? "public";
  // Without the dictionary the server still runs; a Karakalpak report then asks again.
  await loadDictionary(publicDir).catch((err) => app.log.warn({ err }, "dictionary not loaded"));

  // Fastify has no parser for HTML forms of its own, and without this one the login form would be
  // turned away as an unsupported media type. The result is a plain object, which `_one` can read
  // like a query.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const signedIn = (req: FastifyRequest) => consoleSession(repo, req);

  // The base address handed to the report. The configured origin wins, otherwise it is put
  // together from the request.
  const origin = (req: FastifyRequest) => o.publicOrigin ?? `${req.protocol}://${req.host}`;

  const html = (reply: FastifyReply, code: number, body: string) =>
    reply.code(code).headers(pageHeaders).header("cache-control", "no-store").send(body);

  app.get("/velmora/privacy.html", async (_req, reply) => reply.headers(pageHeaders).send(privacyHtml));

  app.get("/velmora/admin.html", async (req, reply) => {
    // Signed-out visitors get the sign-in form at this same address with status 200, and no
    // records are read for them.
    if (!(await signedIn(req))) {
      const passwordSet = (await repo.getSetting(ADMIN_PASSWORD_KEY)) !== null;
      return html(reply, 200, signInPage({ passwordSet }));
    }
    const q = req.query;
    // A malformed month becomes "", which leaves `range` null and the bounds undefined, so the
    // list is not limited to a month.
    const month = monthRange(_one(q, "month")) ? _one(q, "month") : "";
    const range = monthRange(month);
    const type = _one(q, "type");
    const cordon = _one(q, "cordon");
    // "abc" parses to NaN and "0" to 0, and both fall back to 1; "-5" is raised to 1. The upper
    // cap keeps the offset below at 99,999,900 or less. Page 3 starts at offset 200.
    const pageNo = Math.max(1, Math.min(1e6, Number.parseInt(_one(q, "page"), 10) || 1));
    const { total, records } = await repo.listRecords({
      from: range?.from,
      to: range?.to,
      type: type || undefined,
      cordon: cordon || undefined,
      limit: _PAGE_SIZE,
      offset: (pageNo - 1) * _PAGE_SIZE,
    });
    const [types, cordons, devices, conflicts] = await Promise.all([
      repo.distinct("type"),
      repo.distinct("cordon"),
      repo.listDevices(),
      repo.conflicts(),
    ]);
    return html(
      reply,
      200,
      dashboardPage({
        month,
        thisMonth: thisMonth(),
        type,
        cordon,
        page: pageNo,
        pageSize: _PAGE_SIZE,
        total,
        records,
        types,
        cordons,
        devices,
        conflicts,
      }),
    );
  });

  app.post("/velmora/admin/login", async (req, reply) => {
    const stored = await repo.getSetting(ADMIN_PASSWORD_KEY);
    const password = _one(req.body ?? {}, "password");
    // Comes before the password check, as there is no hash to verify against. An empty password is
    // then refused without running `verifyPassword`.
    if (stored === null) return html(reply, 403, signInPage({ passwordSet: false }));
    if (!password || !(await verifyPassword(password, stored))) {
      return html(reply, 401, signInPage({ passwordSet: true, error: "Parol noto'g'ri" }));
    }
    const token = newToken();
    await repo.addSession(tokenHash(token), Date.now() + _SESSION_MS);
    // Set on https only: browsers drop a Secure cookie that arrives over plain http, and signing
    // in there would have no effect.
    const secure = req.protocol === "https" ? "; Secure" : "";
    // With 303 the browser fetches the console by GET, so reloading the page does not post the
    // password again.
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
    // The stored session is removed as well as the cookie, so a copy of the token stops working
    // too. The clearing cookie needs the same name and Path as the one set at login, or the
    // browser would keep the old one.
    const c = _cookie(req);
    if (c) await repo.dropSession(tokenHash(c));
    return reply
      .code(303)
      .header("set-cookie", `${_COOKIE}=; Path=/velmora/; HttpOnly; SameSite=Strict; Max-Age=0`)
      .header("location", "/velmora/admin.html")
      .send();
  });

  // Builds the handler for one format. The month is checked before it is used in the file name of
  // the response header.
  const exporter = (ext: "csv" | "geojson") => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const month = _one(req.query, "month");
    const range = monthRange(month);
    if (!range) return reply.code(400).send({ error: "month must be YYYY-MM" });
    const [{ records }, devices] = await Promise.all([repo.listRecords(range), repo.listDevices()]);
    // Devices keyed by id, so that the export can find a record's device without searching the
    // list for each row.
    const byId = new Map(devices.map((d) => [d.id, d]));
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="kestrava-${month}.${ext}"`)
      .type(ext === "csv" ? "text/csv; charset=utf-8" : "application/geo+json; charset=utf-8")
      .send(ext === "csv" ? recordsCsv(records, byId) : recordsGeoJson(records, byId));
  };
  app.get("/velmora/admin/report", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const q = req.query;
    const format = _one(q, "format");
    const month = _one(q, "month");
    const region = _one(q, "region");
    const cordon = _one(q, "cordon");
    // Also narrows `format` to the type that `monthReportFile` takes. Each check below answers 400
    // before any work on the report begins.
    if (!isReportFormat(format)) return reply.code(400).send({ error: "format must be xlsx, pdf or pptx" });
    if (!monthRange(month)) return reply.code(400).send({ error: "month must be YYYY-MM" });
    if (region && !regions.some(([k]) => k === region))
      return reply.code(400).send({ error: "unknown region" });
    // Tests the form alone: 1 to 64 letters, digits, underscores or hyphens. A well-formed name
    // that no record carries still passes.
    if (cordon && !/^[\w-]{1,64}$/.test(cordon)) return reply.code(400).send({ error: "unknown station" });
    const lang = consoleLang(_one(q, "lang"));
    // The load at start may have failed with just a warning. A failure here is not caught and ends
    // the request with an error.
    if (lang === "qq") await loadDictionary(publicDir);
    const file = await monthReportFile(
      repo,
      { month, lang, region: region || undefined, cordon: cordon || undefined, baseUrl: origin(req) },
      format,
      publicDir,
    );
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="${file.filename}"`)
      .type(file.type)
      .send(file.body);
  });

  // The photo of a record, for the report's links and the records page.
  app.get("/velmora/admin/photo/:id", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const id = (req.params as { id: string }).id;
    const stored = await repo.recordById(id);
    // An unknown record, a record without a photo and a photo whose bytes cannot be found all end
    // as null, and so as the same 404.
    const photo = stored ? await photoBytes(recOf(stored).photo ?? null, publicDir) : null;
    if (!photo) return reply.code(404).send({ error: "no photo" });
    return reply
      .header("cache-control", "private, max-age=3600")
      .header("x-content-type-options", "nosniff")
      .type(`image/${photo.kind}`)
      .send(photo.data);
  });

  app.get("/velmora/admin/export.csv", exporter("csv"));
  app.get("/velmora/admin/export.geojson", exporter("geojson"));
}

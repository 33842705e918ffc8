import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import sharp from "sharp";
import { regions } from "../../src/core/regions.ts";
import { cordons } from "../../src/core/reserve.ts";
import type { RecordRepo } from "../db/repo.ts";
import { stateBodyOf } from "../media/thumbnail.ts";
import { accountHash, newToken, tokenHash, verifyPassword } from "../people/auth.ts";
import { type SignInGate, TooManyAttempts } from "../people/sign-in.ts";
import { checkProfile, MIN_PASSWORD, type ProfileInput, profileChanges } from "../people/staff.ts";
import { isReportFormat, monthReportFile } from "../report/files.ts";
import { recOf } from "../report/model.ts";
import { photoBytes } from "../report/photos.ts";
import { privacyHtml } from "../webapp/privacy.ts";
import { recordsCsv, recordsGeoJson } from "./export.ts";
import { parseFilter, repoFilter } from "./filter.ts";
import { pageHeaders } from "./html.ts";
import { type ConsoleLang, consoleLang, inLang, loadDictionary } from "./lang.ts";
import { peopleOf } from "./names.ts";
import { conflictsPage, peoplePage, reportPage } from "./people.ts";
import { recordsPage } from "./records.ts";
import { signInPage } from "./sign-in-page.ts";

export const ADMIN_PASSWORD_KEY = "admin_password";
const _COOKIE = "kestrava_admin";
const _LANG_COOKIE = "kestrava_lang";
const _SESSION_MS = 12 * 3600 * 1000;
const _PAGE_SIZE = 100;
/** Matching records are counted up to this many; beyond, the page says "1000+" (counting all is a scan). */
const _COUNT_CAP = 1001;
const _THUMBS = 600;
const _SEEN_MS = 60_000;

/** Sets the console password; every session signed in with the old one ends. */
export async function setAdminPassword(repo: RecordRepo, hash: string): Promise<void> {
  await repo.setSetting(ADMIN_PASSWORD_KEY, hash);
  await repo.dropSessions();
}
const _FORM_LIMIT = 16 * 1024;
const _TOO_MANY = "Juda ko'p urinish. Birozdan keyin qayta urinib ko'ring.";

/** Month "YYYY-MM" as a range of epoch milliseconds in the server's local time. */
export function monthRange(month: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  return { from: new Date(y, mo, 1).getTime(), to: new Date(y, mo + 1, 1).getTime() };
}

/** The current month "YYYY-MM" in the server's local time. */
export function thisMonth(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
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

const _one = (q: unknown, key: string): string => {
  const v = (q as Record<string, unknown> | null)?.[key];
  return typeof v === "string" ? v : "";
};

const _HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The privacy page and the administration console with its own sign-in. */
export async function adminRoutes(
  app: FastifyInstance,
  o: { repo: RecordRepo; publicDir?: string; publicOrigin?: string; signIn: SignInGate },
): Promise<void> {
  const repo = o.repo;
  await o.signIn.attach(app);
  const publicDir = o.publicDir ?? "public";
  // Without the dictionary the server still runs; a Karakalpak page then asks again.
  await loadDictionary(publicDir).catch((err) => app.log.warn({ err }, "dictionary not loaded"));

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: _FORM_LIMIT },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  /** This server's own origin as the browser sees it; "" when the Host header is not a host. */
  const origin = (req: FastifyRequest) => {
    if (o.publicOrigin) return o.publicOrigin.replace(/\/+$/, "");
    return _HOST.test(req.host) ? `${req.protocol}://${req.host}` : "";
  };
  /** The origin part of an address, as browsers write it (no default port); "" when none. */
  const originOf = (url: string) => {
    try {
      const u = new URL(url);
      return u.origin === "null" ? "" : u.origin;
    } catch {
      return "";
    }
  };

  // Every form that changes something must come from a page of this server: another site
  // cannot sign in, sign out or resolve anything on the administrator's behalf.
  app.addHook("onRequest", async (req, reply) => {
    if (req.method !== "POST" || !req.url.startsWith("/velmora/admin")) return;
    const own = originOf(origin(req));
    const h = req.headers;
    const from = h.origin !== undefined ? originOf(h.origin) : originOf(String(h.referer ?? ""));
    if (!own || from !== own) return reply.code(403).send({ error: "request from another site refused" });
  });

  const signedIn = (req: FastifyRequest) => consoleSession(repo, req);

  const langOf = (req: FastifyRequest): ConsoleLang => consoleLang(_cookie(req, _LANG_COOKIE));

  const html = (reply: FastifyReply, code: number, body: string) =>
    reply.code(code).headers(pageHeaders).header("cache-control", "no-store").send(body);

  /** A signed-in page; the sign-in page otherwise. `render` runs in the console's language. */
  const consoleGet = (
    path: string,
    load: (req: FastifyRequest, lang: ConsoleLang) => Promise<() => string>,
  ) =>
    app.get(path, async (req, reply) => {
      if (!(await signedIn(req))) {
        const passwordSet = (await repo.getSetting(ADMIN_PASSWORD_KEY)) !== null;
        return html(reply, 200, signInPage({ passwordSet }));
      }
      const lang = langOf(req);
      if (lang === "qq") await loadDictionary(publicDir);
      const render = await load(req, lang);
      return html(reply, 200, inLang(lang, render));
    });

  // Choice lists over every record: each is a scan, so they are made again at most once a
  // minute, in the background, while the previous lists are shown.
  type Seen = Record<"types" | "cordons" | "staff" | "species", string[]>;
  let seen: { at: number; v: Promise<Seen> } | null = null;
  const seenValues = (): Promise<Seen> => {
    const now = Date.now();
    if (!seen || now - seen.at > _SEEN_MS) {
      const v = Promise.all([
        repo.distinct("type"),
        repo.distinct("cordon"),
        repo.distinct("staff"),
        repo.distinct("species"),
      ]).then(([types, cordons, staff, species]) => ({ types, cordons, staff, species }));
      const previous = seen;
      seen = { at: now, v };
      v.catch(() => {
        if (seen?.v === v) seen = null;
      });
      if (previous) return previous.v;
    }
    return seen.v;
  };

  app.get("/velmora/privacy.html", async (_req, reply) => reply.headers(pageHeaders).send(privacyHtml));

  consoleGet("/velmora/admin.html", async (req, lang) => {
    const filter = parseFilter(req.query);
    const pageNo = Math.max(1, Math.min(1e6, Number.parseInt(_one(req.query, "page"), 10) || 1));
    const [list, devices, people, values] = await Promise.all([
      repo.listRecords({
        ...repoFilter(filter),
        countCap: _COUNT_CAP,
        limit: _PAGE_SIZE,
        offset: (pageNo - 1) * _PAGE_SIZE,
      }),
      repo.listDevices(),
      peopleOf(repo),
      seenValues(),
    ]);
    return () =>
      recordsPage({
        lang,
        filter,
        page: pageNo,
        pageSize: _PAGE_SIZE,
        total: list.total,
        countCap: _COUNT_CAP,
        records: list.records,
        devices: new Map(devices.map((d) => [d.id, d])),
        people,
        seen: values,
      });
  });

  consoleGet("/velmora/admin/report.html", async (_req, lang) => {
    const values = await seenValues();
    // Every station of the reserve, then any other a record named.
    const known = cordons.map((c) => c.id);
    return () =>
      reportPage(lang, thisMonth(), [...known, ...values.cordons.filter((c) => !known.includes(c))]);
  });

  consoleGet("/velmora/admin/people.html", async (_req, lang) => {
    const [devices, staff] = await Promise.all([repo.listDevices(), repo.listStaff()]);
    return () => peoplePage({ lang, devices, staff });
  });

  consoleGet("/velmora/admin/conflicts.html", async (_req, lang) => {
    const [{ total, conflicts }, devices, kept] = await Promise.all([
      repo.conflicts(),
      repo.listDevices(),
      repo.quarantined(),
    ]);
    const names = new Map(devices.map((d) => [d.id, d.name]));
    const deviceName = (id: number | null) => (id === null ? "" : (names.get(id) ?? String(id)));
    const aside = {
      total: kept.total,
      items: kept.records.map((record) => ({ record, device: deviceName(record.deviceId) })),
    };
    const items = await Promise.all(
      conflicts.map(async (c) => ({
        conflict: c,
        stored: (await repo.recordById(c.id))?.body ?? null,
        device: c.deviceId === null ? "" : (names.get(c.deviceId) ?? String(c.deviceId)),
      })),
    );
    return () => conflictsPage({ lang, total, items, aside });
  });

  const signInRefused = (err: Error, _req: FastifyRequest, reply: FastifyReply) => {
    if (!(err instanceof TooManyAttempts)) throw err;
    reply.header("retry-after", String(err.retryAfter));
    return html(reply, 429, signInPage({ passwordSet: true, error: _TOO_MANY }));
  };

  const loginOptions = { onRequest: o.signIn.admit, errorHandler: signInRefused, bodyLimit: _FORM_LIMIT };
  app.post("/velmora/admin/login", loginOptions, async (req, reply) => {
    const stored = await repo.getSetting(ADMIN_PASSWORD_KEY);
    const password = _one(req.body ?? {}, "password");
    if (stored === null) return html(reply, 403, signInPage({ passwordSet: false }));
    if (!password || !(await o.signIn.hash(() => verifyPassword(password, stored)))) {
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
    const lang = consoleLang(_one(req.body, "lang"));
    const secure = req.protocol === "https" ? "; Secure" : "";
    // Back to the console page the choice was made on; any other address goes to the records.
    let back = "/velmora/admin.html";
    const ref = String(req.headers.referer ?? "");
    if (originOf(ref) !== "" && originOf(ref) === originOf(origin(req))) {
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

  const exporter = (ext: "csv" | "geojson") => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const month = _one(req.query, "month");
    if (month && !monthRange(month)) return reply.code(400).send({ error: "month must be YYYY-MM" });
    const filter = parseFilter(req.query);
    const lang = langOf(req);
    if (lang === "qq") await loadDictionary(publicDir);
    const [{ records }, devices, people] = await Promise.all([
      repo.listRecords(repoFilter(filter)),
      repo.listDevices(),
      peopleOf(repo),
    ]);
    const byId = new Map(devices.map((d) => [d.id, d]));
    const name = month || [filter.from, filter.to].filter(Boolean).join("_") || "records";
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="kestrava-${name}.${ext}"`)
      .type(ext === "csv" ? "text/csv; charset=utf-8" : "application/geo+json; charset=utf-8")
      .send(
        inLang(lang, () =>
          ext === "csv" ? recordsCsv(records, byId, people) : recordsGeoJson(records, byId, people),
        ),
      );
  };
  app.get("/velmora/admin/export.csv", exporter("csv"));
  app.get("/velmora/admin/export.geojson", exporter("geojson"));

  app.get("/velmora/admin/report", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const q = req.query;
    const format = _one(q, "format");
    const month = _one(q, "month");
    const region = _one(q, "region");
    const cordon = _one(q, "cordon");
    if (!isReportFormat(format)) return reply.code(400).send({ error: "format must be xlsx, pdf or pptx" });
    if (!monthRange(month)) return reply.code(400).send({ error: "month must be YYYY-MM" });
    if (region && !regions.some(([k]) => k === region))
      return reply.code(400).send({ error: "unknown region" });
    if (cordon && !/^[\w-]{1,64}$/.test(cordon)) return reply.code(400).send({ error: "unknown station" });
    const lang = consoleLang(_one(q, "lang") || langOf(req));
    if (lang === "qq") await loadDictionary(publicDir);
    const file = await monthReportFile(
      repo,
      {
        month,
        lang,
        region: region || undefined,
        cordon: cordon || undefined,
        baseUrl: origin(req),
        people: await peopleOf(repo),
      },
      format,
      publicDir,
    );
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="${file.filename}"`)
      .type(file.type)
      .send(file.body);
  });

  // Small copies for the records page, made once per record body.
  const thumbs = new Map<string, Buffer>();
  // The photo of a record, for the report's links and the records page.
  app.get("/velmora/admin/photo/:id", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const id = (req.params as { id: string }).id;
    const stored = await repo.recordById(id);
    const photo = stored ? await photoBytes(recOf(stored).photo ?? null, publicDir) : null;
    if (!stored || !photo) return reply.code(404).send({ error: "no photo" });
    reply.header("cache-control", "private, max-age=3600").header("x-content-type-options", "nosniff");
    if (_one(req.query, "size") !== "thumb") return reply.type(`image/${photo.kind}`).send(photo.data);
    const key = `${stored.id}@${stored.rev}`;
    let small = thumbs.get(key);
    if (!small) {
      try {
        small = await sharp(photo.data)
          .rotate()
          .resize(128, 96, { fit: "cover" })
          .jpeg({ quality: 70 })
          .toBuffer();
      } catch {
        // A photo the image library cannot read is sent as it is.
        return reply.type(`image/${photo.kind}`).send(photo.data);
      }
      if (thumbs.size >= _THUMBS) thumbs.delete(thumbs.keys().next().value as string);
      thumbs.set(key, small);
    }
    return reply.type("image/jpeg").send(small);
  });

  /** The people page again, with what the last form did or why it failed. */
  const peopleReply = async (
    req: FastifyRequest,
    reply: FastifyReply,
    code: number,
    extra: Partial<Parameters<typeof peoplePage>[0]> = {},
  ) => {
    const lang = langOf(req);
    if (lang === "qq") await loadDictionary(publicDir);
    const [devices, staff] = await Promise.all([repo.listDevices(), repo.listStaff()]);
    return html(
      reply,
      code,
      inLang(lang, () => peoplePage({ lang, devices, staff, ...extra })),
    );
  };

  app.post("/velmora/admin/devices", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const name = _one(req.body, "name").trim();
    const staffId = _one(req.body, "staff");
    if (!/^[^<>\p{Cc}]{1,64}$/u.test(name))
      return peopleReply(req, reply, 400, { error: "Qurilma nomini kiriting (64 belgigacha)" });
    if (await repo.deviceByName(name))
      return peopleReply(req, reply, 409, { error: "Bunday nomli qurilma bor" });
    if (staffId) {
      const person = await repo.staffById(staffId);
      if (!person) return peopleReply(req, reply, 400, { error: "Bunday xodim yo'q" });
      if (!person.active) return peopleReply(req, reply, 409, { error: "Xodim faol emas" });
    }
    const token = newToken();
    const device = await repo.addDevice(name, tokenHash(token), staffId || null);
    const link = `${origin(req)}/#device=${token}`;
    const qr = await QRCode.toDataURL(link, { errorCorrectionLevel: "M", margin: 2, width: 440 });
    return peopleReply(req, reply, 200, { added: { device, link, qr } });
  });

  // People: the same rules as the command line's "staff" commands.
  const profileInput = (body: unknown): ProfileInput => {
    const out: ProfileInput = {};
    for (const k of ["id", "name", "position", "cordon", "role", "login"] as const) {
      const v = _one(body, k);
      if (v !== "") out[k] = v;
    }
    return out;
  };
  const newPassword = async (body: unknown, required: boolean) => {
    const pw = _one(body, "password");
    if (!pw && !required) return { ok: true as const, hash: undefined };
    if (pw.length < MIN_PASSWORD)
      return { ok: false as const, error: "Parol kamida 8 belgidan iborat bo'lsin" };
    if (pw !== _one(body, "password2")) return { ok: false as const, error: "Parollar bir xil emas" };
    return { ok: true as const, hash: await accountHash(pw) };
  };

  app.post("/velmora/admin/staff", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    let profile: ReturnType<typeof checkProfile>;
    try {
      profile = checkProfile(profileInput(req.body));
    } catch (e) {
      return peopleReply(req, reply, 400, { error: "Ma'lumotlar noto'g'ri", detail: (e as Error).message });
    }
    if (await repo.staffById(profile.id))
      return peopleReply(req, reply, 409, { error: "Bunday id bilan xodim bor" });
    if ((await repo.listStaff()).some((p) => p.login === profile.login))
      return peopleReply(req, reply, 409, { error: "Bu login band" });
    const pw = await newPassword(req.body, true);
    if (!pw.ok || !pw.hash) return peopleReply(req, reply, 400, { error: pw.ok ? "Parol" : pw.error });
    await repo.addStaff({ ...profile, password: pw.hash });
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/staff/:id", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const id = (req.params as { id: string }).id;
    const base = await repo.staffById(id);
    if (!base) return peopleReply(req, reply, 404, { error: "Bunday xodim yo'q" });
    let changes: ReturnType<typeof profileChanges>;
    try {
      changes = profileChanges(checkProfile({ ...profileInput(req.body), id }, base), base);
    } catch (e) {
      return peopleReply(req, reply, 400, { error: "Ma'lumotlar noto'g'ri", detail: (e as Error).message });
    }
    if (changes.login && (await repo.listStaff()).some((p) => p.login === changes.login && p.id !== id))
      return peopleReply(req, reply, 409, { error: "Bu login band" });
    const pw = await newPassword(req.body, false);
    if (!pw.ok) return peopleReply(req, reply, 400, { error: pw.error });
    if (pw.hash) changes.password = pw.hash;
    if (Object.keys(changes).length === 0)
      return peopleReply(req, reply, 400, { error: "O'zgartiriladigan narsa yo'q" });
    await repo.updateStaff(id, changes);
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/staff/:id/active", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const id = (req.params as { id: string }).id;
    const p = await repo.setStaffActive(id, _one(req.body, "active") === "1");
    if (!p) return peopleReply(req, reply, 404, { error: "Bunday xodim yo'q" });
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/devices/:id/revoke", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const id = (req.params as { id: string }).id;
    if (!/^\d{1,12}$/.test(id)) return reply.code(400).send({ error: "device id must be a number" });
    const devices = await repo.listDevices();
    if (!devices.some((d) => String(d.id) === id)) return reply.code(404).send({ error: "no such device" });
    // Revoking goes by id or name: a second device named like this id would be revoked too.
    if (devices.some((d) => d.name === id))
      return reply
        .code(409)
        .send({ error: "another device is named like this id; revoke by name from the command line" });
    await repo.revokeDevice(id);
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/conflicts/:seq", async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: "sign in first" });
    const seq = Number((req.params as { seq: string }).seq);
    const action = _one(req.body, "action");
    if (!Number.isSafeInteger(seq) || (action !== "keep" && action !== "take"))
      return reply.code(400).send({ error: "a conflict number and keep or take" });
    if ((await repo.resolveConflict(seq, action, undefined, (body) => stateBodyOf({ body }))) === null)
      return reply.code(404).send({ error: "no such open conflict" });
    return reply.code(303).header("location", "/velmora/admin/conflicts.html").send();
  });
}

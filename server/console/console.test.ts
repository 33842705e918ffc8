/*
 * Drives the console from the outside, with requests injected into the Fastify app instead of sent
 * over a socket, and compares pages, exports and redirects with what the repo holds. Before each
 * test a new app is built over an empty in-memory database, and both are closed afterwards. Data
 * goes straight into the repo, through `seed` or a test's own pushes, while the requests carry the
 * cookie that `signIn` returns. Most HTML is checked by matching exact fragments, so a change of
 * markup can fail a test whose behaviour still holds. The last group builds its own app for each
 * database engine it is given.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { CLI } from "../db/audit.ts";
import { prepareRecord } from "../db/records.ts";
import type { RecordRepo } from "../db/repo.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { testEngines } from "../db/test-engines.ts";
import { hashPassword } from "../people/auth.ts";
import { person } from "../people/test-people.ts";
import { isoLocal } from "../report/model.ts";
import { formToken, ORIGIN, postForm, sessionCookie } from "./test-console.ts";

/**
 * Stores the console password directly, with the command line as the actor, so no signed-in user
 * is needed first.
 */
const setAdminPassword = (r: RecordRepo, hash: string) => r.accounts.setLegacyPassword(hash, CLI);
/**
 * The helpers below read `repo` and `app` when they are called, not when they are defined, so they
 * follow each new pair, and also the app that a map test puts in place itself.
 */
let repo: SqliteRepo;
let app: FastifyInstance;

beforeEach(async () => {
  repo = new SqliteRepo(":memory:");
  // The device cache time is zero because the devices test expects a revoked phone to be refused
  // on its very next push.
  app = build({ repo, distDir: null, deviceCacheMs: 0 });
  await app.ready();
});
afterEach(async () => {
  // The app closes first, so no request handler is left running against a closed database.
  await app.close();
  await repo.close();
});

/**
 * Posts to the shared `app`; headers given here are passed on to `postForm`, which is how tests
 * change the origin or add a cookie.
 */
const form = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  postForm(app, url, fields, headers);

/**
 * Sets the password and then signs in with it, so calling it with another password also replaces
 * the old one. It returns only the name=value part of Set-Cookie, since attributes such as Path
 * don't belong in a request's Cookie header.
 */
async function signIn(password = "correct horse"): Promise<string> {
  await setAdminPassword(repo, await hashPassword(password));
  const res = await form("/velmora/admin/login", { password });
  expect(res.statusCode).toBe(303);
  return String(res.headers["set-cookie"]).split(";")[0];
}

/**
 * An empty cookie stands for a browser that isn't signed in.
 */
const get = (url: string, cookie: string) => app.inject({ method: "GET", url, headers: { cookie } });

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const JPEG = readFileSync("public/assets/img/dala/d01.jpg");
/**
 * Months count from 0, so 4 is May: `at(2)` is 2 May 2026, 09:30, in the zone of the test process.
 */
const at = (d: number, h = 9) => new Date(2026, 4, d, h, 30).getTime();

/**
 * Stores one staff member and five records chosen for the filters below. a1 has a photo, a3 says
 * it has no GPS, and a5 falls in June with a free name instead of a species. Only s1 is a known
 * person; s2 and s3 appear in records alone.
 */
async function seed() {
  await repo.addStaff({
    id: "s1",
    name: "Aliya Saparova",
    position: "Inspektor",
    region: "ustyurt",
    cordon: "shorkol",
    role: "ranger",
    login: "aliya",
    password: { salt: "c2FsdA", hash: "aGFzaA", iterations: 1000 },
  });
  const dev = await repo.addDevice("phone A", "hA");
  const recs = [
    {
      id: "a1",
      t: at(2),
      type: "fauna",
      species: "jayron",
      count: 3,
      staff: "s1",
      cordon: "aqtumsuq",
      lat: 45.1,
      lng: 58.1,
      acc: 7,
      photo: `data:image/jpeg;base64,${JPEG.toString("base64")}`,
    },
    {
      id: "a2",
      t: at(3),
      type: "uya",
      species: "korsak",
      count: 1,
      staff: "s2",
      cordon: "chink",
      lat: 45.0,
      lng: 57.7,
    },
    {
      id: "a3",
      t: at(9),
      type: "iz",
      species: "saygoq",
      count: 12,
      staff: "s2",
      cordon: "chink",
      gps: "none",
      lat: 44.9,
      lng: 57.1,
    },
    {
      id: "a4",
      t: at(20),
      type: "flora",
      species: "yulgun",
      count: 40,
      staff: "s1",
      cordon: "qosbuloq",
      lat: 44.5,
      lng: 57.2,
    },
    {
      id: "a5",
      t: new Date(2026, 5, 2, 8).getTime(),
      type: "fauna",
      freeName: "Noma'lum qush",
      count: 2,
      staff: "s3",
      cordon: "shorkol",
    },
  ];
  await repo.push(
    recs.map((r) => {
      // `prepareRecord` gives nothing for a record it can't take. Throwing here makes a bad
      // fixture fail at once, not later as a puzzling missing row.
      const p = prepareRecord(r);
      if (!p) throw new Error("fixture");
      return p;
    }),
    dev.id,
  );
}

/**
 * Collects the record ids in page order from the link in each row's last cell. Order matters,
 * since the tests compare the list with newest-first ids.
 */
const rowIds = (html: string) =>
  [
    ...html.matchAll(/<td><a href="\/velmora\/admin\/record\.html\?id=[\w-]+">([\w-]+)<\/a><\/td><\/tr>/g),
  ].map((m) => m[1]);

describe("state-changing requests", () => {
  it("are refused unless they come from a page of this server", async () => {
    await setAdminPassword(repo, await hashPassword("correct horse"));
    // The empty case shows that the helper's own headers are accepted. In the last one the Origin
    // header is present but empty, and a good Referer doesn't make up for it.
    const cases: [Record<string, string>, number][] = [
      [{}, 303],
      [{ origin: "https://evil.example" }, 403],
      [{ origin: "null" }, 403],
      [{ origin: "", referer: `${ORIGIN}/velmora/admin.html` }, 403],
    ];
    for (const [headers, code] of cases) {
      const res = await form("/velmora/admin/login", { password: "correct horse" }, headers);
      expect(res.statusCode, JSON.stringify(headers)).toBe(code);
    }
    // Without an Origin header, the Referer's origin counts.
    const viaReferer = await postForm(
      app,
      "/velmora/admin/login",
      { password: "correct horse" },
      { referer: `${ORIGIN}/velmora/admin.html` },
      { origin: false },
    );
    // The same page address in Referer that was refused beside an empty Origin is enough when
    // there is no Origin header at all.
    expect(viaReferer.statusCode).toBe(303);
    // With neither header nothing shows where the request came from, so it is refused.
    const bare = await postForm(
      app,
      "/velmora/admin/login",
      { password: "correct horse" },
      {},
      { origin: false },
    );
    expect(bare.statusCode).toBe(403);
  });

  // The router decodes a path before it matches a route: a check of the raw address let
  // "/velmora/%61dmin/…" from another page through.
  it("are refused from another page however the address spells the console's path", async () => {
    // Signed in first, so that a 403 can't be put down to a missing session.
    const cookie = await signIn();
    // %61, %69, %76 and %64 are the letters a, i, v and d, so each address decodes to the devices
    // route; the last also carries a query.
    const spellings = [
      "/velmora/%61dmin/devices",
      "/velmora/adm%69n/devices",
      "/%76elmora/admin/devices",
      "/velmora/admin/%64evices",
      "/velmora/%61dmin/devices?x=1",
    ];
    for (const url of spellings) {
      // Another port on localhost is already another origin. "null" is what browsers send for an
      // opaque origin, such as a sandboxed frame.
      for (const origin of ["http://localhost:8081", "null"]) {
        const res = await app.inject({
          method: "POST",
          url,
          headers: { "content-type": "application/x-www-form-urlencoded", origin, cookie },
          payload: "name=planted",
        });
        expect(res.statusCode, `${url} from ${origin}`).toBe(403);
      }
    }
    const out = await app.inject({
      method: "POST",
      url: "/velmora/%61dmin/logout",
      headers: { origin: "null", cookie },
    });
    expect(out.statusCode).toBe(403);
    // The status alone wouldn't prove that nothing happened: no device may have been added, and
    // the session must have outlived the refused logout.
    expect(await repo.listDevices()).toEqual([]);
    expect((await get("/velmora/admin.html", cookie)).payload).toContain('data-testid="records"');
  });

  it("need the form token of a page shown to the same browser", async () => {
    const cookie = await signIn();
    // Builds the request by hand instead of using `form`, so that each case decides for itself
    // which cookie and token go out.
    const post = (headers: Record<string, string>, token?: string) =>
      app.inject({
        method: "POST",
        url: "/velmora/admin/devices",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: ORIGIN, ...headers },
        payload: new URLSearchParams({
          name: "phone",
          ...(token === undefined ? {} : { _csrf: token }),
        }).toString(),
      });
    // One page load gives both halves: the token inside its form and the cookie that token belongs
    // to.
    const page = await get("/velmora/admin.html", cookie);
    const token = formToken(page.payload);
    const tokenCookie = String(page.headers["set-cookie"]).split(";")[0];
    // With an empty token the cases below would no longer test a real one.
    expect(token).not.toBe("");
    // Another browser's token cookie, and so another secret.
    const other = String((await get("/velmora/admin.html", "")).headers["set-cookie"]).split(";")[0];
    // In order: no token, a made-up one, the right token without its cookie, and the right token
    // with another browser's cookie.
    const refused: [Record<string, string>, string | undefined][] = [
      [{ cookie: `${cookie}; ${tokenCookie}` }, undefined],
      [{ cookie: `${cookie}; ${tokenCookie}` }, "forged"],
      [{ cookie }, token],
      [{ cookie: `${cookie}; ${other}` }, token],
    ];
    for (const [headers, t] of refused)
      expect((await post(headers, t)).statusCode, `${headers.cookie} ${t}`).toBe(403);
    expect(await repo.listDevices()).toEqual([]);
    // The same request with both halves succeeds, which shows that the refusals above were due to
    // the token and nothing else in the request.
    expect((await post({ cookie: `${cookie}; ${tokenCookie}` }, token)).statusCode).toBe(200);
    expect((await repo.listDevices()).map((d) => d.name)).toEqual(["phone"]);
  });

  it("end every session when the password changes", async () => {
    const a = await signIn();
    // The second session is opened with a plain login, because another `signIn` would set the
    // password again and could end the first session.
    const b = String(
      (await form("/velmora/admin/login", { password: "correct horse" })).headers["set-cookie"],
    ).split(";")[0];
    expect((await get("/velmora/admin.html", a)).payload).toContain('data-testid="records"');
    await setAdminPassword(repo, await hashPassword("a new password"));
    // An ended session is answered with the sign-in form, recognised by its password field.
    for (const c of [a, b])
      expect((await get("/velmora/admin.html", c)).payload).toContain('type="password"');
    expect((await get("/velmora/admin.html", await signIn("a new password"))).payload).toContain(
      'data-testid="records"',
    );
  });
});

describe("records page", () => {
  it("names species, people's stations and places, and shows local time with the zone's offset", async () => {
    await seed();
    const cookie = await signIn();
    const html = (await get("/velmora/admin.html", cookie)).payload;
    // Newest first by the record's time: a5 of June leads and a1 of 2 May comes last.
    expect(rowIds(html)).toEqual(["a5", "a4", "a3", "a2", "a1"]);
    // Cuts the page at bare `<tr>` tags and takes the piece that holds the id as a whole text
    // node. A row tag with attributes wouldn't be split off.
    const row = (id: string) => html.split("<tr>").find((r) => r.includes(`>${id}<`)) ?? "";
    expect(row("a1")).toContain('Jayron <i class="muted">Gazella subgutturosa</i>');
    expect(row("a1")).toContain("Qizil kitob");
    expect(row("a1")).toContain("<td>Aqtumsuq</td>");
    // The person by full name, with their own station under it; one the server does not know by id.
    expect(row("a1")).toContain('<td>Aliya Saparova<br><span class="muted">Sho&#39;rko&#39;l</span></td>');
    expect(row("a2")).toContain("<td>s2</td>");
    // `isoLocal` gives a form like 2026-05-02T09:30:00 plus an offset. The first 16 characters,
    // with the T made a space, are the date and minute; the last 6 are the offset.
    expect(row("a1")).toContain(isoLocal(at(2)).slice(0, 16).replace("T", " "));
    expect(row("a1")).toContain(isoLocal(at(2)).slice(-6));
    expect(row("a1")).toContain('<img src="/velmora/admin/photo/a1?size=thumb"');
    expect(row("a1")).toContain("±7 m");
    // a3 does have coordinates, but its `gps: "none"` decides what the row says.
    expect(row("a3")).toContain('<span class="warn">GPS yo&#39;q</span>');
    expect(row("a2")).not.toContain("<img");
    // A record without a species shows the free name that was typed in, with its apostrophe
    // escaped.
    expect(row("a5")).toContain("Noma&#39;lum qush");
    expect(row("a5")).toContain("<td>Sho&#39;rko&#39;l</td>");
  });

  it("filters by dates, type, station, person, species and Red Book, and exports the same records", async () => {
    await seed();
    const cookie = await signIn();
    // Each query is run against the page, the CSV and the GeoJSON, so the three can't drift apart.
    // The last day counts in full: `to=2026-05-02` still finds a1 at 09:30. `month=2026-05` leaves
    // out a5 of 2 June, and 31 February isn't a day, so that filter is ignored.
    const cases: [string, string[]][] = [
      ["", ["a5", "a4", "a3", "a2", "a1"]],
      ["from=2026-05-03&to=2026-05-09", ["a3", "a2"]],
      ["from=2026-05-10", ["a5", "a4"]],
      ["to=2026-05-02", ["a1"]],
      ["month=2026-05", ["a4", "a3", "a2", "a1"]],
      ["type=uya", ["a2"]],
      ["cordon=chink", ["a3", "a2"]],
      ["staff=s1", ["a4", "a1"]],
      ["species=korsak", ["a2"]],
      ["red=1", ["a3", "a1"]],
      ["red=1&species=korsak", []],
      ["red=1&staff=s2&from=2026-05-01&to=2026-05-31", ["a3"]],
      ["from=2026-02-31", ["a5", "a4", "a3", "a2", "a1"]],
    ];
    for (const [q, ids] of cases) {
      expect(rowIds((await get(`/velmora/admin.html?${q}`, cookie)).payload), q).toEqual(ids);
      // The byte order mark is taken off first, or it would stick to the first heading.
      const csv = (await get(`/velmora/admin/export.csv?${q}`, cookie)).payload.replace(/^\ufeff/, "");
      // The first line holds the headings and the first column the id, so neither quoting nor
      // commas in later cells affect this comparison.
      const lines = csv.trim().split("\r\n");
      expect(
        lines.slice(1).map((l) => l.split(",")[0]),
        `csv ${q}`,
      ).toEqual(ids);
      const geo = (await get(`/velmora/admin/export.geojson?${q}`, cookie)).json();
      expect(
        geo.features.map((f: { id: string }) => f.id),
        `geojson ${q}`,
      ).toEqual(ids);
    }
  });

  it("exports carry names beside the ids and times with the zone's offset", async () => {
    await seed();
    const cookie = await signIn();
    // Splitting on every comma works only while the fixture's cells contain none; a quoted comma
    // would shift the columns.
    const lines = (await get("/velmora/admin/export.csv?staff=s1", cookie)).payload
      .replace(/^\ufeff/, "")
      .trim()
      .split("\r\n")
      .map((l) => l.split(","));
    const head = lines[0];
    const a1 = lines.find((l) => l[0] === "a1") ?? [];
    // Cells are found by heading, so the test doesn't depend on the order of the columns.
    const col = (k: string) => a1[head.indexOf(k)];
    expect([col("species"), col("speciesName"), col("latin"), col("cordon"), col("cordonName")]).toEqual([
      "jayron",
      "Jayron",
      "Gazella subgutturosa",
      "aqtumsuq",
      "Aqtumsuq",
    ]);
    expect(col("staffName")).toBe("Aliya Saparova");
    expect(col("localTime")).toBe(isoLocal(at(2)));
    expect(col("localTime")).toMatch(/^2026-05-02T\d\d:\d\d:00[+-]\d\d:\d\d$/);
    // The written time must lead back to the same instant. `at` leaves seconds and milliseconds at
    // zero, so nothing is lost in the text.
    expect(new Date(col("localTime")).getTime()).toBe(at(2));

    // In Karakalpak when the console speaks it.
    await form("/velmora/admin/lang", { lang: "qq" }, { cookie });
    // The language is kept in its own cookie. Injected requests don't remember cookies between
    // calls, so it is added by hand beside the session's.
    const geo = (
      await app.inject({
        method: "GET",
        url: "/velmora/admin/export.geojson?species=jayron",
        headers: { cookie: `${cookie}; kestrava_lang=qq` },
      })
    ).json();
    // Names follow the console's language, while the species id stays the same in every language.
    expect(geo.features[0].properties).toMatchObject({
      speciesName: "Жейран",
      cordonName: "Ақтумсық",
      species: "jayron",
    });
  });

  it("speaks Karakalpak after the language is switched, and back", async () => {
    await seed();
    const cookie = await signIn();
    const res = await form(
      "/velmora/admin/lang",
      { lang: "qq" },
      { cookie, referer: `${ORIGIN}/velmora/admin/people.html` },
    );
    expect(res.statusCode).toBe(303);
    // Switching language returns the user to the page named in Referer, here the people page.
    expect(res.headers.location).toBe("/velmora/admin/people.html");
    const lang = String(res.headers["set-cookie"]).split(";")[0];
    expect(lang).toBe("kestrava_lang=qq");
    const qq = (await get("/velmora/admin.html", `${cookie}; ${lang}`)).payload;
    // "qq" is the console's own name for the language in the cookie; the page declares the
    // standard language tag, "kaa".
    expect(qq).toContain('lang="kaa"');
    for (const s of ["Жазбалар", "Жейран", "Ақтумсық", "Хызметкер", "Ҳайўан / қус"]) expect(qq).toContain(s);
    // The Uzbek word for the records must be gone as well, which catches a page translated only in
    // part.
    expect(qq).not.toContain("Yozuvlar");
    // A referrer elsewhere sends the user to the records page.
    const off = await form(
      "/velmora/admin/lang",
      { lang: "uz" },
      { cookie, referer: "https://evil.example/x" },
    );
    expect(off.headers.location).toBe("/velmora/admin.html");
  });

  it("serves a thumbnail of a photo, smaller than the photo", async () => {
    await seed();
    const cookie = await signIn();
    const thumb = await get("/velmora/admin/photo/a1?size=thumb", cookie);
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers["content-type"]).toBe("image/jpeg");
    const meta = await sharp(thumb.rawPayload).metadata();
    // Checks the decoded image, not just the header, so a full-size photo served under the
    // thumbnail's address would fail.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 128, 96]);
    const full = await get("/velmora/admin/photo/a1", cookie);
    // Without the size parameter the photo comes back byte for byte as it was pushed.
    expect(full.rawPayload.equals(JPEG)).toBe(true);
  });
});

describe("compression", () => {
  it("sends pages, exports and the map's library compressed as the browser allows, the same bytes inside", async () => {
    await seed();
    const cookie = await signIn();
    // Brotli and gzip are both covered, over generated pages, exports and library files; each
    // address is asked for once plain and once compressed.
    for (const [url, enc] of [
      ["/velmora/admin.html", "br"],
      ["/velmora/admin.html", "gzip"],
      ["/velmora/admin/export.csv", "br"],
      ["/velmora/admin/export.geojson", "gzip"],
      ["/velmora/admin/map.html", "br"],
      ["/velmora/admin/lib/maplibre-gl.mjs", "br"],
      ["/velmora/admin/lib/maplibre-gl-worker.mjs", "gzip"],
    ] as const) {
      const plain = await get(url, cookie);
      const packed = await app.inject({ url, headers: { cookie, "accept-encoding": `${enc}, deflate` } });
      expect(plain.headers["content-encoding"], url).toBeUndefined();
      expect(packed.headers["content-encoding"], url).toBe(enc);
      // Without Vary a cache could hand compressed bytes to a client that didn't ask for them.
      expect(String(packed.headers.vary), url).toMatch(/accept-encoding/i);
      const body = enc === "br" ? brotliDecompressSync(packed.rawPayload) : gunzipSync(packed.rawPayload);
      // Each page gets fresh form tokens; everything else is the same.
      const untokened = (b: Buffer) => b.toString("latin1").replace(/name="_csrf" value="[^"]*"/g, "");
      expect(untokened(body), url).toBe(untokened(plain.rawPayload));
      // Less than half the size is required, so a response that merely carries the header without
      // gaining anything would fail.
      expect(packed.rawPayload.length, url).toBeLessThan(plain.rawPayload.length / 2);
    }
    // A photo is sent as it is.
    const photo = await app.inject({
      url: "/velmora/admin/photo/a1",
      headers: { cookie, "accept-encoding": "br" },
    });
    expect(photo.headers["content-type"]).toBe("image/jpeg");
    // JPEG data is already compressed, so packing it again would cost time and save next to
    // nothing.
    expect(photo.headers["content-encoding"]).toBeUndefined();
  });
});

describe("devices", () => {
  it("are added with a provisioning link and its QR code, pushed from, and revoked", async () => {
    const cookie = await signIn();
    const added = await form("/velmora/admin/devices", { name: "Ranger phone 7" }, { cookie });
    expect(added.statusCode).toBe(200);
    // The link is read out of the page as the administrator would see it. If the pattern doesn't
    // match, it becomes "" and the next check fails.
    const link = /<code data-testid="link">([^<]+)<\/code>/.exec(added.payload)?.[1] ?? "";
    expect(link).toMatch(/^http:\/\/localhost:80\/#enrol=[A-Za-z0-9_-]{43}$/);
    const qr = /<img class="qr" src="data:image\/png;base64,([^"]+)"/.exec(added.payload)?.[1] ?? "";
    const meta = await sharp(Buffer.from(qr, "base64")).metadata();
    expect(meta.format).toBe("png");
    // The code must be square and at least 300 pixels wide.
    expect(meta.width).toBeGreaterThanOrEqual(300);
    expect(meta.width).toBe(meta.height);
    // The link holds an enrolment code, not the device's token; the phone trades the code for the
    // token that its pushes then carry.
    const enrolled = await app.inject({
      method: "POST",
      url: "/velmora/api/enrol",
      payload: { code: link.split("#enrol=")[1] },
    });
    const token = enrolled.json().token as string;
    // A function, because the same push is made twice: accepted before the device is revoked and
    // refused after.
    const push = () =>
      app.inject({
        method: "POST",
        url: "/velmora/api/records",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload: JSON.stringify({ records: [{ id: "d1", t: at(4) }] }),
      });
    expect((await push()).statusCode).toBe(200);
    const page = (await get("/velmora/admin/people.html", cookie)).payload;
    expect(page).toContain("Ranger phone 7");
    // That text marks a device that hasn't sent anything yet, so it must be gone after the first
    // push. The token itself must not appear on the page.
    expect(page).not.toContain("Hali yubormagan");
    expect(page).not.toContain(token);

    // A name already in use is a conflict, 409; an empty name or one with markup in it is a bad
    // request, 400.
    for (const [name, code] of [
      ["Ranger phone 7", 409],
      ["", 400],
      ["<b>", 400],
    ] as const) {
      expect((await form("/velmora/admin/devices", { name }, { cookie })).statusCode, name).toBe(code);
    }
    const id = (await repo.deviceByName("Ranger phone 7"))?.id;
    const revoked = await form(`/velmora/admin/devices/${id}/revoke`, {}, { cookie });
    expect(revoked.statusCode).toBe(303);
    expect((await push()).statusCode).toBe(401);
    // Revoking doesn't remove the device: it stays on the page, marked as revoked.
    expect((await get("/velmora/admin/people.html", cookie)).payload).toContain("Bekor qilingan");
    expect((await form("/velmora/admin/devices/999/revoke", {}, { cookie })).statusCode).toBe(404);
  });
});

describe("conflicts", () => {
  // Pushes two bodies under the id c1. The second, with another count and a note, doesn't replace
  // the first but becomes an open conflict, whose number is returned.
  async function conflicted() {
    const dev = await repo.addDevice("phone B", "hB");
    const a = prepareRecord({ id: "c1", t: at(5), species: "jayron", count: 2 });
    const b = prepareRecord({ id: "c1", t: at(5), species: "jayron", count: 5, note: "qayta sanaldi" });
    if (!a || !b) throw new Error("fixture");
    await repo.push([a], dev.id);
    await repo.push([b], dev.id);
    return (await repo.conflicts()).conflicts[0].seq;
  }

  it("come a page at a time, newest first, with links between the pages", async () => {
    const dev = await repo.addDevice("phone P", "hP");
    // One in nine at an Ustyurt station, the others at a Saygachiy one.
    const cordon = (i: number) => (i % 9 === 0 ? "shorkol" : "chink");
    const rec = (i: number, count: number) =>
      prepareRecord({ id: `p${i}`, t: at(6), species: "jayron", count, cordon: cordon(i) });
    const ids = Array.from({ length: 45 }, (_, i) => i);
    // The first bodies go in together, as they cause no conflict.
    await repo.push(
      ids.map((i) => rec(i, 1) as NonNullable<ReturnType<typeof rec>>),
      dev.id,
    );
    // The second bodies are pushed one by one, so the conflicts arise in the order of the ids and
    // p44 is the newest.
    for (const i of ids) await repo.push([rec(i, 2) as NonNullable<ReturnType<typeof rec>>], dev.id);
    const cookie = await signIn();
    // Reduces a page to what the pager decides: the conflicts shown, the page numbers linked to,
    // in order, and the total in the heading.
    const page = async (q: string) => {
      const html = (await get(`/velmora/admin/conflicts.html${q}`, cookie)).payload;
      const shown = [...html.matchAll(/<section data-conflict="\d+"><h2>(p\d+)<\/h2>/g)].map((m) => m[1]);
      const links = [...html.matchAll(/conflicts\.html\?page=(\d+)/g)].map((m) => Number(m[1]));
      return { shown, links, total: /Ziddiyatlar \((\d+)\)/.exec(html)?.[1] };
    };
    const newest = ids.map((i) => `p${i}`).reverse();
    // 45 conflicts at 20 a page make pages of 20, 20 and 5. Page 9 is past the end, so it is empty
    // and links back to the last page, 3; "x" isn't a number and shows page 1.
    for (const [q, want, links] of [
      ["", newest.slice(0, 20), [2]],
      ["?page=2", newest.slice(20, 40), [1, 3]],
      ["?page=3", newest.slice(40), [2]],
      ["?page=9", [], [3]],
      ["?page=x", newest.slice(0, 20), [2]],
    ] as const) {
      expect(await page(q), q).toEqual({ shown: want, links, total: "45" });
    }
    // A user of Ustyurt pages through that region's conflicts only.
    await repo.accounts.add(
      {
        login: "aziz",
        name: "Aziz",
        role: "manager",
        scope: "ustyurt",
        passwordHash: await hashPassword("pw"),
      },
      CLI,
    );
    const signed = await form("/velmora/admin/login", { login: "aziz", password: "pw" });
    const scoped = (await get("/velmora/admin/conflicts.html", sessionCookie(signed))).payload;
    // The regional user gets the five multiples of 9, still newest first, and the heading counts
    // those five, not all 45.
    expect([...scoped.matchAll(/data-conflict="\d+"><h2>(p\d+)</g)].map((m) => m[1])).toEqual(
      newest.filter((id) => Number(id.slice(1)) % 9 === 0),
    );
    expect(scoped).toContain("Ziddiyatlar (5)");
    // Five conflicts fit on one page, so there are no page links.
    expect(scoped).not.toContain("page=");
  });

  it("show the stored body beside the other, field by field", async () => {
    const seq = await conflicted();
    const cookie = await signIn();
    const html = (await get("/velmora/admin/conflicts.html", cookie)).payload;
    // Starts at this conflict's own section, so text earlier on the page can't satisfy the checks.
    const section = html.slice(html.indexOf(`data-conflict="${seq}"`));
    expect(section).toContain('<tr class="diff"><td>count</td><td>2</td><td>5</td></tr>');
    // The stored body has no note, so its cell is empty and the row is marked as different.
    expect(section).toContain('<tr class="diff"><td>note</td><td></td><td>qayta sanaldi</td></tr>');
    // A field that is equal in both bodies is shown too, but its row carries no class.
    expect(section).toContain("<tr><td>species</td><td>jayron</td><td>jayron</td></tr>");
  });

  it("taken, the other body reaches every phone at a new revision; kept, nothing changes", async () => {
    const seq = await conflicted();
    const cookie = await signIn();
    const token = "tok-phone-c-0123456789abcdef";
    const { tokenHash } = await import("../people/auth.ts");
    // The repo is given the token's hash, so the test can choose the token itself and skip
    // enrolment.
    await repo.addDevice("phone C", tokenHash(token));
    // Asks as a phone that has nothing yet, from revision 0, and so sees the records as they now
    // stand.
    const state = async () =>
      (
        await app.inject({
          method: "GET",
          url: "/velmora/api/state?rev=0",
          headers: { authorization: `Bearer ${token}` },
        })
      ).json();
    const before = await state();
    // While the conflict is open, phones get the body stored first.
    expect(before.records.map((r: { count: number }) => r.count)).toEqual([2]);

    // An unknown action is refused and must leave the conflict open, since the next request
    // resolves it.
    const bad = await form(`/velmora/admin/conflicts/${seq}`, { action: "merge" }, { cookie });
    expect(bad.statusCode).toBe(400);
    const take = await form(`/velmora/admin/conflicts/${seq}`, { action: "take" }, { cookie });
    expect(take.statusCode).toBe(303);
    const after = await state();
    // Taking the copy raises the revision by one, which is how phones learn of the change. The
    // record comes back as version 2 with the copy's count and note.
    expect(after.rev).toBe(before.rev + 1);
    expect(after.records).toEqual([
      { id: "c1", t: at(5), species: "jayron", count: 5, note: "qayta sanaldi", version: 2 },
    ]);
    expect((await get("/velmora/admin/conflicts.html", cookie)).payload).not.toContain("data-conflict=");
    // Once resolved, the same conflict cannot be resolved again.
    expect((await form(`/velmora/admin/conflicts/${seq}`, { action: "keep" }, { cookie })).statusCode).toBe(
      404,
    );

    const dev = await repo.deviceByName("phone B");
    const c = prepareRecord({ id: "c1", t: at(5), species: "jayron", count: 9 });
    if (!c || !dev) throw new Error("fixture");
    // A third body opens a new conflict, this time against the copy that was taken, with its count
    // of 5.
    await repo.push([c], dev.id);
    const next = (await repo.conflicts()).conflicts[0].seq;
    expect((await form(`/velmora/admin/conflicts/${next}`, { action: "keep" }, { cookie })).statusCode).toBe(
      303,
    );
    const kept = await state();
    // Keeping the stored body doesn't move the revision, so phones have nothing new to fetch, and
    // the count stays 5.
    expect(kept.rev).toBe(after.rev);
    expect(kept.records[0].count).toBe(5);
  });
});

describe("map page", () => {
  it("draws its tiles through this server's proxy when there is one, asking no outside host", async () => {
    // The session outlives the change of app below, because the second app is built over the same
    // repo.
    const cookie = await signIn();
    await app.close();
    const tileDir = mkdtempSync(join(tmpdir(), "kestrava-console-tiles-"));
    // The upstream is a loopback address that needs no server behind it: the test reads only the
    // page and its headers and asks for no tile.
    app = build({
      repo,
      distDir: null,
      tiles: { upstream: "http://127.0.0.1:9/{z}/{x}/{y}.png", dir: tileDir },
    });
    await app.ready();
    const page = await get("/velmora/admin/map.html", cookie);
    expect(page.payload).toContain(
      'data-tiles="/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}"',
    );
    const csp = String(page.headers["content-security-policy"]);
    // The semicolon right after `blob:` matters: it shows that no outside host follows in the
    // image sources.
    expect(csp).toMatch(/img-src 'self' data: blob:;/);
    expect(csp).not.toContain("arcgisonline");
    rmSync(tileDir, { recursive: true, force: true });
  });

  it("runs its own script only, under a CSP that allows this server and the tile host alone", async () => {
    const cookie = await signIn();
    // Without a session the map's address answers with the sign-in form.
    expect((await get("/velmora/admin/map.html", "")).payload).toContain('type="password"');
    const page = await get("/velmora/admin/map.html?from=2026-05-01&to=2026-05-31&cordon=chink", cookie);
    expect(page.statusCode).toBe(200);
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    // Without a proxy the tile host is the one outside source allowed for images, again with the
    // list closed right after it.
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/server\.arcgisonline\.com;/);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    // The page hands its filter on to the address of the points, with each & escaped for the
    // attribute.
    expect(page.payload).toContain(
      'data-points="/velmora/admin/map-points.json?from=2026-05-01&amp;to=2026-05-31&amp;cordon=chink"',
    );
    // No bare script tag may have content, since `script-src 'self'` would keep an inline script
    // from running.
    expect(page.payload).not.toMatch(/<script>(?!<\/script>)/);
    // Without dates, this month so far.
    const now = new Date();
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
    // Only the year and month of the last day are compared, as the day itself depends on when the
    // test runs.
    expect((await get("/velmora/admin/map.html", cookie)).payload).toContain(
      `data-points="/velmora/admin/map-points.json?from=${month}-01&amp;to=${month}-`,
    );
    for (const [file, type] of [
      ["maplibre-gl.mjs", "text/javascript"],
      ["maplibre-gl-worker.mjs", "text/javascript"],
      ["maplibre-gl.css", "text/css"],
      ["map-page.js", "text/javascript"],
    ]) {
      // The library files are asked for without a cookie and must still be served, each with its
      // own content type.
      const res = await get(`/velmora/admin/lib/${file}`, "");
      expect(res.statusCode, file).toBe(200);
      expect(res.headers["content-type"]).toContain(type);
    }
    // The first name tries to step out of the folder with an encoded slash. The other two exist on
    // every plain JavaScript object, so looking a file up in one by name alone would find them.
    for (const file of ["..%2Fapp.ts", "toString", "constructor"])
      expect((await get(`/velmora/admin/lib/${file}`, "")).statusCode, file).toBe(404);
  });

  it("gives the parcels, the outlines and the routes of the dates as GeoJSON", async () => {
    const cookie = await signIn();
    const dev = await repo.addDevice("phone R", "hR");
    const { readRoute } = await import("../media/items.ts");
    // Builds a route through `readRoute`, so the fixture passes the same checks as any other text
    // it reads. That returns either a route or an error, and the error is thrown.
    const route = (id: string, day: number) => {
      const r = readRoute(
        JSON.stringify({
          id,
          start: at(day, 8),
          end: at(day, 10),
          km: 3.2,
          segments: [
            [
              [45.1, 58.1, at(day, 8)],
              [45.11, 58.12, at(day, 9)],
            ],
          ],
        }),
      );
      if (!("route" in r)) throw new Error(r.error);
      return r.route;
    };
    await repo.media.addRoute(route("rt1", 3), dev.id);
    await repo.media.addRoute(route("rt2", 20), dev.id);
    // Data addresses answer 401 without a session, unlike the pages, which show the sign-in form.
    expect((await get("/velmora/admin/map-routes.geojson", "")).statusCode).toBe(401);
    // rt1 is of 3 May and rt2 of 20 May, so only the first falls within 1 to 10 May.
    const may = (await get("/velmora/admin/map-routes.geojson?from=2026-05-01&to=2026-05-10", cookie)).json();
    expect(may.features.map((f: { id: string }) => f.id)).toEqual(["rt1"]);
    // Points are recorded as latitude, longitude and time, but GeoJSON puts longitude first:
    // [45.1, 58.1, time] becomes [58.1, 45.1].
    expect(may.features[0].geometry).toEqual({
      type: "MultiLineString",
      coordinates: [
        [
          [58.1, 45.1],
          [58.12, 45.11],
        ],
      ],
    });
    expect(may.features[0].properties).toMatchObject({ device: "phone R", km: 3.2 });
    const areas = (await get("/velmora/admin/map-areas.geojson", cookie)).json();
    const kinds = areas.features.map((f: { properties: { kind: string } }) => f.properties.kind);
    expect(kinds.filter((k: string) => k === "region")).toHaveLength(2);
    expect(kinds).toContain("parcel");
    // GeoJSON requires a polygon's ring to be closed, so its first and last positions must be
    // equal.
    for (const f of areas.features) {
      const ring = f.geometry.coordinates[0];
      expect(ring[0]).toEqual(ring[ring.length - 1]);
    }
  });
});

describe("people", () => {
  // Valid form fields for a new staff member; within this group the name hides the imported
  // `person` helper.
  const person = {
    id: "s7",
    name: "Bekzod Qurbonov",
    position: "Inspektor",
    cordon: "chink",
    role: "ranger",
    login: "bekzod",
    password: "dala-parol-7",
    password2: "dala-parol-7",
  };

  it("are added, changed and deactivated by the command line's rules, and get a device", async () => {
    const cookie = await signIn();
    // Each case spoils one thing in otherwise valid fields, so the expected text shows which rule
    // refused it.
    const cases: [Record<string, string>, number, string][] = [
      [{ ...person, cordon: "mars" }, 400, "unknown station"],
      [{ ...person, role: "king" }, 400, "role"],
      [{ ...person, id: "a b" }, 400, "id"],
      [{ ...person, password: "short", password2: "short" }, 400, "8"],
      [{ ...person, password2: "something else" }, 400, "bir xil emas"],
    ];
    for (const [fields, code, text] of cases) {
      const res = await form("/velmora/admin/staff", fields, { cookie });
      expect(res.statusCode, JSON.stringify(fields)).toBe(code);
      expect(res.payload).toContain(text);
    }
    // None of the refused forms may have stored a person, not even in part.
    expect(await repo.listStaff()).toEqual([]);
    expect((await form("/velmora/admin/staff", person, { cookie })).statusCode).toBe(303);
    const stored = await repo.staffById("s7");
    // The form sends no region: "saygachiy" comes from the station, chink.
    expect(stored).toMatchObject({
      name: "Bekzod Qurbonov",
      cordon: "chink",
      region: "saygachiy",
      role: "ranger",
      active: true,
    });
    // The password as typed must not appear anywhere in what is stored.
    expect(JSON.stringify(stored)).not.toContain("dala-parol-7");
    // A new id with a login already taken is refused, and so is the same person sent again.
    expect((await form("/velmora/admin/staff", { ...person, id: "s8" }, { cookie })).statusCode).toBe(409);
    expect((await form("/velmora/admin/staff", person, { cookie })).statusCode).toBe(409);

    const page = (await get("/velmora/admin/people.html", cookie)).payload;
    expect(page).toContain("Bekzod Qurbonov");
    const changed = await form(
      "/velmora/admin/staff/s7",
      {
        name: "Bekzod Qurbonov",
        position: "Katta inspektor",
        cordon: "qoraqudiq",
        role: "scientist",
        login: "bekzod",
      },
      { cookie },
    );
    expect(changed.statusCode).toBe(303);
    // Moving to a station of the other region changes the region with it, from "saygachiy" to
    // "ustyurt".
    expect(await repo.staffById("s7")).toMatchObject({
      position: "Katta inspektor",
      cordon: "qoraqudiq",
      region: "ustyurt",
      role: "scientist",
    });
    const hashBefore = (await repo.staffById("s7"))?.password;
    // Sends the two password fields alone; the stored hash must then differ from the one before.
    await form(
      "/velmora/admin/staff/s7",
      { password: "yangi-parol-8", password2: "yangi-parol-8" },
      { cookie },
    );
    expect((await repo.staffById("s7"))?.password).not.toEqual(hashBefore);

    const added = await form("/velmora/admin/devices", { name: "Bekzod telefoni", staff: "s7" }, { cookie });
    expect(added.statusCode).toBe(200);
    // The device is tied to the person chosen in the form, not just listed by name.
    expect((await repo.deviceByName("Bekzod telefoni"))?.staffId).toBe("s7");
    expect(
      (await form("/velmora/admin/devices", { name: "x", staff: "nobody" }, { cookie })).statusCode,
    ).toBe(400);

    expect((await form("/velmora/admin/staff/s7/active", { active: "0" }, { cookie })).statusCode).toBe(303);
    expect((await repo.staffById("s7"))?.active).toBe(false);
    // A person who has been deactivated gets no new device. The answer is 409 here, against 400
    // for a person who doesn't exist.
    expect((await form("/velmora/admin/devices", { name: "y", staff: "s7" }, { cookie })).statusCode).toBe(
      409,
    );
    expect((await form("/velmora/admin/staff/nobody/active", { active: "1" }, { cookie })).statusCode).toBe(
      404,
    );
  });
});

// Runs the same test once for each engine listed, and skips an engine that says it can't be used
// here.
describe.each(testEngines("console"))("records page on $name", (engine) => {
  it.skipIf(engine.skip)(
    "marks a record whose staff is not its device's person, and takes any filter text",
    async () => {
      const store = await engine.fresh().repo();
      // Uses its own app and store, because the shared ones are always built on SQLite.
      const own = build({ repo: store, distDir: null, deviceCacheMs: 0 });
      try {
        await store.addStaff({ ...person("s1", "aliya"), name: "Aliya Saparova" });
        // The third argument ties the device to s1. Of the two records pushed from it, m1 names s2
        // and must be marked, while m2 names s1 and must not.
        const dev = await store.addDevice("Aliya telefoni", "hA", "s1");
        const recs = [
          { id: "m1", t: at(2), type: "fauna", species: "jayron", count: 1, staff: "s2" },
          { id: "m2", t: at(3), type: "fauna", species: "jayron", count: 1, staff: "s1" },
        ];
        await store.push(
          recs.map((r) => prepareRecord(r) as NonNullable<ReturnType<typeof prepareRecord>>),
          dev.id,
        );
        await setAdminPassword(store, await hashPassword("correct horse"));
        // Calls `postForm` directly, since `form` would post to the shared app.
        const login = await postForm(own, "/velmora/admin/login", { password: "correct horse" });
        const cookie = sessionCookie(login);
        const page = (url: string) => own.inject({ url, headers: { cookie } });
        const html = (await page("/velmora/admin.html")).payload;
        const row = (id: string) => html.split("<tr>").find((r) => r.includes(`>${id}<`)) ?? "";
        expect(row("m1")).toContain("⚠ Boshqa xodimning qurilmasidan: Aliya Saparova");
        expect(row("m2")).not.toContain("⚠");
        for (const key of ["staff", "species", "type", "cordon"]) {
          for (const url of [
            "/velmora/admin.html",
            "/velmora/admin/export.csv",
            "/velmora/admin/export.geojson",
          ]) {
            // %00 decodes to a zero character, which some databases, PostgreSQL among them, refuse
            // in text. Whatever the filter then finds, the answer must not be a server error.
            const res = await page(`${url}?${key}=s1%00x`);
            expect(res.statusCode, `${url} ${key}`).toBeLessThan(500);
          }
        }
      } finally {
        // Runs even when a check fails, so the app and its store aren't left open for the next
        // engine; the app closes before the store it uses.
        await own.close();
        await store.close();
      }
    },
  );
});

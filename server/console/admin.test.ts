/*
 * Drives the console through injected requests: signing in with the administration password, the
 * record list and its filters, the CSV and GeoJSON exports, the monthly reports, photos, sign-in
 * limits and the privacy page. Each test gets an empty in-memory database and a new server, and
 * seed fills in records whose values are chosen to break careless output. signIn must run before a
 * protected page is asked for, because it both sets the password and returns the cookie that get
 * sends. Two tests build a second server over the same database, to set a limit or to imitate a
 * restart.
 */
import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { CLI } from "../db/audit.ts";
import { prepareRecord } from "../db/records.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { hashPassword, verifyPassword } from "../people/auth.ts";
import { postForm, sessionCookie } from "./test-console.ts";

let repo: SqliteRepo;
let app: FastifyInstance;

// The repository is kept in a variable of its own so that a test can close the app and build
// another over the same data.
beforeEach(async () => {
  repo = new SqliteRepo(":memory:");
  app = build({ repo, distDir: null });
  await app.ready();
});
afterEach(async () => {
  await app.close();
  await repo.close();
});

/**
 * Sends no login name, so the password is checked against the administration password and not
 * against an account.
 */
const login = (password: string) => postForm(app, "/velmora/admin/login", { password });

const setAdminPassword = async (password: string) =>
  repo.accounts.setLegacyPassword(await hashPassword(password), CLI);

/**
 * Sets the password and signs in with it, so a test need not prepare anything first. It also
 * checks the cookie's attributes on each use, then returns just the name and value, the part a
 * browser would send back.
 */
async function signIn(): Promise<string> {
  await setAdminPassword("correct horse");
  const res = await login("correct horse");
  expect(res.statusCode).toBe(303);
  const cookie = String(res.headers["set-cookie"]);
  expect(sessionCookie(res)).not.toBe("");
  // HttpOnly keeps page scripts from reading the cookie, and SameSite=Strict keeps the browser
  // from sending it with requests started by other sites.
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return cookie.split(";")[0];
}

const get = (url: string, cookie?: string) =>
  app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });

/**
 * Five records whose ids do not follow their times, so a list sorted by id would be noticed: three
 * in May, one in June and one in March. Their texts carry markup, a formula, control characters
 * and an inherited property name, and the tests below look for each of them in the output.
 */
async function seed() {
  const dev = await repo.addDevice("phone <1>", "h1");
  // Months count from 0 in Date, so 4 is May. The time is local and falls in mid-morning, well
  // away from the edges of the month.
  const may = (d: number) => new Date(2026, 4, d, 9, 30).getTime();
  const recs = [
    {
      id: "r1",
      t: may(2),
      type: "uya",
      cordon: "aqtumsuq",
      species: "tuvaloq",
      count: 2,
      lat: 43.1,
      lng: 56.2,
      note: "a\u0000b\u0007c\nd",
    },
    {
      id: "r2",
      t: may(9),
      type: "fauna",
      cordon: "qaraqum",
      note: '<script>alert("x")</script>',
      photo: "data:x",
    },
    { id: "r3", t: may(5), type: "iz", cordon: '"><img src=x onerror=alert(1)>', note: "=SUM(A1)" },
    { id: "r4", t: new Date(2026, 5, 1, 8).getTime(), type: "flora", cordon: "aqtumsuq" },
    { id: "r5", t: new Date(2026, 2, 1, 8).getTime(), type: "toString" },
  ];
  await repo.push(
    recs.map((r) => {
      // Records go through the same preparation as real ones before they are stored. A null result
      // throws, because a fixture dropped in silence would make later counts wrong for no visible
      // reason.
      const p = prepareRecord(r);
      if (!p) throw new Error("fixture");
      return p;
    }),
    dev.id,
  );
}

describe("administration page", () => {
  // With no password set there is nothing a form could check, so the page shows the command to run
  // and no password field. A sign-in sent anyway gets 403, not the 401 of a wrong password.
  it("asks for a password to be set from the command line while none is", async () => {
    const res = await get("/velmora/admin.html");
    expect(res.statusCode).toBe(200);
    expect(res.payload).toContain("user add");
    expect(res.payload).not.toContain('type="password"');
    expect((await login("anything")).statusCode).toBe(403);
  });

  it("signs in only with the right password and signs out", async () => {
    await setAdminPassword("correct horse");
    expect((await get("/velmora/admin.html")).payload).toContain('type="password"');
    // The last case differs from the right password by one trailing space, which shows that the
    // input is not trimmed before it is checked.
    for (const pw of ["wrong", "", "correct horse "]) {
      const res = await login(pw);
      expect(res.statusCode, pw).toBe(401);
      expect(sessionCookie(res)).toBe("");
    }
    const cookie = await signIn();
    expect((await get("/velmora/admin.html", cookie)).payload).toContain("Chiqish");
    // A made-up cookie value must count as no session at all.
    expect(
      (await get("/velmora/admin.html", "kestrava_admin=forgedforgedforgedforged")).payload,
    ).not.toContain("Chiqish");
    const out = await postForm(app, "/velmora/admin/logout", {}, { cookie });
    expect(out.statusCode).toBe(303);
    // The same cookie is sent again after signing out. The session has to be ended on the server,
    // since clearing the cookie in the browser would not stop a copy of it.
    expect((await get("/velmora/admin.html", cookie)).payload).not.toContain("Chiqish");
  });

  it("lists records newest first, filters them and escapes every value", async () => {
    await seed();
    const cookie = await signIn();
    const all = (await get("/velmora/admin.html", cookie)).payload;
    // The angle brackets make the match cover a whole piece of text between tags, so an id does
    // not match inside a longer word.
    const order = ["r4", "r2", "r3", "r1", "r5"].map((id) => all.indexOf(`>${id}<`));
    // A missing id has index -1 and fails the first condition. Each remaining index must be
    // greater than the one before it, which gives the order June 1, May 9, May 5, May 2, March 1.
    expect(order.every((p, i) => p > 0 && (i === 0 || p > order[i - 1]))).toBe(true);
    // The raw forms must be absent and the escaped ones present. Checking just for absence would
    // also pass if the values had been dropped from the page.
    expect(all).not.toContain("<script>alert");
    expect(all).not.toContain("<img src=x");
    expect(all).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(all).toContain("phone &lt;1&gt;");
    // A type that is no form's shows as itself, in the table and in the type filter.
    expect(all).toContain("<td>toString</td>");
    expect(all).toContain('<option value="toString">toString</option>');
    // Each case is a query and the records it should leave. The two filters combine: the station
    // aqtumsuq alone gives r4 and r1, and adding June leaves r4.
    const cases: [string, string[]][] = [
      ["month=2026-05", ["r2", "r3", "r1"]],
      ["month=2026-05&type=uya", ["r1"]],
      ["cordon=aqtumsuq", ["r4", "r1"]],
      ["month=2026-06&cordon=aqtumsuq", ["r4"]],
      ["month=2026-07", []],
    ];
    for (const [q, ids] of cases) {
      const html = (await get(`/velmora/admin.html?${q}`, cookie)).payload;
      // Both sides are filtered from the same list, so this compares which records are shown and
      // not their order, which was checked above. The record r5 takes no part in the comparison.
      const shown = ["r1", "r2", "r3", "r4"].filter((id) => html.includes(`>${id}<`));
      expect(shown, q).toEqual(["r1", "r2", "r3", "r4"].filter((id) => ids.includes(id)));
    }
  });

  it("exports a month as CSV and GeoJSON to a signed-in administrator only", async () => {
    await seed();
    expect((await get("/velmora/admin/export.csv?month=2026-05")).statusCode).toBe(401);
    const cookie = await signIn();
    // A month that is not in the year and number form is refused, not treated as an absent filter,
    // which would have exported everything.
    expect((await get("/velmora/admin/export.csv?month=may", cookie)).statusCode).toBe(400);
    const csv = await get("/velmora/admin/export.csv?month=2026-05", cookie);
    expect(csv.headers["content-disposition"]).toContain("kestrava-2026-05.csv");
    // Rows end in a carriage return and a line feed, while the line break inside the note of r1 is
    // a line feed alone. Splitting at the pair therefore keeps that cell whole.
    const lines = csv.payload
      .replace(/^\ufeff/, "")
      .trim()
      .split("\r\n");
    const head = lines[0].split(",");
    // The header and the three May records.
    expect(lines.length).toBe(4);
    const r3 = lines.find((l) => l.startsWith("r3,")) ?? "";
    // The value begins with a quote. In CSV the cell is wrapped in quotes and an inner quote is
    // doubled, which makes three in a row at the start.
    expect(r3).toContain('"""><img src=x onerror=alert(1)>"');
    // The apostrophe placed in front makes a spreadsheet take the cell as text and not run it as a
    // formula.
    expect(r3).toContain("'=SUM(A1)");
    // Control characters are dropped; the line break inside the quoted cell stays.
    expect(csv.payload.includes("\u0000") || csv.payload.includes("\u0007")).toBe(false);
    expect(csv.payload).toContain('"abc\nd"');
    // Splitting at commas is enough for this row because none of its values contains one. Columns
    // are found through the header, so adding a column does not break the test.
    const r1 = lines.find((l) => l.startsWith("r1,"))?.split(",") ?? [];
    expect(r1[head.indexOf("lat")]).toBe("43.1");
    // The device name keeps its angle brackets here. HTML escaping belongs to the page, and in a
    // CSV file it would change the data.
    expect(r1[head.indexOf("device")]).toBe("phone <1>");

    const geo = (await get("/velmora/admin/export.geojson?month=2026-05", cookie)).json();
    expect(geo.type).toBe("FeatureCollection");
    const f1 = geo.features.find((f: { id: string }) => f.id === "r1");
    // GeoJSON puts longitude first, the reverse of the order in which the record lists its fields.
    expect(f1.geometry).toEqual({ type: "Point", coordinates: [56.2, 43.1] });
    const f2 = geo.features.find((f: { id: string }) => f.id === "r2");
    // The record has no position, and GeoJSON allows a null geometry for that, so the record stays
    // in the export and is not left out.
    expect(f2.geometry).toBeNull();
    // The export says that a photo exists but does not carry it, which keeps image data out of the
    // file.
    expect(f2.properties.hasPhoto).toBe(true);
    expect(f2.properties.photo).toBeUndefined();
    expect(geo.features.length).toBe(3);
  });

  it("marks a record without a live fix in the table and both exports, and only that one", async () => {
    await seed();
    const dev = await repo.addDevice("phone 2", "h2");
    // It has a position and also gps set to "none", so the tests can see that the position is
    // still shown, with a warning beside it.
    const noFix = {
      id: "r6",
      t: new Date(2026, 4, 7, 9).getTime(),
      type: "fauna",
      cordon: "aqtumsuq",
      lat: 44.86512,
      lng: 58.21407,
      gps: "none",
    };
    const p = prepareRecord(noFix);
    if (!p) throw new Error("fixture");
    await repo.push([p], dev.id);
    const cookie = await signIn();

    const rows = (await get("/velmora/admin.html?month=2026-05", cookie)).payload.split("<tr>");
    // The page is cut at each table row, so a warning found in one record's piece cannot come from
    // another's. An unknown id gives an empty string, and the first expectation then fails.
    const row = (id: string) => rows.find((r) => r.includes(`>${id}<`)) ?? "";
    expect(row("r6")).toContain(
      `<span class="warn">GPS yo&#39;q</span> <span class="muted">44.86512, 58.21407</span>`,
    );
    // Coordinates are shown with five decimals, so 43.1 becomes 43.10000. The cell is matched from
    // tag to tag, which leaves no room for a warning in it.
    expect(row("r1")).toContain("<td>43.10000, 56.20000</td>");
    expect(row("r1")).not.toContain('class="warn"');

    const lines = (await get("/velmora/admin/export.csv?month=2026-05", cookie)).payload
      .replace(/^\ufeff/, "")
      .trim()
      .split("\r\n")
      .map((l) => l.split(","));
    const head = lines[0];
    const csvRow = (id: string) => lines.find((l) => l[0] === id) ?? [];
    // The gps column stands right after the position and its accuracy. The four names are compared
    // as a run, so moving one of them is noticed.
    expect(head.slice(head.indexOf("lat"), head.indexOf("lat") + 4)).toEqual(["lat", "lng", "acc", "gps"]);
    expect(csvRow("r6")[head.indexOf("gps")]).toBe("none");
    expect(csvRow("r6")[head.indexOf("lat")]).toBe("44.86512");
    // An ordinary record leaves the cell empty, while the GeoJSON below leaves the property out
    // altogether.
    expect(csvRow("r1")[head.indexOf("gps")]).toBe("");

    const geo = (await get("/velmora/admin/export.geojson?month=2026-05", cookie)).json();
    const feature = (id: string) => geo.features.find((f: { id: string }) => f.id === id);
    expect(feature("r6").properties.gps).toBe("none");
    expect(feature("r6").geometry).toEqual({ type: "Point", coordinates: [58.21407, 44.86512] });
    expect("gps" in feature("r1").properties).toBe(false);
  });
});

describe("monthly report files", () => {
  it("are given to a signed-in administrator only, for a valid month, format and place", async () => {
    await seed();
    expect((await get("/velmora/admin/report?format=xlsx&month=2026-05")).statusCode).toBe(401);
    const cookie = await signIn();
    // Each query has one bad part and is otherwise valid. Among them are an inherited object name
    // given as the format and a path given as the station, which must be refused before they are
    // used for a lookup or a file name.
    for (const q of [
      "format=xlsx&month=2026-5",
      "format=docx&month=2026-05",
      "format=toString&month=2026-05",
      "format=pdf&month=2026-05&region=mars",
      "format=pdf&month=2026-05&cordon=../../x",
    ]) {
      expect((await get(`/velmora/admin/report?${q}`, cookie)).statusCode, q).toBe(400);
    }
    // The format, a part of its content type and the first bytes of the file. The two office
    // formats are both ZIP containers and start alike, so the content type is what tells them
    // apart.
    const magic: [string, string, number[]][] = [
      ["xlsx", "spreadsheetml", [0x50, 0x4b]],
      ["pdf", "application/pdf", [0x25, 0x50, 0x44, 0x46]],
      ["pptx", "presentationml", [0x50, 0x4b]],
    ];
    for (const [format, type, head] of magic) {
      const res = await get(
        `/velmora/admin/report?format=${format}&month=2026-05&lang=qq&region=saygachiy`,
        cookie,
      );
      expect(res.statusCode, format).toBe(200);
      expect(res.headers["content-type"]).toContain(type);
      // The name is built from the month, the region and the language, in that order, so files for
      // different choices do not overwrite one another when saved.
      expect(res.headers["content-disposition"]).toBe(
        `attachment; filename="kestrava-2026-05-saygachiy-qq.${format}"`,
      );
      expect([...res.rawPayload.subarray(0, head.length)]).toEqual(head);
    }
    // The report page offers the three files.
    const page = (await get("/velmora/admin/report.html", cookie)).payload;
    for (const f of ["xlsx", "pdf", "pptx"]) expect(page).toContain(`name="format" value="${f}"`);
    // Every station can be chosen, with records or not, and one only a record named.
    for (const c of ["qosbuloq", "shorkol", "qaraqum"]) expect(page).toContain(`<option value="${c}">`);
  });

  it("serve a record's photo to a signed-in administrator", async () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // project's root.
    const jpeg = readFileSync("public/assets/img/dala/d01.jpg");
    const p = prepareRecord({ id: "p1", t: 1, photo: `data:image/jpeg;base64,${jpeg.toString("base64")}` });
    // This photo is a path that climbs out of the image folder. The record itself is stored, and
    // the refusal is expected when the photo is asked for.
    const q = prepareRecord({ id: "p2", t: 1, photo: "assets/img/../../package.json" });
    if (!p || !q) throw new Error("fixture");
    await repo.push([p, q], null);
    expect((await get("/velmora/admin/photo/p1")).statusCode).toBe(401);
    const cookie = await signIn();
    const res = await get("/velmora/admin/photo/p1", cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    // Compared byte by byte, so the trip through base64 and the database must not alter the image.
    expect(res.rawPayload.equals(jpeg)).toBe(true);
    // A record whose photo cannot be served and a record that does not exist get the same answer.
    for (const id of ["p2", "nothing"])
      expect((await get(`/velmora/admin/photo/${id}`, cookie)).statusCode).toBe(404);
  });
});

describe("sign-in limits", () => {
  // The remote address is set on the injected request, which lets one test play many visitors. An
  // empty login means the administration password.
  const attempt = (password: string, remoteAddress: string, login = "") =>
    postForm(app, "/velmora/admin/login", { login, password }, {}, { remoteAddress });

  it("refuses attempts over one address's limit with 429 and Retry-After, even the right password", async () => {
    // The limit is given when the app is built, so the app from beforeEach is replaced by one that
    // allows three attempts. afterEach closes whichever app the variable holds.
    await app.close();
    app = build({ repo, distDir: null, signIn: { perAddress: 3 } });
    await app.ready();
    await setAdminPassword("correct horse");
    // Three wrong attempts use up the limit of 3, so the fourth is refused even though its
    // password is right. A 401 there would mean that the password was still being compared.
    for (let i = 0; i < 3; i++) expect((await attempt("wrong", "10.0.0.1")).statusCode).toBe(401);
    const refused = await attempt("correct horse", "10.0.0.1");
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // The refusal is a page, since it answers a form that a person sent from a browser.
    expect(refused.headers["content-type"]).toMatch(/text\/html/);
    expect(refused.payload).toContain("Juda ko&#39;p urinish");
    expect(sessionCookie(refused)).toBe("");
  });

  // Guesses from a few addresses used to fill the one limit all sign-ins shared, and the
  // administrator's right password was refused with them.
  it.each([
    ["the administration password", ""],
    ["a named account", "aziz"],
  ])(
    "with %s: guesses from many addresses never refuse the right password where it signed in before",
    async (_n, login) => {
      // Both kinds of sign-in run through the same steps. An empty login is falsy, which selects
      // the administration password here.
      if (login)
        await repo.accounts.add(
          {
            login,
            name: "Aziz",
            role: "admin",
            scope: "both",
            passwordHash: await hashPassword("correct horse"),
          },
          CLI,
        );
      else await setAdminPassword("correct horse");
      // This success is what makes the address known for this login. The rest of the test depends
      // on it happening before the guesses.
      expect((await attempt("correct horse", "10.0.0.1", login)).statusCode).toBe(303);
      const guesses: number[] = [];
      // Eight addresses with nine guesses each make 72, above the 60 checked below. Spreading them
      // shows that the slowdown follows the account and not just one address.
      for (let a = 2; a <= 9; a++)
        for (let i = 0; i < 9; i++)
          guesses.push((await attempt(`guess ${i}`, `10.0.0.${a}`, login)).statusCode);
      expect(guesses.length).toBeGreaterThan(60);
      // Some guesses are compared and fail, others are turned away by a limit. Where the change
      // falls is left open, so the test does not depend on the exact limits.
      expect(guesses.every((c) => c === 401 || c === 429)).toBe(true);
      // The account is slowed down for everyone else…
      const stranger = await attempt("correct horse", "10.0.0.50", login);
      expect(stranger.statusCode).toBe(429);
      expect(Number(stranger.headers["retry-after"])).toBeGreaterThan(0);
      // …but not where it signed in before, now or after a restart (the addresses are stored).
      const known = await attempt("correct horse", "10.0.0.1", login);
      expect(known.statusCode).toBe(303);
      expect(sessionCookie(known)).not.toBe("");
      await app.close();
      // The new app shares the database but none of the old app's memory, so whatever it knows
      // about the address must have been read from storage.
      app = build({ repo, distDir: null });
      await app.ready();
      // More guesses go to the new app first, so the known address is tried after fresh failures
      // and not against untouched counters.
      for (let i = 0; i < 6; i++) await attempt("guess", "10.0.0.2", login);
      expect((await attempt("correct horse", "10.0.0.1", login)).statusCode).toBe(303);
    },
  );

  // The body is over 20,000 bytes, above the limit of 16,384. The answer must name that number,
  // the form's own, so that the sender is told the limit that really applied.
  it("quotes the form's own limit when a sign-in body is too large", async () => {
    const res = await attempt("x".repeat(20_000), "10.0.0.9");
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBe("request body is larger than the limit of 16384 bytes");
  });
});

describe("privacy page", () => {
  it("is an Uzbek page about records, positions and photos", async () => {
    // Asked for without a cookie, because the page has to be readable by people who have no
    // account.
    const res = await get("/velmora/privacy.html");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/text\/html/);
    expect(res.payload).toContain('lang="uz"');
    // The words stand for the topics the page must cover, so the wording around them can change
    // without breaking the test.
    for (const word of [
      "Kuzatuv yozuvlari",
      "Joylashuv",
      "Suratlar",
      "Kim ko'radi",
      "Qizil kitob",
      "11 km",
      "Xodim profili",
    ])
      expect(res.payload).toContain(word);
  });
});

// The same password is hashed twice and gives different results, so equal passwords cannot be
// recognised by comparing stored values. Verification still works because the salt is kept within
// the hash.
it("hashes the admin password with a salt and checks it", async () => {
  const a = await hashPassword("secret-1");
  const b = await hashPassword("secret-1");
  expect(a).not.toBe(b);
  expect(a).not.toContain("secret-1");
  expect(await verifyPassword("secret-1", a)).toBe(true);
  expect(await verifyPassword("secret-2", a)).toBe(false);
  // A stored value that is not a hash gives false and does not throw, so a damaged row leads to a
  // refused sign-in and not to a server error.
  expect(await verifyPassword("secret-1", "garbage")).toBe(false);
});

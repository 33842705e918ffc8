// Named console accounts through the server: sign-in, what each role may reach (page and form
// alike), and one audit row for each thing a user does.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { build } from "../app.ts";
import type { ConsoleRole } from "../db/accounts.ts";
import { CLI } from "../db/audit.ts";
import { prepareRecord } from "../db/records.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { hashPassword } from "../people/auth.ts";
import { person } from "../people/test-people.ts";
import { postForm, sessionCookie } from "./test-console.ts";

/**
 * The first three groups share this server, its in-memory database and the cookies, so what one
 * test changes the next one sees. Order matters: the cookie kept here for the viewer stops working
 * once "named accounts" disables that account.
 */
let repo: SqliteRepo;
let app: FastifyInstance;
const cookies = new Map<ConsoleRole, string>();
const PASSWORD = "correct horse";

beforeAll(async () => {
  repo = new SqliteRepo(":memory:");
  app = build({ repo, distDir: null });
  await app.ready();
  // Hashed once and reused, since all four accounts have the same password.
  const hash = await hashPassword(PASSWORD);
  for (const role of ["admin", "manager", "reviewer", "viewer"] as const) {
    await repo.accounts.add(
      { login: role, name: `The ${role}`, role, scope: "both", passwordHash: hash },
      CLI,
    );
    // Signing in through the real form gives cookies the server itself issued. The status is
    // checked first, so a failed sign-in stops the setup here and not in some later test.
    const res = await postForm(app, "/velmora/admin/login", { login: role, password: PASSWORD });
    expect(res.statusCode).toBe(303);
    cookies.set(role, sessionCookie(res));
  }
  await repo.addStaff(person("s1"));
  const phone = await repo.addDevice("phone", "hash-phone", "s1");
  // The result of `prepareRecord` can be empty, hence the guard. The rows for `r1` in the table
  // below count on this record being there.
  const r1 = prepareRecord({ id: "r1", staff: "s1", cordon: "qoraqudiq", t: Date.now(), count: 2 });
  if (r1) await repo.push([r1], phone.id);
});
afterAll(async () => {
  await app.close();
  await repo.close();
});

/**
 * Sends one row of the table as a browser would. A POST has to pass the origin and form token
 * checks as well as the role check, so it goes through `postForm`; for a GET the fields are
 * ignored.
 */
const call = (method: "GET" | "POST", url: string, cookie: string, fields: Record<string, string> = {}) =>
  method === "GET"
    ? app.inject({ method, url, headers: { cookie } })
    : postForm(app, url, fields, { cookie });

describe("roles", () => {
  const all: ConsoleRole[] = ["admin", "manager", "reviewer", "viewer"];
  const staff: ConsoleRole[] = ["admin", "manager"];
  const reviewers: ConsoleRole[] = ["admin", "manager", "reviewer"];
  // Each row is method, address, roles let in and, for some forms, the fields. Both tests below
  // read this table: the first takes the rows that leave a role out, the second the GET rows that
  // name it. A new console route needs a row here to be covered by either.
  const cases: ["GET" | "POST", string, ConsoleRole[], Record<string, string>?][] = [
    ["GET", "/velmora/admin.html", all],
    ["GET", "/velmora/admin/map.html", all],
    ["GET", "/velmora/admin/export.csv", all],
    ["GET", "/velmora/admin/report.html", all],
    ["GET", "/velmora/admin/account.html", all],
    ["GET", "/velmora/admin/people.html", staff],
    [
      "POST",
      "/velmora/admin/staff",
      staff,
      { id: "s9", name: "N", position: "P", cordon: "chink", role: "ranger", login: "n9" },
    ],
    ["POST", "/velmora/admin/staff/s1", staff, { name: "Renamed" }],
    ["POST", "/velmora/admin/staff/s1/active", staff, { active: "1" }],
    ["POST", "/velmora/admin/devices", staff, { name: "planted" }],
    ["POST", "/velmora/admin/devices/1/revoke", staff],
    ["GET", "/velmora/admin/conflicts.html", staff],
    ["POST", "/velmora/admin/conflicts/1", staff, { action: "keep" }],
    ["GET", "/velmora/admin/audit.html", staff],
    ["GET", "/velmora/admin/audit.csv", staff],
    ["GET", "/velmora/admin/users.html", ["admin"]],
    [
      "POST",
      "/velmora/admin/users",
      ["admin"],
      { login: "planted", name: "P", role: "admin", password: "long-enough", password2: "long-enough" },
    ],
    ["POST", "/velmora/admin/users/2/active", ["admin"], { active: "0" }],
    ["GET", "/velmora/admin/record.html?id=r1", all],
    ["POST", "/velmora/admin/record/r1/review", reviewers, { state: "needs fix", note: "Surat kerak" }],
    ["POST", "/velmora/admin/record/r1/correct", reviewers, { base: "1", f_count: "9", reason: "Qayta" }],
    ["POST", "/velmora/admin/withdraw/r1", staff, { base: "1", withdrawn: "1", reason: "Xato" }],
  ];

  it("refuse every page and form a role does not open, and change nothing then", async () => {
    // One string over staff, devices, accounts and the history of `r1`, so a single comparison
    // shows a change in any of them.
    const state = async () =>
      JSON.stringify([
        await repo.listStaff(),
        await repo.listDevices(),
        await repo.accounts.list(),
        await repo.history("r1"),
      ]);
    const before = await state();
    // The admin is left out because every row lets it in. The manager is refused on just the three
    // rows about users.
    for (const role of ["reviewer", "viewer", "manager"] as const) {
      for (const [method, url, allowed, fields] of cases) {
        if (allowed.includes(role)) continue;
        const res = await call(method, url, cookies.get(role) as string, fields);
        // The label names the role and address, as one loop makes many such checks and the bare
        // status would not tell which failed.
        expect(res.statusCode, `${role} ${method} ${url}`).toBe(403);
      }
    }
    // A refusal that answered 403 but had already written something would show up here.
    expect(await state()).toBe(before);
    // A refused page still shows its frame, without the links the role cannot follow.
    const page = await call("GET", "/velmora/admin/people.html", cookies.get("reviewer") as string);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    // The reviewer lacks the people page but has the report, so one link must be gone and the
    // other still there; the second check also proves that the menu was drawn at all.
    expect(page.payload).not.toContain('href="/velmora/admin/people.html"');
    expect(page.payload).toContain('href="/velmora/admin/report.html"');
  });

  it("let through what a role opens", async () => {
    for (const role of ["reviewer", "viewer", "manager", "admin"] as const) {
      for (const [method, url, allowed] of cases) {
        // Forms are skipped because they would really act on the shared data: the row for user 2,
        // for one, sends `active` as 0.
        if (!allowed.includes(role) || method !== "GET") continue;
        const res = await call(method, url, cookies.get(role) as string);
        expect(res.statusCode, `${role} ${url}`).toBe(200);
      }
    }
  });
});

describe("named accounts", () => {
  it("sign in by login and password only, and not once disabled", async () => {
    // An address of its own keeps these attempts out of the sign-in count of the address the other
    // tests use.
    const attempt = (login: string, password: string) =>
      postForm(app, "/velmora/admin/login", { login, password }, {}, { remoteAddress: "10.1.1.1" });
    // A wrong password, an unknown login and an empty one must get the same status and text, so
    // the answer does not tell which logins exist.
    for (const [login, password] of [
      ["viewer", "wrong"],
      ["nobody", PASSWORD],
      ["", PASSWORD],
    ]) {
      const res = await attempt(login, password);
      expect(res.statusCode, login).toBe(401);
      // The page escapes apostrophes, so the text is matched with `&#39;` in their place.
      expect(res.payload).toContain("Login yoki parol noto&#39;g&#39;ri");
    }
    // Capitals in the login make no difference: this opens the account stored as "viewer".
    expect((await attempt("VIEWER", PASSWORD)).statusCode).toBe(303);
    const u = await repo.accounts.byLogin("viewer");
    await repo.accounts.update(u?.id as number, { active: false }, CLI);
    // Disabling ended its session at once.
    const old = await app.inject({
      url: "/velmora/admin.html",
      headers: { cookie: cookies.get("viewer") as string },
    });
    // The cookie dates from before the account was disabled. Its session no longer resolves, so
    // the records page gives way to the sign-in form.
    expect(old.payload).toContain('name="login"');
    expect((await attempt("viewer", PASSWORD)).statusCode).toBe(401);
    // Later tests sign in as the viewer again and would get 401 if the account stayed disabled.
    await repo.accounts.update(u?.id as number, { active: true }, CLI);
  });

  it("leave one audit row for each thing a user does, and none for what fails", async () => {
    const signed = await postForm(app, "/velmora/admin/login", { login: "manager", password: PASSWORD });
    const cookie = sessionCookie(signed);
    // Read after signing in, so the sign-in's own row is not counted below. The list comes newest
    // first, which makes the first row the latest.
    const seqBefore = (await repo.audit.list({ limit: 1 })).rows[0].seq;
    expect(
      (await postForm(app, "/velmora/admin/devices", { name: "tablet", staff: "s1" }, { cookie })).statusCode,
    ).toBe(200);
    // The same device name a second time is a conflict. This and the unknown cordon below are the
    // two failures that must leave no row.
    expect((await postForm(app, "/velmora/admin/devices", { name: "tablet" }, { cookie })).statusCode).toBe(
      409,
    );
    expect((await postForm(app, "/velmora/admin/staff/s1", { name: "Ali V." }, { cookie })).statusCode).toBe(
      303,
    );
    expect(
      (await postForm(app, "/velmora/admin/staff/s1", { cordon: "nowhere" }, { cookie })).statusCode,
    ).toBe(400);
    expect(
      (await app.inject({ url: "/velmora/admin/export.csv?month=2026-05", headers: { cookie } })).statusCode,
    ).toBe(200);
    expect((await postForm(app, "/velmora/admin/logout", {}, { cookie })).statusCode).toBe(303);
    // Turned round to run oldest first, in the order of the requests. Six were sent and two
    // failed, so four rows are expected.
    const rows = (await repo.audit.list({})).rows.filter((r) => r.seq > seqBefore).reverse();
    expect(rows.map((r) => [r.actor, r.action, r.target])).toEqual([
      ["manager", "device.add", String((await repo.deviceByName("tablet"))?.id)],
      ["manager", "staff.update", "s1"],
      ["manager", "export.csv", "kestrava-2026-05.csv"],
      ["manager", "session.sign-out", "manager"],
    ]);
    // The month is written out as its first and last day. The count is 0 as long as this runs
    // before the viewer's test, which adds two records to May 2026.
    expect(rows[2].after).toMatchObject({ from: "2026-05-01", to: "2026-05-31", records: 0 });
    const signIns = (await repo.audit.list({ action: "session.sign-in", actor: "manager" })).rows;
    // One sign-in from `beforeAll` and one from this test; another manager sign-in placed earlier
    // in the file would change the number.
    expect(signIns.length).toBe(2);
  });
});

describe("a viewer", () => {
  it("gets Red Book positions coarse on the records page, in both exports and the report, others exact", async () => {
    // Months count from 0, so 4 is May, matching `month=2026-05` in the addresses below.
    const t = new Date(2026, 4, 6, 9, 30).getTime();
    const rec = (o: Record<string, unknown>) =>
      prepareRecord(o) as NonNullable<ReturnType<typeof prepareRecord>>;
    // Two sightings alike but for species and place: the position of `red1` must be made coarse
    // for a viewer, that of `com1` must not.
    await repo.push(
      [
        rec({
          id: "red1",
          t,
          type: "fauna",
          species: "jayron",
          count: 2,
          cordon: "chink",
          lat: 45.12345,
          lng: 57.65432,
          acc: 6,
        }),
        rec({
          id: "com1",
          t,
          type: "fauna",
          species: "korsak",
          count: 1,
          cordon: "chink",
          lat: 45.23456,
          lng: 57.76543,
          acc: 6,
        }),
      ],
      null,
    );
    // Collects what one role gets from every output that could carry a position. It signs in
    // afresh because the viewer's first session was ended by an earlier test.
    const seen = async (role: ConsoleRole) => {
      const cookie = sessionCookie(
        await postForm(app, "/velmora/admin/login", { login: role, password: PASSWORD }),
      );
      const get = (url: string) => app.inject({ url, headers: { cookie } });
      const page = (await get("/velmora/admin.html?month=2026-05")).payload;
      const csv = (await get("/velmora/admin/export.csv?month=2026-05")).payload;
      const geo = (await get("/velmora/admin/export.geojson?month=2026-05")).json();
      // A workbook is binary, so the raw bytes are read; its sheets are then turned into CSV so
      // that text patterns can search them.
      const xlsx = XLSX.read((await get("/velmora/admin/report?format=xlsx&month=2026-05")).rawPayload);
      const sheets = xlsx.SheetNames.map((n) => XLSX.utils.sheet_to_csv(xlsx.Sheets[n])).join("\n");
      const red = geo.features.find((f: { id: string }) => f.id === "red1");
      const points = (await get("/velmora/admin/map-points.json?month=2026-05")).json();
      const point = points.points.find((p: unknown[]) => p[0] === "red1");
      const opened = (await get("/velmora/admin/map-record.json?id=red1")).payload;
      // A map point is id, longitude, latitude and so on; items 1 and 2 must agree with the
      // GeoJSON, whichever role asks.
      expect(point.slice(1, 3)).toEqual(red.geometry.coordinates);
      return {
        all: [page, csv, sheets, JSON.stringify(points), opened].join("\n"),
        red: red.geometry.coordinates,
        acc: red.properties.acc,
      };
    };
    const viewer = await seen("viewer");
    // Rounded to one decimal, longitude first: 57.65432 becomes 57.7 and 45.12345 becomes 45.1.
    // The accuracy is left out along with the exact place.
    expect(viewer.red).toEqual([57.7, 45.1]);
    expect(viewer.acc).toBeUndefined();
    // Four decimals are enough to catch the exact value in any of the joined outputs. The next
    // check finds the other species' 45.23456, so the outputs are known not to be simply empty.
    expect(viewer.all).not.toMatch(/45\.1234|57\.6543/);
    expect(viewer.all).toMatch(/45\.2345/);
    const reviewer = await seen("reviewer");
    expect(reviewer.red).toEqual([57.65432, 45.12345]);
    expect(reviewer.all).toMatch(/45\.1234/);
  });

  it("cannot read the media and routes API, which answers exact positions of every region", async () => {
    await repo.accounts.add(
      {
        login: "zarina",
        name: "Z",
        role: "manager",
        scope: "ustyurt",
        passwordHash: await hashPassword(PASSWORD),
      },
      CLI,
    );
    // The viewer is refused for its role, and zarina, though a manager, for a scope of one region.
    // The reviewer, with both regions, gets through.
    for (const [login, code] of [
      ["viewer", 401],
      ["zarina", 401],
      ["reviewer", 200],
    ] as const) {
      const cookie = sessionCookie(
        await postForm(app, "/velmora/admin/login", { login, password: PASSWORD }),
      );
      for (const url of ["/velmora/api/media", "/velmora/api/routes", "/velmora/api/patrols"])
        expect((await app.inject({ url, headers: { cookie } })).statusCode, `${login} ${url}`).toBe(code);
    }
  });
});

describe("the map's points", () => {
  it("are the placed records only, with type and fix, the number found, and details in the region only", async () => {
    // A server of its own: the sign-ins above used up this address's minute.
    const repo = new SqliteRepo(":memory:");
    const app = build({ repo, distDir: null });
    await app.ready();
    const t = new Date(2026, 6, 6, 9, 30).getTime();
    const rec = (o: Record<string, unknown>) =>
      prepareRecord(o) as NonNullable<ReturnType<typeof prepareRecord>>;
    // `p1` has more than five decimals and no GPS fix, `p2` has no position, and `p3` lies in the
    // other region.
    await repo.push(
      [
        rec({ id: "p1", t, type: "iz", cordon: "chink", lat: 45.123456, lng: 57.654321, gps: "none" }),
        rec({ id: "p2", t, type: "obhavo", cordon: "chink" }),
        rec({ id: "p3", t, type: "flora", species: "saksovul", cordon: "shorkol", lat: 44.1, lng: 56.2 }),
      ],
      null,
    );
    const hash = await hashPassword(PASSWORD);
    for (const [login, scope] of [
      ["olim", "both"],
      ["oysha", "ustyurt"],
    ] as const)
      await repo.accounts.add({ login, name: login, role: "reviewer", scope, passwordHash: hash }, CLI);
    const as = async (login: string) => {
      const cookie = sessionCookie(
        await postForm(app, "/velmora/admin/login", { login, password: PASSWORD }),
      );
      return (url: string) => app.inject({ url, headers: { cookie } });
    };
    const all = await as("olim");
    const res = await all("/velmora/admin/map-points.json?month=2026-07");
    expect(res.headers["content-type"]).toContain("application/json");
    const body = res.json();
    // Points carry a type as its index in `types`, so the expected number is looked up and not
    // written in.
    const type = (k: string) => body.types.indexOf(k);
    // `p2` is missing for want of a position. Coordinates are rounded to five decimals, 45.123456
    // to 45.12346, and the last item is 1 for the record whose `gps` is "none".
    expect(body.points.sort()).toEqual([
      ["p1", 57.65432, 45.12346, type("iz"), 1],
      ["p3", 56.2, 44.1, type("flora"), 0],
    ]);
    // The total still counts `p2`, so it is one more than the points.
    expect(body.total).toBe(3);
    // Gathered into cells (a long range), and only those in a box (zoomed in on a long range).
    await repo.push(
      [rec({ id: "p4", t, type: "flora", species: "saksovul", cordon: "shorkol", lat: 44.102, lng: 56.204 })],
      null,
    );
    const cells = (await all("/velmora/admin/map-points.json?month=2026-07&cells=1")).json();
    expect(cells.points).toBeUndefined();
    // `p3` and `p4` fall into one cell placed at their mean: 56.2 and 56.204 give 56.202, 44.1 and
    // 44.102 give 44.101. It holds 2 records and so has no id, while the cell of `p1` alone keeps
    // one.
    expect(cells.cells.sort()).toEqual([
      [56.202, 44.101, type("flora"), 0, 2, null],
      [57.65432, 45.12346, type("iz"), 1, 1, "p1"],
    ]);
    // The box runs west, south, east, north. Its east edge, 56.203, lies between `p3` at 56.2 and
    // `p4` at 56.204, so only `p3` is inside.
    const boxed = (await all("/velmora/admin/map-points.json?month=2026-07&box=56,44,56.203,45")).json();
    expect(boxed.points).toEqual([["p3", 56.2, 44.1, type("flora"), 0]]);
    const p3 = (await all("/velmora/admin/map-record.json?id=p3")).json();
    expect([p3.id, p3.properties.type, p3.properties.cordonName]).toEqual(["p3", "flora", "Sho'rko'l"]);
    expect((await all("/velmora/admin/map-record.json?id=nope")).statusCode).toBe(404);
    // A user of Ustyurt: its station's point, and no details of the other region's records.
    const ust = await as("oysha");
    const theirs = (await ust("/velmora/admin/map-points.json?month=2026-07")).json();
    expect(theirs.points.map((p: string[]) => p[0]).sort()).toEqual(["p3", "p4"]);
    // A record of the other region answers 404, just as an id that does not exist, so the reply
    // does not reveal that it is there.
    expect((await ust("/velmora/admin/map-record.json?id=p1")).statusCode).toBe(404);
    expect((await ust("/velmora/admin/map-record.json?id=p3")).statusCode).toBe(200);
    await app.close();
    await repo.close();
  });
});

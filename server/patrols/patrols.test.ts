// Patrols through the real server: the route upload that carries one, the listing under each
// person's view, and the staff list phones pick a team from.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { haversineM } from "../../src/core/geodesy.ts";
import { build } from "../app.ts";
import { postForm, sessionCookie } from "../console/test-console.ts";
import { CLI } from "../db/audit.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { hashPassword } from "../people/auth.ts";
import { peopleWithPhones } from "../people/test-people.ts";
import { coarseCell } from "../sync/views.ts";

const MIN = 60_000;
/**
 * Months count from 0, so this is 12 May 2026, 9:00 local time.
 */
const T0 = new Date(2026, 4, 12, 9, 0).getTime();
// A nest of a Red Book species, and a patrol that walks right past it.
const NEST = { lat: 45.17654, lng: 58.11349 };
/**
 * Points are latitude, longitude and time, half an hour apart. The third lies 0.0005° north of the
 * nest, about 55 m, so it is the one that has to be hidden from other people.
 */
const track: [number, number, number][] = [
  [45.2, 57.9, T0],
  [45.18, 58.0, T0 + 30 * MIN],
  [NEST.lat + 0.0005, NEST.lng, T0 + 60 * MIN],
  [45.16, 58.2, T0 + 90 * MIN],
];

/**
 * Built anew for each test, so no test depends on what another one stored.
 */
let dir: string;
let repo: SqliteRepo;
let app: FastifyInstance;
let tokens: Record<string, string>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-patrols-"));
  repo = new SqliteRepo(join(dir, "k.sqlite"));
  app = build({ repo, distDir: null, deviceCacheMs: 0 });
  // The keys are staff ids and the values their roles; `call` picks a token by the same id.
  tokens = await peopleWithPhones(repo, { sci: "scientist", r1: "ranger", r2: "ranger" });
});

afterEach(async () => {
  // The server closes before the database it uses, and the directory goes last, once nothing holds
  // the file.
  await app.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A null `who` sends no authorization header at all, which is how the 401 cases are made. Without
 * a body the payload key is left out.
 */
const call = (method: "GET" | "POST", path: string, who: string | null, body?: unknown) =>
  app.inject({
    method,
    url: `/velmora/api/${path}`,
    headers: who ? { authorization: `Bearer ${tokens[who]}` } : {},
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });

/**
 * A valid two-hour patrol with legs of 40 and 70 minutes and a pause of 10. The second stretch
 * starts at 10:00, ten minutes into the second leg. The km of 1 is not the real length, which
 * shows whether the server measures for itself. The patch is spread last, so a test can override
 * any one field.
 */
const patrolBody = (id: string, patrol: Record<string, unknown> = {}) => ({
  id,
  start: T0,
  end: T0 + 2 * 60 * MIN,
  km: 1,
  segments: [track.slice(0, 2), track.slice(2)],
  staff: "sci",
  patrol: {
    team: ["sci", "r2"],
    transport: "piyoda",
    purpose: "monitoring",
    cordon: "aqtumsuq",
    legs: [
      [T0, T0 + 40 * MIN],
      [T0 + 50 * MIN, T0 + 2 * 60 * MIN],
    ],
    ...patrol,
  },
});

/**
 * Slicing off the first point shifts the index, so pts[i] is the point before p. The sum is in
 * metres and is divided by 1000 at the end.
 */
const km = (pts: [number, number, number][]) =>
  pts
    .slice(1)
    .reduce((m, p, i) => m + haversineM({ lat: pts[i][0], lng: pts[i][1] }, { lat: p[0], lng: p[1] }), 0) /
  1000;

describe("the route upload, extended", () => {
  it("stores a patrol once, measured from its points, and lists it beside the routes", async () => {
    expect((await call("POST", "routes", "sci", patrolBody("p1"))).statusCode).toBe(200);
    // A phone may send the same upload again; an identical repeat succeeds and must not add a
    // second row.
    expect((await call("POST", "routes", "sci", patrolBody("p1"))).statusCode).toBe(200);
    // The same id with different content is a conflict, not an update.
    expect((await call("POST", "routes", "sci", { ...patrolBody("p1"), km: 2 })).statusCode).toBe(409);
    // A route without a patrol part, here with a single point, is still accepted.
    const plain = { id: "r1", start: T0, end: T0 + MIN, km: 0, segments: [[track[0]]], staff: "sci" };
    expect((await call("POST", "routes", "sci", plain)).statusCode).toBe(200);

    const stored = await repo.media.patrols.patrol("p1");
    // The two legs give 40 + 70 = 110 minutes. The region is not in the upload, which names just
    // the cordon.
    expect(stored).toMatchObject({
      staff: "sci",
      team: ["sci", "r2"],
      transport: "piyoda",
      region: "saygachiy",
      legs: 2,
      // Both legs, pause left out; the time before the second stretch's first point is without a fix.
      onMs: 110 * MIN,
      noFixMs: 10 * MIN,
      days: ["2026-05-12"],
    });
    // Each stretch is measured on its own, so the jump between the second and third points adds
    // nothing, and the km of 1 sent by the phone is not what gets stored.
    expect(stored?.km).toBeCloseTo(km(track.slice(0, 2)) + km(track.slice(2)), 9);
    // The plain route must not appear among the patrols.
    const listed = await call("GET", "patrols?month=2026-05", "sci");
    expect(listed.json().patrols.map((p: { id: string }) => p.id)).toEqual(["p1"]);
    // Two routes in total: the patrol and the plain one. The repeated and the refused uploads
    // added none.
    expect((await call("GET", "routes", "sci")).json().total).toBe(2);
  });

  // Each row spoils one thing in an otherwise valid patrol, so the reason in the answer can be
  // tied to it.
  it.each<[string, Record<string, unknown>, string]>([
    ["no team", { team: [] }, "patrol.team"],
    ["a team member that is not a staff id", { team: ["sci", "a b"] }, "patrol.team"],
    ["no transport", { transport: "" }, "patrol.transport"],
    ["a purpose of two lines", { purpose: "reyd\nboshqa" }, "patrol.purpose"],
    [
      "legs out of order",
      {
        legs: [
          [T0 + MIN, T0 + 2 * MIN],
          [T0, T0 + MIN],
        ],
      },
      "patrol.legs",
    ],
    ["a leg past the route's end", { legs: [[T0, T0 + 3 * 60 * MIN]] }, "patrol.legs"],
    ["a patrol that is not an object", { __whole: "x" }, "patrol must be an object"],
  ])("refuses %s, storing nothing", async (_label, patch, reason) => {
    // The key __whole marks the row that replaces the entire patrol value, as a string can't be
    // expressed as a patch over its fields.
    const body =
      "__whole" in patch ? { ...patrolBody("p2"), patrol: patch.__whole } : patrolBody("p2", patch);
    const res = await call("POST", "routes", "sci", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(reason);
    // A bad patrol must refuse the whole upload, not leave its route behind without the patrol.
    expect(await repo.media.route("p2")).toBeNull();
  });
});

describe("reading patrols", () => {
  beforeEach(async () => {
    // The scientist's nest of a Red Book species, and the patrol past it.
    const nest = {
      id: "n1",
      staff: "sci",
      t: T0 + 60 * MIN,
      type: "uya",
      species: "jayron",
      ...NEST,
      acc: 5,
    };
    // The finding has to be stored, as it is what makes the track near it sensitive.
    expect((await call("POST", "records", "sci", { records: [nest] })).statusCode).toBe(200);
    expect((await call("POST", "routes", "sci", patrolBody("p1"))).statusCode).toBe(200);
  });

  // Taking the first entry is enough, because the setup above stores a single patrol.
  const seen = async (who: string) => (await call("GET", "patrols", who)).json().patrols[0];

  it("gives a ranger another's track generalised near the finding, with the same figures", async () => {
    const exact = await seen("sci");
    const ranger = await seen("r1");
    // This person both uploaded the patrol and recorded the nest, and gets every point as sent,
    // without the generalised mark.
    expect(exact.segments).toEqual(patrolBody("p1").segments);
    expect(exact.generalised).toBeUndefined();
    expect(ranger.generalised).toBe(true);
    // The figures match the exact ones although the points were moved, so they must not be
    // measured again from the coarse track.
    expect(ranger.tracked).toEqual(exact.tracked);
    // Comparing the key lists fixes their order too: the uploaded fields first, then the two added
    // ones.
    expect(Object.keys(ranger)).toEqual([...Object.keys(patrolBody("p1")), "tracked", "generalised"]);
    const points = (ranger.segments as [number, number, number][][]).flat();
    // Picks the points that must be on the grid. A tenth of a degree times ten should be whole, as
    // with 45.2 giving 452; the small tolerance below absorbs floating-point error.
    const near = (p: number[]) => haversineM({ lat: p[0], lng: p[1] }, NEST) < 12_000;
    // Every point within 12 km of the nest sits on a 0.1° grid; the ones far off are exact.
    for (const p of points.filter(near))
      expect([p[0] * 10, p[1] * 10].map((v) => Math.abs(v - Math.round(v)) < 1e-9)).toEqual([true, true]);
    // The track still passes through the nest's cell, so points there are moved and not just
    // dropped.
    expect(points.some((p) => coarseCell(p[0], p[1]) === coarseCell(NEST.lat, NEST.lng))).toBe(true);
    // The exact point beside the nest must be gone.
    expect(points).not.toContainEqual(track[2]);
  });

  it("gives the ranger who walked it, and a patrol far from any finding, exactly", async () => {
    // r2 did not upload the patrol but is on its team, and that is enough for the exact track.
    expect((await seen("r2")).segments).toEqual(patrolBody("p1").segments);
    // Lies more than 180 km south of the nest. The leg is shortened along with the end, since a
    // leg past the end of the route is refused.
    const far = {
      ...patrolBody("p9", { legs: [[T0, T0 + 60 * MIN]] }),
      end: T0 + 60 * MIN,
      segments: [[[43.5, 56.9, T0]], [[43.51, 56.9, T0 + 60 * MIN]]],
    };
    expect((await call("POST", "routes", "sci", far)).statusCode).toBe(200);
    // r1 is not on this team, so the exact points come from the distance alone. The search by id
    // is needed because p1 is listed as well.
    const list = (await call("GET", "patrols", "r1")).json().patrols;
    expect(list.find((p: { id: string }) => p.id === "p9").segments).toEqual(far.segments);
  });

  it.each<[string, string | null, number]>([
    ["no credentials", "patrols", 401],
    ["a month that is not one", "patrols?month=2026-13", 400],
    ["a person that is not an id", "patrols?person=a%20b", 400],
  ])("answers %s with its status", async (_label, path, status) => {
    // The bare path stands for the case without credentials; the other two are sent with a valid
    // token, so the 400 comes from the query.
    expect((await call("GET", path as string, path === "patrols" ? null : "sci")).statusCode).toBe(status);
  });

  it("filters by person, station and transport", async () => {
    const ids = async (q: string) =>
      (await call("GET", `patrols?${q}`, "sci")).json().patrols.map((p: { id: string }) => p.id);
    // r2 is found through the team, although the uploader is sci.
    expect(await ids("person=r2")).toEqual(["p1"]);
    expect(await ids("person=r1")).toEqual([]);
    // Filters combine, so the patrol has to match both of them.
    expect(await ids("cordon=aqtumsuq&transport=piyoda")).toEqual(["p1"]);
    expect(await ids("transport=mashina")).toEqual([]);
    expect(await ids("month=2026-06")).toEqual([]);
  });
});

describe("the staff list", () => {
  it("names the active people to a phone, and nothing without a token", async () => {
    // Made inactive after its token was issued, so r2 must be missing from the list r1 gets.
    await repo.setStaffActive("r2", false);
    const res = await call("GET", "staff", "r1");
    expect(res.statusCode).toBe(200);
    expect(
      res
        .json()
        .staff.map((s: { id: string }) => s.id)
        .sort(),
    ).toEqual(["r1", "sci"]);
    // Fixes the exact fields a phone receives, in order; a new staff field does not slip into the
    // answer unnoticed.
    expect(Object.keys(res.json().staff[0])).toEqual(["id", "name", "position", "region", "cordon"]);
    expect((await call("GET", "staff", null)).statusCode).toBe(401);
  });
});

describe("the console's patrol pages", () => {
  let cookie: string;
  beforeEach(async () => {
    // This login has a password and no user name; the viewer test further down uses named
    // accounts.
    await repo.accounts.setLegacyPassword(await hashPassword("konsol-parol"), CLI);
    cookie = sessionCookie(await postForm(app, "/velmora/admin/login", { password: "konsol-parol" }));
    // Stops here if the login failed, so later tests don't fail for a reason that is hard to see.
    expect(cookie).toMatch(/^kestrava_admin=/);
    // On the patrol, because it names p1. The ids r1 to r3 here are record ids and have nothing to
    // do with the rangers r1 and r2.
    const rec = {
      id: "r1",
      staff: "sci",
      t: T0 + 20 * MIN,
      type: "iz",
      species: "korsak",
      lat: 45.18,
      lng: 58.0,
      patrol: "p1",
    };
    // A weather record without a species, which still counts as a record of the patrol.
    const weather = {
      id: "r2",
      staff: "sci",
      t: T0 + 21 * MIN,
      type: "obhavo",
      lat: 45.18,
      lng: 58.0,
      patrol: "p1",
    };
    // Made at the same place and during the patrol, but without naming it. This shows that records
    // are tied by the id and not by time or position.
    const other = {
      id: "r3",
      staff: "sci",
      t: T0 + 22 * MIN,
      type: "iz",
      species: "korsak",
      lat: 45.18,
      lng: 58.0,
    };
    // The records arrive before the patrol they name, and the upload accepts that.
    expect((await call("POST", "records", "sci", { records: [rec, weather, other] })).statusCode).toBe(200);
    expect((await call("POST", "routes", "sci", patrolBody("p1"))).statusCode).toBe(200);
  });

  // The language travels as a cookie next to the session one.
  const page = (url: string, lang = "uz") =>
    app.inject({ method: "GET", url, headers: { cookie: `${cookie}; kestrava_lang=${lang}` } });

  it("lists the month's patrols with their team, figures and the filter's effort", async () => {
    const html = (await page("/velmora/admin/patrols.html?month=2026-05")).body;
    // The lazy match ends at the first closing row tag, so the checks see this patrol's row alone.
    // A missing row becomes an empty string and fails at the next check.
    const row = /<tr data-patrol="p1">[\s\S]*?<\/tr>/.exec(html)?.[0] ?? "";
    expect(row).toContain("Name sci, Name r2");
    const km = (await repo.media.patrols.patrol("p1"))?.km ?? 0;
    // The page shows two decimals with a comma, so the stored number is put in the same form
    // first.
    expect(row).toContain(`<td class="num">${km.toFixed(2).replace(".", ",")}</td>`);
    // Records on the patrol: the track and the weather; the record off it is not.
    expect(row).toMatch(/<td class="num">2<\/td><td><a href/);
    // This table is left out when it has no rows, so finding it means the records reached the
    // effort tables.
    expect(html).toContain('data-effort="species"');
    for (const q of ["transport=mashina", "person=r1", "month=2026-06"])
      expect((await page(`/velmora/admin/patrols.html?month=2026-05&${q}`)).body).not.toContain(
        'data-patrol="p1"',
      );
    expect((await page("/velmora/admin/patrols.html?month=2026-05", "qq")).body).toContain("Патрульлер");
    // Without a session the address must not show any patrol.
    expect((await app.inject({ method: "GET", url: "/velmora/admin/patrols.html" })).body).not.toContain(
      "data-patrol",
    );
  });

  it("shows one patrol's legs, records and map data; an unknown one is not found", async () => {
    const html = (await page("/velmora/admin/patrol.html?id=p1")).body;
    expect(html.match(/<tr data-leg=/g)).toHaveLength(2);
    // Two rows, the track and the weather; the record that names no patrol is missing.
    expect(html.match(/<tr data-rec=/g)).toHaveLength(2);
    // Skips four cells, the leg's number, start, end and duration, to capture the fifth, its km.
    // The comma becomes a point before the text is read as a number.
    const legKm = [
      ...html.matchAll(/<tr data-leg="\d">(?:<td[^>]*>[^<]*<\/td>\s*){4}<td class="num">([\d,]+)<\/td>/g),
    ].map((m) => Number(m[1].replace(",", ".")));
    // Two digits of precision, because the page has already rounded to two decimals.
    expect(legKm[0]).toBeCloseTo(km(track.slice(0, 2)), 2);
    expect(legKm[1]).toBeCloseTo(km(track.slice(2)), 2);
    const tracks = JSON.parse((await page("/velmora/admin/patrol-track.geojson?id=p1")).body);
    // One feature per leg, numbered from 1 in order.
    expect(tracks.features.map((f: { properties: { leg: number } }) => f.properties.leg)).toEqual([1, 2]);
    const records = JSON.parse((await page("/velmora/admin/patrol-records.geojson?id=p1")).body);
    expect(records.features.map((f: { id: string }) => f.id).sort()).toEqual(["r1", "r2"]);
    expect((await page("/velmora/admin/patrol.html?id=p404")).statusCode).toBe(404);
    // The map data needs a session of its own accord, not just the page that links to it.
    expect(
      (await app.inject({ method: "GET", url: "/velmora/admin/patrol-track.geojson?id=p1" })).statusCode,
    ).toBe(401);
  });

  it("gives the console map the cells the month's patrols covered", async () => {
    const c = JSON.parse(
      (await page("/velmora/admin/map-coverage.geojson?from=2026-05-01&to=2026-05-31")).body,
    );
    expect(c.covered).toBeGreaterThan(3);
    // One feature for each covered cell, so the count and the drawn shapes can't drift apart.
    expect(c.features).toHaveLength(c.covered);
    expect(c.share).toBeCloseTo(c.covered / c.cells, 12);
    const none = JSON.parse(
      (await page("/velmora/admin/map-coverage.geojson?from=2026-06-01&to=2026-06-30")).body,
    );
    // A month without patrols answers with zero covered cells, not an error.
    expect(none.covered).toBe(0);
  });
});

describe("a console viewer", () => {
  it("gets a patrol's track near a Red Book finding generalised, and its records there coarse", async () => {
    // Hashed once and shared, as both accounts use the same password.
    const hash = await hashPassword("konsol-parol");
    const cookies: Record<string, string> = {};
    for (const role of ["viewer", "manager"] as const) {
      await repo.accounts.add({ login: role, name: role, role, scope: "both", passwordHash: hash }, CLI);
      cookies[role] = sessionCookie(
        await postForm(app, "/velmora/admin/login", { login: role, password: "konsol-parol" }),
      );
    }
    // Names p1, so that the nest also appears among the patrol's records and can be checked there.
    const nest = {
      id: "n1",
      staff: "sci",
      t: T0 + 60 * MIN,
      type: "uya",
      species: "jayron",
      ...NEST,
      patrol: "p1",
    };
    expect((await call("POST", "records", "sci", { records: [nest] })).statusCode).toBe(200);
    expect((await call("POST", "routes", "sci", patrolBody("p1"))).statusCode).toBe(200);
    const get = async (role: string, url: string) =>
      JSON.parse((await app.inject({ method: "GET", url, headers: { cookie: cookies[role] } })).body);
    // Flattens features, then lines, into one list of points, each with longitude first.
    const points = (fc: { features: { geometry: { coordinates: number[][][] } }[] }) =>
      fc.features.flatMap((f) => f.geometry.coordinates.flat());
    // The manager's track is the control: it contains the exact point, so its absence for the
    // viewer is due to the role.
    const exact = points(await get("manager", "/velmora/admin/patrol-track.geojson?id=p1"));
    const seen = points(await get("viewer", "/velmora/admin/patrol-track.geojson?id=p1"));
    expect(exact).toContainEqual([track[2][1], track[2][0]]);
    expect(seen).not.toContainEqual([track[2][1], track[2][0]]);
    // Rounded to a tenth of a degree, the nest at 45.17654, 58.11349 becomes 45.2, 58.1, and the
    // track must pass through that point.
    expect(seen).toContainEqual([Math.round(NEST.lng * 10) / 10, Math.round(NEST.lat * 10) / 10]);
    // The nest is the one record tied to this patrol, so the first feature is it. It has to land
    // on the same coarse point as the track.
    const rec = (await get("viewer", "/velmora/admin/patrol-records.geojson?id=p1")).features[0];
    expect(rec.geometry.coordinates).toEqual([
      Math.round(NEST.lng * 10) / 10,
      Math.round(NEST.lat * 10) / 10,
    ]);
  });
});

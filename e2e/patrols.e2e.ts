// A patrol from the phone to the report files: two people on foot with a pause, three records
// and a gap, ended and synced; the phone's statistics, the console and the three files read
// back by other programs give the effort this test works out from the points itself. Then a
// ranger's phone gets a colleague's patrol generalised near a Red Book finding, and a server
// that speaks only the plain protocol stores the records with their patrol key as they came.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, type Page, type Route, test } from "@playwright/test";
import * as XLSX from "xlsx";
import { speciesById } from "../src/catalog/species";
import { type AppServer, startApp } from "./app";
import { addPerson, cli, type Person, signIn, step } from "./staff";

// The tests share one server, and the second reads patrolId and expected, which the first sets.
// Serial mode keeps them in this order and skips the rest once one fails.
test.describe.configure({ mode: "serial", timeout: 240_000 });

/**
 * Token starts empty and is read only when api or phone runs, which is after beforeAll has passed
 * each person to addPerson. Calling either for a person who was not added would send an empty
 * token.
 */
const person = (id: string, role: string, cordon: string, region: string): Person => ({
  id,
  login: `login-${id}`,
  password: `parol-${id}-2026`,
  role,
  cordon,
  region,
  token: "",
});
/**
 * Leader and mate come from different cordons of one region, so the shared patrol also crosses a
 * cordon. The ranger has the leader's cordon and region but another role.
 */
const leader = person("sc1", "scientist", "aqtumsuq", "saygachiy");
const mate = person("sc2", "scientist", "chink", "saygachiy");
const ranger = person("rg1", "ranger", "aqtumsuq", "saygachiy");
const CONSOLE_PASSWORD = "konsol-parol-2026";
/**
 * The month that holds T0. It selects the console pages, the report and the coverage cells, and
 * the ranger test spells it out again in a URL, so the three have to change together.
 */
const MONTH = "2026-05";
// 08:00 on 12 May 2026 in Tashkent.
const T0 = Date.parse("2026-05-12T03:00:00Z");
const MIN = 60_000;

// The walk: metres due north of the start, which lies inside «Saygachiy».
const R = 6_378_137;
const LAT0 = 45.1;
const LNG0 = 58.0;
/**
 * Metres over the radius give radians, then degrees: 600 m is about 0.00539°, so latitude
 * 45.10539. With the longitude fixed and the same R in haversineM, the distance between two such
 * points comes out as the difference of their metres.
 */
const north = (m: number) => LAT0 + ((m / R) * 180) / Math.PI;

let server: AppServer;
let dir: string;

// Everyone is added before a phone signs in, because phone opens the app with the person's token.
test.beforeAll(async () => {
  server = await startApp({ demo: false });
  for (const p of [leader, mate, ranger]) addPerson(server, p);
  cli(server, ["admin-password"], `${CONSOLE_PASSWORD}\n`);
  dir = mkdtempSync(join(tmpdir(), "kestrava-patrols-"));
});

// Runs even when beforeAll failed part way, so either variable may still be unset here whatever
// its type says.
test.afterAll(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Worked out here, apart from the app: the haversine distance and the figures' own rounding.
function haversineM(a: readonly number[], b: readonly number[]): number {
  const rad = Math.PI / 180;
  // Points are latitude first, then longitude; a third element, the time, is ignored. On this walk
  // the longitudes are equal, so the second term is zero and only the latitude difference counts.
  const h =
    Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 +
    Math.sin(((b[1] - a[1]) * rad) / 2) ** 2 * Math.cos(a[0] * rad) * Math.cos(b[0] * rad);
  return 2 * R * Math.asin(Math.sqrt(h));
}
/**
 * Rounds before formatting, so toFixed only pads with zeros, and writes a decimal comma: 2.3 with
 * two digits gives "2,30", 130.43 with one gives "130,4". No thousands separator is added.
 */
const fixed = (v: number, d: number) => (Math.round(v * 10 ** d) / 10 ** d).toFixed(d).replace(".", ",");
/**
 * Rounding to whole minutes comes before the split into hours, so 59 min 40 s becomes "1 soat 00
 * daq" and not "60 daq". 21 minutes gives "21 daq".
 */
const minutes = (ms: number) => {
  const m = Math.round(ms / MIN);
  return m >= 60 ? `${Math.floor(m / 60)} soat ${String(m % 60).padStart(2, "0")} daq` : `${m} daq`;
};

/**
 * Sent from the test process, so neither a page's fake clock nor its route handlers touch it.
 * Leaving out the body makes it a GET. The status is not checked here; callers do that.
 */
const api = (p: Person, path: string, body?: unknown) =>
  fetch(`${server.url}velmora/api/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${p.token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Each call gives a separate browser context with its own storage, standing at the start of the
 * walk at T0. The caller closes it through page.context().
 */
async function phone(browser: Browser, p: Person): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: { latitude: LAT0, longitude: LNG0, accuracy: 5 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  // The clock has to be in place before the first navigation, so that the app never sees the real
  // date. It goes on running after this, so a few real seconds add to each jump; that is why the
  // expected durations come from the stored times and not from the jumps.
  await page.clock.install({ time: T0 });
  await page.goto(`/#device=${p.token}`);
  await signIn(page, p.login, p.password, true);
  return page;
}

/**
 * Moves the phone to m metres north of the start, counted from the start and not from the last
 * position. The clock is left alone, so callers jump the time first and then move.
 */
const at = (page: Page, m: number) =>
  page.context().setGeolocation({ latitude: north(m), longitude: LNG0, accuracy: 5 });
/**
 * Picks the shell tab by its zero-based place, which does not depend on the language. Here 0 has
 * the patrol start, 1 the catalogue, 2 the GPS view and journal, and 4 the statistics.
 */
const tab = (page: Page, i: number) => page.locator(".k-shell-bar").getByRole("tab").nth(i).click();

async function openGps(page: Page): Promise<void> {
  await tab(page, 2);
  await page.locator('[data-tab="2"]').getByRole("tab", { name: "GPS", exact: true }).click();
  await expect(page.getByTestId("gps-view")).toBeVisible();
}

/** Saves one form untouched (nest: chumchuq, tracks: korsak) through the catalogue's bar. */
async function saveUntouched(page: Page, key: "uya" | "iz"): Promise<void> {
  await tab(page, 1);
  await page.locator(".k-shell-new button").click();
  await page.locator(`[data-nav=sheet] [data-choice="${key}"]`).click();
  // A form that is sliding away still sits in the document with the closing class. Leaving it out
  // makes the count of zero below mean that this form was accepted and is going.
  const form = page.locator("[data-nav=page]:not(.k-closing)");
  // Saving waits for the fix, so the record has a position; ±5 m is the accuracy that phone and at
  // report.
  await expect(form.getByText(/^Telefon GPS · ±5 m/)).toBeVisible();
  await form.getByRole("button", { name: "Saqlash", exact: true }).click();
  await expect(form).toHaveCount(0);
}

/**
 * The person signed in on the page must be passed as me, and team holds only the others. The
 * starter's own box has to be disabled, meaning they cannot be left out of the patrol.
 */
async function startPatrol(page: Page, team: string[], me = leader): Promise<void> {
  await tab(page, 0);
  await page.getByTestId("patrol-start-button").click();
  const start = page.getByTestId("patrol-start");
  await expect(start.locator(`[data-member="${me.id}"] input`)).toBeDisabled();
  for (const id of team) await start.locator(`[data-member="${id}"] input`).check();
  await start.getByRole("button", { name: "Patrulni boshlash" }).click();
  await expect(page.getByText("Patrul boshlandi")).toBeVisible();
}

/**
 * Needs the GPS view open, so callers run openGps first. Leaves the summary open for the caller to
 * read and close.
 */
async function endPatrol(page: Page): Promise<void> {
  await page.getByTestId("gps-view").getByTestId("patrol-end").click();
  await page.locator('[data-nav=sheet] [data-answer="act"]').click();
  await expect(page.getByTestId("patrol-summary")).toBeVisible();
}

const hide = (page: Page, state: "hidden" | "visible") =>
  page.evaluate((state) => {
    // An own property on the document shadows the browser's read-only one. It must be
    // configurable, or the second call, back to visible, would throw. The browser fires no event
    // for this, so the next line sends it by hand.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

/**
 * A non-zero exit throws, so a failed conversion fails the test at once. The output limit is 64
 * MiB (64 × 1,048,576 bytes), enough to take a whole report as text.
 */
const sh = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: "utf8", maxBuffer: 64 << 20 });

/**
 * Figures as the screens print them, with decimal commas. The species order matters: chumchuq
 * first, korsak second, since the statistics check picks them by index.
 */
interface Expected {
  km: string;
  hours: string;
  per100: string;
  species: { name: string; per100: string }[];
}

/**
 * Filled by the first test and read by the second, which looks up the same patrol and expects the
 * same effort.
 */
let patrolId = "";
let expected: Expected;

// The jumps add up to 81 minutes: points at 0, 600 and 1200 m by minute 20, a pause from 20 to 41,
// points at 2000 and 2500 m by minute 51, the lock until 66, 3500 and 4100 m by 76, and the end at
// 81.
test("a two-person patrol on foot with a pause, three records and a gap gives one effort everywhere", async ({
  browser,
}) => {
  const page = await phone(browser, leader);
  await startPatrol(page, [mate.id]);
  await openGps(page);
  const points = page.getByTestId("track-points");
  await expect(points).toHaveText("1 ta nuqta yozildi");
  await page.clock.fastForward(10 * MIN);
  await at(page, 600);
  // Waiting for the count before the next jump makes sure this position was stored at its own
  // time; otherwise two moves could fall together into one point.
  await expect(points).toHaveText("2 ta nuqta yozildi");
  await page.clock.fastForward(10 * MIN);
  await at(page, 1200);
  await expect(points).toHaveText("3 ta nuqta yozildi");
  await saveUntouched(page, "uya");

  // A pause: driven on 800 m meanwhile, which is no walked distance.
  await openGps(page);
  await page.getByTestId("gps-view").getByTestId("patrol-pause").click();
  await expect(page.getByTestId("gps-view").getByTestId("patrol-card")).toHaveAttribute(
    "data-state",
    "paused",
  );
  await page.clock.fastForward(20 * MIN);
  await at(page, 2000);
  await page.clock.fastForward(MIN);
  // Still three although the phone moved and a further minute passed: nothing is recorded while
  // paused. The fourth point comes on resuming, at 2000 m, and opens a new stretch, so the 800 m
  // between are never summed.
  await expect(points).toHaveText("3 ta nuqta yozildi");
  await page.getByTestId("gps-view").getByTestId("patrol-pause").click();
  await expect(points).toHaveText("4 ta nuqta yozildi");
  await page.clock.fastForward(10 * MIN);
  await at(page, 2500);
  await expect(points).toHaveText("5 ta nuqta yozildi");
  await saveUntouched(page, "iz");

  // The phone is locked for a quarter of an hour: no positions, then 1 km further on.
  await openGps(page);
  await hide(page, "hidden");
  await page.clock.fastForward(15 * MIN);
  // Made visible before the move, so the first position after the lock is the one at 3500 m. The
  // kilometre from 2500 m falls into the gap between two stretches.
  await hide(page, "visible");
  await at(page, 3500);
  await expect(points).toHaveText("6 ta nuqta yozildi");
  await page.clock.fastForward(10 * MIN);
  await at(page, 4100);
  await expect(points).toHaveText("7 ta nuqta yozildi");
  await saveUntouched(page, "uya");
  await openGps(page);
  // Five minutes on the last leg with no new point: they lengthen the hours but not the distance.
  await page.clock.fastForward(5 * MIN);
  await endPatrol(page);
  const summary = page.getByTestId("patrol-summary");
  patrolId = (await summary.getAttribute("data-patrol")) ?? "";
  await expect(summary.locator('[data-summary="records"] [data-value]')).toHaveText("3");

  // Synced: the records and the patrol reach the server.
  await expect(async () => {
    await step(page);
    const res = await api(leader, `routes/${patrolId}`);
    expect(res.status).toBe(200);
  }).toPass({ timeout: 30_000 });
  const body = await (await api(leader, `routes/${patrolId}`)).json();

  // The track as walked: three stretches (a pause, a gap), two legs.
  const segs = body.segments as [number, number, number][][];
  // The inverse of north, rounded to whole metres so that tiny differences in the stored
  // coordinates do not matter.
  const metres = (p: number[]) => Math.round(((p[0] - LAT0) * Math.PI * R) / 180);
  expect(segs.map((s) => s.map(metres))).toEqual([
    [0, 600, 1200],
    [2000, 2500],
    [3500, 4100],
  ]);
  expect(body.patrol).toMatchObject({
    team: [leader.id, mate.id],
    transport: "piyoda",
    purpose: "monitoring",
  });
  const legs = body.patrol.legs as [number, number][];
  // Two legs against three stretches: the pause splits both, while the lock splits only the track,
  // because the patrol was still under way.
  expect(legs).toHaveLength(2);
  let m = 0;
  // Distances are summed inside each stretch only, starting at its second point: 1200 + 500 + 600
  // = 2300 m. The jumps from 1200 to 2000 m and from 2500 to 3500 m are left out.
  for (const s of segs) for (let i = 1; i < s.length; i++) m += haversineM(s[i - 1], s[i]);
  const km = m / 1000;
  // Sum of the legs in milliseconds, about 20 + 40 = 60 minutes here. The pause lies between the
  // legs and is not in it.
  const onMs = legs.reduce((n, [s, e]) => n + e - s, 0);
  // Without positions: from the last point before the lock to the first after it.
  const noFixMs = segs[2][0][2] - segs[1][1][2];
  // With 2.3 km and three records this gives "2,30" km, about "1,0" hours and "130,4" records per
  // 100 km; two chumchuq give "87,0" and one korsak "43,5".
  expected = {
    km: fixed(km, 2),
    hours: fixed(onMs / 3_600_000, 1),
    per100: fixed((3 * 100) / km, 1),
    species: [
      { name: speciesById("chumchuq")?.name ?? "", per100: fixed((2 * 100) / km, 1) },
      { name: speciesById("korsak")?.name ?? "", per100: fixed((1 * 100) / km, 1) },
    ],
  };
  // The expected figures are built from what the server returned, so this ties them to the planned
  // walk, within 5 m.
  expect(km).toBeCloseTo(2.3, 2);

  await expect(summary.locator('[data-summary="km"] [data-value]')).toHaveText(`${expected.km} km`);
  await expect(summary.locator('[data-summary="nofix"] [data-value]')).toHaveText(minutes(noFixMs));
  // The whole span less the legs, about 81 − 60 = 21 minutes, which is the pause. The time without
  // positions is shown apart and does not count as stopped.
  await expect(summary.locator('[data-summary="stopped"] [data-value]')).toHaveText(
    minutes(body.end - body.start - onMs),
  );
  // Time under way less the lock, about 60 − 15 = 45 minutes. With the stopped and no-position
  // times it makes up the whole span.
  await expect(summary.locator('[data-summary="moving"] [data-value]')).toHaveText(minutes(onMs - noFixMs));

  // The phone's statistics.
  await page.getByRole("button", { name: "Yopish" }).click();
  await tab(page, 4);
  const block = page.getByTestId("effort-block");
  await block.scrollIntoViewIfNeeded();
  await expect(block.locator('[data-effort="km"] [data-value]')).toHaveText(expected.km);
  await expect(block.locator('[data-effort="hours"] [data-value]')).toHaveText(expected.hours);
  await expect(block.locator('[data-effort="per100"] [data-value]')).toHaveText(expected.per100);
  await expect(block.locator('[data-effort="patrols"] [data-value]')).toHaveText("1");
  // Each member is credited with the full distance; it is not shared out between the two.
  for (const id of [leader.id, mate.id])
    await expect(block.locator(`[data-row="person-${id}"]`)).toContainText(expected.km);
  await expect(block.locator('[data-row="species-chumchuq"]')).toContainText(expected.species[0].per100);
  await expect(block.locator('[data-row="species-korsak"]')).toContainText(expected.species[1].per100);
  // The coverage has no outside reckoning here: every place must show the phone's figure.
  const coverage = (await block.locator('[data-effort="coverage"] [data-value]').innerText()).trim();
  // The text with its comma is kept for the comparisons below; it is turned into a number only to
  // rule out zero.
  expect(Number(coverage.replace(",", "."))).toBeGreaterThan(0);

  // The console: the list, the patrol's page with its legs and records.
  const admin = await browser.newPage({ baseURL: server.url });
  await admin.goto("/velmora/admin.html");
  await admin.getByLabel("Parol").fill(CONSOLE_PASSWORD);
  await admin.getByRole("button", { name: "Kirish" }).click();
  // Waiting for the records shows that the sign-in went through; navigating earlier could cut it
  // short.
  await expect(admin.getByTestId("records")).toBeVisible();
  await admin.goto(`/velmora/admin/patrols.html?month=${MONTH}`);
  // A locator is looked up anew at each use, so this one works again after the list is reopened in
  // the other language.
  const row = admin.getByTestId("patrols").locator(`tr[data-patrol="${patrolId}"]`);
  await expect(row).toContainText(`Xodim ${leader.id}, Xodim ${mate.id}`);
  await expect(row).toContainText(expected.km);
  const summaryTable = admin.locator('[data-effort="summary"]');
  for (const name of [
    `km ${expected.km}`,
    `Soat ${expected.hours}`,
    `Yozuv / 100 km ${expected.per100}`,
    `Qamrov, % ${coverage}`,
  ])
    await expect(summaryTable.getByRole("row", { name, exact: true })).toBeVisible();
  await admin.screenshot({ path: "test-results/console-patrols-uz.png", fullPage: true });
  for (const s of expected.species)
    await expect(admin.locator('[data-effort="species"] tr', { hasText: s.name })).toContainText(s.per100);
  await row.getByRole("link").click();
  await expect(admin.getByTestId("patrol-legs").locator("tbody tr")).toHaveCount(2);
  await expect(admin.getByTestId("patrol-records").locator("tbody tr")).toHaveCount(3);
  await expect(admin.getByTestId("patrol-facts").locator('[data-figure="km"]')).toContainText(expected.km);
  await expect(admin.getByTestId("patrol-facts").locator('[data-figure="hours"]')).toContainText(
    expected.hours,
  );
  const map = admin.getByTestId("map");
  await expect(map).toHaveAttribute("data-ready", "1", { timeout: 20_000 });
  // The attributes follow the legs and the records, two and three, not the three stretches of the
  // track.
  await expect(map).toHaveAttribute("data-routes-shown", "2");
  await expect(map).toHaveAttribute("data-shown", "3");
  await admin.screenshot({ path: "test-results/console-patrol-uz.png", fullPage: true });
  await admin.getByRole("button", { name: "Қарақалпақша" }).click();
  await expect(admin.getByRole("heading", { level: 2 }).first()).toContainText("Патруль");
  await expect(admin.getByTestId("patrol-legs").locator("tbody tr")).toHaveCount(2);
  await expect(admin.getByTestId("map")).toHaveAttribute("data-ready", "1", { timeout: 20_000 });
  await admin.screenshot({ path: "test-results/console-patrol-qq.png", fullPage: true });
  await admin.goto(`/velmora/admin/patrols.html?month=${MONTH}`);
  await expect(admin.locator('[data-effort="summary"]')).toContainText("Қамтыў, %");
  await expect(row).toContainText(expected.km);
  await admin.screenshot({ path: "test-results/console-patrols-qq.png", fullPage: true });

  // The console map's coverage layer: the phone's share, one square per covered cell.
  await admin.goto(`/velmora/admin/map.html?month=${MONTH}`);
  const wide = admin.getByTestId("map");
  await expect(wide).toHaveAttribute("data-ready", "1", { timeout: 20_000 });
  const share = Number(await wide.getAttribute("data-coverage-share"));
  // The attribute holds a fraction, so it is multiplied by 100 and rounded the same way before it
  // is compared with the phone's text.
  expect(fixed(share * 100, 1)).toBe(coverage);
  // The page's request object shares its cookies, so the console sign-in holds for this request
  // and for the report files below.
  const cells = await (await admin.request.get(`/velmora/admin/map-coverage.geojson?month=${MONTH}`)).json();
  expect(cells.features.length).toBeGreaterThan(0);
  expect(String(cells.features.length)).toBe(await wide.getAttribute("data-coverage"));
  await admin.screenshot({ path: "test-results/console-map-coverage-qq.png", fullPage: true });
  await admin.getByRole("button", { name: "O'zbekcha" }).click();
  await expect(wide).toHaveAttribute("data-ready", "1", { timeout: 20_000 });
  await admin.screenshot({ path: "test-results/console-map-coverage-uz.png", fullPage: true });

  // The three files, read back by other programs.
  const file = async (format: string) => {
    const res = await admin.request.get(`/velmora/admin/report?format=${format}&month=${MONTH}&lang=uz`);
    expect(res.status()).toBe(200);
    const buf = await res.body();
    // The xlsx is read from the buffer, but pdftotext and soffice need a file on disk.
    writeFileSync(join(dir, `report.${format}`), buf);
    return buf;
  };
  const wb = XLSX.read(await file("xlsx"));
  // With header 1 each row is an array of cells, and raw keeps numbers as numbers. The expected
  // texts therefore have their comma replaced and are converted before comparing.
  const sheet = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets["Patrul samaradorligi"], {
    header: 1,
    raw: true,
  });
  // The cell beside the first row label that matches exactly. A missing row gives undefined, which
  // equals no number and so fails the check.
  const value = (label: string) => sheet.find((r) => r[0] === label)?.[1];
  expect(value("km")).toBe(Number(expected.km.replace(",", ".")));
  expect(value("Soat")).toBe(Number(expected.hours.replace(",", ".")));
  expect(value("Yozuv / 100 km")).toBe(Number(expected.per100.replace(",", ".")));
  expect(value("Qamrov, %")).toBe(Number(coverage.replace(",", ".")));
  for (const s of expected.species)
    expect(sheet.find((r) => r[0] === s.name)?.[3]).toBe(Number(s.per100.replace(",", ".")));

  // The layout option pads columns with runs of spaces; squeezing them turns a table row into one
  // plain line such as "km 2,30".
  const lines = (text: string) => text.split("\n").map((l) => l.trim().replace(/\s+/g, " "));
  // From the effort section on: the month's species table before it has its own rows.
  const expectFigures = (text: string) => {
    // Checked before the slice: without the heading indexOf gives -1, and the slice would keep
    // just the last character.
    expect(text).toContain("Patrul samaradorligi");
    const all = lines(text.slice(text.indexOf("Patrul samaradorligi")));
    expect(all).toContain(`km ${expected.km}`);
    expect(all).toContain(`Soat ${expected.hours}`);
    expect(all).toContain(`Yozuv / 100 km ${expected.per100}`);
    expect(all).toContain(`Qamrov, % ${coverage}`);
    // A species row has other columns too, so the figure only has to be one of its space-separated
    // parts.
    for (const s of expected.species)
      expect(all.find((l) => l.startsWith(`${s.name} `))?.split(" ")).toContain(s.per100);
  };
  await file("pdf");
  expectFigures(sh("pdftotext", ["-layout", join(dir, "report.pdf"), "-"]));
  await file("pptx");
  // The profile directory keeps this run apart from any other office instance of the user and goes
  // away with dir. The separate output directory matters because the converted file is also called
  // report.pdf and would overwrite the one above.
  sh("soffice", [
    `-env:UserInstallation=file://${join(dir, "lo-profile")}`,
    "--headless",
    "--convert-to",
    "pdf",
    "--outdir",
    join(dir, "lo"),
    join(dir, "report.pptx"),
  ]);
  expectFigures(sh("pdftotext", ["-layout", join(dir, "lo", "report.pdf"), "-"]));
  await page.context().close();
  await admin.close();
});

test("a ranger's phone gets a colleague's patrol generalised near a Red Book finding, counting the same effort", async ({
  browser,
}) => {
  // The leader's Red Book finding on the walk, 2.5 km in.
  const finding = {
    id: "redbook-1",
    staff: leader.id,
    region: "saygachiy",
    cordon: "aqtumsuq",
    t: T0 + 45 * MIN,
    synced: false,
    device: "android",
    type: "uya",
    species: "jayron",
    count: 1,
    lat: north(2500),
    lng: LNG0,
    acc: 5,
  };
  // The finding has to be on the server before the ranger's phone asks for the patrols. It sits
  // exactly on the track point at 2500 m, at a time inside the second leg.
  expect((await api(leader, "records", { records: [finding] })).status).toBe(200);

  const page = await phone(browser, ranger);
  // The wait is set up before step, since a response that arrived first would be missed.
  const listed = page.waitForResponse((r) => r.url().includes("/velmora/api/patrols?month=2026-05"));
  await step(page);
  const seen = (await (await listed).json()).patrols.find((p: { id: string }) => p.id === patrolId);
  expect(seen.generalised).toBe(true);
  const pts = (seen.segments as number[][][]).flat();
  // No exact point of the walk near the finding reaches the ranger: each sits on the 0.1° grid.
  for (const p of pts.filter((q) => haversineM(q, [finding.lat, finding.lng]) < 15_000))
    expect([p[0] * 10, p[1] * 10].every((v) => Math.abs(v - Math.round(v)) < 1e-9)).toBe(true);
  // The grid check passes when no point is left near the finding, so this one looks through the
  // whole track for the finding's latitude, to about 0.1 m.
  expect(pts.some((p) => Math.abs(p[0] - finding.lat) < 1e-6)).toBe(false);

  // The ranger's statistics still count the walk's whole effort.
  await tab(page, 4);
  const block = page.getByTestId("effort-block");
  await block.scrollIntoViewIfNeeded();
  // The figures match those worked out from the exact points, although the points this phone
  // received lie on the coarse grid.
  await expect(block.locator('[data-effort="km"] [data-value]')).toHaveText(expected.km);
  await expect(block.locator('[data-effort="hours"] [data-value]')).toHaveText(expected.hours);
  await page.context().close();
});

test("a server of the plain protocol stores the records made on a patrol with their patrol key as sent", async ({
  browser,
}) => {
  // Today's protocol only: the state and the records, each kept as it came; nothing else.
  const stored: Record<string, unknown>[] = [];
  const plain = async (route: Route) => {
    const req = route.request();
    const url = new URL(req.url());
    // The revision is the number of stored records, so it rises with each new one and is 0 while
    // there are none.
    if (url.pathname === "/velmora/api/state")
      return route.fulfill({
        json: stored.length ? { rev: stored.length, records: stored } : { rev: 0, records: [] },
      });
    if (url.pathname === "/velmora/api/records" && req.method() === "POST") {
      const got = (req.postDataJSON() as { records: Record<string, unknown>[] }).records;
      // A record sent again is not stored twice, yet its id is still confirmed in the answer. The
      // JSON copy keeps the order of the keys, which is checked further down.
      for (const r of got) if (!stored.some((s) => s.id === r.id)) stored.push(JSON.parse(JSON.stringify(r)));
      return route.fulfill({ json: { ids: got.map((r) => r.id) } });
    }
    // Any other API path, including those for patrols, is answered as unknown.
    return route.fulfill({ status: 404, json: { error: "not found" } });
  };
  const page = await phone(browser, leader);
  await page.route("**/velmora/api/**", plain);
  await startPatrol(page, []);
  await saveUntouched(page, "iz");
  await openGps(page);
  await endPatrol(page);
  const id = (await page.getByTestId("patrol-summary").getAttribute("data-patrol")) ?? "";
  await page.getByRole("button", { name: "Yopish" }).click();
  await expect(async () => {
    await step(page);
    expect(stored).toHaveLength(1);
  }).toPass({ timeout: 20_000 });
  const rec = stored[0];
  const keys = Object.keys(rec);
  // The order counts as well as the names: the eight common keys come first, and the patrol key is
  // added at the very end.
  expect(keys.slice(0, 8)).toEqual(["id", "staff", "region", "cordon", "t", "synced", "device", "type"]);
  expect(keys[keys.length - 1]).toBe("patrol");
  expect(rec.patrol).toBe(id);
  // The state hands it back exactly so, and the phone takes it as on the server.
  await step(page);
  await tab(page, 2);
  await page.locator('[data-tab="2"]').getByRole("tab", { name: "Ro'yxat", exact: true }).click();
  await expect(page.getByTestId("journal-list").locator(`[data-rec="${String(rec.id)}"]`)).toBeVisible();
  // The patrol itself stays on the phone: this server has no place for it.
  await openGps(page);
  // The refused state comes from the 404, and the route is still listed on the phone.
  await expect(page.getByTestId("last-routes").locator(`[data-route="${id}"]`)).toHaveAttribute(
    "data-route-state",
    "refused",
  );
  await page.context().close();
});

test("a patrol left open for twelve hours asks to be ended, and ends with its summary", async ({
  browser,
}) => {
  const page = await phone(browser, mate);
  await startPatrol(page, [], mate);
  await page.clock.fastForward("11:00:00");
  await expect(page.getByTestId("ask-sheet")).toHaveCount(0);
  // Brings the patrol to 12 h 1 min; at 11 hours there was no question yet.
  await page.clock.fastForward("01:01:00");
  const ask = page.getByTestId("ask-sheet");
  await expect(ask).toContainText("Patrul hali tugatilmagan");
  await page.screenshot({ path: "test-results/patrol-ask-uz.png", animations: "disabled" });
  // Kept going: asked again an hour later, not before; by then in Karakalpak.
  await ask.locator('[data-answer="keep"]').click();
  await expect(ask).toHaveCount(0);
  await page.getByRole("button", { name: "UZ", exact: true }).click();
  await page.clock.fastForward("00:30:00");
  await expect(page.getByTestId("ask-sheet")).toHaveCount(0);
  // 61 minutes after the answer in all. The check at 30 minutes shows that the question does not
  // come back early.
  await page.clock.fastForward("00:31:00");
  await expect(page.getByTestId("ask-sheet")).toContainText("Патруль еле тамамланбаған");
  await page.screenshot({ path: "test-results/patrol-ask-qq.png", animations: "disabled" });
  await page.getByTestId("ask-sheet").locator('[data-answer="act"]').click();
  await expect(page.getByTestId("patrol-summary")).toBeVisible();
  // The patrol had no pause, so however long it stood open, none of it counts as stopped.
  await expect(
    page.getByTestId("patrol-summary").locator('[data-summary="stopped"] [data-value]'),
  ).toHaveText("0 мин");
  await page.context().close();
});

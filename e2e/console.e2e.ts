// The administration console in Chromium: sign-in, filters, language, a device's QR code and
// a conflict resolved. The server runs in this process on a throw-away database, so the test
// can set the console password and seed records directly.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import jsQR from "jsqr";
import sharp from "sharp";
import { build } from "../server/app.ts";
import { CLI } from "../server/db/audit.ts";
import { prepareRecord } from "../server/db/records.ts";
import { SqliteRepo } from "../server/db/sqlite.ts";
import { readRoute } from "../server/media/items.ts";
import { hashPassword } from "../server/people/auth.ts";
import { person } from "../server/people/test-people.ts";

/**
 * Hashed into the database by beforeAll and typed as plain text by signIn, so both must use this
 * one constant.
 */
const PASSWORD = "konsol-parol-2026";
/**
 * beforeAll fills these four once, and the tests share them, so what one test writes is there for
 * the next. The order matters: the last test adds a fourth record for May, which would break the
 * exact lists and counts of the earlier tests if it ran before them.
 */
let dir: string;
let repo: SqliteRepo;
let app: FastifyInstance;
let base: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-console-"));
  repo = new SqliteRepo(join(dir, "db.sqlite"));
  // The revocation test expects a refusal straight after the click, so a device must not be
  // remembered from an earlier request.
  app = build({ repo, distDir: null, deviceCacheMs: 0 });
  // Port 0 lets the system pick a free port, so a run can't collide with another server; `base`
  // then carries the real port into the URLs the tests build.
  base = await app.listen({ host: "127.0.0.1", port: 0 });
  await repo.accounts.setLegacyPassword(await hashPassword(PASSWORD), CLI);
  // A real photo, because the tests check decoded widths: 128 for the thumbnail and more than 128
  // for the original. The path is relative to the directory the run starts in.
  const jpeg = readFileSync("public/assets/img/dala/d01.jpg").toString("base64");
  const dev = await repo.addDevice("phone A", "hash-a");
  // Months count from zero, so 4 is May: t(2) is 2 May 2026, 09:30 local time. A higher day means
  // a newer record, which gives the order e3, e2, e1 on the records page.
  const t = (d: number) => new Date(2026, 4, d, 9, 30).getTime();
  // The differences between the bodies are what the tests select on. Only e1 has a photo and a
  // place of its own. e2 and e3 share a cordon and a place but not a type, so they form one
  // cluster yet separate cells. Of those two, e3 alone passes the Red Book filter, and it carries
  // the missing GPS mark.
  const bodies = [
    {
      id: "e1",
      t: t(2),
      type: "fauna",
      species: "jayron",
      count: 3,
      staff: "s1",
      cordon: "aqtumsuq",
      lat: 45.1,
      lng: 58.1,
      photo: `data:image/jpeg;base64,${jpeg}`,
    },
    {
      id: "e2",
      t: t(3),
      type: "uya",
      species: "korsak",
      count: 1,
      staff: "s2",
      cordon: "chink",
      lat: 45,
      lng: 57.7,
    },
    {
      id: "e3",
      t: t(4),
      type: "iz",
      species: "saygoq",
      count: 8,
      staff: "s2",
      cordon: "chink",
      gps: "none",
      lat: 45,
      lng: 57.7,
    },
  ];
  const prepared = bodies.map((b) => prepareRecord(b));
  // The same id as e2 with another count and an added note: this is the conflict that a later test
  // resolves.
  const other = prepareRecord({ ...bodies[1], count: 4, note: "qayta sanaldi" });
  // prepareRecord gives a falsy value for a body it does not accept. Stopping here shows a broken
  // fixture as such, not as a puzzling count in some test.
  if (prepared.some((p) => !p) || !other) throw new Error("fixture");
  // The check above does not narrow the array's element type, hence the cast.
  await repo.push(prepared as NonNullable<(typeof prepared)[number]>[], dev.id);
  // This has to come after the first push: the body that arrives first stays current (count 1),
  // and this one is kept beside it as the other body (count 4).
  await repo.push([other], dev.id);
  // Route points are latitude, longitude, time. The track lasts one hour (3,600,000 ms) and ends
  // where e1 was recorded.
  const route = readRoute(
    JSON.stringify({
      id: "route-1",
      start: t(2),
      end: t(2) + 3_600_000,
      km: 2.5,
      segments: [
        [
          [45.1, 58.0, t(2)],
          [45.12, 58.05, t(2) + 1_800_000],
          [45.1, 58.1, t(2) + 3_600_000],
        ],
      ],
    }),
  );
  // readRoute returns either a route or an error; this check also narrows the type for the next
  // line.
  if (!("route" in route)) throw new Error(route.error);
  await repo.media.addRoute(route.route, dev.id);
});

test.afterAll(async () => {
  // The server goes first because it works on the repository, then the database is closed, and
  // only then is its directory deleted.
  await app.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs in with the password alone and returns once the records table is visible. By then the
 * session is set up, so callers can go straight to any other console page.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${base}/velmora/admin.html`);
  await page.getByLabel("Parol").fill(PASSWORD);
  await page.getByRole("button", { name: "Kirish" }).click();
  await expect(page.getByTestId("records")).toBeVisible();
}

/**
 * On a phone the records table stacks each row: nothing runs past the screen's right edge, and
 * the last columns (the device, the id) are there with their headings beside them.
 */
async function readableOnPhone(page: Page, deviceHeading: string): Promise<void> {
  // An unknown viewport counts as 0, which passes the next check but then fails the comparison
  // with the table's right edge, unless the table has no width either.
  const width = page.viewportSize()?.width ?? 0;
  expect(width).toBeLessThan(720);
  const table = page.getByTestId("records");
  const box = await table.boundingBox();
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
  // nth counts from zero, so this is the tenth cell, the device column.
  const cell = table.locator("tbody tr").first().locator("td").nth(9);
  const at = await cell.boundingBox();
  expect((at?.x ?? width) + (at?.width ?? 0)).toBeLessThanOrEqual(width);
  // The heading beside the cell is CSS generated content, which text locators can't see. The
  // computed value comes back with its quotes, so Qurilma is compared as "Qurilma", quotes
  // included, which is what JSON.stringify produces.
  const label = await cell.evaluate((td) => getComputedStyle(td, "::before").content);
  expect(label).toBe(JSON.stringify(deviceHeading));
}

/**
 * The last cell of each row holds the id. allTextContents reads at once and does not retry, so the
 * table has to be on the page before this is called.
 */
const ids = (page: Page) => page.getByTestId("records").locator("tbody tr td:last-child").allTextContents();

test("a manager signs in, filters the records, switches to Karakalpak and opens a photo", async ({
  page,
}) => {
  // Every request the pages make succeeds (the browser's own favicon probe aside: no app is served here).
  const errors: string[] = [];
  // Registered before signing in, so the first page load is covered too.
  page.on("response", (r) => {
    if (r.status() >= 400 && !r.url().endsWith("/favicon.ico")) errors.push(`${r.status()} ${r.url()}`);
  });
  await signIn(page);
  // Three rows although four bodies were pushed: the conflicting body for e2 gets no row of its
  // own.
  expect(await ids(page)).toEqual(["e3", "e2", "e1"]);
  // A locator is looked up afresh at each use, so this one still works further down, after the
  // page has been reloaded several times.
  const thumb = page.locator('img[src="/velmora/admin/photo/e1?size=thumb"]');
  await expect(thumb).toBeVisible();
  // Visible is not loaded: the thumbnail is made on request.
  await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(128);
  await page.screenshot({ path: "test-results/console-records-uz.png", fullPage: true });
  await readableOnPhone(page, "Qurilma");

  await page.getByLabel("Kordon").selectOption("chink");
  await page.getByRole("button", { name: "Ko'rsatish" }).click();
  expect(await ids(page)).toEqual(["e3", "e2"]);
  // The cordon chosen above stays in force; the two filters combine, leaving e3 out of e3 and e2.
  await page.getByLabel("Faqat Qizil kitob").check();
  await page.getByRole("button", { name: "Ko'rsatish" }).click();
  expect(await ids(page)).toEqual(["e3"]);
  await expect(page.getByTestId("records")).toContainText("GPS yo'q");

  await page.getByRole("button", { name: "Қарақалпақша" }).click();
  // The filter stays, the page speaks Karakalpak.
  expect(await ids(page)).toEqual(["e3"]);
  await expect(page.getByRole("heading", { level: 2 }).first()).toContainText("Жазбалар");
  await expect(page.getByTestId("records")).toContainText("Сайғақ");
  await expect(page.getByTestId("records")).toContainText("GPS жоқ");
  // Clearing the filter brings back e1, whose thumbnail is needed for the link check below; under
  // the filter only e3 is listed.
  await page.getByRole("link", { name: "Тазалаў" }).click();
  await page.screenshot({ path: "test-results/console-records-qq.png", fullPage: true });
  await readableOnPhone(page, "Қурылма");
  await page.getByRole("button", { name: "O'zbekcha" }).click();
  await expect(page.getByRole("heading", { level: 2 }).first()).toContainText("Yozuvlar");

  // The thumbnail links to the photo at full size.
  const href = await page.locator("a", { has: thumb }).getAttribute("href");
  expect(href).toBe("/velmora/admin/photo/e1");
  // Checked before leaving the console, so it covers the list, its thumbnails, both filters and
  // the language switches.
  expect(errors).toEqual([]);
  await page.goto(`${base}${href}`);
  // Opened directly, an image is wrapped by the browser in a document with one img. A width above
  // 128 shows that the link does not lead to the thumbnail.
  const width = await page.evaluate(() => (document.querySelector("img") as HTMLImageElement).naturalWidth);
  expect(width).toBeGreaterThan(128);
});

test("a device is provisioned by a QR code and revoked", async ({ page }) => {
  await signIn(page);
  await page.getByRole("link", { name: "Xodimlar va qurilmalar" }).click();
  // A new person first, then a phone for them.
  await page.getByText("Xodim qo'shish", { exact: true }).first().click();
  // The fields are looked up inside this form, so an equal label elsewhere on the page can't be
  // matched by mistake.
  const add = page.locator('form[action="/velmora/admin/staff"]');
  await add.getByLabel("Id").fill("s9");
  await add.getByLabel("To'liq ismi").fill("Dilnoza Karimova");
  await add.getByLabel("Lavozimi").fill("Qo'riqchi");
  await add.getByLabel("Kordon").selectOption("qosbuloq");
  await add.getByLabel("Login").fill("dilnoza");
  // Labels match by substring unless exact is set, so "Parol" would also find "Parolni takrorlang"
  // and the fill would fail on two matches.
  await add.getByLabel("Parol", { exact: true }).fill("qosbuloq-2026");
  await add.getByLabel("Parolni takrorlang").fill("qosbuloq-2026");
  await add.getByRole("button", { name: "Xodim qo'shish" }).click();
  await expect(page.getByTestId("staff")).toContainText("Dilnoza Karimova");
  await page.getByLabel("Qurilma nomi").fill("Qo'riqchi telefoni 3");
  await page.locator('select[name="staff"]').selectOption("s9");
  await page.getByRole("button", { name: "Qurilma qo'shish" }).click();
  const qr = page.locator("img.qr");
  await expect(qr).toBeVisible();
  // The image must be decoded before its screenshot is taken, or the QR decoder would get an empty
  // picture.
  await expect.poll(() => qr.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(300);
  const link = (await page.getByTestId("link").textContent()) ?? "";
  expect(link).toMatch(new RegExp(`^${base}/#enrol=[A-Za-z0-9_-]{43}$`));
  await expect(page.getByTestId("link-until")).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  // The code as the page shows it, read by a decoder other than the library that drew it.
  const { data, info } = await sharp(await qr.screenshot())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // jsQR expects four bytes per pixel, hence the alpha channel added above. A Node buffer can be a
  // slice of a larger block of memory, so the view needs its offset and length as well.
  const scanned = jsQR(
    new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    info.width,
    info.height,
  );
  expect(scanned?.data).toBe(link);
  await page.screenshot({ path: "test-results/console-device-uz.png", fullPage: true });

  // The phone's exchange: the code gives the token once.
  const enrol = () =>
    page.request.post(`${base}/velmora/api/enrol`, { data: { code: link.split("#enrol=")[1] } });
  // The first exchange has to be the one that keeps the token: the second use of the same code is
  // answered with 410.
  const token = (await (await enrol()).json()).token as string;
  expect((await enrol()).status()).toBe(410);
  // A function because the same request is sent twice: accepted before the device is revoked,
  // refused with 401 afterwards.
  const pull = () =>
    page.request.get(`${base}/velmora/api/state?rev=0`, { headers: { authorization: `Bearer ${token}` } });
  expect((await pull()).status()).toBe(200);
  await page.goto(`${base}/velmora/admin/people.html`);
  const row = page.locator("tr", { hasText: "Qo'riqchi telefoni 3" });
  await expect(row).toContainText("Dilnoza Karimova");
  await row.getByRole("button", { name: "Bekor qilish" }).click();
  // Waiting for the revoked mark makes sure the change has gone through before the last pull is
  // sent.
  await expect(page.locator("tr", { hasText: "Qo'riqchi telefoni 3" })).toContainText("Bekor qilingan");
  expect((await pull()).status()).toBe(401);
});

test("a conflict is shown side by side and the other body taken", async ({ page }) => {
  await signIn(page);
  await page.getByRole("link", { name: "Ziddiyatlar" }).click();
  const section = page.locator("section[data-conflict]");
  await expect(section).toHaveCount(1);
  // Each differing field gives three cells: its name, the current value and the other body's. So
  // count reads 1 against 4, and note reads empty against the added text.
  await expect(section.locator("tr.diff td")).toHaveText(["count", "1", "4", "note", "", "qayta sanaldi"]);
  await page.screenshot({ path: "test-results/console-conflict-uz.png", fullPage: true });
  await page.getByRole("button", { name: "Қарақалпақша" }).click();
  await expect(section.getByRole("button", { name: "Басқасын алыў" })).toBeVisible();
  await page.screenshot({ path: "test-results/console-conflict-qq.png", fullPage: true });
  await page.getByRole("button", { name: "O'zbekcha" }).click();
  // Read just before the choice is made, so that the check below can show that taking the other
  // body moves the revision by exactly one.
  const rev = await repo.revision();
  await section.getByLabel("Sababi").fill("Ikkinchi sanoq to'g'ri");
  await section.getByRole("button", { name: "Boshqasini olish" }).click();
  // Repository reads do not retry, so the page has to show the conflict gone before the database
  // is inspected.
  await expect(page.locator("section[data-conflict]")).toHaveCount(0);
  expect(await repo.revision()).toBe(rev + 1);
  // If the record were missing, the count would be undefined and the comparison would fail with a
  // readable message.
  expect(JSON.parse((await repo.recordById("e2"))?.body ?? "{}").count).toBe(4);
  // Taken as the record's second version, with its reason and who took it; the first is kept.
  await page.goto(`${base}/velmora/admin/record.html?id=e2`);
  const versions = page.locator("[data-history] tr[data-version]");
  await expect(versions).toHaveCount(2);
  await expect(versions.nth(1)).toContainText("Ikkinchi sanoq to'g'ri");
  const h = await repo.history("e2");
  expect(h?.versions.map((v) => [v.version, JSON.parse(v.body).count, v.reason, v.authorKind])).toEqual([
    [1, 1, null, "device"],
    [2, 4, "Ikkinchi sanoq to'g'ri", "user"],
  ]);
});

/** The console's map of May 2026, signed in and drawn; only this machine is asked (not the settings' tile host). */
async function openMap(page: Page) {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  await signIn(page);
  await page.goto(`${base}/velmora/admin/map.html?from=2026-05-01&to=2026-05-31`);
  const map = page.getByTestId("map");
  // The checks on the map rely on this mark. The long timeout leaves room for WebGL drawn on the
  // CPU.
  await expect(map).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
  return map;
}

test("the map shows the month's records coloured by type, the parcels and a route, and opens a record", async ({
  page,
}) => {
  const map = await openMap(page);
  await expect(map).toHaveAttribute("data-shown", "3");
  await expect(map).toHaveAttribute("data-routes-shown", "1");
  await page.screenshot({ path: "test-results/console-map-uz.png" });
  const drawn = await page.evaluate(() => {
    const m = (window as unknown as { kestravaMap: import("maplibre-gl").Map }).kestravaMap;
    // Counts what is drawn in the current view. Clustering and tile borders can change that
    // number, so the checks below ask for at least one.
    const layers = (id: string) => m.queryRenderedFeatures({ layers: [id] }).length;
    // The map takes longitude first, the reverse of the records' lat and lng. This is e1's place,
    // in pixels from the map's own corner.
    const p = m.project([58.1, 45.1]);
    return { points: layers("points"), routes: layers("routes"), parcels: layers("parcels"), x: p.x, y: p.y };
  });
  expect(drawn.points).toBeGreaterThanOrEqual(1);
  expect(drawn.routes).toBeGreaterThanOrEqual(1);
  expect(drawn.parcels).toBeGreaterThanOrEqual(1);
  const box = await map.boundingBox();
  // The mouse works in page coordinates, so the map's offset on the page is added to the projected
  // point.
  await page.mouse.click((box?.x ?? 0) + drawn.x, (box?.y ?? 0) + drawn.y);
  const popup = page.locator(".maplibregl-popup-content");
  await expect(popup).toContainText("Jayron");
  await expect(popup).toContainText("Aqtumsuq");
  await expect(popup.locator("img")).toHaveAttribute("src", `${base}/velmora/admin/photo/e1?size=thumb`);
  await expect.poll(() => popup.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(128);
  await page.screenshot({ path: "test-results/console-map-popup-uz.png" });
});

test("each cluster on the map shows its count, follows the zoom and passes a click to its circle", async ({
  page,
}) => {
  const map = await openMap(page);
  type Win = { kestravaMap: import("maplibre-gl").Map };
  const counts = map.locator(".cluster-count");
  // e2 and e3 share a place, so they stay one cluster up to the last clustered zoom; e1 is apart.
  await expect(counts).toHaveText(["2"]);
  await page.screenshot({ path: "test-results/console-map-clusters-uz.png" });
  // At zoom 5 all three records merge into one cluster; at 13 there are no clusters, and the empty
  // list demands that no label is left; at 10 e2 and e3 merge again. Going in and then back out
  // checks that labels both disappear and return.
  for (const [zoom, shown] of [
    [5, ["3"]],
    [13, []],
    [10, ["2"]],
  ] as const) {
    // The function runs in the browser and can't see the test's variables, so the zoom is passed
    // as an argument.
    await page.evaluate(
      (z) => (window as unknown as Win).kestravaMap.jumpTo({ zoom: z, center: [57.7, 45] }),
      zoom,
    );
    await expect(counts, `zoom ${zoom}`).toHaveText([...shown]);
  }
  // The count sits on its circle, and a click on it reaches the circle, which opens the cluster.
  const at = await page.evaluate(() => (window as unknown as Win).kestravaMap.project([57.7, 45]));
  const frame = await map.boundingBox();
  const label = await counts.boundingBox();
  if (!frame || !label) throw new Error("not laid out");
  // Compares centres, not corners: a label that starts at x 185 and is 20 wide has its centre at
  // 195. Less than two pixels of difference is allowed for rounding.
  expect(Math.abs(label.x + label.width / 2 - (frame.x + at.x))).toBeLessThan(2);
  expect(Math.abs(label.y + label.height / 2 - (frame.y + at.y))).toBeLessThan(2);
  // A raw mouse click lands on whatever is topmost at that point, so it opens the cluster only if
  // the label lets it through.
  await page.mouse.click(frame.x + at.x, frame.y + at.y);
  await expect(counts).toHaveCount(0);
  // The loop above ended at zoom 10, so a value above 12 shows that the click itself zoomed in.
  expect(await page.evaluate(() => (window as unknown as Win).kestravaMap.getZoom())).toBeGreaterThan(12);

  await page.getByRole("button", { name: "Қарақалпақша" }).click();
  await expect(map).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
  await expect(counts).toHaveText(["2"]);
  await page.screenshot({ path: "test-results/console-map-clusters-qq.png" });
});

test("a long range's map draws cells of records, and the records themselves once zoomed in", async ({
  page,
}) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  await signIn(page);
  const asked: string[] = [];
  // Listens before the map page is opened, so its first request is caught. Just the query string
  // is kept, which leaves out the changing port.
  page.on("request", (r) => {
    if (r.url().includes("map-points.json")) asked.push(new URL(r.url()).search);
  });
  await page.goto(`${base}/velmora/admin/map.html?from=2026-01-01&to=2026-12-31`);
  const map = page.getByTestId("map");
  await expect(map).toHaveAttribute("data-ready", "1", { timeout: 30_000 });
  // e2 and e3 share a place and a station but not a type: three cells of one record each.
  await expect(map).toHaveAttribute("data-shown", "3");
  expect(asked).toEqual(["?from=2026-01-01&to=2026-12-31&cells=1"]);
  type Win = { kestravaMap: import("maplibre-gl").Map };
  await page.evaluate(() =>
    (window as unknown as Win).kestravaMap.jumpTo({ zoom: 13, center: [58.1, 45.1] }),
  );
  // Zooming in has to cause exactly one more request, this time for the records inside a box of
  // four numbers and without the cells parameter.
  await expect.poll(() => asked.length).toBe(2);
  expect(asked[1]).toMatch(/^\?from=2026-01-01&to=2026-12-31&box=[\d.]+,[\d.]+,[\d.]+,[\d.]+$/);
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as Win).kestravaMap.queryRenderedFeatures({ layers: ["exact"] }).length,
      ),
    )
    .toBe(1);
  // Taken after the exact record is drawn, so the click meets the record and not a cell.
  const at = await page.evaluate(() => (window as unknown as Win).kestravaMap.project([58.1, 45.1]));
  const box = await map.boundingBox();
  await page.mouse.click((box?.x ?? 0) + at.x, (box?.y ?? 0) + at.y);
  await expect(page.locator(".maplibregl-popup-content")).toContainText("Jayron");
  await page.screenshot({ path: "test-results/console-map-cells-uz.png" });
});

test("a record sent from another person's phone is marked, and a month past the report's budget says why", async ({
  page,
}) => {
  await repo.addStaff({ ...person("p7", "p7-login", "ranger"), name: "Aliya Saparova" }, undefined, CLI);
  // The phone belongs to p7 while the record sent from it names s2 as its staff; that difference
  // is what the mark reports.
  const phone = await repo.addDevice("Aliya telefoni", "hash-p7", "p7");
  const claimed = prepareRecord({
    id: "m1",
    t: new Date(2026, 4, 6, 10).getTime(),
    type: "fauna",
    species: "tulki",
    count: 1,
    staff: "s2",
    cordon: "chink",
  });
  if (!claimed) throw new Error("fixture");
  await repo.push([claimed], phone.id);
  await signIn(page);
  const row = page.getByTestId("records").locator("tbody tr", { hasText: "m1" });
  await expect(row).toContainText("⚠ Boshqa xodimning qurilmasidan: Aliya Saparova");
  // This screenshot covers only the viewport, so the mark has to be scrolled into it first.
  await row.getByText("⚠", { exact: false }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: "test-results/console-mismatch-uz.png" });
  await page.getByRole("button", { name: "Қарақалпақша" }).click();
  await expect(page.getByTestId("records").locator("tbody tr", { hasText: "m1" })).toContainText(
    "⚠ Басқа хызметкердиң қурылмасынан: Aliya Saparova",
  );
  await page
    .getByTestId("records")
    .locator("tbody tr", { hasText: "m1" })
    .getByText("⚠", { exact: false })
    .scrollIntoViewIfNeeded();
  await page.screenshot({ path: "test-results/console-mismatch-qq.png" });

  // A server whose report budget this month is past.
  const small = build({ repo, distDir: null, report: { records: 2 } });
  const smallBase = await small.listen({ host: "127.0.0.1", port: 0 });
  try {
    // Cookies are the host's, whatever the port: the session holds on this server too.
    for (const [lang, title, said] of [
      ["uz", "Hisobot tuzilmadi", "Bu oyda 2 tadan ortiq yozuv bor: hisobotni bitta kordon uchun tuzing"],
      ["qq", "Есабат дүзилмеди", "Бул айда 2 данадан артық жазба бар: есабатты бир кордон ушын дүзиң"],
    ]) {
      // goto returns the page's own response, so the 413 status and the explanation shown to the
      // reader are checked on one request.
      const res = await page.goto(`${smallBase}/velmora/admin/report?format=pdf&month=2026-05&lang=${lang}`);
      expect(res?.status()).toBe(413);
      await expect(page.getByRole("heading", { level: 2 })).toHaveText(title);
      await expect(page.getByRole("alert")).toHaveText(said);
      await page.screenshot({ path: `test-results/console-report-refused-${lang}.png` });
      await page.getByRole("link", { name: lang === "uz" ? "← Oylik hisobot" : "← Айлық есабат" }).click();
      await expect(page).toHaveURL(/report\.html$/);
    }
  } finally {
    // Runs even when a check fails, so the second server does not outlive the test. The repository
    // stays open for the first server until afterAll.
    await small.close();
  }
});

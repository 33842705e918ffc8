// The shared state as a phone keeps it: differences merged on the device, and colleagues'
// records through the real server.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { photoTag } from "../src/screens/media/library";
import { type AppServer, startApp } from "./app";
import { expect, test } from "./fixtures";
import { setPref, startSignedIn } from "./prefs";

test.describe.configure({ timeout: 60_000 });

type Body = Record<string, unknown>;

/** The demo device's token, which this machine's app is handed too. */
const tokenOf = (app: AppServer) => readFileSync(`${app.db}.demo-token`, "utf8").trim();

/** A camera-like JPEG of `width` × `height` as a data URL. */
async function jpeg(width: number, height: number): Promise<string> {
  const bytes = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#8a7a5a",
      noise: { type: "gaussian", mean: 110, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** Pushes records as another staff member's phone would, with the device token. */
async function push(app: AppServer, records: Body[]): Promise<void> {
  const res = await fetch(`${app.url}velmora/api/records`, {
    method: "POST",
    headers: { authorization: `Bearer ${tokenOf(app)}`, "content-type": "application/json" },
    body: JSON.stringify({ records }),
  });
  expect(res.status).toBe(200);
}

/** The full state as the server sends it (photos as thumbnails). */
async function fullState(app: AppServer): Promise<{ rev: number; records: Body[] }> {
  const res = await fetch(`${app.url}velmora/api/state?rev=0`, {
    headers: { authorization: `Bearer ${tokenOf(app)}` },
  });
  return res.json();
}

/** A colleague's weather record with a photo. */
const colleague = (id: string, photo: string, note = ""): Body => ({
  id,
  staff: "s2",
  region: "saygachiy",
  cordon: "aqtumsuq",
  type: "obhavo",
  t: Date.now() - 60_000,
  note,
  photo,
  device: "android",
});

/** The revision and base of the state the app keeps in its database. */
const keptMeta = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ rev: number; base: string } | null>((done, fail) => {
        const req = indexedDB.open("kestrava");
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains("state")) return done(null);
          const get = db.transaction("state").objectStore("state").get(0);
          get.onsuccess = () => {
            db.close();
            done(get.result ? { rev: get.result.rev, base: get.result.base } : null);
          };
          get.onerror = () => fail(get.error);
        };
      }),
  );

/** The media page, opened from the home shortcut. */
async function openMedia(page: Page): Promise<void> {
  await page.locator(".k-shell-bar").getByRole("tab").nth(0).click();
  await page.locator('[data-tile="Media"]').click();
  await expect(page.getByTestId("media-screen")).toBeVisible();
}

/** The thumbnails the state carries for `ids`, as the media page marks its tiles. */
async function tilesOf(app: AppServer, ids: string[]): Promise<string[]> {
  const { records } = await fullState(app);
  return ids.map((id) => photoTag(records.find((r) => r.id === id)?.photo as string));
}

test("a restart after a difference shows colleagues' records from the device and asks from the new revision", async ({
  page,
  app,
}) => {
  // Each its own photo (the noise differs), so that each has a tile of its own.
  const [p1, p2, p3] = await Promise.all([jpeg(640, 480), jpeg(640, 480), jpeg(640, 480)]);
  // A server that offers no watch of the state: the phone's cycle polls, and its next step asks for the difference.
  await page.route("**/velmora/api/watch*", (r) => r.fulfill({ status: 404, json: { error: "not found" } }));
  await push(app, [colleague("e2e-d1", p1, "birinchi"), colleague("e2e-d2", p2, "ikkinchi")]);
  await page.clock.install();
  await startSignedIn(page);
  await expect.poll(async () => (await keptMeta(page))?.rev).toBe((await fullState(app)).rev);
  const before = await keptMeta(page);

  // A colleague pushes again; the phone's next step receives it as a difference.
  await push(app, [colleague("e2e-d3", p3, "uchinchi")]);
  const after = (await fullState(app)).rev;
  const diff = page.waitForResponse(
    (r) => r.url().includes(`/velmora/api/state?rev=${before?.rev}&base=`) && r.status() === 200,
  );
  await page.clock.fastForward(31_000);
  const body = (await (await diff).json()) as Body;
  expect(body).toMatchObject({ diff: true, rev: after, base: before?.base });
  expect((body.records as Body[]).map((r) => r.id)).toContain("e2e-d3");
  await expect.poll(async () => keptMeta(page)).toEqual({ rev: after, base: before?.base });

  // Started again with the server out of reach: the kept state is shown, and asked from.
  const asked: string[] = [];
  await page.route("**/velmora/api/state*", (r) => {
    asked.push(new URL(r.request().url()).search);
    return r.abort();
  });
  await page.reload();
  await expect(page.getByTestId("tabbed-page")).toBeVisible();
  await openMedia(page);
  const grid = page.getByTestId("record-photos");
  for (const tag of await tilesOf(app, ["e2e-d1", "e2e-d2", "e2e-d3"])) {
    await expect(grid.locator(`[data-photo-path="${tag}"]`)).toHaveCount(1);
  }
  // The phone names the window of recent months it holds, as the server named it.
  expect(asked[0]).toBe(`?rev=${after}&base=${encodeURIComponent(before?.base ?? "")}&window=${body.window}`);

  // Online again, the server finds nothing new since that revision.
  await page.unroute("**/velmora/api/state*");
  const same = page.waitForResponse((r) => r.url().includes(`/velmora/api/state?rev=${after}&base=`));
  await page.reload();
  expect(await (await same).json()).toEqual({ same: true });
});

/** The natural width of the picture a view shows, once it has loaded. */
const naturalWidth = (img: ReturnType<Page["locator"]>) =>
  img.evaluate((el) => {
    const i = el as HTMLImageElement;
    return i.complete ? i.naturalWidth : 0;
  });

/** Whether the page can still read `url` (a released photo address cannot be read). */
const readable = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      fetch(u).then(
        () => true,
        () => false,
      ),
    url,
  );

test("another's photo: the sheet and the viewer show it full size from the server, the thumbnail once it is gone", async ({
  page,
}, info) => {
  // A server of this test's own, to be stopped in the middle.
  const own = await startApp();
  let running = true;
  try {
    const full = await jpeg(1600, 1200);
    await push(own, [
      {
        ...colleague("e2e-full", full),
        type: "fauna",
        species: "qulon",
        count: 2,
        note: "",
        lat: 44.87654,
        lng: 58.21349,
        acc: 6,
        // Newest of the month, so that it leads the month's Red Book finds.
        t: Date.now() + 30 * 60_000,
      },
    ]);
    const [tag] = await tilesOf(own, ["e2e-full"]);
    await startSignedIn(page, { url: own.url });

    const sheet = page.getByTestId("record-sheet");
    const sheetPhoto = sheet.locator("img").first();
    const openSheet = async () => {
      await page.locator(".k-shell-bar").getByRole("tab").nth(2).click();
      await page
        .locator('[data-tab="2"]')
        .getByRole("tab", { name: /Natijalar|Нәтийжелер/ })
        .click();
      await page.getByTestId("results-view").locator('[data-rec="e2e-full"]').click();
      await expect(sheet).toBeVisible();
    };
    await openSheet();
    await expect.poll(() => naturalWidth(sheetPhoto)).toBe(1600);
    const shown = (await sheetPhoto.getAttribute("src")) as string;
    expect(shown).toMatch(/^blob:/);
    await page.screenshot({ path: info.outputPath("record-sheet-full-uz.png") });
    // Closed, the sheet gives the photo's memory back.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => readable(page, shown)).toBe(false);

    await openMedia(page);
    await page.getByTestId("record-photos").locator(`[data-photo-path="${tag}"]`).click();
    const viewerPhoto = page.locator("[data-viewer=photo] img");
    await expect.poll(() => naturalWidth(viewerPhoto)).toBe(1600);
    await page.goBack();
    await expect(page.locator("[data-viewer=photo]")).toHaveCount(0);

    // The same in Karakalpak.
    await setPref(page, "lang", "qq");
    await page.reload();
    await expect(page.getByTestId("tabbed-page")).toBeVisible();
    await openSheet();
    await expect.poll(() => naturalWidth(sheetPhoto)).toBe(1600);
    await page.screenshot({ path: info.outputPath("record-sheet-full-qq.png") });
    await page.goBack();

    // The server gone: the fetch fails, and the sheet keeps showing the thumbnail.
    await own.close();
    running = false;
    const failed = page.waitForEvent("requestfailed", (r) => r.url().includes("/records/e2e-full/photo"));
    await openSheet();
    await failed;
    const thumb = await naturalWidth(sheetPhoto);
    expect(thumb).toBeGreaterThan(0);
    expect(thumb).toBeLessThanOrEqual(192);
    expect(await sheetPhoto.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
  } finally {
    if (running) await own.close();
  }
});

test.describe("installed", () => {
  test.use({ serviceWorkers: "allow" });

  test("installed, a colleague's record arrives through the watch of the state, and the cycle asks nothing meanwhile", async ({
    page,
    app,
  }) => {
    await startSignedIn(page);
    // The offline worker in charge of the page, as on an installed phone.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.clock.install();
    const asked: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/velmora/api/")) asked.push(path);
    });
    const watching = page.waitForResponse((r) => r.url().includes("/velmora/api/watch"));
    await page.reload();
    await expect(page.getByTestId("tabbed-page")).toBeVisible();
    expect((await watching).headers()["content-type"]).toBe("application/x-ndjson; charset=utf-8");
    // A fresh server answers "same" to revision 0.
    await expect.poll(async () => (await keptMeta(page))?.rev).toBe((await fullState(app)).rev ?? 0);

    await push(app, [colleague("e2e-w1", await jpeg(64, 48), "kuzatuvda")]);
    const after = (await fullState(app)).rev;
    await expect.poll(async () => (await keptMeta(page))?.rev).toBe(after);
    // Two of the store's 30-second steps: the watch is alive, so neither polls.
    await page.clock.fastForward(31_000);
    await page.clock.fastForward(31_000);
    expect(asked.filter((p) => p === "/velmora/api/state")).toHaveLength(1);
    expect(asked.filter((p) => p === "/velmora/api/watch")).toHaveLength(1);
  });
});

// Drawing the map from a downloaded package against drawing the same tiles from the tile
// cache, in Chromium with the production build and no network. One phone-sized page has the
// package in its files; the other has no package but has shown the same views once while
// connected, so its service worker keeps their tiles. Each round reloads both pages offline,
// opens the map and moves it over the same views in turn, timing each move until the map is
// idle (every tile in view drawn). Rounds alternate between the pages; the medians of the
// rounds' totals are compared (target ≤ 1.5×).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { ensureBuilt, startApp } from "../e2e/app";
import { chromiumArgs, findChromium, phone } from "../e2e/chromium";
import { setPref } from "../e2e/prefs";
import { buildPackage } from "../server/maps/build";
import { startFakeTiles } from "../server/maps/fake-tiles";

const BOX = [56.9, 43.9, 58.2, 45.0] as const;
const ROUNDS = 5;
/** Views of the map, far enough apart that none shares a tile with the one before. */
const VIEWS = [
  { lng: 57.2, lat: 44.2, zoom: 11 },
  { lng: 57.8, lat: 44.7, zoom: 11 },
  { lng: 57.5, lat: 44.45, zoom: 12 },
  { lng: 57.05, lat: 44.75, zoom: 10 },
  { lng: 57.9, lat: 44.15, zoom: 12 },
  { lng: 57.4, lat: 44.9, zoom: 11 },
];

const _WAIT_MAP = `new Promise((done) => {
  const look = () => {
    const m = document.querySelector('[data-testid="map"]')?.kestravaMap;
    if (m && m.getLayer("dots")) m.once("idle", () => done()), m.triggerRepaint();
    else setTimeout(look, 50);
  };
  look();
})`;

const _MOVE = (v: (typeof VIEWS)[number]) => `new Promise((done) => {
  const m = document.querySelector('[data-testid="map"]').kestravaMap;
  const t0 = performance.now();
  m.once("idle", () => done(performance.now() - t0));
  m.jumpTo({ center: [${v.lng}, ${v.lat}], zoom: ${v.zoom} });
})`;

async function openMap(page: Page): Promise<void> {
  await page.locator(".k-shell-bar").getByRole("tab", { name: "Xarita", exact: true }).click();
  await page.evaluate(_WAIT_MAP);
}

/** Moves over every view; total ms until idle. */
async function tour(page: Page): Promise<number> {
  let total = 0;
  for (const v of VIEWS) total += (await page.evaluate(_MOVE(v))) as number;
  return total;
}

async function signedIn(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.route("**/assets/seed.json", (r) => r.fulfill({ json: [] }));
  await page.goto(url);
  await page.waitForSelector('[data-testid="tabbed-page"], [data-testid="login-screen"]', {
    timeout: 90_000,
  });
  await setPref(page, "logged", true);
  await page.reload();
  await page.waitForSelector('[data-testid="tabbed-page"]', { timeout: 90_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");
  ensureBuilt();
  const tiles = await startFakeTiles({ record: false });
  const maps = mkdtempSync(join(tmpdir(), "kestrava-bench-draw-"));
  const pkg = await buildPackage({
    dir: maps,
    name: "bench",
    upstream: tiles.url,
    bbox: BOX,
    minZoom: 8,
    maxZoom: 12,
  });
  const app = await startApp({ mapsDir: maps, tileUpstream: tiles.url });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const ctx = {
      cache: await browser.newContext({ ...phone, serviceWorkers: "allow" }),
      package: await browser.newContext({ ...phone, serviceWorkers: "allow" }),
    };
    const cache = await signedIn(ctx.cache, app.url);
    const withPkg = await signedIn(ctx.package, app.url);
    // The tile cache fills as the views are shown while connected.
    await openMap(cache);
    await tour(cache);
    // The package arrives as a phone downloads it.
    await withPkg.locator('[data-tile="Sozlamalar"]').click();
    await withPkg.getByTestId("settings-screen").locator('[data-row="Offline xarita"]').click();
    await withPkg.locator('[data-package="bench"]').getByRole("button", { name: "Yuklab olish" }).click();
    await withPkg.getByText("Xarita yuklab olindi").waitFor({ timeout: 120_000 });
    await ctx.cache.setOffline(true);
    await ctx.package.setOffline(true);
    const pages = { cache, package: withPkg };
    const times: Record<"cache" | "package", number[]> = { cache: [], package: [] };
    for (let r = 0; r <= ROUNDS; r++) {
      for (const k of ["package", "cache"] as const) {
        const page = pages[k];
        await page.bringToFront();
        await page.reload();
        await page.waitForSelector('[data-testid="tabbed-page"]', { timeout: 90_000 });
        await openMap(page);
        const t = await tour(page);
        // The first round only warms both up.
        if (r > 0) times[k].push(t);
      }
    }
    const [p, c] = [median(times.package), median(times.cache)];
    console.log(
      `${VIEWS.length} views at zooms 10-12 per round, ${ROUNDS} rounds, no network; package ${(pkg.bytes / 1048576).toFixed(1)} MB`,
    );
    console.log(`  from the package:    ${times.package.map((x) => x.toFixed(0)).join(", ")} ms`);
    console.log(`  from the tile cache: ${times.cache.map((x) => x.toFixed(0)).join(", ")} ms`);
    console.log(
      `draw from package: ${p.toFixed(0)} vs ${c.toFixed(0)} ms → ratio ${(p / c).toFixed(2)} (target ≤ 1.5)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await tiles.close();
    rmSync(maps, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).stack ?? e}\n`);
  process.exit(1);
});

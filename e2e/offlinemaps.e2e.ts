import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { buildPackage } from "../server/maps/build";
import { type FakeTileService, startFakeTiles } from "../server/maps/fake-tiles";
import { sha256File } from "../server/maps/packages";
import { type AppServer, startApp } from "./app";
import { expect, test } from "./fixtures";
import { startSignedIn } from "./prefs";

// A package of the middle of the reserve at zooms 8–11, built from the stand-in tile service
// that the server also proxies; the map looks at its centre at zoom 10, well inside it.
const BOX = [56.9, 43.9, 58.2, 45.0] as const;
const INSIDE = { lng: 57.55, lat: 44.45, zoom: 10 };

let tiles: FakeTileService;
let server: AppServer;
let maps: string;
let file: string;

test.beforeAll(async () => {
  tiles = await startFakeTiles({ record: false });
  maps = mkdtempSync(join(tmpdir(), "kestrava-e2e-maps-"));
  const r = await buildPackage({
    dir: maps,
    name: "markaz",
    title: "Qo'riqxona markazi",
    upstream: tiles.template,
    bbox: BOX,
    minZoom: 8,
    maxZoom: 11,
  });
  file = r.file;
  // A {z}/{x}/{y} service: the package and the phones' map come from it through the server.
  server = await startApp({ mapsDir: maps, tileUpstream: tiles.template });
});
test.afterAll(async () => {
  await server?.close();
  await tiles?.close();
  rmSync(maps, { recursive: true, force: true });
});

const screen = (page: Page) => page.getByTestId("offline-maps");
const row = (page: Page, name: string) => screen(page).locator(`[data-package="${name}"]`);

async function openOfflineMaps(page: Page): Promise<void> {
  await page.locator('[data-tile="Sozlamalar"]').click();
  await page.getByTestId("settings-screen").locator('[data-row="Offline xarita"]').click();
  await expect(screen(page)).toBeVisible();
}

interface MapLike {
  once(e: string, fn: () => void): void;
  jumpTo(o: { center: [number, number]; zoom: number }): void;
  triggerRepaint(): void;
  getCanvas(): HTMLCanvasElement;
}

/**
 * Waits until the map has its layers (and a package's, when `packages` says one is stored)
 * and has drawn everything in view.
 */
async function settle(page: Page, packages: boolean): Promise<void> {
  await page.waitForFunction((packages) => {
    const m = (
      document.querySelector('[data-testid="map"]') as {
        kestravaMap?: { getLayer(id: string): unknown; getStyle(): { layers: { id: string }[] } };
      }
    )?.kestravaMap;
    return !!m?.getLayer("dots") && (!packages || m.getStyle().layers.some((l) => l.id.startsWith("pkg:")));
  }, packages);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const m = (document.querySelector('[data-testid="map"]') as unknown as { kestravaMap: MapLike })
          .kestravaMap;
        m.once("idle", () => done());
        m.triggerRepaint();
      }),
  );
}

/** Moves the map to `to` and waits until everything in view is drawn. */
async function lookAt(page: Page, to = INSIDE): Promise<void> {
  await page.evaluate(
    (to) =>
      new Promise<void>((done) => {
        const m = (document.querySelector('[data-testid="map"]') as unknown as { kestravaMap: MapLike })
          .kestravaMap;
        m.once("idle", () => done());
        m.jumpTo({ center: [to.lng, to.lat], zoom: to.zoom });
        m.triggerRepaint();
      }),
    to,
  );
}

/** Colour of the map canvas at a share of its width and height. */
function pixel(page: Page, fx: number, fy: number): Promise<[number, number, number]> {
  return page.evaluate(
    ([fx, fy]) => {
      const m = (document.querySelector('[data-testid="map"]') as unknown as { kestravaMap: MapLike })
        .kestravaMap;
      const c = m.getCanvas();
      const copy = document.createElement("canvas");
      copy.width = c.width;
      copy.height = c.height;
      const ctx = copy.getContext("2d") as CanvasRenderingContext2D;
      ctx.drawImage(c, 0, 0);
      const d = ctx.getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    },
    [fx, fy] as const,
  );
}

/** The stand-in's satellite tiles are olive-green; the map's own background is a pale grey-green. */
async function expectTilesDrawn(page: Page): Promise<void> {
  for (const [fx, fy] of [
    [0.5, 0.6],
    [0.8, 0.8],
    [0.2, 0.3],
  ]) {
    const [r, g, bl] = await pixel(page, fx, fy);
    expect(g, `pixel at ${fx},${fy}: ${r},${g},${bl}`).toBeLessThan(150);
    expect(r, `pixel at ${fx},${fy}`).toBeLessThan(150);
  }
}

/** Tile requests the page sends from now on, wherever they go. */
function tileRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/MapServer/tile/")) seen.push(r.url());
  });
  return seen;
}

async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe("offline maps", () => {
  test.use({ serviceWorkers: "allow" });

  test("a package downloads with progress, and with no network the map draws its area from it", async ({
    page,
    context,
  }) => {
    await page.goto(server.url);
    await startSignedIn(page, { url: server.url });
    await waitForWorker(page);
    await openOfflineMaps(page);
    const offered = row(page, "markaz");
    await expect(offered).toContainText("Qo'riqxona markazi");
    await expect(offered.locator("[data-facts]")).toHaveText(/^Masshtab 8–11 · [\d ]+ km² · [\d.]+ (KB|MB)$/);
    // Every value the progress bar shows, however fast the download.
    await page.evaluate(() => {
      const w = window as unknown as { progressSeen: string[] };
      w.progressSeen = [];
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"]');
        const v = bar?.getAttribute("aria-valuenow");
        if (v && w.progressSeen.at(-1) !== v) w.progressSeen.push(v);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await offered.getByRole("button", { name: "Yuklab olish" }).click();
    await expect(page.getByText("Xarita yuklab olindi")).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen.length).toBeGreaterThan(0);
    const stored = screen(page).locator('[data-package="markaz"]');
    await expect(stored.getByRole("button", { name: /O'chirish/ })).toBeVisible();
    const size = statSync(file).size;
    expect(
      await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("maps");
        return (await (await dir.getFileHandle("markaz.pmtiles")).getFile()).size;
      }),
    ).toBe(size);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId("tabbed-page")).toBeVisible();
    await page.locator(".k-shell-bar").getByRole("tab", { name: "Xarita", exact: true }).click();
    await settle(page, true);
    const asked = tileRequests(page);
    await lookAt(page);
    expect(asked).toEqual([]);
    await expectTilesDrawn(page);
  });
});

test.describe("map packages", () => {
  test("a package file from another phone is taken in through the file picker, drawn, and deleted after asking", async ({
    page,
    context,
  }) => {
    await startSignedIn(page, { url: server.url });
    await openOfflineMaps(page);
    const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const before = await usage();
    const chooser = page.waitForEvent("filechooser");
    await screen(page).getByRole("button", { name: "Fayldan qo'shish" }).click();
    await (await chooser).setFiles(file);
    await expect(page.getByText("Xarita fayldan qo'shildi")).toBeVisible();
    const stored = row(page, "markaz");
    await expect(stored.getByRole("button", { name: /O'chirish/ })).toBeVisible();
    expect(await usage()).toBeGreaterThan(before + statSync(file).size * 0.9);

    // Offline without a reload: the map switches to the package by itself.
    await screen(page).getByRole("button", { name: "Orqaga" }).click();
    await page.getByTestId("settings-screen").getByRole("button", { name: "Orqaga" }).click();
    // This page has no service worker: the map's own worker loads while there is a network.
    await page.locator(".k-shell-bar").getByRole("tab", { name: "Xarita", exact: true }).click();
    await settle(page, true);
    await context.setOffline(true);
    await settle(page, true);
    const asked = tileRequests(page);
    await lookAt(page);
    expect(asked).toEqual([]);
    await expectTilesDrawn(page);
    await context.setOffline(false);

    await page.locator(".k-shell-bar").getByRole("tab", { name: "Asosiy", exact: true }).click();
    await openOfflineMaps(page);
    // Asked first: cancelling keeps it. A question answered stays drawn while it slides away,
    // so only the open one is looked at.
    const del = stored.getByRole("button", { name: /O'chirish/ });
    const ask = page.locator("[data-nav=sheet]:not(.k-closing)").getByTestId("omap-ask");
    await del.click();
    await ask.getByRole("button", { name: "Bekor qilish" }).click();
    await expect(ask).toHaveCount(0);
    await expect(del).toBeVisible();
    // Two taps that both land before the question covers the screen ask once and remove once.
    await del.evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect(ask).toHaveCount(1);
    await ask.getByRole("button", { name: "O'chirish" }).click();
    await expect(page.getByText("Xarita o'chirildi")).toBeVisible();
    await expect(ask).toHaveCount(0);
    await expect(page.getByText("Xaritani o'chirib bo'lmadi")).toHaveCount(0);
    await expect(screen(page).getByTestId("omap-none")).toBeVisible();
    await expect.poll(usage).toBeLessThan(before + statSync(file).size * 0.1);
  });

  test("a package whose bytes are not those of its SHA-256 is dropped and never drawn", async ({ page }) => {
    // The server's file spoilt on its disk after its SHA-256 was taken (size and time unchanged),
    // so the server goes on naming the good file's hash: the bytes match their length, not it.
    const spoilt = mkdtempSync(join(tmpdir(), "kestrava-e2e-spoilt-"));
    const bad = join(spoilt, "markaz.pmtiles");
    copyFileSync(file, bad);
    const good = await sha256File(bad);
    const bytes = readFileSync(bad);
    bytes[bytes.length - 200] ^= 0xff;
    const { atime, mtime } = statSync(bad);
    writeFileSync(bad, bytes);
    utimesSync(bad, atime, mtime);
    writeFileSync(
      `${bad}.sha256`,
      JSON.stringify({ size: bytes.length, mtimeMs: statSync(bad).mtimeMs, sha256: good }),
    );
    const other = await startApp({ mapsDir: spoilt });
    try {
      await startSignedIn(page, { url: other.url });
      await openOfflineMaps(page);
      await row(page, "markaz").getByRole("button", { name: "Yuklab olish" }).click();
      await expect(page.getByText("Yuklangan paket buzilgan: qaytadan yuklab oling")).toBeVisible();
      await expect(page.getByText("Xarita yuklab olindi")).toHaveCount(0);
      await expect(row(page, "markaz").getByRole("button", { name: "Yuklab olish" })).toBeVisible();
      await expect(row(page, "markaz").getByRole("button", { name: /O'chirish/ })).toHaveCount(0);
      // Nothing of it is kept: neither as a package nor as a part to go on from.
      expect(
        await page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("maps");
          const names: string[] = [];
          for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
          return names.filter((n) => n.includes(".pmtiles"));
        }),
      ).toEqual([]);
    } finally {
      await other.close();
      rmSync(spoilt, { recursive: true, force: true });
    }
  });

  test("a package too large for the space left is refused with a clear message", async ({ page }) => {
    // The browser says 10 MB are left: with the package the spare 50 MB would not stay free.
    await page.addInitScript(() => {
      navigator.storage.estimate = async () => ({ usage: 990 * 1024 * 1024, quota: 1000 * 1024 * 1024 });
    });
    await startSignedIn(page, { url: server.url });
    await openOfflineMaps(page);
    await row(page, "markaz").getByRole("button", { name: "Yuklab olish" }).click();
    await expect(page.getByText(/^Joy yetarli emas: kerak [\d.]+ (KB|MB), bo'sh 10\.0 MB$/)).toBeVisible();
    expect(
      await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("maps", {
          create: true,
        });
        const names: string[] = [];
        for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
        return names;
      }),
    ).toEqual([]);
  });
});

test("offline with no package over the view, the map says so once", async ({ page, context }) => {
  await startSignedIn(page, { url: server.url });
  await page.locator(".k-shell-bar").getByRole("tab", { name: "Xarita", exact: true }).click();
  await settle(page, false);
  await lookAt(page);
  const text = "Internet yo'q va bu joyning oflayn xaritasi yuklanmagan";
  // Each message is a new element: count the times this one is put on the screen.
  await page.evaluate((text) => {
    const w = window as unknown as { noticesShown: number };
    w.noticesShown = 0;
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n.textContent === text) w.noticesShown++;
    }).observe(document.body, { subtree: true, childList: true });
  }, text);
  const shown = () => page.evaluate(() => (window as unknown as { noticesShown: number }).noticesShown);
  await context.setOffline(true);
  const notice = page.getByText(text);
  await expect(notice).toBeVisible();
  await expect(notice).toBeHidden({ timeout: 5000 });
  // The notice would be raised as the map moves; the move has been drawn once lookAt returns.
  await lookAt(page, { lng: 57.9, lat: 44.9, zoom: 9 });
  expect(await shown()).toBe(1);
  await expect(notice).toBeHidden();
});

// The app with no network after one visit: started by its service worker, records kept and
// sent later, viewed tiles kept, and a new build taking over only at the next start; and a
// route recorded while the page was hidden, which keeps the gap.
//
// "No network" is made two ways at once: the browser context is offline, and the servers
// behind it stop answering, so that a request the worker makes on its own fails as well.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { root } from "./app";
import { Gate } from "./gate";
import { startSignedIn } from "./prefs";
import { walkWithGap } from "./route";

/** A production build of the working tree into `outDir`; `stamp` tells its pages apart. */
function buildApp(outDir: string, stamp = ""): void {
  const r = spawnSync(
    join(root, "node_modules", ".bin", "vite"),
    // Other runs may be building dist/ now; this build writes elsewhere.
    ["build", "--bypass-lock", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir"],
    { cwd: root, env: { ...process.env, VITE_APP_BUILD: stamp }, stdio: "inherit" },
  );
  if (r.status !== 0) throw new Error("vite build failed");
}

// Builds of this file's own: dist/ is rebuilt by other runs while these tests serve it.
// biome-ignore lint/complexity/noBannedTypes: no test-scoped fixtures here.
const test = base.extend<{}, { built: string }>({
  built: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "kestrava-build-"));
      buildApp(join(dir, "dist"));
      await use(join(dir, "dist"));
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
});

test.use({ serviceWorkers: "allow" });
// One worker for the whole file, so that the app is built once for it, not once per worker.
test.describe.configure({ mode: "default", timeout: 120_000 });

const SAVED = "Yozuv saqlandi va yuborish navbatiga qo'yildi";

// ---------------------------------------------------------------------------------------------
// Servers of the test's own

/** A 256×256 PNG of one colour. */
function solidPng(r: number, g: number, b: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + 256 * 3);
  for (let x = 0; x < 256; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const TILE_RGB = [255, 0, 200] as const;
const _TILE = /^\/ArcGIS\/rest\/services\/(World_Imagery|World_Topo_Map)\/MapServer\/tile\/\d+\/\d+\/\d+$/;

/** A tile host answering both templates with a magenta tile; counts what it served. */
async function startTileHost(): Promise<{ server: Server; port: number; served: () => number }> {
  const png = solidPng(...TILE_RGB);
  let served = 0;
  const server = createHttpServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (!_TILE.test(path)) {
      res.writeHead(404, { "access-control-allow-origin": "*" }).end();
      return;
    }
    served++;
    // Zoom 2 stands for a service that answers an error page with 200: below the map's
    // zooms, so that the views the tests draw are never made of error pages.
    if (path.includes("/tile/2/")) {
      res
        .writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" })
        .end("<p>busy</p>");
      return;
    }
    res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end(png);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { server, port: (server.address() as { port: number }).port, served: () => served };
}

interface AppProcess {
  port: number;
  stop(): Promise<void>;
}

/** The monitoring server with the demo device, serving `dist` with its own database. */
function startServer(dist: string, data: string): Promise<AppProcess> {
  const child: ChildProcess = spawn(
    join(root, "node_modules", ".bin", "tsx"),
    ["server/main.ts", "serve", "--port", "0", "--db", join(data, "k.sqlite"), "--dist", dist, "--demo"],
    { cwd: root, env: { ...process.env, LOG_LEVEL: "warn" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stderr?.on("data", (d) => {
    err += d;
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 5000).unref();
    });
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`server did not start\n${err}`));
    }, 30_000);
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /on https?:\/\/[^:]+:(\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(timer);
      ok({ port: Number(m[1]), stop });
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}\n${err}`));
    });
  });
}

/**
 * Runs `body` with a server of `dist` on a data folder of its own (its database is
 * `data/k.sqlite`) and a gate in front of it; closes both and removes the folder after.
 */
async function withServer(
  dist: string,
  body: (s: { server: AppProcess; data: string; gate: Gate }) => Promise<void>,
): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), "kestrava-offline-"));
  let server: AppProcess | undefined;
  let gate: Gate | undefined;
  try {
    server = await startServer(dist, data);
    gate = await Gate.start(server.port);
    await body({ server, data, gate });
  } finally {
    await gate?.close();
    await server?.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

/** A copy of a build whose settings name the test's tile host. */
function withTileHost(dist: string, dir: string, tileHost: string): string {
  const out = join(dir, "dist");
  cpSync(dist, out, { recursive: true });
  const cfg = JSON.parse(readFileSync(join(out, "config.json"), "utf8"));
  writeFileSync(join(out, "config.json"), JSON.stringify({ ...cfg, tileHost }));
  return out;
}

// ---------------------------------------------------------------------------------------------
// The app, driven as a ranger does

const shellTab = (page: Page, name: string) =>
  page.locator(".k-shell-bar").getByRole("tab", { name, exact: true });
const openPage = (page: Page) => page.locator("[data-nav=page]:not(.k-closing)");
const toastText = (page: Page) => page.locator(".k-toast");
const sync = (page: Page) => page.getByTestId("sync-screen");

async function signIn(page: Page, url: string): Promise<void> {
  await startSignedIn(page, { url });
}

/** Waits until the worker has everything precached and answers this page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function addWeatherRecord(page: Page): Promise<void> {
  await page.locator(".k-shell-bar").getByRole("tab").nth(1).click();
  await page.locator(".k-shell-new button").click();
  await page.locator('[data-nav=sheet] [data-choice="obhavo"]').click();
  await expect(openPage(page)).toHaveCount(1);
  await page.getByRole("button", { name: "Saqlash", exact: true }).click();
  await expect(openPage(page)).toHaveCount(0);
  await expect(toastText(page)).toHaveText(SAVED);
}

async function openSync(page: Page): Promise<void> {
  await page.locator(".k-shell-bar").getByRole("tab").nth(0).click();
  await page.locator('[data-tile="Sozlamalar"]').click();
  await page.getByTestId("settings-screen").locator('[data-row="Yuborish navbati"]').click();
  await expect(sync(page)).toBeVisible();
}

const queuedIds = (page: Page) =>
  sync(page)
    .getByTestId("queue-list")
    .locator("[data-rec]")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rec ?? ""));

/** Share of the map's pixels in the tile colour, once the map has drawn all it was given. */
async function tileShare(page: Page): Promise<number> {
  await shellTab(page, "Xarita").click();
  await page.waitForFunction(() => {
    const m = (
      document.querySelector('[data-testid="map"]') as { kestravaMap?: { getLayer(id: string): unknown } }
    )?.kestravaMap;
    return !!m?.getLayer("tiles");
  });
  return page.evaluate(
    ([r, g, b]) =>
      new Promise<number>((done) => {
        const m = (
          document.querySelector('[data-testid="map"]') as unknown as {
            kestravaMap: {
              once(e: string, fn: () => void): void;
              triggerRepaint(): void;
              getCanvas(): HTMLCanvasElement;
            };
          }
        ).kestravaMap;
        m.once("idle", () => {
          const src = m.getCanvas();
          const c = document.createElement("canvas");
          c.width = 64;
          c.height = 64;
          const ctx = c.getContext("2d") as CanvasRenderingContext2D;
          ctx.drawImage(src, 0, 0, 64, 64);
          const px = ctx.getImageData(0, 0, 64, 64).data;
          let hit = 0;
          for (let i = 0; i < px.length; i += 4) {
            if (Math.abs(px[i] - r) < 24 && Math.abs(px[i + 1] - g) < 24 && Math.abs(px[i + 2] - b) < 24)
              hit++;
          }
          done(hit / (64 * 64));
        });
        m.triggerRepaint();
      }),
    TILE_RGB,
  );
}

async function cutNetwork(context: BrowserContext, ...gates: Gate[]): Promise<void> {
  await context.setOffline(true);
  for (const g of gates) g.cut();
}

// ---------------------------------------------------------------------------------------------

test("after one visit the app starts with no network, keeps the tiles it showed, queues a record across restarts and sends it once back", async ({
  page,
  context,
  built,
}, info) => {
  const data = mkdtempSync(join(tmpdir(), "kestrava-offline-"));
  const tiles = await startTileHost();
  const tileGate = await Gate.start(tiles.port);
  const server = await startServer(withTileHost(built, data, tileGate.url), data);
  const gate = await Gate.start(server.port);
  const url = `${gate.url}/`;
  try {
    await signIn(page, url);
    await workerInCharge(page);
    expect(await tileShare(page)).toBeGreaterThan(0.3);
    const servedOnline = tiles.served();
    expect(servedOnline).toBeGreaterThan(0);

    await cutNetwork(context, gate, tileGate);
    await page.reload();
    await expect(page.getByTestId("tabbed-page")).toBeVisible();
    await expect(page.getByTestId("status-strip").first()).toContainText("Oflayn");
    // The same view, drawn from the tiles kept on the way; the tile host heard nothing more.
    expect(await tileShare(page)).toBeGreaterThan(0.3);
    expect(tiles.served()).toBe(servedOnline);
    await page.screenshot({ path: info.outputPath("offline-map.png") });

    await addWeatherRecord(page);
    await page.reload();
    await expect(page.getByTestId("tabbed-page")).toBeVisible();
    // Headless Chromium does not promise to keep the storage, and a record is unsent: the user is told.
    await expect(toastText(page)).toHaveText(
      "Brauzer yozuvlarni doimiy saqlashga ruxsat bermadi: ilovani bosh ekranga o'rnating va yozuvlarni tezroq yuboring",
    );
    await openSync(page);
    await expect(sync(page).getByTestId("queue-count")).toHaveText("1");
    const ids = await queuedIds(page);
    expect(ids).toHaveLength(1);

    // The browser's online event pulls at once; the server is still out of reach then, so the
    // record is left for the button.
    const eventPull = page.waitForEvent("requestfailed", (r) => r.url().includes("/velmora/api/state"));
    await context.setOffline(false);
    await eventPull;
    gate.open();
    await sync(page).locator(".k-sync-send").click();
    await expect(toastText(page)).toHaveText("Yuborildi: 1 ta yozuv");
    await expect(sync(page).getByTestId("queue-count")).toHaveText("0");

    // The server has it: asked as the demo device, which this machine may be.
    const cfg = (await (await fetch(`${url}config.json`)).json()) as { deviceToken: string };
    const state = await fetch(`${url}velmora/api/state?rev=0`, {
      headers: { authorization: `Bearer ${cfg.deviceToken}` },
    });
    expect(state.status).toBe(200);
    expect(await state.text()).toContain(`"${ids[0]}"`);
  } finally {
    await gate.close();
    await tileGate.close();
    await server.stop();
    await new Promise((ok) => tiles.server.close(ok));
    rmSync(data, { recursive: true, force: true });
  }
});

test("a person's phone signs in with no network, from the settings its own token was answered", async ({
  page,
  context,
  built,
}) => {
  await withServer(built, async ({ data, gate }) => {
    const cli = (args: string[], input = "") => {
      const r = spawnSync(
        process.execPath,
        ["--import", "tsx", "server/main.ts", ...args, "--db", join(data, "k.sqlite")],
        { cwd: root, input, encoding: "utf8" },
      );
      if (r.status !== 0) throw new Error(r.stderr);
      return r.stdout;
    };
    cli(
      [
        "staff",
        "add",
        "--id",
        "s5",
        "--name",
        "Olim Sobirov",
        "--position",
        "Inspektor",
        "--cordon",
        "asake",
        "--role",
        "ranger",
        "--login",
        "olim",
      ],
      "olimning-paroli\n",
    );
    const code = /#enrol=([A-Za-z0-9_-]+)/.exec(
      cli(["device", "add", "--name", "olim", "--staff", "s5"]),
    )?.[1];
    await page.goto(`${gate.url}/#enrol=${code}`);
    await expect(page.getByLabel("Login")).toHaveValue("olim");
    await workerInCharge(page);
    await page.reload();
    await expect(page.getByLabel("Login")).toHaveValue("olim");

    await cutNetwork(context, gate);
    await page.reload();
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await expect(page.getByLabel("Login")).toHaveValue("olim");
    await page.getByLabel("Parol").fill("olimning-paroli");
    await page.getByRole("button", { name: "Kirish" }).click();
    await expect(page.getByTestId("tabbed-page")).toBeVisible();
    await expect(page.getByTestId("date-line")).toContainText("«Asake-Audan» kordoni");
  });
});

test("the worker never answers the API from a cache and keeps only whole image tiles", async ({
  page,
  context,
  built,
}) => {
  const data = mkdtempSync(join(tmpdir(), "kestrava-offline-"));
  const tiles = await startTileHost();
  // The settings name the tile host, so the app's page may fetch from it.
  const server = await startServer(withTileHost(built, data, `http://127.0.0.1:${tiles.port}`), data);
  const url = `http://127.0.0.1:${server.port}/`;
  try {
    await signIn(page, url);
    await workerInCharge(page);
    const tileBase = `http://127.0.0.1:${tiles.port}/ArcGIS/rest/services`;
    const seen = await page.evaluate(async (tileBase) => {
      // From the page, so through the worker: the API, a tile, an error page answered as a tile.
      const api = await fetch("/velmora/api/state?rev=0");
      const good = await fetch(`${tileBase}/World_Imagery/MapServer/tile/3/2/1`);
      const bad = await fetch(`${tileBase}/World_Topo_Map/MapServer/tile/2/2/1`);
      const kept: string[] = [];
      for (const n of await caches.keys()) {
        for (const r of await (await caches.open(n)).keys()) kept.push(new URL(r.url).pathname);
      }
      return { api: api.status, good: good.status, bad: bad.status, kept };
    }, tileBase);
    expect([seen.api, seen.good, seen.bad]).toEqual([401, 200, 200]);
    expect(seen.kept.filter((p) => p.startsWith("/velmora/api/"))).toEqual([]);
    expect(seen.kept.filter((p) => p.startsWith("/ArcGIS/"))).toEqual([
      "/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/2/1",
    ]);
    // The shell, the dictionary, the seed and the manifest are precached; of the fonts only the
    // Latin and Cyrillic subsets, Karakalpak's extended letters included.
    for (const p of ["/index.html", "/assets/i18n/qq.json", "/assets/seed.json", "/manifest.webmanifest"]) {
      expect(seen.kept).toContain(p);
    }
    expect(seen.kept.some((p) => /\/assets\/montserrat-cyrillic-ext-400-normal-.*\.woff2$/.test(p))).toBe(
      true,
    );
    expect(seen.kept.filter((p) => /vietnamese|greek|hebrew|\.woff$/.test(p))).toEqual([]);

    // Offline, nothing answers the API: no stale reply from a cache.
    await context.setOffline(true);
    await server.stop();
    const offline = await page.evaluate(() =>
      fetch("/velmora/api/state?rev=0").then(
        (r) => r.status,
        () => "failed",
      ),
    );
    expect(offline).toBe("failed");
  } finally {
    await server.stop();
    await new Promise((ok) => tiles.server.close(ok));
    rmSync(data, { recursive: true, force: true });
  }
});

test("the manifest is served as a web app manifest and names the app, its icons and colours", async ({
  request,
  built,
}) => {
  await withServer(built, async ({ server }) => {
    const base = `http://127.0.0.1:${server.port}/`;
    const res = await request.get(`${base}manifest.webmanifest`);
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    const m = await res.json();
    expect(m).toMatchObject({
      name: "Kestrava",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#1457a3",
      start_url: "/",
    });
    for (const icon of m.icons as { src: string; type: string }[]) {
      const img = await request.get(base + icon.src);
      expect(img.status(), icon.src).toBe(200);
      expect(img.headers()["content-type"]?.split(";")[0]).toBe(icon.type);
    }
    expect((m.icons as { purpose: string }[]).some((i) => i.purpose === "maskable")).toBe(true);
    const html = await (await request.get(base)).text();
    expect(html).toContain('rel="manifest"');
    expect(html).toContain('rel="apple-touch-icon"');
  });
});

test("a new build installs in the background and takes over only at the next start", async ({
  context,
  built,
}) => {
  const data = mkdtempSync(join(tmpdir(), "kestrava-offline-"));
  // The second build: the same sources, stamped so that its pages can be told apart.
  const distB = join(data, "dist-b");
  buildApp(distB, "b");
  mkdirSync(join(data, "a"));
  mkdirSync(join(data, "b"));
  const serverA = await startServer(built, join(data, "a"));
  const serverB = await startServer(distB, join(data, "b"));
  const gate = await Gate.start(serverA.port);
  const url = `${gate.url}/`;
  const stamp = (p: Page) => p.evaluate(() => document.documentElement.dataset.build ?? "first");
  try {
    let page = await context.newPage();
    await signIn(page, url);
    await workerInCharge(page);
    expect(await stamp(page)).toBe("first");

    // The new build is published; the running app finds it and installs it, and goes on as it was.
    gate.open(serverB.port);
    await page.reload();
    await expect(page.getByTestId("tabbed-page")).toBeVisible();
    await expect
      .poll(
        () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // An open form is not taken away, and reloading keeps the running version too.
    await page.locator(".k-shell-bar").getByRole("tab").nth(1).click();
    await page.locator(".k-shell-new button").click();
    await page.locator('[data-nav=sheet] [data-choice="obhavo"]').click();
    await expect(openPage(page)).toHaveCount(1);
    // Still waiting with the form open: the new worker has not taken over this page.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
    ).toBe("installed");
    await expect(openPage(page)).toHaveCount(1);
    expect(await stamp(page)).toBe("first");
    await page.reload();
    await expect(page.getByTestId("tabbed-page")).toBeVisible();
    expect(await stamp(page)).toBe("first");

    // The app is closed and started again: now the new build answers.
    await page.close();
    page = await context.newPage();
    await expect
      .poll(
        async () => {
          await page.goto(url);
          await expect(page.getByTestId("tabbed-page")).toBeVisible();
          return stamp(page);
        },
        { timeout: 20_000 },
      )
      .toBe("b");
  } finally {
    await gate.close();
    await serverA.stop();
    await serverB.stop();
    rmSync(data, { recursive: true, force: true });
  }
});

test("a route recorded across a hidden page keeps the gap: two pieces on the map, and no length across it", async ({
  page,
  context,
  built,
}) => {
  await withServer(built, async ({ server }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 45.0, longitude: 58.0, accuracy: 5 });
    await signIn(page, `http://127.0.0.1:${server.port}/`);
    await page.locator(".k-shell-bar").getByRole("tab", { name: "Monitoring", exact: true }).click();
    await page.getByRole("tab", { name: "GPS", exact: true }).click();
    const view = page.getByTestId("gps-view");
    await walkWithGap(page, context);
    await expect(view.getByText("Ekranni o'chirmang: ekran o'chganda nuqtalar yozilmaydi")).toBeVisible();
    // 1268 m before the gap and 500 m after it; the 4 km jump is not walked distance.
    await expect(view.getByText("1,77", { exact: true })).toBeVisible();

    const pieces = await page.evaluate(() => {
      const m = (
        document.querySelector('[data-testid="gps-map"]') as unknown as {
          kestravaMap: { getStyle(): { sources: Record<string, { data?: unknown }> } };
        }
      ).kestravaMap;
      const fc = m.getStyle().sources.line.data as { features: { geometry: { coordinates: unknown[] } }[] };
      return fc.features.map((f) => f.geometry.coordinates.length);
    });
    expect(pieces).toEqual([2, 2]);
  });
});

test("installed, a start on a network that accepts and never answers shows home at once, with the last state's records", async ({
  page,
  built,
}) => {
  await withServer(built, async ({ server, gate }) => {
    const url = `${gate.url}/`;
    // A record of this staff member made on another phone, with a camera photo: it reaches
    // this phone only through the shared state, its photo as the server's thumbnail.
    const direct = `http://127.0.0.1:${server.port}`;
    const { deviceToken } = await (await fetch(`${direct}/config.json`)).json();
    const photo = `data:image/jpeg;base64,${readFileSync(join(root, "public/assets/img/dala/d02.jpg")).toString("base64")}`;
    const theirs = {
      id: "boshqa1",
      staff: "s1",
      t: Date.now() - 3_600_000,
      synced: false,
      device: "android",
      type: "fauna",
      species: "jayron",
      count: 3,
      photo,
    };
    const pushed = await fetch(`${direct}/velmora/api/records`, {
      method: "POST",
      headers: { authorization: `Bearer ${deviceToken}`, "content-type": "application/json" },
      body: JSON.stringify({ records: [theirs] }),
    });
    expect(await pushed.json()).toEqual({ ids: ["boshqa1"] });

    await signIn(page, url);
    await workerInCharge(page);
    const row = page.getByTestId("home-latest").locator('[data-rec="boshqa1"]');
    await expect(row).toBeVisible();
    const thumb = await row.locator("img").getAttribute("src");
    expect(thumb?.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect((thumb ?? "").length).toBeLessThanOrEqual(5 * 1024);
    expect((thumb ?? "").length).toBeLessThan(photo.length);

    gate.hang();
    await page.reload({ waitUntil: "commit" });
    await expect(page.getByTestId("home")).toBeVisible();
    await expect(row).toBeVisible();
    await expect(row.locator("img")).toHaveAttribute("src", thumb ?? "");
  });
});

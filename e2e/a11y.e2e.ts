import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { buildPackage } from "../server/maps/build";
import { startFakeTiles } from "../server/maps/fake-tiles";
import { type AppServer, root, startApp } from "./app";
import { chromiumArgs, findChromium } from "./chromium";
import { test as base, expect } from "./fixtures";
import { smallTargets, textFaults } from "./measure";
import { openWithRecords, setPref, startSignedIn } from "./prefs";
import { type Lang, reviewedRecords, type Screen, screens, screensInCode, waitingRecords } from "./screens";
import { uzbekLeft } from "./uzbek";

// The narrowest phone in use: what fits here fits everywhere.
const NARROW = { width: 360, height: 780 };
/** Least touch area of a control on the phone and on the console, and least text size. */
const TAP = 44;
const CONSOLE_TAP = 32;
const TEXT = 11;
/** With `KESTRAVA_SHOTS=dir`, every screen checked is also photographed into dir/<lang>/. */
const shotsDir = process.env.KESTRAVA_SHOTS;

// A server with a map package to offer and the stand-in tile service behind its map.
const test = base.extend<object, { app: AppServer }>({
  app: [
    async ({ demo }, use) => {
      const tiles = await startFakeTiles({ record: false });
      const maps = mkdtempSync(join(tmpdir(), "kestrava-a11y-maps-"));
      await buildPackage({
        dir: maps,
        name: "markaz",
        title: "Qo'riqxona markazi",
        upstream: tiles.url,
        bbox: [57.4, 44.3, 57.7, 44.5],
        minZoom: 8,
        maxZoom: 9,
      });
      const app = await startApp({ demo, mapsDir: maps, tileUpstream: tiles.url });
      await use(app);
      await app.close();
      await tiles.close();
      rmSync(maps, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

test.use({
  viewport: NARROW,
  // A camera and a microphone for the recording screens.
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

/** The serious and critical findings of axe-core on the page as it stands, one line each. */
async function serious(page: Page): Promise<string[]> {
  // Lesser impacts are dropped. A rule broken by five elements reads "5 ×" but names the first
  // three, which keeps a failure message short.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(" "))
          .join(", ")}`,
    );
}

/** Waits for slides and fades to end and the fonts to arrive: colours and sizes as they end up. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
}

/** Everything wrong with the screen as it stands; empty when all is well. */
async function faults(page: Page, lang: Lang, name: string): Promise<Record<string, string[]>> {
  await settle(page);
  if (shotsDir)
    await page.screenshot({ path: join(shotsDir, lang, `${name.replace(/[^\p{L}\p{N}-]+/gu, "_")}.png`) });
  const found: Record<string, string[]> = {
    axe: await serious(page),
    targets: await smallTargets(page, TAP),
    text: await textFaults(page, TEXT),
  };
  if (lang === "qq") found.uzbek = await uzbekLeft(page);
  return Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0));
}

async function open(page: Page, lang: Lang, screen: Screen): Promise<void> {
  if (screen.start === "signedOut") {
    await page.goto("/");
    await setPref(page, "lang", lang);
    await page.reload();
    await expect(page.getByTestId("login-screen")).toBeVisible();
  } else if (screen.start === "waiting") {
    const now = Date.now();
    await openWithRecords(page, { now: new Date(now), records: waitingRecords(now), lang });
  } else {
    if (screen.start === "refused")
      await page.route("**/velmora/api/**", (r) => r.fulfill({ status: 401, json: { error: "refused" } }));
    if (screen.start === "reviewed") {
      const records = reviewedRecords(Date.now());
      await page.route("**/velmora/api/state?**", (r) => r.fulfill({ json: { rev: 9, records } }));
    }
    await startSignedIn(page, { lang });
  }
  await screen.reach(page, lang);
}

test("the table of screens lists every screen of the app", () => {
  const { names, unnamed } = screensInCode();
  expect(unnamed, "pages, sheets and dialogs are named components").toEqual([]);
  const listed = [...new Set(Object.keys(screens).map((k) => k.split(":")[0]))].sort();
  expect(listed).toEqual(names);
});

for (const lang of ["uz", "qq"] as const)
  for (const [name, screen] of Object.entries(screens)) {
    const what = lang === "qq" ? "; no Uzbek text left" : "";
    test(`${lang}, ${name}: nothing serious for axe, thumb-sized controls, text readable and whole${what}`, async ({
      page,
    }) => {
      await open(page, lang, screen);
      const found: Record<string, Record<string, string[]>> = {};
      const note = async (view: string) => {
        const f = await faults(page, lang, view);
        if (Object.keys(f).length > 0) found[view] = f;
      };
      await note(name);
      // Each part of the screen's segmented control is a view of its own.
      const views = screen.views?.(page).getByRole("tab");
      for (let i = 0; i < ((await views?.count()) ?? 0); i++) {
        const part = views?.nth(i);
        if (!part || (await part.getAttribute("aria-selected")) === "true") continue;
        await part.click();
        await page.waitForTimeout(300);
        await note(`${name} › ${(await part.textContent())?.trim()}`);
      }
      expect(found).toEqual({});
    });
  }

test("the administration page, signed out and signed in, and the console's pages: nothing serious for axe, controls of 32 px", async ({
  page,
  app,
}) => {
  test.skip(!app.db, "the administration page needs the monitoring server");
  // A command-line run and an axe pass over every console page.
  test.slow();
  const password = "sinov-admin-parol";
  const set = spawnSync(
    join(root, "node_modules", ".bin", "tsx"),
    ["server/main.ts", "admin-password", "--db", app.db ?? ""],
    { cwd: root, env: { ...process.env, KESTRAVA_ADMIN_PASSWORD: password }, encoding: "utf8" },
  );
  expect(set.status, set.stderr).toBe(0);
  const found: Record<string, string[]> = {};
  const note = async (what: string) => {
    const f = [...(await serious(page)), ...(await smallTargets(page, CONSOLE_TAP))];
    if (f.length > 0) found[what] = f;
  };
  await page.goto("/velmora/admin.html");
  await note("signed out");
  await page.locator("input[type=password]").fill(password);
  await page.locator("input[type=password]").press("Enter");
  await expect(page.locator("input[type=password]")).toHaveCount(0);
  await note("signed in");
  // And every page of the console that its menu leads to.
  const pages = await page
    .locator("header nav a")
    .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  for (const href of pages) {
    await page.goto(href);
    await note(new URL(href).pathname);
  }
  expect(found).toEqual({});
});

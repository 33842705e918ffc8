// `npm run shots [-- name …]`: screenshots of every screen, in Uzbek and in Karakalpak, on
// a phone-sized Chromium, into shots/ (with shots/index.html to look through them).
//
// A screen is one named step below. The steps run in order on one page per language, each
// starting where the previous one left the app, so a step only does what leads from there
// to its screen (tap a tab, open a sheet …; `setPref` and a reload for saved state such
// as "logged"). Name steps on the command line to shoot only those (the steps before them
// still run, to reach the screen).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { ensureBuilt, root, startApp } from "../e2e/app";
import { chromiumArgs, findChromium, phone } from "../e2e/chromium";
import { setPref } from "../e2e/prefs";
import { buildPackage } from "../server/maps/build";
import { startFakeTiles } from "../server/maps/fake-tiles";

type LangCode = "uz" | "qq";

interface Step {
  name: string;
  /**
   * Brings the page from the previous step's screen to this one. Returning false means the
   * screen is not there yet (its part has not landed): no picture, and the run goes on.
   */
  run(page: Page, lang: LangCode): Promise<unknown>;
}

/**
 * Taps tab `i` of the tab bar (labels change with the language, positions do not), after
 * closing what is open over the tabs.
 */
const tab = (i: number) => async (page: Page) => {
  await backToTabs(page);
  // The bar's own tabs: screens have tab controls of their own.
  await page.locator(".k-shell-bar [role=tab]").nth(i).click();
};

/** The page, sheet or dialog on top. */
const topLayer = (page: Page) => page.locator("[data-nav]:not(.k-closing)").last();

/** Closes every open page, sheet and dialog through the browser's back. */
async function backToTabs(page: Page): Promise<void> {
  while ((await navOpen(page)) > 0) {
    await page.goBack();
    await page.waitForTimeout(250);
  }
}

/** Number of pages, sheets and dialogs of the navigator open now. */
const navOpen = (page: Page) => page.locator("[data-nav]:not(.k-closing)").count();

const steps: Step[] = [
  {
    name: "login",
    run: async (page, lang) => {
      await page.goto("/");
      await setPref(page, "lang", lang);
      await page.reload();
    },
  },
  {
    name: "home",
    run: async (page) => {
      await setPref(page, "logged", true);
      await page.reload();
    },
  },
  { name: "catalog", run: tab(1) },
  { name: "catalog-flora", run: (page) => page.locator('[data-tab="1"] [role=tab]').nth(1).click() },
  {
    name: "catalog-group",
    run: async (page) => {
      await page.locator('[data-tab="1"] [role=tab]').nth(0).click();
      await page.locator('[data-tab="1"] [data-row="sut"]').click();
    },
  },
  {
    name: "catalog-genus",
    run: async (page) => {
      for (const key of ["Juft tuyoqlilar|Artiodactyla", "Qoramoldoshlar|Bovidae", "Gazella|Gazella"])
        await topLayer(page).locator(`[data-row="${key}"]`).click();
    },
  },
  { name: "species", run: (page) => topLayer(page).locator('[data-row="jayron"]').click() },
  {
    name: "species-gallery",
    run: async (page) => {
      await backToTabs(page);
      await page.locator('[data-tab="1"] input').fill("Citellus fulvus");
      await page.locator('[data-tab="1"] [data-row="ssuslik"]').click();
      await topLayer(page).locator('[data-tile="3"]').click();
    },
  },
  {
    name: "book",
    run: async (page) => {
      await backToTabs(page);
      await page.locator('[data-tab="1"] input').fill("");
      await page.locator('[data-book="b3"]').click();
    },
  },
  {
    name: "identifier",
    run: async (page) => {
      await tab(0)(page);
      await page.locator('[data-tile="AI-aniqlash"]').click();
    },
  },
  {
    name: "identifier-result",
    run: async (page) => {
      await topLayer(page).locator('[data-sample="jayron"]').click();
      await page.waitForTimeout(1500);
    },
  },
  { name: "monitoring", run: tab(2) },
  { name: "map", run: tab(3) },
  { name: "stats", run: tab(4) },
  {
    name: "new-sheet",
    run: async (page) => {
      await page.locator(".k-shell-new button").click();
      await page.waitForTimeout(300);
      return (await navOpen(page)) > 0;
    },
  },
  {
    name: "settings",
    run: async (page) => {
      await tab(0)(page);
      await page.locator('[data-tile="Sozlamalar"]').click();
    },
  },
  {
    name: "offline-maps",
    run: async (page, lang) => {
      // The row is marked with its shown, translated title.
      const row = lang === "qq" ? "Офлайн карта" : "Offline xarita";
      await topLayer(page).locator(`[data-row="${row}"]`).click();
      await page.locator("[data-package]").first().waitFor();
    },
  },
  {
    name: "offline-maps-ask",
    run: async (page) => {
      await topLayer(page).locator("[data-package] .k-btn").first().click();
      await page.locator("[data-package] .k-omap-del").first().click();
      await page.getByTestId("omap-ask").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "patrol-start",
    run: async (page) => {
      // A walk of a few hundred metres north of the Aqtumsuq station.
      await page.context().grantPermissions(["geolocation"]);
      await page.context().setGeolocation({ latitude: 45.18, longitude: 58.17, accuracy: 5 });
      await page.reload();
      await tab(0)(page);
      await page.getByTestId("patrol-start-button").click();
      await page.getByTestId("patrol-start").waitFor();
    },
  },
  {
    name: "gps-patrol",
    run: async (page) => {
      await topLayer(page).locator("[aria-pressed]").nth(1).click();
      await topLayer(page).locator(".k-btn").last().click();
      await tab(2)(page);
      await page.locator('[data-tab="2"] [role=tab]').nth(2).click();
      for (const m of [200, 450, 700]) {
        await page.context().setGeolocation({ latitude: 45.18 + m / 111_319, longitude: 58.17, accuracy: 5 });
        await page.waitForTimeout(300);
      }
      await page.getByTestId("gps-view").getByTestId("patrol-card").scrollIntoViewIfNeeded();
    },
  },
  {
    name: "patrol-summary",
    run: async (page) => {
      await page.getByTestId("gps-view").getByTestId("patrol-end").click();
      await page.locator('[data-nav=sheet] [data-answer="act"]').click();
      await page.getByTestId("patrol-summary").waitFor();
    },
  },
  {
    name: "stats-effort",
    run: async (page) => {
      await tab(4)(page);
      await page.getByTestId("effort-block").scrollIntoViewIfNeeded();
    },
  },
];

/** Waits until the screen stops changing: network quiet, fonts in, animations over. */
async function settle(page: Page): Promise<void> {
  // Map tiles come from outside and may hang where there is no network.
  await page.waitForLoadState("networkidle", { timeout: 8000 }).catch(() => {});
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(350);
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const unknown = [...only].filter((n) => !steps.some((s) => s.name === n));
  if (unknown.length)
    throw new Error(`no such step: ${unknown.join(", ")} (steps: ${steps.map((s) => s.name).join(", ")})`);
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");

  ensureBuilt();
  // Map tiles from the stand-in tile service, and one map package of the reserve's middle
  // to offer, so that no screen depends on an outside service.
  const tiles = await startFakeTiles({ record: false });
  const maps = mkdtempSync(join(tmpdir(), "kestrava-shots-maps-"));
  await buildPackage({
    dir: maps,
    name: "markaz",
    title: "Qo'riqxona markazi",
    upstream: tiles.url,
    bbox: [56.9, 43.9, 58.2, 45.0],
    minZoom: 8,
    maxZoom: 11,
  });
  const app = await startApp({ mapsDir: maps, tileUpstream: tiles.url });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const out = join(root, "shots");
  if (!only.size) rmSync(out, { recursive: true, force: true });
  const shot: Record<LangCode, string[]> = { uz: [], qq: [] };
  try {
    for (const lang of ["uz", "qq"] as const) {
      mkdirSync(join(out, lang), { recursive: true });
      const context = await browser.newContext({ ...phone, baseURL: app.url, locale: "uz-UZ" });
      const page = await context.newPage();
      page.on("pageerror", (e) => process.stderr.write(`[${lang}] page error: ${e.message}\n`));
      for (const [i, step] of steps.entries()) {
        const there = await step.run(page, lang);
        if (there === false) {
          process.stdout.write(`(${lang}: no ${step.name} screen yet)\n`);
          continue;
        }
        if (only.size && !only.has(step.name)) continue;
        await settle(page);
        const file = `${String(i + 1).padStart(2, "0")}-${step.name}.png`;
        // Ripples and slides stopped, so that two runs give the same picture.
        await page.screenshot({ path: join(out, lang, file), animations: "disabled" });
        shot[lang].push(file);
        process.stdout.write(`shots/${lang}/${file}\n`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await tiles.close();
    rmSync(maps, { recursive: true, force: true });
  }
  writeFileSync(join(out, "index.html"), _index(shot));
}

function _index(shot: Record<LangCode, string[]>): string {
  const rows = shot.uz
    .map(
      (f) =>
        `<tr><th>${f.replace(/\.png$/, "")}</th>${(["uz", "qq"] as const)
          .map((l) => (shot[l].includes(f) ? `<td><img src="${l}/${f}" width="390"></td>` : "<td></td>"))
          .join("")}</tr>`,
    )
    .join("\n");
  return `<!doctype html><meta charset="utf-8"><title>Kestrava screens</title>
<style>body{font-family:sans-serif;background:#ddd}th{text-align:left;vertical-align:top;padding:8px}td{padding:8px}img{box-shadow:0 2px 8px #0004}</style>
<table><tr><th></th><th>uz</th><th>qq</th></tr>
${rows}
</table>
`;
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(1);
});

/*
 * Runs axe-core over the app's main screens in Uzbek and Karakalpak, then over the administration
 * page and the console pages its menu links to. A table pairs a screen's name with a function that
 * walks there from the home tab, and a double loop turns it into one test per language and screen.
 * Such a test signs in, walks, lets the sliding animations end and expects an empty list of
 * findings. The administration test needs the real server, because it first sets the password
 * through the server's command line.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { root } from "./app";
import { expect, test } from "./fixtures";
import { startSignedIn } from "./prefs";
import { uzbekLeft } from "./uzbek";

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

/**
 * Several layers can be open at once, and one that is sliding out stays in the document for a
 * while, so the last layer not closing counts as the top.
 */
const top = (page: Page) => page.locator("[data-nav]:not(.k-closing)").last();
/**
 * Counted from zero: 0 is home, 1 the catalogue, 2 monitoring, 3 the map, 4 statistics.
 */
const barTab = (page: Page, i: number) => page.locator(".k-shell-bar").getByRole("tab").nth(i);

type Lang = "uz" | "qq";
/** The Uzbek text, or its Karakalpak form on a Karakalpak screen. */
const say = (lang: Lang, uz: string, qq: string) => (lang === "uz" ? uz : qq);

/** Each main screen, reached the way a person reaches it, from the home tab. */
const screens: [string, (page: Page, lang: Lang) => Promise<void>][] = [
  ["home", async () => {}],
  [
    "new-observation sheet",
    async (page, lang) => {
      await page
        .getByTestId("home")
        .getByRole("button", { name: say(lang, "Yangi kuzatuv", "Жаңа бақлаў") })
        .click();
      await expect(page.getByTestId("new-sheet")).toBeVisible();
    },
  ],
  [
    "fauna form",
    async (page, lang) => {
      await page
        .getByTestId("home")
        .getByRole("button", { name: say(lang, "Yangi kuzatuv", "Жаңа бақлаў") })
        .click();
      // The sheet must give way to the form: exactly one open page is awaited before axe looks.
      await page.getByTestId("new-sheet").locator('[data-choice="fauna"]').click();
      await expect(page.locator("[data-nav=page]:not(.k-closing)")).toHaveCount(1);
    },
  ],
  ["catalogue", async (page) => barTab(page, 1).click()],
  [
    "species page",
    async (page) => {
      await barTab(page, 1).click();
      // The query is Latin, so this walk needs no language argument.
      await page.locator('[data-tab="1"]').getByRole("searchbox").fill("Gazella");
      await page
        .locator('[data-tab="1"]')
        .locator("button")
        .filter({ hasText: "Gazella subgutturosa" })
        .click();
      await expect(top(page).locator("[data-species-page]")).toBeVisible();
    },
  ],
  ["monitoring", async (page) => barTab(page, 2).click()],
  [
    "journal and a record's sheet",
    async (page, lang) => {
      await barTab(page, 2).click();
      await page
        .locator('[data-tab="2"]')
        .getByRole("tab", { name: say(lang, "Ro'yxat", "Дизим"), exact: true })
        .click();
      await page.getByTestId("journal-list").locator("[data-rec]").first().click();
      await expect(page.getByTestId("record-sheet")).toBeVisible();
    },
  ],
  ["map", async (page) => barTab(page, 3).click()],
  ["statistics", async (page) => barTab(page, 4).click()],
  [
    "media photos",
    async (page) => {
      // The data-tile values stay the same in both languages, unlike the button names above that
      // go through say().
      await page.locator('[data-tile="Media"]').click();
      await expect(page.getByTestId("media-screen")).toBeVisible();
      // Waits for a first photo, so that axe judges a filled list and not an empty screen.
      await expect(page.getByTestId("record-photos").locator("[role=button]").first()).toBeVisible();
    },
  ],
  [
    "settings",
    async (page) => {
      await page.locator('[data-tile="Sozlamalar"]').click();
      await expect(page.getByTestId("settings-screen")).toBeVisible();
    },
  ],
];

for (const lang of ["uz", "qq"] as const)
  for (const [name, reach] of screens) {
    const what = lang === "qq" ? ", and no Uzbek text is left" : "";
    // Animations that repeat without end are left out of the wait below, as their finished promise
    // never settles; a cancelled one rejects, which is swallowed.
    test(`${lang}, ${name}: axe finds nothing serious${what}`, async ({ page }) => {
      await page.clock.install();
      await startSignedIn(page, { lang });
      await reach(page, lang);
      // Sheets and pages slide in; axe judges colours as they end up.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      expect(await serious(page)).toEqual([]);
      if (lang === "qq") expect(await uzbekLeft(page)).toEqual([]);
    });
  }

test("axe finds nothing serious on the administration page, signed out and signed in, and on the console's pages", async ({
  page,
  app,
}) => {
  test.skip(!app.db, "the administration page needs the monitoring server");
  // A command-line run and an axe pass over every console page.
  test.slow();
  const password = "sinov-admin-parol";
  // Works on the database file the running server has open. The env option replaces the whole
  // environment, hence the spread of process.env.
  const set = spawnSync(
    join(root, "node_modules", ".bin", "tsx"),
    ["server/main.ts", "admin-password", "--db", app.db ?? ""],
    { cwd: root, env: { ...process.env, KESTRAVA_ADMIN_PASSWORD: password }, encoding: "utf8" },
  );
  expect(set.status, set.stderr).toBe(0);
  await page.goto("/velmora/admin.html");
  expect(await serious(page)).toEqual([]);
  await page.locator("input[type=password]").fill(password);
  await page.locator("input[type=password]").press("Enter");
  // The field's disappearance is the sign that the sign-in went through; without this wait axe
  // could judge the signed-out page twice.
  await expect(page.locator("input[type=password]")).toHaveCount(0);
  expect(await serious(page)).toEqual([]);
  // And every page of the console that its menu leads to.
  const pages = await page
    .locator("header nav a")
    .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  // The addresses were read out beforehand as plain strings, so leaving the page does not disturb
  // the loop.
  for (const href of pages) {
    await page.goto(href);
    expect(await serious(page), new URL(href).pathname).toEqual([]);
  }
});

/*
 * Drives the app's outer frame in a browser: the login screen, the five tabs with the
 * new-observation bar, the back button, the language switch and the pull on return. A hook serves
 * one shared account before each test; the test then loads the page, signs in where it needs to,
 * and asserts through small locator helpers. Those helpers only describe a query, which Playwright
 * runs again at each use, so they stay valid across reloads. `signIn` finds its controls by Uzbek
 * labels, so it works only while the login screen is in Uzbek.
 */
import type { Page } from "@playwright/test";
import { serveAccount, testAccount } from "./account";
import { expect, test } from "./fixtures";

const PASSWORD = "sinov-parol-7";
const account = testAccount(PASSWORD, "kestrava-e2e-salt");

const loginScreen = (page: Page) => page.getByTestId("login-screen");
/**
 * Before a first sign-in the tests expect a count of 0, so the tabs are not even in the DOM. After
 * a sign-out they are only expected to be hidden, because their state has to survive.
 */
const tabbedPage = (page: Page) => page.getByTestId("tabbed-page");
// Screens have tabs of their own (segments, the language switch); these are the tab bar's.
const tabBar = (page: Page) => page.locator(".k-shell-bar");
const tab = (page: Page, label: string) => tabBar(page).getByRole("tab", { name: label, exact: true });
/**
 * Matches by state, not by label. `toHaveText` with a single string needs exactly one match, so a
 * second selected tab would fail the check too.
 */
const selectedTab = (page: Page) => tabBar(page).locator('[role="tab"][aria-selected="true"]');
// The bar over the tab bar; the home screen has a button of the same name in its own content.
const newBar = (page: Page) => page.locator(".k-shell-new").getByRole("button", { name: "Yangi kuzatuv" });

/**
 * Leaves the login field alone, so the attempt uses whatever that field holds: the provisioned
 * login or one the test typed. It returns right after the click; the caller must wait for the
 * outcome it expects.
 */
async function signIn(page: Page, password = PASSWORD): Promise<void> {
  await page.getByLabel("Parol").fill(password);
  await page.getByRole("button", { name: "Kirish" }).click();
}

// Has to finish before a test's first `goto`, so that the account is already served when the app
// starts.
test.beforeEach(async ({ page }) => {
  await serveAccount(page, account);
});

test("a fresh device opens on the login screen with the provisioned login filled in", async ({ page }) => {
  await page.goto("/");
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.getByLabel("Login")).toHaveValue("inspektor");
  await expect(page.getByLabel("Parol")).toHaveValue("");
  await expect(page.getByLabel("Parol")).toHaveAttribute("type", "password");
  await expect(tabbedPage(page)).toHaveCount(0);
});

test("a wrong password is refused, the typed login stays, and a reload still asks", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("Login").fill("inspektor");
  // Differs from the right password in its last character only.
  await signIn(page, "sinov-parol-8");
  await expect(page.getByRole("alert")).toHaveText("Login yoki parol noto'g'ri");
  await expect(page.getByLabel("Login")).toHaveValue("inspektor");
  await expect(tabbedPage(page)).toHaveCount(0);
  // The right password under another login is refused as well.
  await page.getByLabel("Login").fill("inspektor2");
  await signIn(page);
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(page.getByLabel("Login")).toHaveValue("inspektor2");
  // Neither refused attempt may leave a session behind that a new load would pick up.
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
});

test("signing in shows the home tab, and a reload stays signed in", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  await expect(loginScreen(page)).toHaveCount(0);
  await expect(selectedTab(page)).toHaveText("Asosiy");
  await expect(newBar(page)).toHaveCount(0);
  await page.reload();
  await expect(tabbedPage(page)).toBeVisible();
  await expect(selectedTab(page)).toHaveText("Asosiy");
  await expect(loginScreen(page)).toHaveCount(0);
  // The password was never written anywhere the page can read back.
  const saved = await page.evaluate(
    () =>
      new Promise<string>((done) => {
        // Opened without a version number, so the database opens at whatever version the app gave
        // it and no upgrade starts.
        const req = indexedDB.open("kestrava");
        req.onsuccess = () => {
          const all = req.result.transaction("kv").objectStore("kv").getAll();
          // `getAll` returns the stored values without their keys; localStorage is serialized with
          // both. The promise resolves only here, and `evaluate` waits for it.
          all.onsuccess = () => done(JSON.stringify(all.result) + JSON.stringify(localStorage));
        };
      }),
  );
  expect(saved).not.toContain(PASSWORD);
});

test("the five tabs switch, the new-observation bar shows off home, and tabs stay mounted", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page);
  await expect(page.locator("[data-tab]")).toHaveCount(5);
  // A mark on every tab's element: a tab rebuilt on switching would lose it.
  await page.evaluate(() => {
    // A plain property on the element lives exactly as long as that DOM node. A re-created node
    // would have the same `data-tab` but no `kept`.
    for (const el of document.querySelectorAll<HTMLElement>("[data-tab]")) {
      (el as unknown as { kept: string }).kept = el.dataset.tab ?? "";
    }
  });
  // Home comes last because it is selected at the start: each click in the list then really
  // changes the tab, and the new-observation bar is seen both appearing and going away again.
  for (const [label, index] of [
    ["Katalog", 1],
    ["Monitoring", 2],
    ["Xarita", 3],
    ["Statistika", 4],
    ["Asosiy", 0],
  ] as const) {
    await tab(page, label).click();
    await expect(selectedTab(page)).toHaveText(label);
    // Exactly one pane may be active, and its `data-tab` must be the position of the tab clicked,
    // so "Xarita" has to show pane "3".
    const shown = page.locator('[data-tab][data-active="true"]');
    await expect(shown).toHaveCount(1);
    await expect(shown).toHaveAttribute("data-tab", String(index));
    await expect(shown).toBeVisible();
    await expect(page.locator('[data-tab][data-active="false"]').first()).toBeHidden();
    await expect(newBar(page)).toHaveCount(label === "Asosiy" ? 0 : 1);
  }
  const kept = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-tab]")].map(
      (el) => (el as unknown as { kept?: string }).kept === el.dataset.tab,
    ),
  );
  // Five values are compared, so a missing pane fails as well as a rebuilt one, whose `kept` would
  // be undefined and give false.
  expect(kept).toEqual([true, true, true, true, true]);
});

test("signing out and in again as the same person keeps each tab as it was: search, segments, views", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page);
  // Inner tabs and search boxes are looked up inside their own pane, since all the panes stay in
  // the DOM together and a page-wide query could match several.
  const catalog = page.locator('[data-tab="1"]');
  const monitoring = page.locator('[data-tab="2"]');
  const stats = page.locator('[data-tab="4"]');
  await tab(page, "Katalog").click();
  await catalog.getByRole("tab", { name: "Flora" }).click();
  await catalog.getByRole("searchbox").fill("jayron");
  await expect(catalog.getByText("Qidiruv natijasi")).toBeVisible();
  await tab(page, "Monitoring").click();
  await monitoring.getByRole("tab", { name: "GPS", exact: true }).click();
  await tab(page, "Statistika").click();
  await stats.getByRole("tab", { name: "Yillar" }).click();

  await tab(page, "Asosiy").click();
  await page.locator('[data-tile="Sozlamalar"]').click();
  await page.getByTestId("settings-screen").getByRole("button", { name: "Chiqish" }).click();
  await expect(loginScreen(page)).toBeVisible();
  // Nothing of the tabs shows or answers behind the login screen.
  await expect(tabbedPage(page)).toBeHidden();
  // Only the password is typed, so this also needs the login field to still hold the account's
  // login after signing out.
  await signIn(page);
  await expect(selectedTab(page)).toHaveText("Asosiy");
  await tab(page, "Katalog").click();
  await expect(catalog.getByRole("searchbox")).toHaveValue("jayron");
  await expect(catalog.getByText("Qidiruv natijasi")).toBeVisible();
  // Under the search, the segment chosen before it.
  await catalog.getByRole("searchbox").fill("");
  await expect(catalog.getByRole("tab", { name: "Flora" })).toHaveAttribute("aria-selected", "true");
  await tab(page, "Monitoring").click();
  await expect(monitoring.getByRole("tab", { name: "GPS", exact: true })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await tab(page, "Statistika").click();
  await expect(stats.getByRole("tab", { name: "Yillar" })).toHaveAttribute("aria-selected", "true");
});

test("back on a non-home tab returns home, and back on home leaves the app", async ({ page }) => {
  // Gives the browser an entry in front of the app, so that leaving the app by back has a page to
  // land on.
  await page.goto("about:blank");
  await page.goto("/");
  await signIn(page);
  await expect(tabbedPage(page)).toBeVisible();
  // Measured after signing in, so that the later difference comes from the tab switch alone: a
  // depth of 2 must become 3.
  const depth = await page.evaluate(() => history.length);
  await tab(page, "Xarita").click();
  await expect(selectedTab(page)).toHaveText("Xarita");
  // The app takes its history entry for back a moment after the tap, as a person's back would come.
  await expect.poll(() => page.evaluate(() => history.length)).toBe(depth + 1);
  await page.goBack();
  await expect(selectedTab(page)).toHaveText("Asosiy");
  // The first back must use up the entry the tab switch added and stay in the app; only the second
  // one reaches the blank page.
  expect(page.url()).not.toBe("about:blank");
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("the language switch re-translates the login screen at once, and back", async ({ page }) => {
  await page.goto("/");
  // The switch sits on the login screen, outside the tab bar, so the `tab` helper would not find
  // it.
  await page.getByRole("tab", { name: "Қарақалпақша" }).click();
  await expect(page.getByRole("tab", { name: "Қарақалпақша" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("heading")).toHaveText("Илимий хызметкер кабинети");
  await expect(page.getByRole("button", { name: "Кириў" })).toBeVisible();
  await expect(page.getByLabel("Пароль")).toBeVisible();
  await expect(loginScreen(page)).toContainText("Есап жазбасын басқарма администраторы береди.");
  // Product and language names stay as they are.
  await expect(loginScreen(page)).toContainText("Kestrava");
  await expect(loginScreen(page)).toContainText("O'zbekcha");
  await page.getByRole("tab", { name: "O'zbekcha" }).click();
  await expect(page.getByRole("heading")).toHaveText("Ilmiy xodim kabineti");
  await expect(page.getByRole("button", { name: "Kirish" })).toBeVisible();
});

/** What the page's lifecycle events report when the user switches away and back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the flag is passed as an
  // argument.
  await page.evaluate((h) => {
    // An own property on `document` hides the browser's built-in getter. It must be configurable,
    // or the second call, which shows the page again, would throw on redefining it.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    // Sent after both getters are replaced, because listeners run during the dispatch and read the
    // new state at once.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("hiding and showing the page starts a pull", async ({ page }) => {
  const pulls: number[] = [];
  // Attached before the page loads, so that the start-up pull is counted too.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.endsWith("/velmora/api/state")) pulls.push(Date.now());
  });
  // The page's timers wait for the test: the store's 30-second step cannot cause a pull here.
  await page.clock.install();
  await page.goto("/");
  await signIn(page);
  await expect(tabbedPage(page)).toBeVisible();
  // The pull of start-up comes first.
  await expect.poll(() => pulls.length).toBeGreaterThan(0);
  await setHidden(page, true);
  // Taken after hiding, so requests already seen by then are not credited to the return. With 1
  // pull so far, showing the page must bring the count to exactly 2.
  const before = pulls.length;
  await setHidden(page, false);
  await expect.poll(() => pulls.length).toBe(before + 1);
});

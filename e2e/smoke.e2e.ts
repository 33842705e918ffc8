import type { Page, Request } from "@playwright/test";
import { serveAccount, testAccount } from "./account";
import { expect, test } from "./fixtures";
import { setPref } from "./prefs";
import { shownAs } from "./screens";

const PASSWORD = "sinov-parol-9";
const account = testAccount(PASSWORD, "kestrava-e2e-csp");

// The browser asks for an icon by itself. The second dictionary is shipped (empty) and precached,
// so no start asks for a missing file.
const _optional = new Set(["404 /favicon.ico"]);

/**
 * Waits until, for half a second, no request is open but the watch of the state, which a
 * started app holds open for as long as it runs (so the network never goes idle).
 */
async function settled(page: Page): Promise<void> {
  const open = new Set<Request>();
  let changed = Date.now();
  const watch = (r: Request) => new URL(r.url()).pathname === "/velmora/api/watch";
  const opened = (r: Request) => {
    if (!watch(r)) open.add(r);
    changed = Date.now();
  };
  const ended = (r: Request) => {
    open.delete(r);
    changed = Date.now();
  };
  page.on("request", opened);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  try {
    await expect.poll(() => open.size === 0 && Date.now() - changed >= 500, { timeout: 20_000 }).toBe(true);
  } finally {
    page.off("request", opened);
    page.off("requestfinished", ended);
    page.off("requestfailed", ended);
  }
}

test("the app starts on a phone without errors", async ({ page, consoleErrors, failedRequests }) => {
  // The page's own requests (the offline worker's precache is apart): in Uzbek each dictionary
  // is read once, after the first screen.
  const dictionaries: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/assets/i18n/")) dictionaries.push(path);
  });
  // Its last step: the first pull answered, the app watches the state.
  const watching = page.waitForRequest((r) => new URL(r.url()).pathname === "/velmora/api/watch");
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  // Start-up is asynchronous; errors of its later steps arrive after the first paint.
  await watching;
  await settled(page);
  expect(await page.evaluate(() => [innerWidth, navigator.maxTouchPoints > 0])).toEqual([390, true]);
  expect(consoleErrors).toEqual([]);
  expect(failedRequests.filter((r) => !_optional.has(r))).toEqual([]);
  expect(dictionaries.sort()).toEqual(["/assets/i18n/qq-app.json", "/assets/i18n/qq.json"]);
});

test("every tab runs within the app's Content-Security-Policy", async ({ page }) => {
  await serveAccount(page, account);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const res = await page.goto("/");
  expect(res?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await page.getByLabel("Parol").fill(PASSWORD);
  await page.getByRole("button", { name: "Kirish" }).click();
  for (const label of ["Katalog", "Monitoring", "Xarita", "Statistika", "Asosiy"]) {
    await page.locator(".k-shell-bar").getByRole("tab", { name: label, exact: true }).click();
    await settled(page);
  }
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
});

test("a start in Uzbek never waits for the dictionary; one in Karakalpak waits for it past the asset time-out, on a first visit with nothing kept", async ({
  page,
}) => {
  await page.clock.install();
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route("**/assets/i18n/qq.json*", async (route) => {
    await answered;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.getByLabel("Parol")).toBeVisible();

  await setPref(page, "lang", "qq");
  await page.goto("/", { waitUntil: "commit" });
  // Well past the start's wait for an asset, with nothing kept yet to fall back on.
  await page.clock.fastForward(20_000);
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  answer();
  await expect(page.getByLabel(shownAs("qq", "Parol"))).toBeVisible();
});

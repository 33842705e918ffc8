import { serveAccount, testAccount } from "./account";
import { expect, test } from "./fixtures";

const PASSWORD = "sinov-parol-9";
const account = testAccount(PASSWORD, "kestrava-e2e-csp");

// The browser asks for an icon by itself. The second dictionary is shipped (empty) and precached,
// so no start asks for a missing file.
const _optional = new Set(["404 /favicon.ico"]);

test("the app starts on a phone without errors", async ({ page, consoleErrors, failedRequests }) => {
  // The page's own requests (the offline worker's precache is apart). A start whose read of a
  // dictionary does not match its preload (mode, credentials) asks for it a second time.
  const dictionaries: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/assets/i18n/")) dictionaries.push(path);
  });
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  // Start-up is asynchronous; errors of its later steps arrive after the first paint.
  await page.waitForLoadState("networkidle");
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
    await page.waitForLoadState("networkidle");
  }
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
});

test("on a first visit over a link slower than the start's wait, the dictionary still arrives and the first screen shows", async ({
  page,
}) => {
  await page.clock.install();
  let asked!: () => void;
  const askedFor = new Promise<void>((resolve) => {
    asked = resolve;
  });
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route("**/assets/i18n/qq.json*", async (route) => {
    asked();
    await answered;
    await route.continue();
  });
  await page.goto("/", { waitUntil: "commit" });
  await askedFor;
  // Well past the start's wait for an asset, with nothing kept yet to fall back on.
  await page.clock.fastForward(20_000);
  answer();
  await expect(page.getByLabel("Parol")).toBeVisible();
});

import { expect, test } from "./fixtures";

// Assets the app may lack: the browser asks for an icon by itself, and the second dictionary is optional.
const _optional = new Set(["404 /favicon.ico", "404 /assets/i18n/qq-app.json"]);

test("the app starts on a phone without errors", async ({ page, consoleErrors, failedRequests }) => {
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  // Start-up is asynchronous; errors of its later steps arrive after the first paint.
  await page.waitForLoadState("networkidle");
  expect(await page.evaluate(() => [innerWidth, navigator.maxTouchPoints > 0])).toEqual([390, true]);
  expect(consoleErrors).toEqual([]);
  expect(failedRequests.filter((r) => !_optional.has(r))).toEqual([]);
});

import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium, phone } from "./e2e/chromium";

const output = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME;

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.e2e.ts",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: true,
  // Each worker runs its own server and browser; half the cores leaves room for both.
  workers: 4,
  forbidOnly: Boolean(process.env.CI),
  // One retry on CI, where a loaded machine can stall a browser; `npm test` reports each
  // test that needed it as flaky, so a flaky test is seen, not hidden.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: output ? [["list"], ["json", { outputFile: output }]] : [["list"]],
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    locale: "uz-UZ",
    timezoneId: "Asia/Tashkent",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    // A worker would answer requests that page.route is meant to see; offline.e2e.ts turns it on.
    serviceWorkers: "block",
  },
  projects: [{ name: "phone", use: { ...phone } }],
});

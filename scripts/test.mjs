// `npm test`: installs dependencies when missing, then lint, typecheck, dictionary
// coverage, unit tests and browser tests. Stops at the first failing check before the tests;
// the browser tests run even when unit tests failed, and both outcomes are reported.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
process.chdir(root);

/**
 * True only for exit code 0: a command that could not start or was ended by a signal has a null
 * status and counts as failed too. The env entries are laid over this process's own environment.
 */
function run(title, cmd, args, env = {}) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

function fail(msg) {
  console.error(`\n${msg}`);
  process.exit(1);
}

if (!existsSync("node_modules/.package-lock.json")) {
  if (!run("installing dependencies", "npm", ["ci", "--no-audit", "--no-fund"])) fail("npm ci failed");
}

const bin = (name) => join("node_modules", ".bin", name);
mkdirSync(".tmp", { recursive: true });
let passed = 0;
let failed = 0;

/**
 * Adds one report's counts to the totals. A report that is missing or is not valid JSON counts as
 * one failure instead of stopping the script.
 */
const tally = (file, pick) => {
  try {
    const [p, f] = pick(JSON.parse(readFileSync(file, "utf8")));
    passed += p;
    failed += f;
  } catch {
    failed += 1;
  }
};

const summary = () => console.log(`\n${passed} passed, ${failed} failed`);

if (!run("lint", bin("biome"), ["check", "."])) fail("lint failed: `npm run format` fixes formatting");
if (!run("typecheck", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"])) fail("typecheck failed");
if (!run("dictionary coverage", bin("tsx"), ["scripts/i18n-check.ts"]))
  fail("untranslated texts (see above)");

const unitOk = run("unit tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  "--outputFile.json=.tmp/vitest.json",
]);
tally(".tmp/vitest.json", (j) => [j.numPassedTests ?? 0, j.numFailedTests ?? 0]);
/**
 * A unit failure is only noted here, so that the browser tests still run; it is reported at the
 * end, or together with the message about a missing Chromium.
 */
const failures = unitOk ? [] : ["unit tests failed"];

const e2e = existsSync("e2e") && readdirSync("e2e").some((f) => f.endsWith(".e2e.ts"));
if (e2e) {
  const chromium = findChromium();
  if (!chromium) {
    summary();
    fail(
      [
        ...failures,
        "Browser tests need Chromium. Install it with: apt-get install -y chromium  (or set CHROMIUM_PATH)",
      ].join("; "),
    );
  }
  const ok = run("browser tests", bin("playwright"), ["test"], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: ".tmp/playwright.json",
  });
  // A test that passed on retry counts as passed: 10 expected, 2 flaky and 1 unexpected give 12
  // passed and 1 failed.
  tally(".tmp/playwright.json", (j) => {
    const flaky = j.stats?.flaky ?? 0;
    if (flaky > 0) console.log(`\n${flaky} browser test(s) passed only on retry (flaky): see the list above`);
    return [(j.stats?.expected ?? 0) + flaky, j.stats?.unexpected ?? 0];
  });
  if (!ok) failures.push("browser tests failed");
}

// The totals must be printed before fail, which ends the process.
summary();
if (failures.length) fail(failures.join("; "));

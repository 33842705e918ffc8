// The demo as a newcomer runs it: one command, and the app left open keeps syncing when the
// server is restarted.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { serveAccount, testAccount } from "./account";
import { root } from "./app";
import { startSignedIn } from "./prefs";

test.describe.configure({ timeout: 150_000 });

const account = testAccount("demo-sinov-parol", "kestrava-e2e-demo");
const dir = mkdtempSync(join(tmpdir(), "kestrava-demo-"));
const db = join(dir, "kestrava.sqlite");

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * `npm start` on `port`, its data in the test's directory; a tile service that is never asked
 * stands in, so the demo builds no map package here.
 */
function npmStart(port: number): Promise<ChildProcess> {
  const child = spawn(
    "npm",
    ["start", "--", "--port", String(port), "--db", db, "--tile-upstream", "http://127.0.0.1:9"],
    {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`npm start: no server within 60 s\n${out}`)), 60_000);
    child.stdout?.on("data", (d) => {
      out += d;
      if (out.includes(`on http://127.0.0.1:${port}/`)) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.on("exit", (code) => reject(new Error(`npm start exited with ${code}\n${out}`)));
  });
}

/** Stops npm start and everything it started (it leads a process group of its own). */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.removeAllListeners("exit");
    child.once("exit", () => done());
    process.kill(-(child.pid as number), "SIGTERM");
  });
}

async function addRecord(page: Page): Promise<void> {
  await page.locator(".k-shell-bar").getByRole("tab").nth(1).click();
  await page.locator(".k-shell-new button").click();
  await page.locator('[data-nav=sheet] [data-choice="obhavo"]').click();
  await page.getByRole("button", { name: "Saqlash", exact: true }).click();
  await expect(page.locator("[data-nav=page]:not(.k-closing)")).toHaveCount(0);
}

/** The records the server holds, asked with the demo device's token. */
async function stored(port: number, token: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`http://127.0.0.1:${port}/velmora/api/state?rev=0`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()).records ?? [];
}

test("npm start serves a demo that syncs, and an open app keeps syncing after a restart", async ({
  browser,
}) => {
  const port = await freePort();
  let server = await npmStart(port);
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}/` });
  try {
    const page = await context.newPage();
    await serveAccount(page, account);
    await page.clock.install();
    await startSignedIn(page);
    await expect(page.getByTestId("date-line")).toContainText("«Aqtumsuq» kordoni");
    const token = readFileSync(`${db}.demo-token`, "utf8").trim();
    const queued = page.getByTestId("status-strip").first();

    await addRecord(page);
    await expect(async () => {
      await page.clock.fastForward(31_000);
      await expect(queued).toContainText("Onlayn", { timeout: 1000 });
      expect(await stored(port, token)).toHaveLength(1);
    }).toPass({ timeout: 30_000 });

    await stop(server);
    // Said once a pull has failed; on a busy machine the clock is moved on to the next tick.
    await expect(async () => {
      await page.clock.fastForward(31_000);
      await expect(queued).toContainText("Oflayn", { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    server = await npmStart(port);

    // The page was not reloaded: it still holds the token it read before the restart.
    await addRecord(page);
    await expect(async () => {
      await page.clock.fastForward(31_000);
      expect(await stored(port, token)).toHaveLength(2);
    }).toPass({ timeout: 30_000 });
    await expect(queued).toContainText("Onlayn");
    expect(readFileSync(`${db}.demo-token`, "utf8").trim()).toBe(token);
    // Both made by the demo profile, as every record was before people were configured.
    for (const r of await stored(port, token))
      expect(r).toMatchObject({ staff: "s1", region: "saygachiy", cordon: "aqtumsuq" });
  } finally {
    await context.close();
    await stop(server);
  }
});

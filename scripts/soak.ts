// End-to-end soak: two phones (two browser contexts of the system Chromium) and the real
// monitoring server on loopback, for a bounded time. Each phone saves records through the
// forms, loses and regains its network at random, runs its 30-second sync step and is now and
// then restarted. At the end both phones and the server must hold the same records, none
// missing, none doubled. Not part of `npm test`:
//   npx tsx scripts/soak.ts [--seconds 60] [--seed 1]
import { parseArgs } from "node:util";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { ensureBuilt, startApp } from "../e2e/app";
import { chromiumArgs, findChromium, phone } from "../e2e/chromium";
import { setPref } from "../e2e/prefs";
import { prng } from "../src/core/prng.test-util";

const { values: opt } = parseArgs({
  options: { seconds: { type: "string", default: "60" }, seed: { type: "string", default: "1" } },
});
const SECONDS = Number(opt.seconds);
const SEED = Number(opt.seed);
if (!(SECONDS > 0 && SECONDS <= 3600) || !Number.isInteger(SEED)) {
  console.error("usage: npx tsx scripts/soak.ts [--seconds 1..3600] [--seed N]");
  process.exit(2);
}

/** Forms that save as they open (a default species, the live fix). */
const FORMS = ["obhavo", "uya", "iz", "flora"];
const HERE = { latitude: 44.7021, longitude: 58.1234, accuracy: 12 };

interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
  r: () => number;
  offline: boolean;
  saved: number;
  toggles: number;
  offlineMs: number;
  offlineSince: number;
  steps: number;
  restarts: number;
  pushesOk: number;
  pushesFailed: number;
  pulls: number;
  pageErrors: string[];
  /** The server list the app holds: the ids of the last full state it received since it started. */
  server: { rev: number; ids: string[] };
}

const openPage = (page: Page) => page.locator("[data-nav=page]:not(.k-closing)");

async function newPhone(
  browser: import("@playwright/test").Browser,
  url: string,
  name: string,
  seed: number,
) {
  const context = await browser.newContext({
    ...phone,
    baseURL: url,
    locale: "uz-UZ",
    timezoneId: "Asia/Tashkent",
    geolocation: HERE,
    permissions: ["geolocation"],
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const p: Phone = {
    name,
    context,
    page,
    r: prng(seed),
    offline: false,
    saved: 0,
    toggles: 0,
    offlineMs: 0,
    offlineSince: 0,
    steps: 0,
    restarts: 0,
    pushesOk: 0,
    pushesFailed: 0,
    pulls: 0,
    pageErrors: [],
    server: { rev: 0, ids: [] },
  };
  page.on("pageerror", (e) => p.pageErrors.push(String(e)));
  page.on("framenavigated", (f) => {
    if (f === page.mainFrame()) p.server = { rev: 0, ids: [] };
  });
  page.on("response", async (res) => {
    const u = res.url();
    if (u.includes("/velmora/api/records")) {
      if (res.status() === 200) p.pushesOk++;
      else p.pushesFailed++;
    } else if (u.includes("/velmora/api/state")) {
      p.pulls++;
      try {
        const body = (await res.json()) as { same?: boolean; rev?: number; records?: { id: string }[] };
        if (body.same !== true) p.server = { rev: body.rev ?? 0, ids: (body.records ?? []).map((x) => x.id) };
      } catch {
        // A reply cut off by the network going away; the app reads it as a failed pull too.
      }
    }
  });
  page.on("requestfailed", (req) => {
    if (req.url().includes("/velmora/api/records")) p.pushesFailed++;
  });
  await page.clock.install();
  await page.goto("/");
  await setPref(page, "logged", true);
  await page.reload();
  await page.getByTestId("tabbed-page").waitFor({ timeout: 60_000 });
  return p;
}

/** Saves one record the way a ranger does: the new-observation bar, a form, "Saqlash". */
async function saveRecord(p: Phone): Promise<void> {
  const { page } = p;
  const key = FORMS[Math.floor(p.r() * FORMS.length)];
  await page.locator(".k-shell-bar").getByRole("tab").nth(1).click();
  await page.getByRole("button", { name: "Yangi kuzatuv" }).click();
  await page.getByTestId("new-sheet").locator(`[data-choice="${key}"]`).click();
  await openPage(page).waitFor();
  // Not waiting for a fix: after the clock has jumped the emulated position may count as
  // stale, and a record without a fix is saved at the fallback point all the same.
  await openPage(page).getByRole("button", { name: "Saqlash", exact: true }).click();
  await openPage(page).waitFor({ state: "detached" });
  p.saved++;
}

async function setNetwork(p: Phone, offline: boolean): Promise<void> {
  if (p.offline === offline) return;
  await p.context.setOffline(offline);
  p.toggles++;
  if (offline) p.offlineSince = Date.now();
  else p.offlineMs += Date.now() - p.offlineSince;
  p.offline = offline;
}

/** The store's 30-second step, now. */
async function step(p: Phone): Promise<void> {
  await p.page.clock.fastForward(31_000);
  p.steps++;
}

/** The records saved on the phone, as its database holds them. */
function deviceRecords(page: Page): Promise<{ id: string; synced: boolean }[]> {
  return page.evaluate(
    () =>
      new Promise<{ id: string; synced: boolean }[]>((done, fail) => {
        const req = indexedDB.open("kestrava");
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction("rows", "readonly");
          const all = tx
            .objectStore("rows")
            .getAll(IDBKeyRange.bound("records\u0000", "records\u0000\uffff"));
          all.onsuccess = () => {
            db.close();
            done(
              (all.result as { id: string; synced: boolean }[]).map((r) => ({ id: r.id, synced: r.synced })),
            );
          };
          all.onerror = () => fail(all.error);
        };
      }),
  );
}

async function soak(p: Phone, until: number): Promise<void> {
  try {
    await _soak(p, until);
  } catch (e) {
    const shot = `/tmp/kestrava-soak-${p.name}.png`;
    await p.page.screenshot({ path: shot }).catch(() => {});
    throw new Error(`phone ${p.name}: ${(e as Error).message} (screen: ${shot})`);
  }
}

async function _soak(p: Phone, until: number): Promise<void> {
  while (Date.now() < until) {
    const x = p.r();
    if (x < 0.45) await saveRecord(p);
    else if (x < 0.65) await setNetwork(p, !p.offline);
    else if (x < 0.93) {
      await step(p);
      // Now and then the network goes while that step's pull or push is on its way.
      if (!p.offline && p.r() < 0.3) {
        await p.page.waitForTimeout(Math.floor(p.r() * 40));
        await setNetwork(p, true);
      }
    } else if (!p.offline) {
      // The app closed and opened again; its last save has had a moment to reach the disk.
      await p.page.waitForTimeout(300);
      await p.page.reload();
      await p.page.getByTestId("tabbed-page").waitFor({ timeout: 60_000 });
      p.restarts++;
    }
    await p.page.waitForTimeout(50 + Math.floor(p.r() * 250));
  }
}

const dupes = (ids: string[]) => ids.length - new Set(ids).size;
const missing = (want: Set<string>, got: string[]) => {
  const have = new Set(got);
  return [...want].filter((id) => !have.has(id));
};

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error("Chromium not found: install chromium or set CHROMIUM_PATH");
    return 2;
  }
  ensureBuilt();
  const app = await startApp({ demo: true });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const phones = [
      await newPhone(browser, app.url, "A", SEED * 2 + 1),
      await newPhone(browser, app.url, "B", SEED * 2 + 2),
    ];
    const t0 = Date.now();
    console.log(`soak: two phones, ${SECONDS} s, seed ${SEED}, server ${app.url}`);
    await Promise.all(phones.map((p) => soak(p, t0 + SECONDS * 1000)));
    const soaked = (Date.now() - t0) / 1000;

    // Network back everywhere; sync steps until both queues are empty and both hold the latest state.
    for (const p of phones) await setNetwork(p, false);
    const token = ((await (await fetch(`${app.url}config.json`)).json()) as { deviceToken: string })
      .deviceToken;
    const serverState = async () =>
      (await (
        await fetch(`${app.url}velmora/api/state?rev=0`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { rev: number; records: { id: string }[] };
    let settled = 0;
    for (; settled < 12; settled++) {
      for (const p of phones) await step(p);
      await phones[0].page.waitForTimeout(700);
      const rev = (await serverState()).rev;
      const queues = await Promise.all(
        phones.map(async (p) => (await deviceRecords(p.page)).filter((r) => !r.synced)),
      );
      if (queues.every((q) => q.length === 0) && phones.every((p) => p.server.rev === rev)) break;
    }

    const state = await serverState();
    const serverIds = state.records.map((r) => r.id);
    const local = await Promise.all(phones.map((p) => deviceRecords(p.page)));
    const made = new Set(local.flatMap((l) => l.map((r) => r.id)));
    const problems: string[] = [];
    const check = (ok: boolean, what: string) => {
      if (!ok) problems.push(what);
    };

    console.log(`\nsoaked ${soaked.toFixed(0)} s, then ${settled + 1} settling steps`);
    for (let i = 0; i < phones.length; i++) {
      const p = phones[i];
      const ids = local[i].map((r) => r.id);
      console.log(
        `phone ${p.name}: ${p.saved} records saved through the forms, ${ids.length} on the device (${local[i].filter((r) => !r.synced).length} unsent); network cut ${Math.ceil(p.toggles / 2)} times (${(p.offlineMs / 1000).toFixed(0)} s offline); ${p.steps} sync steps, ${p.restarts} restarts; pushes ${p.pushesOk} answered, ${p.pushesFailed} failed; ${p.pulls} state replies; holds ${p.server.ids.length} server records at revision ${p.server.rev}; page errors ${p.pageErrors.length}`,
      );
      check(ids.length === p.saved, `phone ${p.name} saved ${p.saved} records but holds ${ids.length}`);
      check(dupes(ids) === 0, `phone ${p.name} holds ${dupes(ids)} of its records twice`);
      check(
        local[i].every((r) => r.synced),
        `phone ${p.name} still has unsent records`,
      );
      check(dupes(p.server.ids) === 0, `phone ${p.name} lists ${dupes(p.server.ids)} server records twice`);
      const gone = missing(made, p.server.ids);
      check(
        gone.length === 0,
        `phone ${p.name} lacks ${gone.length} records: ${gone.slice(0, 5).join(", ")}`,
      );
      check(
        p.server.ids.length === made.size,
        `phone ${p.name} lists ${p.server.ids.length} records, ${made.size} were made`,
      );
      check(p.pageErrors.length === 0, `phone ${p.name} threw: ${p.pageErrors.slice(0, 3).join(" | ")}`);
    }
    const lost = missing(made, serverIds);
    console.log(
      `server: ${serverIds.length} records at revision ${state.rev}; made on the phones ${made.size}; missing ${lost.length}; doubled ${dupes(serverIds)}; foreign ${serverIds.filter((id) => !made.has(id)).length}`,
    );
    check(lost.length === 0, `the server lacks ${lost.length} records`);
    check(dupes(serverIds) === 0, "the server holds records twice");
    check(
      serverIds.length === made.size && state.rev === serverIds.length,
      "the server holds records no phone made",
    );
    if (problems.length) {
      console.log(`\nFAILED:\n  ${problems.join("\n  ")}`);
      return 1;
    }
    console.log("\nok: both phones and the server hold the same records, none missing, none doubled");
    return 0;
  } finally {
    await browser.close();
    await app.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error((e as Error).stack ?? e);
    process.exit(1);
  },
);

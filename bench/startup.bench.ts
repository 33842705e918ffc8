// Start-up on a slow phone over a slow link, in Chromium with the production build served by
// the real monitoring server: the CPU throttled 4× (CDP) and every byte crossing a
// Fast-3G-like link (bench/link.ts). Each figure is measured in alternating rounds against a
// minimal page (one line of text) served over the same link, in this one run:
//  (a) first visit (nothing cached) to the login screen of a real deployment, against the
//      minimal page's first visit (target ≤ 3×); beside it the same for the local
//      demonstration, which also reads its demonstration records once the settings name it one;
//  (b) second visit (the app installed, signed in) to home, against the minimal page's second
//      visit (target ≤ 2×);
//  (c) that second visit on a network that accepts connections and never answers, against (b);
//  (d) the script bytes fetched before the login screen, against every script of the build;
//  (e) the first pull of a state of 10,000 records (300 with a camera-like 200 KB JPEG) over
//      the link, against the pull's 15 s time-out (target ≤ 1×);
//  (f) a year on the phone: second visit to home with 20,000 saved records of which 2,000
//      carry a camera-like 200 KB JPEG, against the same with 100 records (target ≤ 3×), and
//      the JS heap after that start against 20,000 records without photos (target ≤ 3×).
//   npx tsx bench/startup.bench.ts
import { readdirSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { ensureBuilt, root, startApp } from "../e2e/app";
import { chromiumArgs, findChromium } from "../e2e/chromium";
import { cordons } from "../src/core/reserve";
import { FAST_3G, type Link, slowLink } from "./link";
import { GIVE_UP_MS, installedPhone, newPhone, type Phone, throttle, visit } from "./phone";
import { cameraPhoto } from "./photos";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PULL_TIMEOUT_MS = 15_000;

const _MINIMAL =
  '<!doctype html><html lang="uz"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Kestrava</title><p id="ready">Kestrava</p></html>';

function minimalServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(_MINIMAL);
  });
  return new Promise((ok) =>
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address();
      ok({
        port: typeof addr === "object" && addr ? addr.port : 0,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const sec = (ms: number | null) =>
  ms === null ? `no screen after ${GIVE_UP_MS / 1000} s` : `${(ms / 1000).toFixed(2)} s`;

function line(label: string, ours: number | null, base: number, target?: number): void {
  if (ours === null) {
    console.log(`${label}: no screen within ${GIVE_UP_MS / 1000} s vs ${sec(base)}`);
    return;
  }
  const r = ours / base;
  const t = target === undefined ? "" : ` (target ≤ ${target}×) ${r <= target ? "ok" : "ABOVE TARGET"}`;
  console.log(`${label}: ${sec(ours)} vs ${sec(base)} → ${r.toFixed(2)}×${t}`);
}

/** Sum of the build's script files, bytes. */
function buildScripts(): number {
  const dir = join(root, "dist", "assets");
  return readdirSync(dir)
    .filter((f) => f.endsWith(".js"))
    .reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

async function pushState(serverUrl: string): Promise<number> {
  const cfg = (await (await fetch(`${serverUrl}config.json`)).json()) as { deviceToken?: string };
  if (!cfg.deviceToken) throw new Error("the server handed out no demo device token");
  const headers = { authorization: `Bearer ${cfg.deviceToken}`, "content-type": "application/json" };
  let batch: Record<string, unknown>[] = [];
  const send = async () => {
    const res = await fetch(`${serverUrl}velmora/api/records`, {
      method: "POST",
      headers,
      body: JSON.stringify({ records: batch }),
    });
    if (res.status !== 200) throw new Error(`push answered ${res.status}`);
    batch = [];
  };
  const now = Date.now();
  for (let i = 0; i < 10_000; i++) {
    batch.push({
      id: `w${i.toString(36)}`,
      staff: `s${2 + (i % 8)}`,
      region: cordons[i % cordons.length].region,
      // The reserve's own stations: a record of a station not in the tables is kept aside.
      cordon: cordons[i % cordons.length].id,
      t: now - i * 600_000,
      synced: false,
      device: "android",
      type: ["fauna", "uya", "iz", "obhavo", "flora"][i % 5],
      species: i % 5 === 3 ? null : "jayron",
      count: 1 + (i % 12),
      biotop: "Saksovulzor",
      note: `Kuzatuv ${i}`,
      lat: 44.1 + (i % 1000) * 1e-4,
      lng: 56.2 - (i % 700) * 1e-4,
      ...(i % 33 === 0 && i < 9_900 ? { photo: await cameraPhoto(i) } : {}),
    });
    if (batch.length === 250) await send();
  }
  if (batch.length) await send();
  return 10_000;
}

/** The first pull's duration on a freshly installed phone, or null when it did not finish. */
async function firstPull(browser: Browser, link: Link): Promise<number | null> {
  const p = await newPhone(browser);
  try {
    link.set("fast");
    await visit(p, link.url, "login");
    await p.page.evaluate(() => navigator.serviceWorker.ready);
    // That visit pulled the state already and may have kept it: the device's data goes, so the
    // start measured is a first one, asking for everything (the installed app stays).
    await p.page.evaluate(
      () =>
        new Promise<void>((done) => {
          const req = indexedDB.deleteDatabase("kestrava");
          req.onsuccess = req.onerror = req.onblocked = () => done();
        }),
    );
    link.set("slow");
    await throttle(p, true);
    await p.page.goto(link.url, { waitUntil: "commit" });
    try {
      // A pull that gives up at its time-out leaves an entry of that length.
      const h = await p.page.waitForFunction(
        () =>
          performance
            .getEntriesByType("resource")
            .find((e) => e.name.includes("/velmora/api/state"))
            ?.toJSON() ?? null,
        undefined,
        { timeout: GIVE_UP_MS, polling: 250 },
      );
      const e = (await h.jsonValue()) as { startTime: number; responseEnd: number };
      const ms = e.responseEnd - e.startTime;
      return ms < PULL_TIMEOUT_MS - 50 ? ms : null;
    } catch {
      return null;
    }
  } finally {
    await p.close();
  }
}

/** Bytes of the state on the wire, compressed as a phone asks for it. */
async function stateWireBytes(serverUrl: string): Promise<number> {
  const { request } = await import("node:http");
  const cfg = (await (await fetch(`${serverUrl}config.json`)).json()) as { deviceToken?: string };
  return new Promise((resolve, reject) => {
    const req = request(
      `${serverUrl}velmora/api/state?rev=0`,
      { headers: { authorization: `Bearer ${cfg.deviceToken}`, "accept-encoding": "gzip, deflate, br" } },
      (res) => {
        let n = 0;
        res.on("data", (d: Buffer) => {
          n += d.length;
        });
        res.on("end", () => resolve(n));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Saved records as the app keeps them, one row each, every tenth with one of `photos` when given. */
async function saveRecords(page: Page, n: number, photos: readonly string[]): Promise<void> {
  await page.evaluate(
    ([n, photos]) =>
      new Promise<void>((done, fail) => {
        const req = indexedDB.open("kestrava");
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction("rows", "readwrite");
          const now = Date.now();
          for (let i = 0; i < n; i++) {
            const rec: Record<string, unknown> = {
              id: `y${i}`,
              t: now - i * 60_000,
              staff: "s1",
              device: "android",
              synced: true,
              type: "fauna",
              region: "saygachiy",
              cordon: "chink",
              species: "saiga",
              count: 1 + (i % 7),
              note: `Kuzatuv ${i}`,
              lat: 45 + i * 1e-5,
              lng: 58 - i * 1e-5,
            };
            if (photos.length && i % 10 === 0) rec.photo = photos[(i / 10) % photos.length];
            tx.objectStore("rows").put(rec, `records\u0000${(n - i).toString(36).padStart(11, "0")}`);
          }
          tx.oncomplete = () => {
            req.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    [n, photos] as const,
  );
}

/** How many full photos the app has moved into rows of their own. */
const photoRows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const req = indexedDB.open("kestrava");
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const range = IDBKeyRange.bound("photos\u0000", "photos\u0000\uffff");
          const count = req.result.transaction("rows").objectStore("rows").count(range);
          count.onsuccess = () => {
            req.result.close();
            done(count.result);
          };
          count.onerror = () => fail(count.error);
        };
      }),
  );

/** The JS heap the page keeps after a full collection, bytes. */
async function heapAfterGc(p: Phone): Promise<number> {
  await p.cdp.send("HeapProfiler.collectGarbage");
  return (await p.cdp.send("Runtime.getHeapUsage")).usedSize;
}

async function aYearOnThePhone(browser: Browser, link: Link): Promise<void> {
  const photos = await Promise.all(Array.from({ length: 40 }, (_, i) => cameraPhoto(i + 1)));
  const phones = { few: 100, year: 20_000, bare: 20_000 } as const;
  const made: Record<string, Phone> = {};
  for (const [name, n] of Object.entries(phones)) {
    const p = await installedPhone(browser, link);
    await saveRecords(p.page, n, name === "year" ? photos : []);
    link.set("fast");
    await visit(p, link.url, "home");
    // The first start moves each full photo into a row of its own and keeps a thumbnail.
    if (name === "year") {
      const until = Date.now() + 600_000;
      while ((await photoRows(p.page)) < n / 10) {
        if (Date.now() > until) throw new Error("the photos were not moved into their rows within 10 min");
        await p.page.waitForTimeout(1000);
      }
    }
    link.set("slow");
    await throttle(p, true);
    made[name] = p;
  }
  const times: Record<string, number[]> = { few: [], year: [], bare: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const name of Object.keys(phones)) {
      const t = await visit(made[name], link.url, "home");
      if (t === null) throw new Error(`no home screen with ${name} records`);
      times[name].push(t);
    }
  }
  const heap = { year: await heapAfterGc(made.year), bare: await heapAfterGc(made.bare) };
  for (const p of Object.values(made)) await p.close();
  line(
    "(f) second visit to home with 20,000 records (2,000 with photos) vs 100 records",
    median(times.year),
    median(times.few),
    3,
  );
  const r = heap.year / heap.bare;
  console.log(
    `(f) heap after that start: ${(heap.year / 1e6).toFixed(1)} MB vs ${(heap.bare / 1e6).toFixed(1)} MB without photos → ${r.toFixed(2)}× (target ≤ 3×) ${r <= 3 ? "ok" : "ABOVE TARGET"}`,
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");
  ensureBuilt();
  const app = await startApp({ demo: true });
  const appPort = Number(new URL(app.url).port);
  const minimal = await minimalServer();
  const appLink = await slowLink(appPort, FAST_3G);
  const minLink = await slowLink(minimal.port, FAST_3G);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    // `npx tsx bench/startup.bench.ts e` measures only the first pull.
    const only = process.argv[2] ?? "abcdef";
    if (only.includes("a")) {
      // (a) and (d): a fresh phone every round, on a real deployment and on the demonstration.
      const real = await startApp({ demo: false });
      const realLink = await slowLink(Number(new URL(real.url).port), FAST_3G);
      const first = { app: [] as number[], min: [] as number[], demo: [] as number[] };
      let scripts = 0;
      let missed = 0;
      const firstVisit = async (url: string) => {
        const a = await newPhone(browser);
        await throttle(a, true);
        const t = await visit(a, url, "login");
        await a.close();
        return t;
      };
      for (let i = 0; i < ROUNDS; i++) {
        const m = await newPhone(browser);
        await throttle(m, true);
        const tm = await visit(m, minLink.url, "ready");
        await m.close();
        const td = await firstVisit(appLink.url);
        if (td !== null) first.demo.push(td);
        const a = await newPhone(browser);
        await throttle(a, true);
        const ta = await visit(a, realLink.url, "login");
        if (ta !== null && i === 0) {
          scripts = await a.page.evaluate(
            (until) =>
              performance
                .getEntriesByType("resource")
                .filter(
                  (e) =>
                    (e as PerformanceResourceTiming).initiatorType === "script" || e.name.endsWith(".js"),
                )
                .filter((e) => e.startTime < until)
                .reduce((n, e) => n + (e as PerformanceResourceTiming).decodedBodySize, 0),
            ta,
          );
        }
        await a.close();
        if (tm === null) throw new Error("the minimal page did not show");
        first.min.push(tm);
        if (ta === null) missed++;
        else first.app.push(ta);
      }
      await realLink.close();
      await real.close();
      console.log(
        `first visit: minimal page ${sec(median(first.min))}, app to login ${first.app.length ? sec(median(first.app)) : "never"} (medians of ${ROUNDS}${missed ? `, ${missed} without a screen` : ""})`,
      );
      line(
        "(a) first visit to the login screen",
        first.app.length ? median(first.app) : null,
        median(first.min),
        3,
      );
      line(
        "(a) the same on the local demonstration",
        first.demo.length ? median(first.demo) : null,
        median(first.min),
      );
      const all = buildScripts();
      console.log(
        `(d) script before the login screen: ${(scripts / 1024).toFixed(0)} vs ${(all / 1024).toFixed(0)} KiB in the whole build → ${(scripts / all).toFixed(2)}×`,
      );
    }

    if (only.includes("b")) {
      // (b) and (c): one installed phone per round, then the minimal page on that phone.
      const second = { app: [] as number[], min: [] as number[], hung: [] as (number | null)[] };
      for (let i = 0; i < ROUNDS; i++) {
        const p = await installedPhone(browser, appLink);
        await throttle(p, true);
        const tb = await visit(p, appLink.url, "home");
        await visit(p, minLink.url, "ready");
        const tm = await visit(p, minLink.url, "ready");
        appLink.set("hang");
        const th = await visit(p, appLink.url, "home").catch(() => null);
        appLink.set("slow");
        await p.close();
        if (tb === null || tm === null) throw new Error("a second visit showed no screen");
        second.app.push(tb);
        second.min.push(tm);
        second.hung.push(th);
      }
      line("(b) second visit to home", median(second.app), median(second.min), 2);
      const hung = second.hung.filter((x): x is number => x !== null);
      console.log(
        `(c) second visit on a network that never answers: home shown in ${hung.length} of ${ROUNDS}` +
          (hung.length
            ? `, ${sec(median(hung))} vs ${sec(median(second.app))} → ${(median(hung) / median(second.app)).toFixed(2)}×`
            : ""),
      );
    }

    if (only.includes("f")) await aYearOnThePhone(browser, appLink);

    // (e)
    await pushState(app.url);
    const bytes = await stateWireBytes(app.url);
    const ms = await firstPull(browser, appLink);
    const what = `(e) first pull of the state over the link (${(bytes / 1e6).toFixed(2)} MB on the wire)`;
    if (ms === null) console.log(`${what}: not finished (the pull gives up at ${PULL_TIMEOUT_MS / 1000} s)`);
    else
      console.log(
        `${what}: ${sec(ms)} vs ${sec(PULL_TIMEOUT_MS)} → ${(ms / PULL_TIMEOUT_MS).toFixed(2)}× (target ≤ 1×) ${ms <= PULL_TIMEOUT_MS ? "ok" : "ABOVE TARGET"}`,
      );
  } finally {
    await browser.close();
    await appLink.close();
    await minLink.close();
    await minimal.close();
    await app.close();
  }
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).stack ?? e}\n`);
  process.exit(1);
});

// The third year: a million records on the server (bench/year-data.ts) and a year on a phone.
//   npx tsx bench/year.bench.ts [export] [sync] [phone] [map]   (all four by default)
// export: a phone's poll while the console downloads every record as CSV, against its poll
//   when idle (≤ 2×); the server's resident memory meanwhile above idle (≤ 300 MB); rows and
//   bytes per second of the export.
// sync: a new phone (Chromium, CPU 4×) provisioned on a server that sends a year of records
//   (333 k): the longest task while it takes them (≤ 200 ms), the longest the page took to
//   answer and the time from "Kirish" pressed to the tabs, both while the state arrives; ready
//   (the state kept on the device) from the start, against 10 s (≤ 1).
// phone: that phone started again, to home, against a phone holding a year of 3,000 records (1,000) (≤ 2), and
//   its tab switches against the small phone's (≤ 1.5).
// map: the console's map of a year on a desktop, ready (its points drawn) against 3 s (≤ 1).
import { chromium } from "@playwright/test";
import { type AppServer, ensureBuilt, startApp } from "../e2e/app";
import { signInOver } from "../server/console/test-console";
import { newPhone, type Phone, SHOWN, throttle, visit } from "./phone";
import { median } from "./stats";
import { CONSOLE_PASSWORD, DAY, deviceToken, PHONE_LOGIN, yearDatabase } from "./year-data";

const ROUNDS = 3;
const parts = process.argv.slice(2);
const wants = (p: string) => parts.length === 0 || parts.includes(p);

const spread = (xs: number[], unit = "ms", digits = 0) =>
  `min ${Math.min(...xs).toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${Math.max(...xs).toFixed(digits)} ${unit}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The resident memory (MB) of the server process listening on `url`'s port. */
async function rssOf(pid: number): Promise<number> {
  const { readFileSync } = await import("node:fs");
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** The pid of the server child serving `server` (the newest `serve` process on its database). */
async function serverPid(server: AppServer): Promise<number> {
  const { execFileSync } = await import("node:child_process");
  const out = execFileSync("pgrep", ["-n", "-f", `serve --port 0 --db ${server.db}`], { encoding: "utf8" });
  return Number(out.trim());
}

// ---- export -------------------------------------------------------------------------------

async function partExport(db: string): Promise<void> {
  const server = await startApp({ demo: false, db });
  try {
    const base = server.url.replace(/\/$/, "");
    const pid = await serverPid(server);
    const auth = { authorization: `Bearer ${deviceToken(0)}` };
    const first = await (
      await fetch(`${base}/velmora/api/state?rev=0&base=&window=0`, { headers: auth })
    ).json();
    const pollUrl = `${base}/velmora/api/state?rev=${first.rev}&base=${encodeURIComponent(first.base)}&window=${first.window ?? 0}`;
    const poll = async () => {
      const a = performance.now();
      const res = await fetch(pollUrl, { headers: { ...auth, "accept-encoding": "br, gzip" } });
      const body = await res.json();
      if (body.same !== true) throw new Error("the poll did not answer same");
      return performance.now() - a;
    };
    const polls = async (until: () => boolean) => {
      const out: number[] = [];
      while (!until()) {
        out.push(await poll());
        await sleep(10);
      }
      return out;
    };
    const cookie = await signInOver(base, CONSOLE_PASSWORD);
    for (let i = 0; i < 20; i++) await poll();
    const idle: number[] = [];
    const busy: number[] = [];
    const extra: number[] = [];
    const rows: number[] = [];
    const mbps: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const start = performance.now();
      const quiet = await polls(() => performance.now() - start > 3000);
      const idleRss = await rssOf(pid);
      let done = false;
      let peak = idleRss;
      const sampler = setInterval(() => {
        void rssOf(pid).then((m) => {
          peak = Math.max(peak, m);
        });
      }, 100);
      const a = performance.now();
      const exp = (async () => {
        const res = await fetch(`${base}/velmora/admin/export.csv`, {
          headers: { cookie, "accept-encoding": "gzip" },
        });
        if (res.status !== 200) throw new Error(`export: ${res.status}`);
        // Counted as the browser stores it: the rows decoded.
        let lines = 0;
        let bytes = 0;
        const reader = (res.body as ReadableStream<Uint8Array>).getReader();
        for (;;) {
          const { value, done: end } = await reader.read();
          if (end) break;
          bytes += value.length;
          for (const b of value) if (b === 10) lines++;
        }
        return { lines, bytes, ms: performance.now() - a };
      })().finally(() => {
        done = true;
      });
      const during = await polls(() => done);
      const got = await exp;
      clearInterval(sampler);
      idle.push(median(quiet));
      busy.push(median(during));
      extra.push(peak - idleRss);
      rows.push((got.lines - 1) / (got.ms / 1000));
      mbps.push(got.bytes / 1e6 / (got.ms / 1000));
      console.log(
        `round ${r + 1}: ${got.lines - 1} rows, ${(got.bytes / 1e6).toFixed(0)} MB in ${(got.ms / 1000).toFixed(1)} s; poll ${median(quiet).toFixed(1)} ms idle (${quiet.length}), ${median(during).toFixed(1)} ms during (${during.length}, max ${Math.max(...during).toFixed(0)}); memory ${idleRss.toFixed(0)} MB idle, peak +${(peak - idleRss).toFixed(0)} MB`,
      );
    }
    const ratios = busy.map((b, i) => b / idle[i]);
    console.log(
      `poll during a full export: ${median(busy).toFixed(1)} vs ${median(idle).toFixed(1)} ms idle → ${median(ratios).toFixed(2)}× (${spread(ratios, "×", 2)}) (target ≤ 2×)`,
    );
    console.log(
      `server memory during a full export above idle: ${spread(extra, "MB")} → ${(median(extra) / 300).toFixed(2)}× of 300 MB (target ≤ 1×)`,
    );
    console.log(`export throughput: ${spread(rows, "rows/s")}; ${spread(mbps, "MB/s", 1)}`);
  } finally {
    await server.close();
  }
}

// ---- the phones ---------------------------------------------------------------------------

const _LONG = `(() => {
  window.__long = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__long.push(e.duration);
  }).observe({ type: "longtask", buffered: true });
})()`;

/** The revision of the state kept on the device; 0 before there is one. */
const keptRev = (p: Phone) =>
  p.page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const open = indexedDB.open("kestrava");
        open.onerror = () => ok(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("state")) return ok(0);
          const get = db.transaction("state").objectStore("state").get(0);
          get.onsuccess = () => {
            db.close();
            ok((get.result as { rev?: number } | undefined)?.rev ?? 0);
          };
          get.onerror = () => ok(0);
        };
      }),
  );

interface FirstSync {
  longest: number;
  stall: number;
  signIn: number;
  ready: number;
}

/** A new phone's first visit: provisioned, signed in as soon as the login shows, until its state is kept. */
async function firstSync(p: Phone, url: string): Promise<FirstSync> {
  await p.page.addInitScript(_LONG);
  await throttle(p, true);
  const t0 = Date.now();
  if ((await visit(p, `${url}#device=${deviceToken(0)}`, "login")) === null)
    throw new Error("no login screen");
  // The longest the page takes to answer, asked every 100 ms from here.
  let stall = 0;
  let probing = true;
  const probe = (async () => {
    while (probing) {
      const a = performance.now();
      await p.page.evaluate(() => 0);
      stall = Math.max(stall, performance.now() - a);
      await sleep(100);
    }
  })();
  const page = p.page;
  await sleep(500);
  const a = performance.now();
  await page.getByLabel("Login").fill(PHONE_LOGIN.login);
  await page.getByLabel("Parol").fill(PHONE_LOGIN.password);
  await page.getByRole("button", { name: "Kirish" }).click();
  await page.locator(`${SHOWN.home}`).waitFor({ timeout: 60_000 });
  const signIn = performance.now() - a;
  let ready = Number.NaN;
  while (Date.now() - t0 < 120_000) {
    if ((await keptRev(p)) > 0) {
      ready = Date.now() - t0;
      break;
    }
    await sleep(250);
  }
  await sleep(1000);
  probing = false;
  await probe;
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  return { longest: Math.max(0, ...long), stall, signIn, ready };
}

/** A tap on each tab in turn (monitoring, map, statistics, home), twice: ms per tap until the frame after it. */
async function tabTaps(p: Phone): Promise<number[]> {
  const out: number[] = [];
  for (let pass = 0; pass < 2; pass++) {
    for (const i of [2, 3, 4, 0]) {
      out.push(
        await p.page.evaluate(async (n) => {
          const tab = document.querySelectorAll<HTMLElement>(".k-shell-bar [role=tab]")[n];
          const a = performance.now();
          tab.click();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - a;
        }, i),
      );
      await sleep(300);
    }
  }
  return out;
}

async function partPhones(db: string, small: string, doSync: boolean, doPhone: boolean): Promise<void> {
  ensureBuilt();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  const year = await startApp({ demo: false, db, args: ["--phone-months", "12"] });
  const few = await startApp({ demo: false, db: small, args: ["--phone-months", "12"] });
  try {
    const syncs: FirstSync[] = [];
    const homes: [number, number][] = [];
    const taps: [number, number][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const big = await newPhone(browser);
      const little = await newPhone(browser);
      try {
        const s = await firstSync(big, year.url);
        syncs.push(s);
        console.log(
          `round ${r + 1}: first sync of a year: longest task ${s.longest.toFixed(0)} ms, page answered within ${s.stall.toFixed(0)} ms, Kirish → home ${s.signIn.toFixed(0)} ms, state kept after ${(s.ready / 1000).toFixed(1)} s`,
        );
        if (!doPhone) continue;
        await firstSync(little, few.url);
        const bigHome = await visit(big, year.url, "home");
        const littleHome = await visit(little, few.url, "home");
        if (bigHome === null || littleHome === null) throw new Error("no home after a start");
        homes.push([bigHome, littleHome]);
        await sleep(2000);
        const bt = median(await tabTaps(big));
        const lt = median(await tabTaps(little));
        taps.push([bt, lt]);
        console.log(
          `round ${r + 1}: start to home ${bigHome.toFixed(0)} ms holding a year, ${littleHome.toFixed(0)} ms holding 1,000; a tab tap ${bt.toFixed(0)} vs ${lt.toFixed(0)} ms`,
        );
      } finally {
        await big.close();
        await little.close();
      }
    }
    if (doSync) {
      const longest = syncs.map((s) => s.longest);
      const ready = syncs.map((s) => s.ready / 10_000);
      console.log(
        `first sync of a year, longest task: ${spread(longest)} → ${(median(longest) / 200).toFixed(2)}× of 200 ms (target ≤ 1×)`,
      );
      console.log(
        `first sync of a year, longest the page took to answer: ${spread(syncs.map((s) => s.stall))}`,
      );
      console.log(`first sync of a year, Kirish pressed → home: ${spread(syncs.map((s) => s.signIn))}`);
      console.log(
        `first sync of a year, ready: ${spread(syncs.map((s) => s.ready))} vs 10 s → ${median(ready).toFixed(2)}× (${spread(ready, "×", 2)}) (target ≤ 1×)`,
      );
    }
    if (doPhone && homes.length > 0) {
      const h = homes.map(([a, b]) => a / b);
      const t = taps.map(([a, b]) => a / b);
      console.log(
        `start to home holding a year: ${median(homes.map((x) => x[0])).toFixed(0)} vs ${median(homes.map((x) => x[1])).toFixed(0)} ms holding 1,000 → ${median(h).toFixed(2)}× (${spread(h, "×", 2)}) (target ≤ 2×)`,
      );
      console.log(
        `tab switch holding a year: ${median(taps.map((x) => x[0])).toFixed(0)} vs ${median(taps.map((x) => x[1])).toFixed(0)} ms holding 1,000 → ${median(t).toFixed(2)}× (${spread(t, "×", 2)}) (target ≤ 1.5×)`,
      );
    }
  } finally {
    await year.close();
    await few.close();
    await browser.close();
  }
}

// ---- the console's map --------------------------------------------------------------------

async function partMap(db: string): Promise<void> {
  ensureBuilt();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  const server = await startApp({ demo: false, db });
  try {
    const base = server.url.replace(/\/$/, "");
    const cookie = (await signInOver(base, CONSOLE_PASSWORD)).split("=");
    const from = new Date(Date.now() - 365 * DAY).toISOString().slice(0, 10);
    const to = new Date().toISOString().slice(0, 10);
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
      await context.addCookies([{ name: cookie[0], value: cookie.slice(1).join("="), url: base }]);
      const page = await context.newPage();
      // Only this server: the settings' tile host is out of reach here, and its failing
      // requests would hold the map's "idle" back.
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
      const a = Date.now();
      await page.goto(`${base}/velmora/admin/map.html?from=${from}&to=${to}`);
      const map = page.getByTestId("map");
      await map.and(page.locator('[data-ready="1"]')).waitFor({ timeout: 120_000 });
      const ms = Date.now() - a;
      const shown = await map.getAttribute("data-shown");
      times.push(ms);
      console.log(`round ${r + 1}: console map of a year ready after ${ms} ms (${shown} points)`);
      await context.close();
    }
    const ratio = times.map((t) => t / 3000);
    console.log(
      `console map of a year ready: ${spread(times)} vs 3 s → ${median(ratio).toFixed(2)}× (${spread(ratio, "×", 2)}) (target ≤ 1×)`,
    );
  } finally {
    await server.close();
    await browser.close();
  }
}

const db = await yearDatabase();
if (wants("export")) await partExport(db);
if (wants("sync") || wants("phone"))
  await partPhones(db, await yearDatabase(3_000), wants("sync"), wants("phone"));
if (wants("map")) await partMap(db);

// First render of the journal in Chromium with 5,000 of the user's records against 50: the
// time from the tap on "Ro'yxat" until the day groups and rows are laid out, and until the
// first frame that shows them. The journal is a virtual list, so the ratio should stay < 3.
//
// The production build is served as the browser tests serve it; each size gets its own
// phone-sized page with exactly its records (no demonstration records, no server), and the
// two pages are measured in alternating rounds so that drift in the machine hits both alike.
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { ensureBuilt, startApp } from "../e2e/app";
import { chromiumArgs, findChromium, phone } from "../e2e/chromium";
import { putRecords, setPref } from "../e2e/prefs";
import { median } from "./stats";

const SIZES = [50, 5000] as const;
const WARMUP = 5;
const ROUNDS = 25;

/** `n` records of the user, newest first, about a dozen a day, of every type. */
function records(n: number, now: number): Record<string, unknown>[] {
  const types = ["fauna", "uya", "iz", "obhavo", "flora"];
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const type = types[i % types.length];
    out.push({
      id: `b${i}`,
      staff: "s1",
      region: "saygachiy",
      cordon: "aqtumsuq",
      t: now - i * 7_200_000,
      synced: i % 3 === 0,
      device: "android",
      type,
      species: type === "obhavo" ? undefined : ["korsak", "chumchuq", "jayron", "qsaksovul"][i % 4],
      count: 1 + (i % 6),
      biotop: "Saksovulzor",
      sky: type === "obhavo" ? "Ochiq" : undefined,
      note: "",
      lat: 45.1 + i * 1e-5,
      lng: 58.2 - i * 1e-5,
    });
  }
  return out;
}

/** A signed-in page on the monitoring tab whose journal holds `n` records. */
async function pageWith(browser: import("@playwright/test").Browser, url: string, n: number): Promise<Page> {
  const context = await browser.newContext({
    ...phone,
    baseURL: url,
    locale: "uz-UZ",
    timezoneId: "Asia/Tashkent",
    // The app's service worker would answer the requests routed below.
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.route("**/assets/seed.json", (r) => r.fulfill({ json: [] }));
  await page.route("**/velmora/api/**", (r) => r.abort());
  await page.goto("/");
  // Generous: a loaded machine may take long over the first start.
  await page.waitForSelector('[data-testid="tabbed-page"], [data-testid="login-screen"]', {
    timeout: 90_000,
  });
  await setPref(page, "logged", true);
  await putRecords(page, records(n, Date.now()));
  await page.reload();
  await page.waitForSelector('[data-testid="home"]', { timeout: 90_000 });
  await page.locator('.k-shell-bar [role="tab"]').nth(2).click();
  const shown = await page.evaluate(() => {
    const tab = document.querySelector('[data-tab="2"]') as HTMLElement;
    return tab.querySelectorAll('[role="tab"]').length;
  });
  if (shown < 2) throw new Error("the monitoring tab shows no segments");
  return page;
}

interface Sample {
  /** Tap to rows laid out, ms. */
  laid: number;
  /** Tap to the animation frame after the rows were laid out, ms. */
  frame: number;
  /** The rows were there as soon as the tap's handler returned. */
  sync: boolean;
  /** Main-thread busy time from the tap to that frame, ms. */
  busy: number;
}

// In-page code as text: the TypeScript runner would add helpers to a function that the page
// does not have.
const _SEG = `const pane = document.querySelector('[data-tab="2"]');
  const seg = (label) => [...pane.querySelectorAll('[role="tab"]')].find((b) => b.textContent === label);`;

const _LEAVE = `new Promise((done, fail) => {
  ${_SEG}
  const other = seg("Yangi");
  if (!other) return fail(new Error("segments not found"));
  other.click();
  // Two frames later the journal is gone and the page is idle.
  requestAnimationFrame(() => requestAnimationFrame(() => {
    if (pane.querySelector('[data-testid="journal-list"]')) fail(new Error("journal still shown"));
    else setTimeout(done, 50);
  }));
})`;

const _MEASURE = `new Promise((done, fail) => {
  ${_SEG}
  const list = seg("Ro'yxat");
  if (!list) return fail(new Error("segments not found"));
  {
    const rows = () => pane.querySelector('[data-testid="journal-list"] [data-rec]');
    let t0 = 0;
    let laid = 0;
    const seen = () => {
      if (laid || !rows()) return false;
      // Forces style and layout of what was rendered, as a frame would.
      rows().getBoundingClientRect();
      laid = performance.now();
      performance.mark("journal-laid");
      requestAnimationFrame(() => done({ laid: laid - t0, frame: performance.now() - t0, sync: sync }));
      return true;
    };
    // Rows may arrive after the first commit (the list measures its viewport first).
    const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
    mo.observe(pane, { childList: true, subtree: true });
    performance.mark("journal-tap");
    t0 = performance.now();
    list.click();
    const sync = seen();
    if (sync) mo.disconnect();
  }
})`;

/** Leaves the journal, then opens it afresh (a new journal mounts with "Barchasi") and times it. */
async function measure(page: Page, cdp: CDPSession): Promise<Sample> {
  await page.evaluate(_LEAVE);
  const before = await _busy(cdp);
  const s = (await page.evaluate(_MEASURE)) as Sample;
  s.busy = (await _busy(cdp)) - before;
  return s;
}

/** Main-thread time spent on tasks so far, ms (the browser's own counter). */
async function _busy(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN) * 1000;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");
  ensureBuilt();
  const app = await startApp({ demo: false });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const pages = await Promise.all(SIZES.map((n) => pageWith(browser, app.url, n)));
    const cdps = await Promise.all(
      pages.map(async (p) => {
        const cdp = await p.context().newCDPSession(p);
        await cdp.send("Performance.enable");
        return cdp;
      }),
    );
    const samples: Sample[][] = SIZES.map(() => []);
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      for (let i = 0; i < SIZES.length; i++) {
        await pages[i].bringToFront();
        const s = await measure(pages[i], cdps[i]);
        if (round >= WARMUP) samples[i].push(s);
      }
    }
    const laid = samples.map((list) => median(list.map((s) => s.laid)));
    const frame = samples.map((list) => median(list.map((s) => s.frame)));
    const busy = samples.map((list) => median(list.map((s) => s.busy)));
    for (let i = 0; i < SIZES.length; i++) {
      console.log(
        `journal, ${String(SIZES[i]).padStart(4)} records: laid out ${laid[i].toFixed(2)} ms, first frame ${frame[i].toFixed(2)} ms, main thread busy ${busy[i].toFixed(2)} ms (medians of ${ROUNDS})`,
      );
    }
    const sync = samples.map((list) => list.filter((s) => s.sync).length);
    console.log(`rows present when the tap returned: ${sync.join(" / ")} of ${ROUNDS}`);
    const ratio = laid[1] / laid[0];
    console.log(`ratio 5000/50, laid out:   ${ratio.toFixed(2)}× (target < 3×)`);
    console.log(`ratio 5000/50, first frame: ${(frame[1] / frame[0]).toFixed(2)}×`);
    console.log(`ratio 5000/50, main thread: ${(busy[1] / busy[0]).toFixed(2)}×`);
    if (!(ratio < 3)) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).stack ?? e}\n`);
  process.exit(1);
});

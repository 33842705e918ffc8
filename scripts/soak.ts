// End-to-end soak: two or more phones (browser contexts of the system Chromium) and the real
// monitoring server on loopback, for a bounded time. Each phone saves records through the
// forms, now and then a video of its own (through the camera app's file input) and a walked
// route, loses and regains its network at random, runs its 30-second sync step and is now and
// then restarted. At the end every phone and the server must hold the same records, none
// missing, none doubled, and the server every phone's files and routes, each once. Not part of
// `npm test`:
//   npx tsx scripts/soak.ts [--seconds 60] [--seed 1] [--phones 2]
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { type BrowserContext, chromium, type Page, type Response } from "@playwright/test";
import { ensureBuilt, startApp } from "../e2e/app";
import { chromiumArgs, findChromium, phone } from "../e2e/chromium";
import { setPref } from "../e2e/prefs";
import { prng } from "../src/core/prng.test-util";
import type { Rec } from "../src/core/rec";
import {
  isDifference,
  mergeDifference,
  readBase,
  readRev,
  readServerRecords,
  readStateBody,
} from "../src/core/sync";

const { values: opt } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    seed: { type: "string", default: "1" },
    phones: { type: "string", default: "2" },
  },
});
const SECONDS = Number(opt.seconds);
const SEED = Number(opt.seed);
const PHONES = Number(opt.phones);
if (
  !(SECONDS > 0 && SECONDS <= 3600) ||
  !Number.isInteger(SEED) ||
  !(Number.isInteger(PHONES) && PHONES >= 1 && PHONES <= 6)
) {
  console.error("usage: npx tsx scripts/soak.ts [--seconds 1..3600] [--seed N] [--phones 1..6]");
  process.exit(2);
}

/** Forms that save as they open (a default species, the live fix). */
const FORMS = ["obhavo", "uya", "iz", "flora"];
const HERE = { latitude: 44.7021, longitude: 58.1234, accuracy: 12 };
/** A short camera clip; each phone's copies get bytes of their own after it, so no two are alike. */
const CLIP = readFileSync(new URL("../public/velmora/media/v2.webm", import.meta.url));

interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
  r: () => number;
  offline: boolean;
  saved: number;
  videos: number;
  routes: number;
  toggles: number;
  offlineMs: number;
  offlineSince: number;
  steps: number;
  restarts: number;
  pushesOk: number;
  pushesFailed: number;
  pulls: number;
  pageErrors: string[];
  /**
   * The server list the phone holds, rebuilt from the replies it received the way it takes
   * them; null after a start, when it holds the state it kept, until its first pull says which.
   */
  server: ServerList | null;
  /** Every list a reply gave this phone, by base and revision: what it may have kept. */
  lists: Map<string, ServerList>;
  /** Replies are taken one after another, in the order they arrived, as the phone takes them. */
  replies: Promise<void>;
  /** State replies by kind: whole, a difference merged, a difference dropped as stale, "same", unreadable. */
  kinds: Record<"whole" | "merged" | "stale" | "same" | "unread", number>;
  /** Pulls asked from a revision no reply gave this phone. */
  unknownFrom: string[];
}

interface ServerList {
  rev: number;
  base: string;
  records: readonly Rec[];
}

const NO_LIST: ServerList = { rev: 0, base: "", records: [] };
const listKey = (base: string, rev: number) => `${base} ${rev}`;

/**
 * Takes one state reply as the phone's store does: a whole state replaces the list, a
 * difference asked against the list the phone holds is merged into it by id, one asked
 * against an older list is dropped.
 */
async function takeReply(p: Phone, res: Response): Promise<void> {
  const asked = new URL(res.request().url()).searchParams;
  const from = Number(asked.get("rev") ?? 0);
  const base = asked.get("base") ?? "";
  let state: Record<string, unknown>;
  try {
    state = readStateBody(await res.json());
  } catch {
    // A reply cut off by the network going away; the app reads it as a failed pull too.
    p.kinds.unread++;
    return;
  }
  if (p.server === null) {
    // Just started: the phone asks from the state it kept, one a reply gave it before.
    const kept = from === 0 && base === "" ? NO_LIST : p.lists.get(listKey(base, from));
    if (!kept) {
      p.unknownFrom.push(listKey(base, from));
      return;
    }
    p.server = kept;
  }
  let next: ServerList;
  if (state.same === true) {
    p.kinds.same++;
    return;
  }
  if (!isDifference(state)) {
    p.kinds.whole++;
    next = { rev: readRev(state), base: readBase(state), records: readServerRecords(state) };
  } else {
    const held = p.server;
    if (readBase(state) !== base || held.rev !== from || held.base !== base) {
      p.kinds.stale++;
      return;
    }
    p.kinds.merged++;
    next = {
      rev: readRev(state),
      base,
      records: mergeDifference(held.records, readServerRecords(state)).records,
    };
  }
  p.server = next;
  p.lists.set(listKey(next.base, next.rev), next);
}

const idsOf = (list: ServerList | null) => (list?.records ?? []).map((r) => r.data.id as string);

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
    videos: 0,
    routes: 0,
    toggles: 0,
    offlineMs: 0,
    offlineSince: 0,
    steps: 0,
    restarts: 0,
    pushesOk: 0,
    pushesFailed: 0,
    pulls: 0,
    pageErrors: [],
    server: NO_LIST,
    lists: new Map(),
    replies: Promise.resolve(),
    kinds: { whole: 0, merged: 0, stale: 0, same: 0, unread: 0 },
    unknownFrom: [],
  };
  // A browser that cannot record hands the capture to the camera app: a file the test gives.
  await context.addInitScript(() => {
    delete (window as { MediaRecorder?: unknown }).MediaRecorder;
  });
  page.on("pageerror", (e) => p.pageErrors.push(String(e)));
  page.on("framenavigated", (f) => {
    if (f === page.mainFrame())
      p.replies = p.replies.then(() => {
        p.server = null;
      });
  });
  page.on("response", async (res) => {
    const u = res.url();
    if (u.includes("/velmora/api/records")) {
      if (res.status() === 200) p.pushesOk++;
      else p.pushesFailed++;
    } else if (u.includes("/velmora/api/state") && res.status() === 200) {
      p.pulls++;
      p.replies = p.replies.then(() => takeReply(p, res));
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
  await warm(page);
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

/** The monitoring tab's segment of this name. */
const segment = (page: Page, name: string) =>
  page.locator('.k-shell-tab[data-active="true"]').getByRole("tab", { name, exact: true }).first();
const monitoring = (page: Page) =>
  page.locator(".k-shell-bar").getByRole("tab", { name: "Monitoring", exact: true }).click();

/**
 * Opens the GPS and media views once while the network is there: without the app's service
 * worker (blocked here, so the requests are the app's own) their code could not load offline.
 */
async function warm(page: Page): Promise<void> {
  await monitoring(page);
  await segment(page, "GPS").click();
  await page.getByTestId("track-button").waitFor();
  await segment(page, "Media").click();
  await page.getByTestId("media-screen").waitFor();
}

/** A video from the camera app, 0.5–3 MB, kept on the phone and listed among its own. */
async function saveVideo(p: Phone): Promise<void> {
  const { page } = p;
  await monitoring(page);
  await segment(page, "Media").click();
  await page.getByTestId("media-screen").getByRole("tab", { name: "Videolar", exact: true }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("media-screen").getByRole("button", { name: "Video yozish" }).click();
  const tail = randomBytes(512 * 1024 + Math.floor(p.r() * 2.5 * 1024 * 1024));
  await (await chooser).setFiles({
    name: "VID.webm",
    mimeType: "video/webm",
    buffer: Buffer.concat([CLIP, tail]),
  });
  await page.getByText("Video telefonda saqlandi").first().waitFor();
  p.videos++;
}

/** A short walk on the GPS page: recording started, three positions some 100 m apart, stopped. */
async function walkRoute(p: Phone): Promise<void> {
  const { page, context } = p;
  await monitoring(page);
  await segment(page, "GPS").click();
  const points = page.getByTestId("track-points");
  await page.getByTestId("track-button").click();
  await points.getByText("1 ta nuqta yozildi").waitFor();
  for (const n of [2, 3]) {
    await context.setGeolocation({ ...HERE, latitude: HERE.latitude + n * 0.0009 + p.r() * 0.0001 });
    await points.getByText(`${n} ta nuqta yozildi`).waitFor();
  }
  await page.getByTestId("track-button").click();
  await context.setGeolocation(HERE);
  p.routes++;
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

/** An own item (a recording, a route) as the phone keeps it in its list. */
interface OwnItem {
  id: string;
  sent?: boolean;
  refused?: unknown;
  sha256?: string;
}

/** The phone's list of own recordings ("media") or routes ("routes"), as its database holds it. */
function ownItems(page: Page, key: "media" | "routes"): Promise<OwnItem[]> {
  return page.evaluate(
    (key) =>
      new Promise<OwnItem[]>((done, fail) => {
        const req = indexedDB.open("kestrava");
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction("kv").objectStore("kv").get(key);
          get.onsuccess = () => {
            req.result.close();
            done(get.result ? JSON.parse(get.result) : []);
          };
          get.onerror = () => fail(get.error);
        };
      }),
    key,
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
    if (x < 0.41) await saveRecord(p);
    else if (x < 0.43) await saveVideo(p);
    else if (x < 0.45) await walkRoute(p);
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
      await warm(p.page);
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
    const phones: Phone[] = [];
    for (let i = 0; i < PHONES; i++)
      phones.push(await newPhone(browser, app.url, String.fromCharCode(65 + i), SEED * 2 + 1 + i));
    const t0 = Date.now();
    console.log(`soak: ${PHONES} phones, ${SECONDS} s, seed ${SEED}, server ${app.url}`);
    await Promise.all(phones.map((p) => soak(p, t0 + SECONDS * 1000)));
    const soaked = (Date.now() - t0) / 1000;

    // Network back everywhere; sync steps until every queue is empty and every phone holds the latest state.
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
      await Promise.all(phones.map((p) => p.replies));
      const rev = (await serverState()).rev;
      const queues = await Promise.all(
        phones.map(async (p) => [
          ...(await deviceRecords(p.page)).filter((r) => !r.synced),
          ...(await ownItems(p.page, "media")).filter((m) => !m.sent),
          ...(await ownItems(p.page, "routes")).filter((m) => !m.sent),
        ]),
      );
      if (queues.every((q) => q.length === 0) && phones.every((p) => p.server?.rev === rev)) break;
    }

    const state = await serverState();
    const api = async (path: string) =>
      (
        await fetch(`${app.url}velmora/api/${path}`, { headers: { authorization: `Bearer ${token}` } })
      ).json();
    const serverFiles = ((await api("media?limit=1000")) as { items: OwnItem[] }).items;
    const serverRoutes = ((await api("routes?limit=1000")) as { routes: OwnItem[] }).routes;
    const files = await Promise.all(phones.map((p) => ownItems(p.page, "media")));
    const routes = await Promise.all(phones.map((p) => ownItems(p.page, "routes")));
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
      const listed = idsOf(p.server);
      console.log(
        `phone ${p.name}: ${p.saved} records saved through the forms, ${ids.length} on the device (${local[i].filter((r) => !r.synced).length} unsent); network cut ${Math.ceil(p.toggles / 2)} times (${(p.offlineMs / 1000).toFixed(0)} s offline); ${p.steps} sync steps, ${p.restarts} restarts; pushes ${p.pushesOk} answered, ${p.pushesFailed} failed; ${p.pulls} state replies (${Object.entries(
          p.kinds,
        )
          .map(([k, n]) => `${n} ${k}`)
          .join(
            ", ",
          )}); holds ${listed.length} server records at revision ${p.server?.rev ?? "?"}; page errors ${p.pageErrors.length}`,
      );
      check(ids.length === p.saved, `phone ${p.name} saved ${p.saved} records but holds ${ids.length}`);
      check(dupes(ids) === 0, `phone ${p.name} holds ${dupes(ids)} of its records twice`);
      check(
        local[i].every((r) => r.synced),
        `phone ${p.name} still has unsent records`,
      );
      check(
        p.unknownFrom.length === 0,
        `phone ${p.name} asked from ${p.unknownFrom.length} revisions no reply gave it: ${p.unknownFrom.slice(0, 3).join(", ")}`,
      );
      check(
        p.server?.rev === state.rev,
        `phone ${p.name} holds revision ${p.server?.rev ?? "?"}, the server ${state.rev}`,
      );
      check(dupes(listed) === 0, `phone ${p.name} lists ${dupes(listed)} server records twice`);
      const gone = missing(made, listed);
      check(
        gone.length === 0,
        `phone ${p.name} lacks ${gone.length} records: ${gone.slice(0, 5).join(", ")}`,
      );
      check(
        listed.length === made.size,
        `phone ${p.name} lists ${listed.length} records, ${made.size} were made`,
      );
      check(p.pageErrors.length === 0, `phone ${p.name} threw: ${p.pageErrors.slice(0, 3).join(" | ")}`);
      console.log(
        `phone ${p.name}: ${p.videos} videos saved, ${files[i].length} on the device (${files[i].filter((m) => !m.sent).length} unsent, ${files[i].filter((m) => m.refused).length} refused); ${p.routes} routes walked, ${routes[i].length} on the device (${routes[i].filter((m) => !m.sent).length} unsent, ${routes[i].filter((m) => m.refused).length} refused)`,
      );
      check(
        files[i].length === p.videos,
        `phone ${p.name} saved ${p.videos} videos but lists ${files[i].length}`,
      );
      check(
        routes[i].length === p.routes,
        `phone ${p.name} walked ${p.routes} routes but lists ${routes[i].length}`,
      );
      check(
        [...files[i], ...routes[i]].every((m) => m.sent && !m.refused),
        `phone ${p.name} has files or routes not sent`,
      );
    }
    // Each phone's files and routes on the server once, the same bytes, and nothing else.
    for (const [what, mine, theirs] of [
      ["files", files.flat(), serverFiles],
      ["routes", routes.flat(), serverRoutes],
    ] as const) {
      const ids = theirs.map((m) => m.id);
      const want = new Set(mine.map((m) => m.id));
      const lacking = missing(want, ids);
      console.log(
        `server: ${ids.length} ${what}; made on the phones ${want.size}; missing ${lacking.length}; doubled ${dupes(ids)}; foreign ${ids.filter((id) => !want.has(id)).length}`,
      );
      check(
        lacking.length === 0,
        `the server lacks ${lacking.length} ${what}: ${lacking.slice(0, 3).join(", ")}`,
      );
      check(
        dupes(ids) === 0 && ids.length === want.size,
        `the server's ${what} are not the phones' ones each once`,
      );
    }
    const bytes = new Map(serverFiles.map((m) => [m.id, m.sha256]));
    const altered = files.flat().filter((m) => bytes.get(m.id) !== m.sha256);
    check(altered.length === 0, `${altered.length} files on the server differ from the phone's`);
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
    console.log(
      "\nok: every phone and the server hold the same records, none missing, none doubled; every file and route on the server once",
    );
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

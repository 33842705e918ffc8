// The field link: what a phone on a slow mobile link and a server years into its records pay.
// Each figure against a baseline measured the same way in this run, min / median / max over
// the rounds (BENCH_ROUNDS, default 3, at least 3):
//  start   in Chromium, the CPU throttled 4× (CDP), every byte over FIELD_LINK (150 ms round
//          trip, 1.6 Mbit/s down, 750 kbit/s up, shared by its connections; bench/link.ts),
//          the one-line page served by the same server as the baseline:
//          (1) a start, installed and signed in, on a link that accepts and never answers,
//              against the same start on the working link (≤ 1.5×);
//          (2) first visit to the login screen against the one-line page's first visit (≤ 3×);
//          (3) second visit to home against the one-line page's second visit (≤ 1.5×).
//  photos  the same phone pushes 20 records with camera photos (about 200 KB each) over the
//          link, which is cut twice, at a third and two thirds of the photos' bytes: every byte
//          it sends until the server holds all 20 whole, against the photos' bytes (≤ 1.2×);
//          beside it once the same with a server that takes photos only inside the push.
//  push    SQLite: a push of 1,000 records with 1,000,000 stored against 10,000 (≥ 0.5×).
//  console the records page at 1,000,000 records against a bare indexed query of the same
//          rows, both answered compressed as the console answers, on SQLite and (with
//          DATABASE_URL) PostgreSQL (≤ 2×).
//  pdf     a month's PDF with 300 Red Book photos against 10 MB (≤ 1×).
//  poll    a day of 1,000 records over 1,200 polls of a scientist's phone, every byte of its
//          connection counted (Chromium's own request headers), against the day's records as
//          the phone stores them, compressed as one stream (≤ 2×).
// Wall-time figures on a busy machine move with it; the byte figures do not.
//   npx tsx bench/fieldlink.bench.ts [start,photos,push,console,pdf,poll]
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type AppServer, ensureBuilt, root, startApp } from "../e2e/app";
import { chromiumArgs, findChromium } from "../e2e/chromium";
import {
  benchDir,
  consoleFigures,
  dropDir,
  type HeadOf,
  pdfFigures,
  pollFigures,
  postgresMillion,
  pushFigures,
  ratio,
  spread,
} from "./fieldlink-server";
import { FIELD_LINK, type Link, slowLink } from "./link";
import { installedPhone, newPhone, throttle, visit } from "./phone";
import { cameraPhoto } from "./photos";

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));

const ONE_LINE =
  '<!doctype html><html lang="uz"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Kestrava</title><p id="ready">Kestrava</p></html>';

/**
 * The build with the one-line page beside it, at an address the offline worker leaves to the
 * network (as it leaves every server page), so both are served by the same server.
 */
function distWithOneLine(): { dir: string; path: string } {
  const dir = mkdtempSync(join(tmpdir(), "kestrava-fieldlink-dist-"));
  cpSync(join(root, "dist"), dir, { recursive: true });
  writeFileSync(join(dir, "velmora", "oneline.html"), ONE_LINE);
  return { dir, path: "velmora/oneline.html" };
}

async function startFigures(browser: Browser): Promise<void> {
  const { dir, path } = distWithOneLine();
  const real = await startApp({ demo: false, dist: dir });
  const demo = await startApp({ demo: true, dist: dir });
  const realLink = await slowLink(Number(new URL(real.url).port), FIELD_LINK);
  const demoLink = await slowLink(Number(new URL(demo.url).port), FIELD_LINK);
  try {
    const first = { app: [] as number[], line: [] as number[] };
    const second = { app: [] as number[], line: [] as number[], hung: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      // (2) a fresh phone for each first visit.
      const m = await newPhone(browser);
      await throttle(m, true);
      const tl = await visit(m, realLink.url + path, "ready");
      await m.close();
      const a = await newPhone(browser);
      await throttle(a, true);
      const ta = await visit(a, realLink.url, "login");
      await a.close();
      if (tl === null || ta === null) throw new Error("a first visit showed no screen");
      first.line.push(tl);
      first.app.push(ta);

      // (1) and (3): an installed, signed-in phone (of the demonstration server, whose phone
      // synchronises), then the one-line page on the same phone.
      const p = await installedPhone(browser, demoLink);
      await throttle(p, true);
      const tb = await visit(p, demoLink.url, "home");
      await visit(p, demoLink.url + path, "ready");
      const tm = await visit(p, demoLink.url + path, "ready");
      demoLink.set("hang");
      const th = await visit(p, demoLink.url, "home");
      demoLink.set("slow");
      await p.close();
      if (tb === null || tm === null) throw new Error("a second visit showed no screen");
      if (th === null) throw new Error("no home screen on a link that never answers");
      second.app.push(tb);
      second.line.push(tm);
      second.hung.push(th);
    }
    ratio(
      "(1) start on a link that never answers vs on the working link",
      second.hung,
      second.app,
      "ms",
      "≤",
      1.5,
    );
    ratio("(2) first visit to the login screen vs the one-line page", first.app, first.line, "ms", "≤", 3);
    ratio(
      "(3) second visit to home vs the one-line page's second visit",
      second.app,
      second.line,
      "ms",
      "≤",
      1.5,
    );
  } finally {
    await realLink.close();
    await demoLink.close();
    await real.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The state of the server as the demo device gets it. */
async function serverState(app: AppServer): Promise<Record<string, unknown>[]> {
  const token = readFileSync(`${app.db}.demo-token`, "utf8").trim();
  const res = await fetch(`${app.url}velmora/api/state?rev=0`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { records?: Record<string, unknown>[] }).records ?? [];
}

/** Records saved on the phone as the app keeps them, each with its own camera photo, not sent yet. */
async function saveRecords(page: Page, records: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(
    (records) =>
      new Promise<void>((done, fail) => {
        const req = indexedDB.open("kestrava");
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction("rows", "readwrite");
          records.forEach((r, i) => {
            tx.objectStore("rows").put(r, `records\u0000${(1000 + i).toString(36).padStart(11, "0")}`);
          });
          tx.oncomplete = () => {
            req.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    records,
  );
}

/** Presses the sync screen's button: the push goes now, not at the next 30-second step. */
async function pushNow(page: Page): Promise<void> {
  await page.locator(".k-shell-bar").getByRole("tab").nth(0).click();
  await page.locator('[data-tile="Sozlamalar"]').click();
  await page.getByTestId("settings-screen").locator('[data-row="Yuborish navbati"]').click();
  await page.getByTestId("sync-screen").locator(".k-sync-send").click();
}

/**
 * One push of 20 records with camera photos over the link, cut at a third and two thirds of
 * the photos' bytes: the bytes sent until the server holds all 20 whole, or null when they
 * were not there within `giveUpMs`.
 */
async function pushWithCuts(
  browser: Browser,
  app: AppServer,
  link: Link,
  round: number,
  photos: string[],
  plain: boolean,
  giveUpMs: number,
): Promise<{ sent: number; photoBytes: number; done: boolean }> {
  const p = await installedPhone(browser, link);
  const ids = photos.map((_, i) => `f${round}x${plain ? "p" : "t"}${i}`);
  const now = Date.now();
  await saveRecords(
    p.page,
    photos.map((photo, i) => ({
      id: ids[i],
      staff: "s1",
      region: "saygachiy",
      cordon: "aqtumsuq",
      t: now - i * 60_000,
      synced: false,
      device: "android",
      type: "fauna",
      species: "korsak",
      count: 1 + i,
      lat: 44.9,
      lng: 58.2,
      photo,
    })),
  );
  if (plain)
    await p.page.route("**/velmora/api/records/text", (r) =>
      r.fulfill({ status: 404, json: { error: "not found" } }),
    );
  link.set("fast");
  await visit(p, link.url, "home");
  link.set("slow");
  await throttle(p, true);
  const photoBytes = photos.reduce(
    (n, ph) => n + Buffer.from(ph.slice(ph.indexOf(",") + 1), "base64").length,
    0,
  );
  const start = link.bytes.up;
  await pushNow(p.page);
  const cuts = [photoBytes / 3, (2 * photoBytes) / 3];
  const until = Date.now() + giveUpMs;
  let done = false;
  while (Date.now() < until) {
    const sent = link.bytes.up - start;
    if (cuts.length && sent >= cuts[0]) {
      cuts.shift();
      link.cut();
    }
    const state = await serverState(app);
    const whole = new Set(state.filter((r) => typeof r.photo === "string").map((r) => r.id));
    if (ids.every((id) => whole.has(id))) {
      done = true;
      break;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  const sent = link.bytes.up - start;
  if (!done) {
    const state = await serverState(app);
    const mine = state.filter((r) => ids.includes(String(r.id)));
    console.log(
      `photos: after ${giveUpMs / 1000} s the server holds ${mine.length} of the 20 records, ${mine.filter((r) => typeof r.photo === "string").length} with their photo; ${(sent / 1e6).toFixed(2)} MB carried`,
    );
  }
  await p.close();
  return { sent, photoBytes, done };
}

async function photoFigures(browser: Browser): Promise<void> {
  const app = await startApp({ demo: true });
  const link = await slowLink(Number(new URL(app.url).port), FIELD_LINK);
  try {
    const ratios: number[] = [];
    let sentMb: number[] = [];
    let photoMb = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const photos = await Promise.all(Array.from({ length: 20 }, (_, i) => cameraPhoto(round * 100 + i)));
      const got = await pushWithCuts(browser, app, link, round, photos, false, 300_000);
      if (!got.done) throw new Error("the photos did not all arrive within 5 minutes");
      ratios.push(got.sent / got.photoBytes);
      sentMb = [...sentMb, got.sent / 1e6];
      photoMb = got.photoBytes / 1e6;
    }
    ratio(
      "a push of 20 records with camera photos over the uplink cut twice: bytes sent vs the photos' bytes",
      sentMb,
      sentMb.map(() => photoMb),
      "MB",
      "≤",
      1.2,
    );
    console.log(`photos: each round's ratio ${spread(ratios, "×")}`);
    const photos = await Promise.all(Array.from({ length: 20 }, (_, i) => cameraPhoto(900 + i)));
    const plain = await pushWithCuts(browser, app, link, 9, photos, true, 240_000);
    console.log(
      `photos: the same to a server that takes photos only inside the push: ${(plain.sent / 1e6).toFixed(2)} MB sent in 4 minutes (${(plain.sent / plain.photoBytes).toFixed(2)}× the photos), ${plain.done ? "all arrived" : "not all arrived: each push of the whole queue outlasts its 25 s"} (information)`,
    );
  } finally {
    await link.close();
    await app.close();
  }
}

/** The request head Chromium sends for a poll of the app (its own headers), for any path and token. */
async function chromiumHead(browser: Browser): Promise<HeadOf> {
  const heads: string[] = [];
  const server = createServer((sock) => {
    let buf = "";
    sock.on("data", (d) => {
      buf += d.toString("latin1");
      for (let end = buf.indexOf("\r\n\r\n"); end >= 0; end = buf.indexOf("\r\n\r\n")) {
        const head = buf.slice(0, end + 4);
        buf = buf.slice(end + 4);
        heads.push(head);
        const page = head.startsWith("GET / ");
        const body = page ? "<!doctype html><title>k</title><p>k</p>" : "{}";
        sock.write(
          `HTTP/1.1 200 OK\r\ncontent-type: ${page ? "text/html" : "application/json"}\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
        );
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as { port: number }).port;
  const p = await newPhone(browser);
  await p.page.goto(`http://127.0.0.1:${port}/`);
  await p.page.evaluate(
    (auth) =>
      fetch("/velmora/api/state?rev=1&base=b", { headers: { Authorization: auth }, cache: "no-store" }).then(
        (r) => r.text(),
      ),
    `Bearer ${"t".repeat(43)}`,
  );
  await p.close();
  await new Promise((ok) => server.close(ok));
  const head = heads.find((h) => h.includes("/velmora/api/state"));
  if (!head) throw new Error("no request of the page's poll was seen");
  console.log(`poll: Chromium's request head of a poll: ${Buffer.byteLength(head)} bytes`);
  return (path, token) => head.replace(/^GET \S+/, `GET ${path}`).replace(/Bearer \S+/, `Bearer ${token}`);
}

async function main(): Promise<void> {
  const only = (process.argv[2] ?? "start,photos,push,console,pdf,poll").split(",");
  const executablePath = findChromium();
  const browserParts = only.some((o) => ["start", "photos", "poll"].includes(o));
  if (browserParts && !executablePath)
    throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");
  if (browserParts) ensureBuilt();
  const browser = browserParts ? await chromium.launch({ executablePath, args: chromiumArgs }) : null;
  const dir = benchDir();
  try {
    if (browser && only.includes("start")) await startFigures(browser);
    if (browser && only.includes("photos")) await photoFigures(browser);
    if (only.includes("push") || only.includes("console")) {
      const sqlite = await pushFigures(ROUNDS, dir);
      if (only.includes("console")) {
        await consoleFigures("SQLite", sqlite, ROUNDS);
        const pgm = await postgresMillion();
        if (pgm) {
          try {
            await consoleFigures("PostgreSQL", pgm.repo, ROUNDS);
          } finally {
            await pgm.drop();
          }
        } else console.log("PostgreSQL console records page: skipped (no DATABASE_URL)");
      }
      await sqlite.close();
    }
    if (only.includes("pdf")) await pdfFigures(ROUNDS);
    if (browser && only.includes("poll")) await pollFigures(ROUNDS, await chromiumHead(browser), dir);
  } finally {
    await browser?.close();
    dropDir(dir);
  }
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).stack ?? e}\n`);
  process.exit(1);
});

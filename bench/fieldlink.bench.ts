// The field link: what a phone on a slow mobile link and a server years into its records pay.
// Each figure against a baseline measured the same way in this run, min / median / max over
// the rounds (BENCH_ROUNDS, default 5, at least 3):
//  start   in Chromium, the CPU throttled 4× (CDP), every byte over FIELD_LINK (150 ms round
//          trip, 1.6 Mbit/s down, 750 kbit/s up; bench/link.ts), the one-line page served by
//          the same server as the baseline:
//          (1) a start, installed and signed in, on a link that accepts and never answers,
//              against the same start on the working link (≤ 1.5×);
//          (2) first visit to the login screen against the one-line page's first visit (≤ 3×);
//          (3) second visit to home against the one-line page's second visit (≤ 1.5×).
//   npx tsx bench/fieldlink.bench.ts [start]
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { ensureBuilt, root, startApp } from "../e2e/app";
import { chromiumArgs, findChromium } from "../e2e/chromium";
import { FIELD_LINK, slowLink } from "./link";
import { installedPhone, newPhone, throttle, visit } from "./phone";
import { median } from "./stats";

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));

/** min / median / max of a series, in its unit. */
function spread(xs: number[], unit: string, digits = 2): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `${f(s[0])} / ${f(median(s))} / ${f(s[s.length - 1])} ${unit}`;
}

/** One ratio line: the medians compared, with both spreads. */
function ratio(label: string, ours: number[], base: number[], unit: string, op: "≤" | "≥", target: number) {
  const r = median(ours) / median(base);
  const ok = op === "≤" ? r <= target : r >= target;
  const per = ours.map((x, i) => x / base[i]);
  console.log(
    `${label}: ${spread(ours, unit)} vs ${spread(base, unit)} → ${r.toFixed(2)}× (rounds ${spread(per, "×")}) (target ${op} ${target}×) ${ok ? "ok" : "MISSED"}`,
  );
}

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

async function main(): Promise<void> {
  const only = process.argv[2] ?? "start";
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");
  ensureBuilt();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    if (only.includes("start")) await startFigures(browser);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).stack ?? e}\n`);
  process.exit(1);
});

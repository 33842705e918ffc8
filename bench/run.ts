// `npm run bench [filter]`: runs every bench/*.bench.ts in its own process, one after
// another, so that one benchmark's memory and JIT state do not colour the next; shows each
// one's own output as it goes, then one table of every ratio measured in this run.
// Exits 1 when a benchmark could not run; a ratio that misses its target is shown, not fatal.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "../e2e/chromium";

/**
 * Taken from this module's own URL, so the listing below finds the benchmarks whichever directory
 * the command was started in.
 */
const dir = new URL(".", import.meta.url).pathname;
/**
 * A plain substring of the file name, not a pattern: "report" selects both report.bench.ts and
 * reportpoll.bench.ts.
 */
const filter = process.argv[2] ?? "";
/**
 * The suffix test leaves out helpers such as server-target.ts, and this runner itself, which would
 * otherwise start itself again. Sorting fixes the order of the runs, and with it the order of the
 * table's rows, whatever order the directory listing has.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

/** Benchmarks that drive a browser. */
const _BROWSER = new Set(["mapdraw.bench.ts", "journal.bench.ts", "startup.bench.ts", "fieldlink.bench.ts"]);

/**
 * The comparison signs as single characters. A benchmark that prints "target <= 2" in ASCII gets
 * no target from its line, because _targetOf expects the number right after one sign. A new sign
 * has to be added here, in _targetOf's character class and in _meets, whose last branch treats
 * anything it does not name as ">".
 */
type Op = "<" | "≤" | "≥" | ">";

/** How to read one ratio line of a benchmark's output. */
interface Reading {
  /**
   * Tested against a line that has lost its trailing spaces but kept its indentation, so a pattern
   * for an indented line has to allow for it, as those of store.bench.ts do with ^\s*. It should
   * rest on the line's fixed words, since the figures change from run to run; when a benchmark
   * rewords its output, the pattern here must follow or the row drops out of the table.
   */
  line: RegExp;
  /**
   * The figure above the ratio's division line; `against` names the one below it, which is either
   * another measurement or a fixed limit such as 300 MB.
   */
  what: string;
  against: string;
  /** The target, when the benchmark's output does not state one itself. */
  target?: [Op, number];
}

/** The ratios each benchmark prints, in the words of its own header. Section headers set `ctx`. */
const _READINGS: Record<string, (ctx: string) => Reading[]> = {
  "attacks.bench.ts": () => [
    {
      line: /^ratio flood\/quiet/,
      what: "server: /index.html during a flood of 32 sign-in connections",
      against: "/index.html on the quiet server, same run",
    },
  ],
  "year.bench.ts": () => [
    {
      line: /^poll during a full export/,
      what: "a phone's poll while a million records are exported",
      against: "the same poll with the server idle",
    },
    {
      line: /^server memory during a full export/,
      what: "server memory above idle during that export",
      against: "300 MB",
    },
    {
      line: /^first sync of a year, longest task/,
      what: "new phone (CPU 4×) taking 333 k records: longest task",
      against: "200 ms",
    },
    {
      line: /^first sync of a year, ready/,
      what: "new phone (CPU 4×) taking 333 k records: state kept",
      against: "10 s",
    },
    {
      line: /^start to home holding a year/,
      what: "phone holding a year: start to home",
      against: "a phone holding 1,000 records",
    },
    {
      line: /^tab switch holding a year/,
      what: "phone holding a year: a tab tap",
      against: "a phone holding 1,000 records",
    },
    {
      line: /^console map of a year ready/,
      what: "console map of a year (desktop): ready",
      against: "3 s",
    },
  ],
  "journal.bench.ts": () => [
    {
      line: /ratio 5000\/50, laid out/,
      what: "journal first render, 5,000 records: rows laid out",
      against: "the same with 50 records",
    },
    {
      line: /ratio 5000\/50, first frame/,
      what: "journal first render, 5,000 records: first frame",
      against: "the same with 50 records",
    },
    {
      line: /ratio 5000\/50, main thread/,
      what: "journal first render, 5,000 records: main-thread time",
      against: "the same with 50 records",
    },
  ],
  "lang.bench.ts": () => [
    {
      line: /ratio uz \/ qq/,
      what: "translation: Uzbek pass-through speed",
      against: "Karakalpak lookups (whole, pattern, split)",
    },
  ],
  "mapdraw.bench.ts": () => [
    {
      line: /^draw from package/,
      what: "map drawn offline from a downloaded package, 6 views",
      against: "the same views from the tile cache",
    },
  ],
  "mappackage.bench.ts": () => [
    {
      line: /^build throughput/,
      what: "map package build, tiles per second",
      against: "plain fetches of the same tiles from the stand-in tile service, same concurrency",
    },
  ],
  "map.bench.ts": () => [
    {
      line: /ratio per record/,
      what: "map data rebuild, cost per record at 10,000",
      against: "cost per record at 100",
      target: ["≤", 1.5],
    },
  ],
  "console.bench.ts": () => [
    {
      line: /^records page, first page/,
      what: "console records page, first page of 100,000 records",
      against: "a bare route answering the same 100 rows from one indexed query",
    },
  ],
  "reportpoll.bench.ts": () => [
    {
      line: /^pull during a report, median latency/,
      what: "a phone's pull while a monthly PDF report of 5,000 records (150 photos) is made: median",
      against: "the same pulls with no report being made, same run",
    },
    {
      line: /^pull during a report, 95th/,
      what: "the same pulls during the report: 95th percentile",
      against: "the same pulls with no report being made, same run",
    },
    {
      line: /^server main-thread CPU per pull/,
      what: "the server main thread's CPU per pull during the report",
      against: "the same with no report being made",
    },
  ],
  "report.bench.ts": () =>
    (["xlsx", "pdf", "pptx"] as const).map((f) => ({
      line: new RegExp(`^${f}:`),
      what: `report .${f}, a month of 5,000 records with 500 photos`,
      against: "CSV of the same records plus reading their photos once",
    })),
  "server.bench.ts": () => [
    {
      line: /^\(a\)/,
      what: 'server: {"same": true} pulls per second',
      against: "bare Fastify route with a constant JSON",
    },
    {
      line: /^\(b\) full state, identity/,
      what: "server: full state of 10,000 records (300 photos), plain",
      against: "the same bytes served from memory",
    },
    {
      line: /^\(b\) full state, gzip/,
      what: "server: full state of 10,000 records (300 photos), gzip",
      against: "the same bytes pre-compressed, from memory",
    },
    {
      line: /^\(b\) full state, br/,
      what: "server: full state of 10,000 records (300 photos), brotli",
      against: "the same bytes pre-compressed, from memory",
    },
    {
      line: /^\(d\)/,
      what: "server: state of 10,000 records (300 with 200 KB JPEGs), brotli bytes",
      against: "2 MB, what a Fast-3G link takes within a pull",
    },
    {
      line: /^\(e\)/,
      what: "server: push of one photo record, then its new state (brotli)",
      against: "a ready state of the same size from memory",
    },
    {
      line: /^\(c\)/,
      what: "server: rows stored per second, pushes of 1,000",
      against: "raw better-sqlite3 inserts, same pragmas",
    },
  ],
  "sync.bench.ts": () => [
    {
      line: /^\(a\) differences per phone per day/,
      what: "sync: bytes per phone in a day of 50 phones and 1,000 records, with differences",
      against: "the bytes of that day's new records as a phone stores them",
    },
    {
      line: /^\(a\) full states per phone per day/,
      what: "sync: bytes per phone in that day with full states",
      against: "the same with differences",
    },
    {
      line: /^\(b\) CPU per poll/,
      what: "sync: server CPU per poll for differences at 300,000 records",
      against: "the same at 10,000 records",
    },
  ],
  "upload.bench.ts": () => [
    {
      line: /^\(a\)/,
      what: "upload: 50 MB of own recording, resumable protocol, MB/s",
      against: "one plain PUT of the same bytes to the same server",
    },
    {
      line: /^\(b\)/,
      what: "upload: server memory growth, 20 uploads of 20 MB at once",
      against: "the 400 MB those uploads carry",
    },
  ],
  "fieldlink.bench.ts": () => [
    {
      line: /^\(1\) start on a link that never answers/,
      what: "field link: installed start on a link that accepts and never answers",
      against: "the same start on the working link",
    },
    {
      line: /^\(2\) first visit to the login screen/,
      what: "field link: first visit to the login screen",
      against: "the one-line page's first visit, same server",
    },
    {
      line: /^\(3\) second visit to home/,
      what: "field link: second visit to home",
      against: "the one-line page's second visit, same server",
    },
    {
      line: /^a push of 20 records with camera photos/,
      what: "field link: bytes sent for 20 photo records, uplink cut twice",
      against: "the photos' own bytes",
    },
    {
      line: /^SQLite push of 1,000 records/,
      what: "SQLite push at 1,000,000 records",
      against: "the same push at 10,000",
    },
    {
      line: /^SQLite console records page/,
      what: "console records page at 1,000,000 records (SQLite)",
      against: "a bare indexed query of the same rows",
    },
    {
      line: /^PostgreSQL console records page/,
      what: "console records page at 1,000,000 records (PostgreSQL)",
      against: "a bare indexed query of the same rows",
    },
    {
      line: /^a month's PDF with 300 photos/,
      what: "a month's PDF with 300 camera photos",
      against: "10 MB",
    },
    {
      line: /^a day of 1,000 records over 1,200 polls/,
      what: "a day's state on the wire, headers included (watch)",
      against: "the day's records compressed as one stream",
    },
  ],
  "startup.bench.ts": () => [
    {
      line: /^\(a\)/,
      what: "slow phone, first visit to the login screen",
      against: "a minimal page's first visit, same phone and link",
    },
    {
      line: /^\(b\)/,
      what: "slow phone, second visit to home",
      against: "a minimal page's second visit, same phone and link",
    },
    {
      line: /^\(c\)/,
      what: "slow phone, second visit on a network that never answers",
      against: "the same visit on the working link",
    },
    {
      line: /^\(d\)/,
      what: "script bytes fetched before the login screen",
      against: "every script of the build",
    },
    {
      line: /^\(e\)/,
      what: "first pull of 10,000 records (300 photos) over Fast 3G",
      against: "the pull's 15 s time-out",
    },
    {
      line: /^\(f\) second visit/,
      what: "slow phone: second visit to home with 20,000 records (2,000 with photos)",
      against: "the same with 100 records",
    },
    {
      line: /^\(f\) heap/,
      what: "slow phone: JS heap after that start",
      against: "20,000 records without photos",
    },
  ],
  "store.bench.ts": (ctx) => [
    {
      line: /^\s*write:/,
      what: `store: write after one add at 20,000 records, ${ctx}`,
      against: "the same at 100 records",
    },
    {
      line: /^\s*add \+ write:/,
      what: `store: add and its write at 20,000 records, ${ctx}`,
      against: "the same at 100 records",
    },
    {
      line: /^\s*heap after start:/,
      what: "store: heap kept by the start, 20,000 records of which 2,000 with photos",
      against: "the same records without photos",
    },
    {
      line: /^\s*start time:/,
      what: "store: start (load) of 20,000 records of which 2,000 with photos",
      against: "the start with 100 records",
    },
    {
      line: /^\s*concat\+sort, times read once:/,
      what: "store: all over 40,060 records (merge, de-duplication, sort)",
      against: "concatenation and a keyed sort only",
    },
    {
      line: /^\s*difference:/,
      what: "store: views after a difference of 20 records, 40,060 held",
      against: "building the views again",
    },
    {
      line: /^\s*concat\+sort:/,
      what: "store: all over 40,060 records (merge, de-duplication, sort)",
      against: "concatenation and a plain sort only",
    },
  ],
};

/** A section header in a benchmark's output that names what the following lines measure. */
const _CONTEXT = /new record (without photo|with a 200 KB photo)/;

/**
 * One line of the final table. _read makes these from a benchmark's output, and the main loop adds
 * ones without a ratio for benchmarks that were skipped or failed before yielding any row.
 */
interface Row {
  bench: string;
  what: string;
  against: string;
  /**
   * Null when there is no number to show: a skipped or failed benchmark, or a matched line in
   * which _ratioOf found none. Such a row gets a dash and an empty verdict, and counts neither as
   * met nor as missed.
   */
  ratio: number | null;
  /**
   * Null when neither the line nor its reading states a target; the row is then marked "(no
   * target)" if it has a ratio, and stays out of the count of targets.
   */
  target: [Op, number] | null;
  note?: string;
}

const _num = (s: string) => Number(s.replace(/,/g, ""));

/** The ratio on a line: after "→", after "ratio", or the line's last number followed by ×. */
function _ratioOf(line: string): number | null {
  // The patterns go from the most explicit form to the loosest, and the first that matches wins.
  // In "ratio 5000/50, first frame: 1.20×" the second must not take 5000: the lookahead refuses a
  // slash after the number, and also a digit, or the match would shrink to 500 and pass. The third
  // pattern then reads 1.20 after the colon. The fourth takes the leftmost number touching a ×, so
  // a line that mentions another multiple earlier needs an arrow before its ratio.
  const m =
    /→\s*([\d.]+)×/.exec(line) ??
    /ratio\s+([\d.]+)(?![\d/])/.exec(line) ??
    /:\s*([\d.]+)×?\s*(?:\(|$)/.exec(line) ??
    /([\d.]+)×/.exec(line);
  return m ? _num(m[1]) : null;
}

/**
 * Reads the target a benchmark states in its own line, so that the number is kept in one place,
 * next to the measurement. "(target ≥ 0.8×)" gives ["≥", 0.8], and "target ≤ about 2" gives ["≤",
 * 2]. Whatever follows the number is ignored, so it has to be in the same terms as the ratio.
 */
function _targetOf(line: string): [Op, number] | null {
  const m = /target\s*([<≤≥>])\s*(?:about\s*)?([\d.]+)/.exec(line);
  // The cast holds because the character class in the pattern contains exactly the members of Op.
  return m ? [m[1] as Op, _num(m[2])] : null;
}

/**
 * Compares the ratio as it was read, before the table rounds it. The boundary matters: a ratio of
 * 2 meets "≤ 2" but not "< 2".
 */
function _meets(ratio: number, [op, n]: [Op, number]): boolean {
  return op === "<" ? ratio < n : op === "≤" ? ratio <= n : op === "≥" ? ratio >= n : ratio > n;
}

/**
 * Turns the collected output of one benchmark into rows, in the order printed and at most one per
 * line. Several lines may match the same reading, and each then gives a row of its own.
 */
function _read(bench: string, output: string): Row[] {
  const rows: Row[] = [];
  // Carried from line to line: a section header sets it, and it holds until the next header. It is
  // how store.bench.ts's "write:" line, when printed under both headers, becomes two rows that can
  // be told apart.
  let ctx = "";
  for (const raw of output.split("\n")) {
    const line = raw.trimEnd();
    const c = _CONTEXT.exec(line);
    if (c) ctx = c[1] === "without photo" ? "no photo" : "200 KB photo";
    // The readings are built anew for each line because their wording may include the current
    // section. Only the first match counts, so of two patterns that fit the same line the narrower
    // must stand earlier in the list. A benchmark without an entry gets an empty list and falls to
    // the branch below.
    const reading = (_READINGS[bench]?.(ctx) ?? []).find((r) => r.line.test(line));
    if (reading) {
      // A target printed on the line wins over the one in the reading, which serves only as a
      // fallback, as for map.bench.ts. A line is recorded even when no ratio could be read from
      // it, so that the gap shows in the table.
      rows.push({
        bench,
        what: reading.what,
        against: reading.against,
        ratio: _ratioOf(line),
        target: _targetOf(line) ?? reading.target ?? null,
      });
    } else if (/\bratio\b|→/.test(line) && !_READINGS[bench]) {
      // A benchmark added later without its own reading still shows up, in its own words.
      rows.push({
        bench,
        what: line.trim(),
        against: "(see its output)",
        ratio: _ratioOf(line),
        target: _targetOf(line),
      });
    }
  }
  return rows;
}

/**
 * Resolves for a failing benchmark too, with its exit code and whatever it printed, so that the
 * caller can keep the ratios measured before the failure.
 */
function _run(file: string): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    // The same Node binary as this process, with gc() exposed to the benchmark and tsx loading its
    // TypeScript. Only stdout is piped, and so parsed for ratios; stderr goes straight to the
    // terminal.
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", join(dir, file)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d;
      process.stdout.write(d);
    });
    // "close" comes after the output streams have ended, whereas "exit" may come while data is
    // still in the pipe, which would lose the last lines, where ratios are often printed. A
    // process ended by a signal has a null code and is reported as 1, so that it counts as failed.
    child.on("close", (code, signal) => done({ code: code ?? (signal ? 1 : 0), out }));
  });
}

const rows: Row[] = [];
/**
 * Counts benchmarks with a non-zero exit code; this alone decides the runner's own exit code.
 */
let failed = 0;
const chromium = findChromium();
for (const f of files) {
  console.log(`\n== ${f}`);
  // A missing browser is not a failure: the benchmark gets a row saying so and `failed` stays as
  // it is, so a machine without Chromium can still exit 0.
  if (_BROWSER.has(f) && !chromium) {
    console.log("skipped: no Chromium found (install chromium or set CHROMIUM_PATH)");
    rows.push({ bench: f, what: "(skipped: no Chromium found)", against: "", ratio: null, target: null });
    continue;
  }
  // Awaited inside the loop, so the next benchmark starts only when this one has ended and they do
  // not compete for the CPU.
  const { code, out } = await _run(f);
  const got = _read(f, out);
  rows.push(...got);
  if (code !== 0) {
    failed++;
    console.log(`${f} exited with ${code}`);
    // A placeholder only when nothing was read. A benchmark that printed two ratios and then
    // crashed keeps those two rows, and its failure shows in the message above, the closing
    // summary and the exit code.
    if (got.length === 0)
      rows.push({ bench: f, what: `(failed: exit ${code})`, against: "", ratio: null, target: null });
  }
}
// Only a message: the table is still printed with its heading alone, and the exit code is 0.
if (files.length === 0) console.log(`no benchmark matches "${filter}"`);

// One table: what was measured, against what, the ratio, its target and whether it was met.
const verdict = (r: Row) =>
  r.ratio === null ? "" : r.target === null ? "(no target)" : _meets(r.ratio, r.target) ? "met" : "MISSED";
/**
 * The order of the cells must match `head`, since widths and alignment go by index. The verdict
 * uses the unrounded ratio, so 1.004 against "≤ 1" shows as 1.00× and still reads MISSED.
 */
const cells = rows.map((r) => [
  r.bench.replace(".bench.ts", ""),
  r.what,
  r.against,
  r.ratio === null ? "—" : `${r.ratio.toFixed(2)}×`,
  r.target ? `${r.target[0]} ${r.target[1]}×` : "—",
  verdict(r),
]);
const head = ["bench", "measured", "compared to", "ratio", "target", ""];
/**
 * Starting from the heading's length keeps a column wide enough when its cells are shorter, or
 * when there are no rows at all.
 */
const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
/**
 * Index 3 is the ratio, padded on the left so that the decimal points line up; the other columns
 * are padded on the right. Trimming the end drops the padding of the last column, which is often
 * empty.
 */
const fmt = (c: string[]) =>
  c
    .map((x, i) => (i === 3 ? x.padStart(widths[i]) : x.padEnd(widths[i])))
    .join(" │ ")
    .trimEnd();
// The joint "─┼─" is as wide as the " │ " between cells, which puts each crossing under its bar.
console.log(`\n${fmt(head)}\n${widths.map((w) => "─".repeat(w)).join("─┼─")}`);
for (const c of cells) console.log(fmt(c));
const missed = rows.filter((r) => verdict(r) === "MISSED").length;
/**
 * Asks for both a ratio and a target, the same condition under which a verdict is met or MISSED,
 * so subtracting `missed` leaves exactly the met ones: 5 with a target and 1 missed prints "4 of 5
 * targets met".
 */
const withTarget = rows.filter((r) => r.ratio !== null && r.target !== null).length;
console.log(
  `\n${rows.filter((r) => r.ratio !== null).length} ratios; ${withTarget - missed} of ${withTarget} targets met${failed ? `; ${failed} benchmark(s) failed to run` : ""}`,
);
process.exit(failed > 0 ? 1 : 0);

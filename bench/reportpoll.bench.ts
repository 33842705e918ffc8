// A phone's pull while the console makes a monthly report file, against the same pulls with
// no report being made, on one server process (`serve`) over loopback. The month: 5,000
// records, 150 of them with a camera-sized photo (half Red Book finds, whose photos go into
// the PDF). Target: the median pull during a report within 2× the idle one.
//   npx tsx bench/reportpoll.bench.ts               this checkout's server
//   npx tsx bench/reportpoll.bench.ts --root DIR    another checkout's (an older commit)
// The pulls come at a steady rate (one every 10 ms, as many phones would), not one after the
// other, so that a stalled server shows in every pull that waits on it. Besides their wall
// time it prints the CPU time the server's main thread spent per pull (from /proc), which a
// busy shared machine blurs less than wall time.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { cameraPhoto } from "./photos";

const { values: opt } = parseArgs({ options: { root: { type: "string" }, rounds: { type: "string" } } });
const root = resolve(opt.root ?? new URL("..", import.meta.url).pathname);
const ROUNDS = Number(opt.rounds ?? 5);
const N = 5000;
const PHOTOS = 150;

const { SqliteRepo } = await import(join(root, "server/db/sqlite.ts"));
const { prepareRecord } = await import(join(root, "server/db/records.ts"));
const { hashPassword, newToken, tokenHash } = await import(join(root, "server/people/auth.ts"));
const { CLI } = await import(join(root, "server/db/audit.ts"));
const { signInOver } = await import(join(root, "server/console/test-console.ts"));
const { allSpecies } = await import(join(root, "src/catalog/species.ts"));
const { cordons } = await import(join(root, "src/core/reserve.ts"));
const { zonedTime } = await import(join(root, "src/core/zone.ts"));

const dir = mkdtempSync(join(tmpdir(), "kestrava-reportpoll-"));
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

const repo = new SqliteRepo(join(dir, "k.sqlite"));
const red = allSpecies.filter((s: { redBook: boolean }) => s.redBook);
const common = allSpecies.filter((s: { redBook: boolean }) => !s.redBook);
const start = zonedTime(2026, 4, 1);
const records = [];
for (let i = 0; i < N; i++) {
  const c = cordons[i % cordons.length];
  const photo = i % (N / PHOTOS) === 0 ? await cameraPhoto(i) : undefined;
  const sp = photo && (i / (N / PHOTOS)) % 2 === 0 ? red[i % red.length] : common[i % common.length];
  records.push(
    prepareRecord({
      id: `m${i}`,
      staff: `s${1 + (i % 8)}`,
      region: c.region,
      cordon: c.id,
      t: start + Math.floor((i / N) * 30 * 86_400_000),
      type: "fauna",
      species: sp.id,
      count: 1 + (i % 9),
      biotop: "Ochiq maydon",
      note: i % 4 === 0 ? "Saksovulzor chetida, shimol tomonga harakatlanmoqda" : "",
      lat: c.lat + ((i % 13) - 6) * 0.01,
      lng: c.lng + ((i % 7) - 3) * 0.01,
      ...(photo ? { photo } : {}),
    }),
  );
}
for (let i = 0; i < records.length; i += 500) await repo.push(records.slice(i, i + 500), null);
const token = newToken();
await repo.addDevice("phone", tokenHash(token));
await repo.accounts.setLegacyPassword(await hashPassword("correct horse"), CLI);

await repo.close();

// The server in a process of its own, as `serve` runs it.
const dist = join(dir, "dist");
mkdirSync(dist);
writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
const child = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "server/main.ts",
    "serve",
    "--db",
    join(dir, "k.sqlite"),
    "--port",
    "0",
    "--dist",
    dist,
  ],
  { cwd: root, env: { ...process.env, LOG_LEVEL: "error" }, stdio: ["ignore", "pipe", "pipe"] },
);
process.on("exit", () => child.kill("SIGKILL"));
const base = await new Promise<string>((done, fail) => {
  let out = "";
  const seen = (d: Buffer) => {
    out += d;
    const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
    if (m) done(m[1]);
  };
  child.stdout?.on("data", seen);
  child.stderr?.on("data", seen);
  child.on("exit", (code) => fail(new Error(`server exited with ${code}: ${out}`)));
});
const cookie = await signInOver(base, "correct horse");
const rev = (
  await (
    await fetch(`${base}/velmora/api/state?rev=0`, { headers: { authorization: `Bearer ${token}` } })
  ).json()
).rev;
const auth = { authorization: `Bearer ${token}` };

/** CPU time of the server's main thread so far, in ms (utime + stime of its first task). */
function mainThreadCpuMs(): number {
  const stat = readFileSync(`/proc/${child.pid}/task/${child.pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

async function pull(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}/velmora/api/state?rev=${rev}`, { headers: auth });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`pull ${res.status}`);
  return performance.now() - t0;
}

async function report(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}/velmora/admin/report?format=pdf&month=2026-05`, { headers: { cookie } });
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200 || body.subarray(0, 4).toString() !== "%PDF")
    throw new Error(`report ${res.status}`);
  return performance.now() - t0;
}

interface Phase {
  pulls: number[];
  /** Server main-thread CPU ms per pull. */
  cpu: number;
}

/** Pulls the phones send on their own schedule: one every few ms whether or not the last was answered. */
const EVERY_MS = 10;

/** Pulls at a steady rate until `until` resolves (or for `ms`), with the server thread's CPU. */
async function phase(until: Promise<unknown> | number): Promise<Phase> {
  const c0 = mainThreadCpuMs();
  const pulls: number[] = [];
  const pending: Promise<void>[] = [];
  const end = typeof until === "number" ? new Promise((r) => setTimeout(r, until)) : until;
  const tick = setInterval(() => {
    pending.push(pull().then((ms) => void pulls.push(ms)));
  }, EVERY_MS);
  await end;
  clearInterval(tick);
  await Promise.all(pending);
  return { pulls, cpu: (mainThreadCpuMs() - c0) / Math.max(1, pulls.length) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const spread = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(2)}, median ${median(xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)}`;

// Warm up both: the first report starts the thread's modules cold.
await phase(500);
const warm = await report();
console.log(`month: ${N} records, ${PHOTOS} with photos; first report ${(warm / 1000).toFixed(1)} s`);

const ratios: number[] = [];
const tails: number[] = [];
const cpus: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  let took = 0;
  const busy = await phase(
    report().then((ms) => {
      took = ms;
    }),
  );
  const quiet = await phase(Math.max(1000, took));
  ratios.push(median(busy.pulls) / median(quiet.pulls));
  tails.push(p95(busy.pulls) / p95(quiet.pulls));
  cpus.push(busy.cpu / quiet.cpu);
  console.log(
    `round ${r + 1}: report ${(took / 1000).toFixed(2)} s; pull median ${median(quiet.pulls).toFixed(2)} ms idle, ` +
      `${median(busy.pulls).toFixed(2)} ms during it; p95 ${p95(quiet.pulls).toFixed(2)} vs ` +
      `${p95(busy.pulls).toFixed(2)} ms; max ${Math.max(...quiet.pulls).toFixed(1)} vs ${Math.max(...busy.pulls).toFixed(1)} ms ` +
      `(${quiet.pulls.length} and ${busy.pulls.length} pulls); server main thread ${quiet.cpu.toFixed(3)} vs ` +
      `${busy.cpu.toFixed(3)} ms CPU per pull`,
  );
}
console.log(
  `server main-thread CPU per pull during a report → ${median(cpus).toFixed(2)}× idle (${spread(cpus)})`,
);
console.log(`pull during a report, 95th percentile → ${median(tails).toFixed(2)}× idle (${spread(tails)})`);
console.log(
  `pull during a report, median latency → ${median(ratios).toFixed(2)}× idle (${spread(ratios)} over ${ROUNDS} rounds; target ≤ 2)`,
);
child.kill("SIGTERM");

// Monitoring server under load on loopback, each ratio measured in this one run:
//  (a) {"same": true} pulls against a bare Fastify route returning a constant small JSON
//      (target ≥ 0.8×);
//  (b) the full state of 10,000 records (300 with a photo) against serving the same bytes as
//      a static file, plain and gzip (target ≥ 0.8×);
//  (c) pushes of 1,000 new records per request, rows per second against inserting the same
//      rows with better-sqlite3, each 1,000 in one transaction, same pragmas (target ≥ 0.5×).
// The servers run in child processes; autocannon drives (a) and (b) from here, fetch (c).
//   npx tsx bench/server.bench.ts
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { SqliteRepo } from "../server/db/sqlite.ts";
import { prepareRecord } from "../server/records.ts";

interface Result {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  duration: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const dir = mkdtempSync(join(tmpdir(), "kestrava-bench-"));
const children: ChildProcess[] = [];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// `npx tsx bench/server.bench.ts c` runs only part (c), and so on.
const only = process.argv[2] ?? "abc";

function target(...args: string[]): Promise<{ base: string; token: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", new URL("server-target.ts", import.meta.url).pathname, ...args],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
      const line = out.split("\n")[0];
      if (out.includes("\n")) {
        const { port, token } = JSON.parse(line);
        resolve({ base: `http://127.0.0.1:${port}`, token, child });
      }
    });
    child.on("exit", (code) => reject(new Error(`target ${args[0]} exited with ${code}`)));
  });
}

function stop(t: { child: ChildProcess }): Promise<void> {
  return new Promise((resolve) => {
    t.child.removeAllListeners("exit");
    t.child.once("exit", () => resolve());
    t.child.kill("SIGTERM");
  });
}

async function load(url: string, opts: Record<string, unknown>): Promise<Result> {
  const r = await autocannon({ url, duration: SECONDS, connections: 32, ...opts });
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  return r;
}

/**
 * Best of three alternating rounds each, after one warm-up of both, so that neither side is
 * favoured by warming up first or by a busy moment of the machine.
 */
async function compare(a: () => Promise<number>, b: () => Promise<number>): Promise<[number, number]> {
  await a();
  await b();
  let ra = 0;
  let rb = 0;
  for (let i = 0; i < 3; i++) {
    ra = Math.max(ra, await a());
    rb = Math.max(rb, await b());
  }
  return [ra, rb];
}

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
const line = (label: string, ours: number, base: number, unit: string, target: number) =>
  console.log(
    `${label}: ${fmt(ours)} vs ${fmt(base)} ${unit} → ${(ours / base).toFixed(2)}× (target ≥ ${target}×) ${ours / base >= target ? "ok" : "BELOW TARGET"}`,
  );

function fieldRecord(i: number, photo: boolean) {
  return {
    id: `b${i.toString(36)}x${(i * 7919) % 1296}`,
    staff: `s${1 + (i % 9)}`,
    region: i % 3 ? "saygachiy" : "ustyurt",
    cordon: ["aqtumsuq", "qaraqum", "kassarma", "duana", "sherali", "oltinsoy"][i % 6],
    t: 1_780_000_000_000 + i * 60_000,
    synced: false,
    device: "android",
    type: ["fauna", "uya", "iz", "obhavo", "flora"][i % 5],
    species: i % 5 === 3 ? null : "jayron",
    count: 1 + (i % 12),
    biotop: "Cho'l",
    note: `Kuzatuv ${i}: suv havzasi yonida`,
    lat: 44.1 + (i % 1000) * 1e-4,
    lng: 56.2 - (i % 700) * 1e-4,
    acc: 5 + (i % 20),
    ...(photo ? { photo: `data:image/jpeg;base64,${"/9j/4AAQSkZJRgABAQ".repeat(1700)}${i}` } : {}),
  };
}

try {
  // The stored state: 10,000 records, every 33rd with a ~30 KB photo.
  const dbFile = join(dir, "state.sqlite");
  const repo = new SqliteRepo(dbFile);
  const records = Array.from({ length: 10_000 }, (_, i) => prepareRecord(fieldRecord(i, i % 33 === 0)));
  await repo.push(
    records.filter((r) => r !== null),
    null,
  );
  await repo.close();

  const api = await target("api", dbFile);
  const auth = { authorization: `Bearer ${api.token}` };
  const stateRes = await fetch(`${api.base}/velmora/api/state?rev=0`, { headers: auth });
  const stateBytes = Buffer.from(await stateRes.arrayBuffer());
  const rev = JSON.parse(stateBytes.toString()).rev as number;
  const staticFile = join(dir, "state.json");
  writeFileSync(staticFile, stateBytes);
  writeFileSync(`${staticFile}.gz`, gzipSync(stateBytes, { level: 6 }));
  console.log(`state: ${rev} records, ${(stateBytes.length / 1048576).toFixed(1)} MiB plain`);

  // (a)
  if (only.includes("a")) {
    const bare = await target("bare");
    const [same, constant] = await compare(
      async () =>
        (await load(`${api.base}/velmora/api/state?rev=${rev}`, { headers: auth })).requests.average,
      async () => (await load(`${bare.base}/c`, {})).requests.average,
    );
    line('(a) {"same": true} pulls', same, constant, "req/s", 0.8);
    await stop(bare);
  }

  // (b)
  if (only.includes("b")) {
    const stat = await target("static", staticFile);
    for (const enc of ["identity", "gzip"]) {
      const headers = { "accept-encoding": enc };
      const [full, file] = await compare(
        async () =>
          (
            await load(`${api.base}/velmora/api/state?rev=0`, {
              headers: { ...auth, ...headers },
              connections: 8,
            })
          ).requests.average,
        async () => (await load(`${stat.base}/state`, { headers, connections: 8 })).requests.average,
      );
      line(`(b) full state, ${enc}`, full, file, "req/s", 0.8);
    }
    await stop(stat);
  }
  await stop(api);

  // (c) Fresh ids in every request, so every row is a real insert; a warm-up round first,
  // then the best of two rounds on each side.
  if (only.includes("c")) {
    const BATCH = 1000;
    const REQUESTS = 50;
    let serial = 0;
    const round = (n: number) =>
      Array.from({ length: n }, () => {
        const b = serial++;
        return Array.from({ length: BATCH }, (_, i) => ({
          ...fieldRecord(20_000 + b * BATCH + i, false),
          id: `p${b}_${i}`,
        }));
      });
    const rounds = [round(10), round(REQUESTS), round(REQUESTS)];

    const pushDb = join(dir, "push.sqlite");
    await new SqliteRepo(pushDb).close();
    const pusher = await target("api", pushDb);
    // autocannon's own client spends about 10 ms writing each 260 KB body (measured against a
    // route that only parses it), which caps it below the raw insert rate; pushes are sent with
    // Node's fetch from four concurrent streams instead.
    const pushRound = async (batches: unknown[][]) => {
      const bodies = batches.map((records) => JSON.stringify({ records }));
      let next = 0;
      const headers = { authorization: `Bearer ${pusher.token}`, "content-type": "application/json" };
      const stream = async () => {
        while (next < bodies.length) {
          const body = bodies[next++];
          const res = await fetch(`${pusher.base}/velmora/api/records`, { method: "POST", headers, body });
          const ids = (await res.json()).ids;
          if (res.status !== 200 || ids.length !== BATCH) throw new Error(`push answered ${res.status}`);
        }
      };
      const t0 = performance.now();
      await Promise.all([stream(), stream(), stream(), stream()]);
      return (bodies.length * BATCH) / ((performance.now() - t0) / 1000);
    };

    const raw = new Database(join(dir, "raw.sqlite"));
    raw.pragma("journal_mode = WAL");
    raw.pragma("synchronous = FULL");
    raw.exec("CREATE TABLE records (rev INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, body TEXT NOT NULL)");
    const ins = raw.prepare("INSERT INTO records (id, body) VALUES (?, ?)");
    const tx = raw.transaction((rows: { id: string }[]) => {
      for (const r of rows) ins.run(r.id, JSON.stringify(r));
    });
    const rawRound = (batches: { id: string }[][]) => {
      const t1 = performance.now();
      for (const rows of batches) tx(rows);
      return (batches.length * BATCH) / ((performance.now() - t1) / 1000);
    };

    await pushRound(rounds[0]);
    rawRound(rounds[0]);
    let pushRows = 0;
    let rawRows = 0;
    for (const r of rounds.slice(1)) {
      pushRows = Math.max(pushRows, await pushRound(r));
      rawRows = Math.max(rawRows, rawRound(r));
    }
    raw.close();
    await stop(pusher);
    const check = new Database(pushDb, { readonly: true });
    const stored = check.prepare("SELECT count(*) FROM records").pluck().get() as number;
    check.close();
    if (stored !== serial * BATCH) throw new Error(`push stored ${stored} rows, expected ${serial * BATCH}`);
    line(`(c) push of ${BATCH} records per request`, pushRows, rawRows, "rows/s", 0.5);
  }
} finally {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
}

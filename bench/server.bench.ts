// Monitoring server under load on loopback, each ratio measured in this one run, on a state
// of 10,000 records of which 300 carry a camera-like 200 KB JPEG (bench/photos.ts), pushed
// through the API as phones push them:
//  (a) {"same": true} pulls against a bare Fastify route returning a constant small JSON to
//      the same request (target ≥ 0.8×);
//  (b) the full state against serving the same bytes ready in memory, plain, gzip and brotli
//      (target ≥ 0.8×);
//  (c) pushes of 1,000 new records per request, rows per second against inserting the same
//      rows with better-sqlite3, each 1,000 in one transaction, same pragmas (target ≥ 0.5×);
//  (d) the state's size as served to a phone (brotli) against the 2 MB a slow link can take
//      within a pull's time-out (target ≤ 1×);
//  (e) the state rebuilt after a push of one record with a photo — from the push's reply to
//      the new state's last byte — against fetching a ready state of the same size from memory.
// The servers run in child processes; autocannon drives (a) and (b) from here, fetch (c)–(e).
//   npx tsx bench/server.bench.ts
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { SqliteRepo } from "../server/db/sqlite.ts";
import { cordons } from "../src/core/reserve.ts";
import { cameraPhoto } from "./photos.ts";
import { median } from "./stats.ts";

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
// `npx tsx bench/server.bench.ts c` runs only part (c), and so on; (d) is always printed.
const only = process.argv[2] ?? "abce";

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

const fmt = (n: number) => (n < 100 ? n.toFixed(n < 10 ? 2 : 1) : Math.round(n).toLocaleString("en-US"));
const line = (label: string, ours: number, base: number, unit: string, target: number) =>
  console.log(
    `${label}: ${fmt(ours)} vs ${fmt(base)} ${unit} → ${(ours / base).toFixed(2)}× (target ≥ ${target}×) ${ours / base >= target ? "ok" : "BELOW TARGET"}`,
  );

function fieldRecord(i: number, photo?: string) {
  return {
    id: `b${i.toString(36)}x${(i * 7919) % 1296}`,
    staff: `s${1 + (i % 9)}`,
    region: cordons[i % cordons.length].region,
    // The reserve's own stations: a record of a station not in the tables is kept aside.
    cordon: cordons[i % cordons.length].id,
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
    ...(photo ? { photo } : {}),
  };
}

const MB = 1_000_000;

async function pushAll(base: string, token: string, records: unknown[], per: number): Promise<void> {
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  for (let i = 0; i < records.length; i += per) {
    const batch = records.slice(i, i + per);
    const res = await fetch(`${base}/velmora/api/records`, {
      method: "POST",
      headers,
      body: JSON.stringify({ records: batch }),
    });
    const ids = (await res.json()).ids as string[];
    if (res.status !== 200 || ids.length !== batch.length) throw new Error(`push answered ${res.status}`);
  }
}

/** The whole state, decoded, and the bytes on the wire for `encoding`. */
async function pullState(base: string, token: string, rev: number, encoding: string) {
  const res = await fetch(`${base}/velmora/api/state?rev=${rev}`, {
    headers: { authorization: `Bearer ${token}`, "accept-encoding": encoding },
    // fetch decodes what it receives; the wire size is read from a raw request below.
  });
  return Buffer.from(await res.arrayBuffer());
}

/** Bytes of the state on the wire with `encoding`, read without decoding. */
async function wireSize(base: string, token: string, encoding: string): Promise<number> {
  const { request } = await import("node:http");
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/velmora/api/state?rev=0`,
      { headers: { authorization: `Bearer ${token}`, "accept-encoding": encoding } },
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

try {
  // The stored state: 10,000 records, every 33rd of the first 9,900 with its own photo.
  const t0 = performance.now();
  const records: Record<string, unknown>[] = [];
  for (let i = 0; i < 10_000; i++) {
    records.push(fieldRecord(i, i % 33 === 0 && i < 9_900 ? await cameraPhoto(i) : undefined));
  }
  const photos = records.filter((r) => r.photo).length;
  const photoBytes = records.reduce((n, r) => n + (typeof r.photo === "string" ? r.photo.length : 0), 0);
  console.log(
    `made 10,000 records, ${photos} with a camera-like JPEG (${(photoBytes / photos / 1024).toFixed(0)} KiB as a data URL on average) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const dbFile = join(dir, "state.sqlite");
  await new SqliteRepo(dbFile).close();
  const api = await target("api", dbFile);
  const t1 = performance.now();
  await pushAll(api.base, api.token, records, 250);
  console.log(`pushed them in 40 requests of 250 in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  const auth = { authorization: `Bearer ${api.token}` };
  const stateBytes = await pullState(api.base, api.token, 0, "identity");
  const pulled = JSON.parse(stateBytes.toString()) as { rev: number; records: unknown[] };
  const rev = pulled.rev;
  // Every record must be in the state: one the server kept aside would make it smaller than said.
  if (pulled.records.length !== records.length)
    throw new Error(`the state holds ${pulled.records.length} of the ${records.length} records pushed`);
  const memFile = join(dir, "state.json");
  const writeMemory = (bytes: Buffer) => {
    writeFileSync(memFile, bytes);
    writeFileSync(`${memFile}.gz`, gzipSync(bytes, { level: 6 }));
    writeFileSync(
      `${memFile}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
    );
  };
  writeMemory(stateBytes);
  const [brBytes, gzBytes] = [
    await wireSize(api.base, api.token, "br"),
    await wireSize(api.base, api.token, "gzip"),
  ];
  console.log(
    `state: ${pulled.records.length} records at revision ${rev}, ${(stateBytes.length / MB).toFixed(2)} MB plain, ${(gzBytes / MB).toFixed(2)} MB gzip, ${(brBytes / MB).toFixed(2)} MB brotli`,
  );

  // (d)
  console.log(
    `(d) state size as served (brotli): ${fmt(brBytes)} vs ${fmt(2 * MB)} bytes → ${(brBytes / (2 * MB)).toFixed(3)}× (target ≤ 1×) ${brBytes <= 2 * MB ? "ok" : "ABOVE TARGET"}`,
  );

  // (a) Pulls of a phone that has the latest revision, against a bare route taking the same
  // request. Two processes of one and the same server can keep speeds a fifth apart for their
  // whole life on a shared machine, so one process of each side would compare two draws: four
  // servers of each side run, started in turn, and rounds go over all of them one at a time;
  // each server counts with its best round (a busy spell only ever slows a side down), and
  // each side with the median of its servers.
  if (only.includes("a")) {
    const SERVERS = 4;
    const ROUNDS = 5;
    // Short rounds, many of them: both sides answer in microseconds, and a shared machine's
    // busy spells last seconds.
    const seconds = Number(process.env.BENCH_SECONDS ?? 2);
    const ours: Awaited<ReturnType<typeof target>>[] = [];
    const bare: Awaited<ReturnType<typeof target>>[] = [];
    for (let i = 0; i < SERVERS; i++) {
      // Ours on the same database with the same device token, holding the state as a server
      // does once phones have pulled it.
      const t = await target("api", dbFile, api.token);
      await pullState(t.base, api.token, 0, "br");
      ours.push(t);
      bare.push(await target("bare"));
    }
    const url = `/velmora/api/state?rev=${rev}`;
    const rate = async (base: string) =>
      (await load(`${base}${url}`, { headers: auth, duration: seconds })).requests.average;
    const [oursBest, bareBest] = [ours.map(() => 0), bare.map(() => 0)];
    const paired: number[] = [];
    // Round 0 warms every server up.
    for (let round = 0; round <= ROUNDS; round++) {
      const [o, b]: number[][] = [[], []];
      for (let i = 0; i < SERVERS; i++) {
        o.push(await rate(ours[i].base));
        b.push(await rate(bare[i].base));
      }
      if (round === 0) continue;
      o.forEach((x, i) => {
        oursBest[i] = Math.max(oursBest[i], x);
      });
      b.forEach((x, i) => {
        bareBest[i] = Math.max(bareBest[i], x);
      });
      paired.push(median(o) / median(b));
    }
    line('(a) {"same": true} pulls', median(oursBest), median(bareBest), "req/s", 0.8);
    const list = (xs: number[]) => xs.map(fmt).join(", ");
    console.log(
      `    each server's best of ${ROUNDS} rounds of ${seconds} s, ours ${list(oursBest)}; bare ${list(bareBest)}`,
    );
    console.log(
      `    median of the rounds' ratios, each round's median server of each side: ${median(paired).toFixed(2)}×`,
    );
    for (const t of [...ours, ...bare]) await stop(t);
  }

  // (b)
  if (only.includes("b")) {
    const stat = await target("memory", memFile);
    for (const enc of ["identity", "gzip", "br"]) {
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

  // (e) Each round pushes one new record with a photo, then pulls the state it made (brotli,
  // as a phone asks); the baseline fetches a ready state of the same size from memory.
  if (only.includes("e")) {
    const rounds = 7;
    const rebuilt: number[] = [];
    const ready: number[] = [];
    let last = rev;
    let mem: Awaited<ReturnType<typeof target>> | null = null;
    for (let i = 0; i < rounds; i++) {
      const rec = { ...fieldRecord(50_000 + i, await cameraPhoto(50_000 + i)), id: `e${i}` };
      await pushAll(api.base, api.token, [rec], 1);
      const ta = performance.now();
      const body = await pullState(api.base, api.token, last, "br");
      rebuilt.push(performance.now() - ta);
      last = JSON.parse(body.toString()).rev;
      if (mem) await stop(mem);
      writeMemory(body);
      mem = await target("memory", memFile);
      const fetchReady = async () =>
        (await fetch(`${mem?.base}/state`, { headers: { "accept-encoding": "br" } })).arrayBuffer();
      // The first request to a new process pays for its start; the second is the baseline.
      await fetchReady();
      const tb = performance.now();
      await fetchReady();
      ready.push(performance.now() - tb);
    }
    if (mem) await stop(mem);
    const [r, m] = [median(rebuilt), median(ready)];
    console.log(
      `(e) state rebuilt after a push of one record with a photo: ${r.toFixed(1)} vs ${m.toFixed(1)} ms for a ready state from memory → ${(r / m).toFixed(2)}× (medians of ${rounds})`,
    );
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
          ...fieldRecord(20_000 + b * BATCH + i),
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

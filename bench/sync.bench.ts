// Sync at scale, simulated with time compressed (no waiting between polls):
//  (a) A reserve after a month (30 days of 1,000 records, one in ten with a JPEG thumbnail of
//      about 5 KB), then one working day: 1,000 records pushed by 50 phones across 10 hours,
//      every phone polling every 30 s (1,200 polls each) and asking for differences. Printed:
//      bytes per phone per day with differences, against the bytes of the day's new records
//      as a phone stores them (target ≤ 2), and beside the bytes the same phone would get with
//      full states (exact: the full state's size at every revision it would have pulled,
//      checked against real full pulls at the day's start and end).
//  (b) Server CPU per poll (the process's user + system time over the polls only) with
//      databases of 10,000 and 300,000 records, in alternating rounds of a compressed half
//      hour: one push per interval, 50 phones polling for differences (target ≤ 1.5).
// Bytes are JSON bodies as sent without compression; HTTP headers are left out on both sides.
//   npx tsx bench/sync.bench.ts        (or "a" / "b" for one part)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { build } from "../server/app.ts";
import { prepareRecord } from "../server/db/records.ts";
import type { IncomingRecord } from "../server/db/repo.ts";
import { SqliteRepo } from "../server/db/sqlite.ts";
import { newToken, tokenHash } from "../server/people/auth.ts";
import { BASE_KEY } from "../server/sync/state.ts";
import { recTypes } from "../src/core/rec.ts";
import { cordons } from "../src/core/reserve.ts";
import { thumbnails } from "./photos.ts";

const only = process.argv[2] ?? "ab";
const dir = mkdtempSync(join(tmpdir(), "kestrava-syncbench-"));
const PHONES = 50;
const PER_DAY = 1000;
const TICKS = 1200; // 10 h of 30 s
const BASE = "bench-base";

const SPECIES = ["qulon", "saygak", "jayran", "tuvaloq", "burgut", "tulki", "boʻri", "quyon"];
// The forms' own types and the reserve's own stations: a record of any other is kept aside, out of the state.
const TYPES = recTypes.map((t) => t.key);

/** One record like the forms make, by the phone's person `staff`. */
function record(n: number, t: number, staff: string, thumbs: string[]): Record<string, unknown> {
  const photo = n % 10 === 0;
  return {
    id: `r${n.toString(36)}x${(n * 7919) % 1000}`,
    t,
    type: TYPES[n % TYPES.length],
    species: SPECIES[n % SPECIES.length],
    lat: 43.5 + ((n * 37) % 1000) / 1000,
    lng: 58.1 + ((n * 53) % 1000) / 1000,
    acc: 3 + (n % 12),
    staff,
    region: cordons[n % cordons.length].region,
    cordon: cordons[n % cordons.length].id,
    count: 1 + (n % 9),
    note: n % 3 === 0 ? `Kuzatuv ${n}: qumloq yerda izlar, shamol sharqdan` : "",
    ...(photo ? { photo: thumbs[n % thumbs.length] } : {}),
  };
}

const prepared = (o: Record<string, unknown>): IncomingRecord => prepareRecord(o) as IncomingRecord;

interface Site {
  repo: SqliteRepo;
  app: FastifyInstance;
  tokens: string[];
  staff: string[];
}

/** A server on a fresh database of `records` records, with 50 phones of 25 rangers and 25 scientists. */
async function site(name: string, records: number, thumbs: string[]): Promise<Site> {
  const repo = new SqliteRepo(join(dir, `${name}.sqlite`));
  const tokens: string[] = [];
  const staff: string[] = [];
  for (let i = 0; i < PHONES; i++) {
    const id = `s${i}`;
    await repo.addStaff({
      id,
      name: `Xodim ${i}`,
      position: "Inspektor",
      region: "ustyurt",
      cordon: `cordon-${i % 6}`,
      role: i % 2 ? "scientist" : "ranger",
      login: `x${i}`,
      password: { salt: "c2FsdA==", hash: "aGFzaA==", iterations: 1000 },
    });
    const token = newToken();
    await repo.addDevice(`phone ${i}`, tokenHash(token), id);
    tokens.push(token);
    staff.push(id);
  }
  const devices = await repo.listDevices();
  const day = 86_400_000;
  for (let start = 0; start < records; start += 1000) {
    const batch: IncomingRecord[] = [];
    for (let n = start; n < Math.min(records, start + 1000); n++) {
      const who = n % PHONES;
      batch.push(prepared(record(n, 1.78e12 + Math.floor(n / PER_DAY) * day + n, staff[who], thumbs)));
    }
    await repo.push(batch, devices[(start / 1000) % PHONES].id);
  }
  // The phones were given this base with the state they keep.
  await repo.setSetting(BASE_KEY, BASE);
  const app = build({ repo, distDir: null });
  await app.ready();
  return { repo, app, tokens, staff };
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function poll(s: Site, phone: number, rev: number, base: string | null) {
  const q = base === null ? `rev=${rev}` : `rev=${rev}&base=${base}`;
  const res = await s.app.inject({ url: `/velmora/api/state?${q}`, headers: auth(s.tokens[phone]) });
  if (res.statusCode !== 200) throw new Error(`poll answered ${res.statusCode}`);
  return res;
}

async function pushOne(s: Site, phone: number, rec: Record<string, unknown>) {
  const res = await s.app.inject({
    method: "POST",
    url: "/velmora/api/records",
    headers: { ...auth(s.tokens[phone]), "content-type": "application/json" },
    payload: { records: [rec] },
  });
  if (res.statusCode !== 200) throw new Error(`push answered ${res.statusCode}`);
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

async function partA(thumbs: string[]) {
  const month = 30 * PER_DAY;
  const s = await site("month", month, thumbs);
  const startRev = await s.repo.revision();
  // The full state a plain phone of a scientist pulls, measured once; then kept exact per revision.
  const fullAt = async () => Buffer.byteLength((await poll(s, 1, 0, null)).body);
  let fullSize = await fullAt();
  const startFull = fullSize;
  const revs = new Array<number>(PHONES).fill(startRev);
  const diffBytes = new Array<number>(PHONES).fill(0);
  let fullBytes = 0; // per phone: every phone of the plain protocol pulls the same
  let newBytes = 0;
  let n = month;
  let lastRev = startRev;
  for (let tick = 0; tick < TICKS; tick++) {
    // 1,000 records spread over the 1,200 intervals.
    const due = Math.floor(((tick + 1) * PER_DAY) / TICKS) - Math.floor((tick * PER_DAY) / TICKS);
    for (let k = 0; k < due; k++, n++) {
      const phone = n % PHONES;
      const rec = record(n, 1.78e12 + 30 * 86_400_000 + tick * 30_000 + k, s.staff[phone], thumbs);
      await pushOne(s, phone, rec);
    }
    const rev = await s.repo.revision();
    // Each new record as the state carries it and a phone stores it (a photo re-made as a
    // thumbnail when the record would be larger than one).
    for (const r of (await s.repo.recordsSince(lastRev)).records) {
      const size = Buffer.byteLength(r.stateBody ?? r.body);
      newBytes += size;
      fullSize += size + 1;
    }
    fullSize += String(rev).length - String(lastRev).length;
    fullBytes += rev === lastRev ? Buffer.byteLength('{"same":true}') : fullSize;
    lastRev = rev;
    const answers = await Promise.all(revs.map((r, phone) => poll(s, phone, r, BASE)));
    answers.forEach((res, phone) => {
      diffBytes[phone] += Buffer.byteLength(res.body);
      const b = JSON.parse(res.body) as { same?: boolean; rev?: number; diff?: boolean };
      if (!b.same) {
        if (!b.diff) throw new Error("a phone with a known revision got a full state");
        revs[phone] = b.rev as number;
      }
    });
  }
  const endFull = await fullAt();
  if (endFull !== fullSize) throw new Error(`full state ${endFull} B, counted ${fullSize} B`);
  const avgDiff = diffBytes.reduce((a, b) => a + b, 0) / PHONES;
  console.log(
    `(a) a month of ${month.toLocaleString("en")} records, then a day of ${PER_DAY.toLocaleString("en")} by ${PHONES} phones, ${TICKS} polls each`,
  );
  console.log(
    `    full state: ${mb(startFull)} at the day's start, ${mb(endFull)} at its end (checked against real pulls)`,
  );
  console.log(`    the day's new records as a phone stores them: ${mb(newBytes)}`);
  console.log(`    per phone per day with full states: ${(fullBytes / 1e9).toFixed(2)} GB`);
  console.log(
    `    per phone per day with differences: ${mb(avgDiff)} (min ${mb(Math.min(...diffBytes))}, max ${mb(Math.max(...diffBytes))})`,
  );
  console.log(
    `(a) differences per phone per day / the day's new records: ratio ${(avgDiff / newBytes).toFixed(2)} (target ≤ 2)`,
  );
  console.log(
    `(a) full states per phone per day / differences: ${(fullBytes / avgDiff).toFixed(0)}× (information)`,
  );
  await s.app.close();
  await s.repo.close();
}

/** CPU per poll over `ticks` intervals: one push each, then every phone polls for differences. */
async function cpuPerPoll(s: Site, revs: number[], ticks: number, next: () => number, thumbs: string[]) {
  let cpu = 0;
  let polls = 0;
  for (let tick = 0; tick < ticks; tick++) {
    const n = next();
    await pushOne(s, n % PHONES, record(n, 1.8e12 + n, s.staff[n % PHONES], thumbs));
    const before = process.cpuUsage();
    const answers = await Promise.all(revs.map((r, phone) => poll(s, phone, r, BASE)));
    const used = process.cpuUsage(before);
    cpu += used.user + used.system;
    polls += answers.length;
    answers.forEach((res, phone) => {
      const b = JSON.parse(res.body) as { same?: boolean; rev?: number; diff?: boolean };
      if (!b.same) {
        if (!b.diff) throw new Error("a phone with a known revision got a full state");
        revs[phone] = b.rev as number;
      }
    });
  }
  return cpu / polls;
}

async function partB(thumbs: string[]) {
  const sizes = [10_000, 300_000];
  const sites: Site[] = [];
  for (const size of sizes) sites.push(await site(`cpu${size}`, size, thumbs));
  const revs = await Promise.all(
    sites.map(async (s) => new Array<number>(PHONES).fill(await s.repo.revision())),
  );
  let n = 10_000_000;
  const next = () => n++;
  // Warm-up of both, then alternating rounds of 60 intervals (half an hour); best of five each.
  for (let i = 0; i < 2; i++) await cpuPerPoll(sites[i], revs[i], 20, next, thumbs);
  const best = [Infinity, Infinity];
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i < 2; i++)
      best[i] = Math.min(best[i], await cpuPerPoll(sites[i], revs[i], 60, next, thumbs));
  }
  console.log(
    `    server CPU per poll for differences: ${best[0].toFixed(0)} µs at 10,000 records, ${best[1].toFixed(0)} µs at 300,000`,
  );
  console.log(
    `(b) CPU per poll at 300,000 / at 10,000 records: ratio ${(best[1] / best[0]).toFixed(2)} (target ≤ 1.5)`,
  );
  for (const s of sites) {
    await s.app.close();
    await s.repo.close();
  }
}

try {
  const thumbs = await thumbnails(300);
  const avg = thumbs.reduce((a, t) => a + (t.length * 3) / 4, 0) / thumbs.length;
  console.log(`thumbnails: ${thumbs.length} distinct JPEGs, ${(avg / 1000).toFixed(1)} KB on average`);
  if (only.includes("a")) await partA(thumbs);
  if (only.includes("b")) await partB(thumbs);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

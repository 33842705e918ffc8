// The console's records page over 100,000 records: its first page (100 rows, names, counts,
// choice lists) against a bare route on the same server answering the same 100 rows from one
// indexed query as JSON. Both over HTTP on loopback, in alternating rounds. Target ≤ 2×.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../server/app";
import { signInOver } from "../server/console/test-console";
import { CLI } from "../server/db/audit";
import { prepareRecord } from "../server/db/records";
import { SqliteRepo } from "../server/db/sqlite";
import { hashPassword } from "../server/people/auth";
import { allSpecies } from "../src/catalog/species";
import { cordons } from "../src/core/reserve";

/**
 * Must stay a multiple of 1,000, because the records are built in full batches of that size.
 */
const N = 100_000;
const ROUNDS = 40;
const types = ["fauna", "uya", "iz", "flora", "obhavo"];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kestrava-bench-console-"));
  const repo = new SqliteRepo(join(dir, "db.sqlite"));
  const photos = readdirSync("public/assets/img/dala")
    .filter((f) => f.endsWith(".jpg"))
    .map((f) => `data:image/jpeg;base64,${readFileSync(`public/assets/img/dala/${f}`).toString("base64")}`);
  const dev = await repo.addDevice("bench", "h");
  let s = 5;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const t0 = Date.now();
  for (let b = 0; b < N; b += 1000) {
    const batch = [];
    for (let i = b; i < b + 1000; i++) {
      const c = cordons[i % cordons.length];
      const type = types[i % types.length];
      batch.push(
        prepareRecord({
          id: `r${i}`,
          t: 1_760_000_000_000 + i * 300_000,
          type,
          species: type === "obhavo" ? undefined : allSpecies[Math.floor(rnd() * allSpecies.length)].id,
          count: 1 + Math.floor(rnd() * 9),
          staff: `s${1 + (i % 12)}`,
          region: c.region,
          cordon: c.id,
          lat: c.lat + (rnd() - 0.5) * 0.2,
          lng: c.lng + (rnd() - 0.5) * 0.2,
          acc: 5 + Math.floor(rnd() * 20),
          note: i % 3 === 0 ? "Saksovulzor chetida, izlar yangi" : "",
          // One record in fifty carries a photo, as phones send them.
          photo: i % 50 === 0 ? photos[i % photos.length] : undefined,
        }),
      );
    }
    await repo.push(
      batch.filter((x) => x !== null),
      dev.id,
    );
  }
  console.log(`${N} records stored in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const app = build({ repo, distDir: null });
  // The baseline: the same first 100 rows from one indexed query, as JSON.
  const bare = repo.db.prepare(
    "SELECT rev, id, body, device_id, received_at FROM records ORDER BY t DESC, rev DESC LIMIT 100",
  );
  app.get("/bench/bare", async () => bare.all());
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  await repo.accounts.setLegacyPassword(await hashPassword("bench password"), CLI);
  const cookie = await signInOver(base, "bench password");
  const time = async (url: string, headers: Record<string, string> = {}) => {
    const a = performance.now();
    const res = await fetch(url, { headers });
    const body = await res.text();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    return { ms: performance.now() - a, bytes: body.length, body };
  };
  const page = () => time(`${base}/velmora/admin.html`, { cookie });
  const first = await page();
  if (!first.body.includes("r99999")) throw new Error("the first page does not show the newest record");
  console.log(`first request after a start: ${first.ms.toFixed(1)} ms`);
  for (let i = 0; i < 5; i++) {
    await page();
    await time(`${base}/bench/bare`);
  }
  const p: number[] = [];
  const q: number[] = [];
  let pageBytes = 0;
  let bareBytes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const a = await page();
    const b = await time(`${base}/bench/bare`);
    p.push(a.ms);
    q.push(b.ms);
    pageBytes = a.bytes;
    bareBytes = b.bytes;
  }
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const rawA = performance.now();
  for (let r = 0; r < ROUNDS; r++) bare.all();
  const raw = (performance.now() - rawA) / ROUNDS;
  console.log(`bare query alone, no HTTP: ${raw.toFixed(2)} ms`);
  console.log(
    `records page, first page of ${N}: ${med(p).toFixed(1)} ms (${(pageBytes / 1024).toFixed(0)} KB) vs bare indexed query route ${med(q).toFixed(1)} ms (${(bareBytes / 1024).toFixed(0)} KB) → ${(med(p) / med(q)).toFixed(2)}× (target ≤ 2×)`,
  );
  await app.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
}

await main();

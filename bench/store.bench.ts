// Record store costs that grow with the device's history (photos: camera-like 200 KB JPEGs
// from bench/photos.ts):
//  (a) persisting after one `add`, with 20,000 local records (2,000 carrying a photo)
//      against 100 records: only the new row is written, so the ratio should stay ≤ 2;
//  (b) `all` over 20,000 local + 20,000 server (half the ids shared) + 60 seed records against
//      a plain concatenation and sort of the same arrays: target ≤ 1.5;
//  (c) the start (`init`: loading the saved records) with 20,000 records of which 2,000 carry
//      a photo: the heap it keeps against the same records without photos (target ≤ 3), and
//      its time against loading 100 records (target ≤ 3).
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { thumbnail } from "../server/media/thumbnail";
import { MergedLists } from "../src/core/merged";
import { Rec } from "../src/core/rec";
import { _setSeed } from "../src/core/seed";
import { Store } from "../src/core/store";
import type { Http } from "../src/platform/http";
import { _resetPrefs } from "../src/platform/prefs";
import { cameraPhoto } from "./photos";

// The phone makes its thumbnails with a canvas; here the server's own maker stands in, to the
// same size and side.
const thumbs = { thumbnail: async (p: string) => (await thumbnail(p)) ?? undefined };

const offline: Http = {
  getJson: () => Promise.reject(new Error("offline")),
  postJson: () => Promise.reject(new Error("offline")),
};

// Forty different photos in turn; every record read back from the database holds its own copy.
const photos = await Promise.all(Array.from({ length: 40 }, (_, i) => cameraPhoto(i + 1)));
const photo = (i: number) => photos[i % photos.length];

const form = (i: number, withPhoto: boolean) => ({
  type: "fauna",
  species: "saiga",
  count: 1 + (i % 7),
  biotop: "Cho'l",
  note: `Kuzatuv ${i}`,
  lat: 44.1 + i * 1e-5,
  lng: 56.2 - i * 1e-5,
  ...(withPhoto ? { photo: photo(i) } : {}),
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** A store on a fresh device database holding `n` saved records, every tenth with a photo when asked. */
async function storeWith(n: number, photos: boolean, db = new IDBFactory()): Promise<Store> {
  globalThis.indexedDB = db;
  _resetPrefs();
  const s = new Store({ http: () => offline, ...thumbs });
  await s.init();
  s._dispose();
  for (let i = 0; i < n; i++) {
    s.add(form(i, photos && i % 10 === 0));
    if (i % 500 === 499) await s._flushed();
  }
  await s._flushed();
  return s;
}

/** Times of `add` itself and of its write, one add at a time. */
async function addCosts(
  s: Store,
  rounds: number,
  withPhoto: boolean,
  into: { add: number[]; write: number[] },
) {
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    s.add(form(1_000_000 + i, withPhoto));
    const t1 = performance.now();
    await s._flushed();
    into.add.push(t1 - t0);
    into.write.push(performance.now() - t1);
  }
}

async function benchPersist(): Promise<void> {
  const big = await storeWith(20_000, true);
  const small = await storeWith(100, false);
  gc();
  console.log("(a) one add and its write, 20,000 records (2,000 with 200 KB photos) vs 100 records");
  for (const withPhoto of [false, true]) {
    const b = { add: [] as number[], write: [] as number[] };
    const m = { add: [] as number[], write: [] as number[] };
    await addCosts(big, 20, withPhoto, { add: [], write: [] });
    await addCosts(small, 20, withPhoto, { add: [], write: [] });
    // Interleaved blocks, so drift in the machine's load falls on both sides alike.
    for (let i = 0; i < 10; i++) {
      await addCosts(big, withPhoto ? 6 : 30, withPhoto, b);
      await addCosts(small, withPhoto ? 6 : 30, withPhoto, m);
    }
    const bw = median(b.write);
    const mw = median(m.write);
    const bt = median(b.add.map((a, i) => a + b.write[i]));
    const mt = median(m.add.map((a, i) => a + m.write[i]));
    console.log(`    new record ${withPhoto ? "with a 200 KB photo" : "without photo"}:`);
    console.log(
      `      write: ${bw.toFixed(3)} ms vs ${mw.toFixed(3)} ms, ratio ${(bw / mw).toFixed(2)} (target ≤ 2)`,
    );
    console.log(
      `      add + write: ${bt.toFixed(3)} ms vs ${mt.toFixed(3)} ms, ratio ${(bt / mt).toFixed(2)} (target ≤ 2)`,
    );
  }
  if (big.saveError.value || small.saveError.value) throw new Error("a write failed");
}

function benchAll(): void {
  // A fixed-seed generator, so every run sorts the same data.
  let x = 77;
  const rnd = () => {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
  const now = 1_760_000_000_000;
  const mk = (id: string, staff: string) =>
    new Rec({ id, staff, t: Math.floor(now - rnd() * 400 * 86_400_000), synced: true, type: "fauna" });
  const local = Array.from({ length: 20_000 }, (_, i) => mk(`l${i}`, "s1"));
  const server = Array.from({ length: 20_000 }, (_, i) =>
    i % 2 === 0 ? mk(`l${i}`, "s1") : mk(`s${i}`, "s2"),
  );
  const seedList = Array.from({ length: 60 }, (_, i) => mk(`d${i}`, "s1"));
  const s = new Store({ http: () => offline, ...thumbs });
  s.local = local;
  s.server = server;
  _setSeed(seedList);

  const plain = () => [...local, ...server, ...seedList].sort((a, b) => b.tMs - a.tMs);
  // The same concatenation sorted on times read once per record: the fastest plain sort.
  const keyed = () => {
    const list = [...local, ...server, ...seedList];
    const times = list.map((r) => r.tMs);
    const order = list.map((_, i) => i).sort((a, b) => times[b] - times[a]);
    return order.map((i) => list[i]);
  };
  // A list replaced makes the next read build the merged list again.
  const merged = () => {
    s.server = server.slice();
    return s.all;
  };
  let sink = 0;
  const time = (fn: () => readonly Rec[], rounds: number) => {
    const out: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      sink += fn().length;
      out.push(performance.now() - t0);
    }
    return median(out);
  };
  for (let i = 0; i < 3; i++) {
    time(plain, 10);
    time(keyed, 10);
    time(merged, 10);
  }
  // Interleaved rounds, so drift in the machine's load falls on both sides alike.
  const p: number[] = [];
  const k: number[] = [];
  const m: number[] = [];
  for (let i = 0; i < 10; i++) {
    p.push(time(plain, 5));
    k.push(time(keyed, 5));
    m.push(time(merged, 5));
  }
  const tp = median(p);
  const tk = median(k);
  const tm = median(m);
  if (s.all.length !== 30_060) throw new Error(`all has ${s.all.length} records`);
  console.log("(b) all over 20,000 local + 20,000 server (10,000 shared ids) + 60 seed vs concat+sort");
  if (sink === 0) throw new Error("nothing sorted");
  console.log(`    all: ${tm.toFixed(2)} ms`);
  console.log(`    concat+sort: ${tp.toFixed(2)} ms, ratio ${(tm / tp).toFixed(2)} (target ≤ 1.5)`);
  console.log(
    `    concat+sort, times read once: ${tk.toFixed(2)} ms, ratio ${(tm / tk).toFixed(2)} (target ≤ 1.5)`,
  );

  // What a pull with a difference of 20 records costs the views, against building them again.
  const views = new MergedLists();
  const step = () => {
    const prev = server.slice();
    views.read([local, prev, seedList], "s1");
    const landed = Array.from({ length: 20 }, (_, i) => mk(`n${sink}-${i}`, i % 3 ? "s2" : "s1"));
    const next = [...prev, ...landed];
    const t0 = performance.now();
    views.serverChanged(prev, next, landed);
    sink += views.read([local, next, seedList], "s1").all.length;
    return performance.now() - t0;
  };
  const rebuild = () => {
    const t0 = performance.now();
    sink += new MergedLists().read([local, server.slice(), seedList], "s1").all.length;
    return performance.now() - t0;
  };
  for (let i = 0; i < 5; i++) step() + rebuild();
  const d: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < 15; i++) {
    d.push(step());
    r.push(rebuild());
  }
  const [td, tr] = [median(d), median(r)];
  console.log("(b) a difference of 20 records merged into the views vs building them again");
  console.log(
    `    difference: ${td.toFixed(2)} ms (min ${Math.min(...d).toFixed(2)}, max ${Math.max(...d).toFixed(2)}) vs ${tr.toFixed(2)} ms (min ${Math.min(...r).toFixed(2)}, max ${Math.max(...r).toFixed(2)}), ratio ${(td / tr).toFixed(2)} (target ≤ 0.25)`,
  );
}

/** A device database holding `n` saved records, every tenth with a photo when asked. */
async function deviceWith(n: number, photos: boolean): Promise<IDBFactory> {
  const db = new IDBFactory();
  await storeWith(n, photos, db);
  return db;
}

/** One start on `db`: the time of `init` and the heap the started store keeps. */
async function start(db: IDBFactory): Promise<{ ms: number; heap: number }> {
  globalThis.indexedDB = db;
  _resetPrefs();
  gc();
  const before = process.memoryUsage().heapUsed;
  const s = new Store({ http: () => offline, ...thumbs });
  const t0 = performance.now();
  await s.init();
  const ms = performance.now() - t0;
  s._dispose();
  gc();
  const heap = process.memoryUsage().heapUsed - before;
  // Read after the measure, so the started store is alive while it is taken.
  if (s.local.length === 0) throw new Error("nothing loaded");
  return { ms, heap };
}

async function benchStart(): Promise<void> {
  const devices = {
    photos: await deviceWith(20_000, true),
    plain: await deviceWith(20_000, false),
    small: await deviceWith(100, false),
  };
  type Start = Awaited<ReturnType<typeof start>>;
  const got: Record<keyof typeof devices, Start[]> = { photos: [], plain: [], small: [] };
  // One warm-up round, then two measured: a start that reads every photo takes long.
  for (let i = 0; i < 3; i++) {
    for (const k of ["photos", "plain", "small"] as const) {
      const r = await start(devices[k]);
      if (i > 0) got[k].push(r);
    }
  }
  const ms = (k: keyof typeof got) => median(got[k].map((r) => r.ms));
  const heap = (k: keyof typeof got) => median(got[k].map((r) => r.heap));
  const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
  console.log("(c) start (init) with 20,000 saved records, 2,000 with 200 KB photos");
  console.log(
    `    heap after start: ${mb(heap("photos"))} vs ${mb(heap("plain"))} without photos, ratio ${(heap("photos") / heap("plain")).toFixed(2)} (target ≤ 3)`,
  );
  console.log(
    `    start time: ${ms("photos").toFixed(1)} ms vs ${ms("small").toFixed(1)} ms for 100 records, ratio ${(ms("photos") / ms("small")).toFixed(2)} (target ≤ 3)`,
  );
}

// `npx tsx bench/store.bench.ts c` runs only part (c), and so on.
const only = process.argv[2] ?? "abc";
if (only.includes("a")) await benchPersist();
if (only.includes("b")) benchAll();
if (only.includes("c")) await benchStart();

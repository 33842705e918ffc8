import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { Store } from "../../src/core/store.ts";
import { setAssetLoader } from "../../src/platform/assets.ts";
import { config, loadConfig } from "../../src/platform/config.ts";
import { _resetPrefs } from "../../src/platform/prefs.ts";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { newToken, tokenHash } from "../people/auth.ts";

// A demonstration phone: records made without a person of its own carry the demonstration's.
config.demo = true;

const dir = mkdtempSync(join(tmpdir(), "kestrava-e2e-"));
const repo = new SqliteRepo(join(dir, "kestrava.sqlite"));
const demoToken = newToken();
let app: FastifyInstance;
let base: string;
const stores: Store[] = [];

/** A phone: its own IndexedDB, and the app's own store over it. */
function phone(db: IDBFactory): Store {
  _resetPrefs();
  globalThis.indexedDB = db;
  const s = new Store();
  stores.push(s);
  return s;
}

beforeAll(async () => {
  await repo.addDevice("demo", tokenHash(demoToken));
  app = build({
    repo,
    distDir: null,
    publicDir: new URL("../../public", import.meta.url).pathname,
    demoToken,
    demo: true,
  });
  base = await app.listen({ host: "127.0.0.1", port: 0 });
  // The app reads its settings from the server it is served by, as in the local demo.
  setAssetLoader(async (path) => (await fetch(new URL(path, `${base}/`))).text());
});

afterAll(async () => {
  for (const s of stores) s._dispose();
  await app.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

it("syncs the app's store with a real server, and a second phone pulls the records as synced", async () => {
  await loadConfig();
  expect(config.serverHost).toBe(base);
  expect(config.deviceToken).toBe(demoToken);

  const dbA = new IDBFactory();
  const a = phone(dbA);
  await a.init();
  const r1 = a.add({ type: "fauna", species: "jayron", count: 3, note: "suv yonida", lat: 44.1, lng: 56.3 });
  const r2 = a.add({
    type: "obhavo",
    sky: "Ochiq",
    temp: 21,
    photo: `data:image/jpeg;base64,${(
      await sharp({ create: { width: 32, height: 24, channels: 3, background: "#8a7" } })
        .jpeg()
        .toBuffer()
    ).toString("base64")}`,
  });
  expect(a.queue.length).toBe(2);

  expect(await a.sync()).toBe(2);
  expect(a.queue).toEqual([]);
  expect(a.local.every((r) => r.synced)).toBe(true);
  expect(a.online).toBe(true);
  expect(a.rev).toBe(2);
  expect(a.server.map((r) => r.data.id).sort()).toEqual([r1.data.id, r2.data.id].sort());

  // The server keeps the phone's record as it was sent.
  const stored = (await repo.recordsSince(0)).records.map((r) => JSON.parse(r.body));
  expect(stored.find((s) => s.id === r1.data.id)).toEqual({ ...r1.data, synced: false });

  // A second push of the same records (a sync overlapping another) changes nothing.
  expect(await a.sync()).toBe(0);
  expect(await repo.revision()).toBe(2);

  await a._flushed();
  const b = phone(new IDBFactory());
  expect(await b.pull()).toBe(true);
  expect(b.rev).toBe(2);
  expect(b.server.map((r) => r.data.id)).toEqual(a.server.map((r) => r.data.id));
  for (const r of b.server) {
    expect(r.synced).toBe(true);
    const mine = [r1, r2].find((x) => x.data.id === r.data.id)?.data ?? {};
    // The state carries a photo re-encoded as its thumbnail, every other key as it was made.
    const { photo, ...rest } = r.data;
    const { photo: made, ...kept } = mine;
    expect(rest).toEqual({ ...kept, synced: true });
    if (made === undefined) expect(photo).toBeUndefined();
    else expect(photo).toMatch(/^data:image\/jpeg;base64,/);
  }
  expect(b.queue).toEqual([]);
  expect(b.all.map((r) => r.data.id).sort()).toEqual([r1.data.id, r2.data.id].sort());
  expect(await b.pull()).toBe(true);
  expect(b.server.length).toBe(2);

  // Phone A after a restart still knows its records are on the server.
  const again = phone(dbA);
  await again.init();
  expect(again.local.length).toBe(2);
  expect(again.queue).toEqual([]);
});

it("a phone whose token the server refuses shows offline and keeps the records it had", async () => {
  const c = phone(new IDBFactory());
  expect(await c.pull()).toBe(true);
  const had = c.server.map((r) => r.data.id);
  expect(had.length).toBeGreaterThan(0);
  const token = config.deviceToken;
  config.deviceToken = newToken();
  try {
    expect(await c.pull()).toBe(false);
  } finally {
    config.deviceToken = token;
  }
  expect(c.online).toBe(false);
  expect(c.server.map((r) => r.data.id)).toEqual(had);
  expect(c.rev).toBe(await repo.revision());
});

it("a record from a phone whose clock went back to 1980 reaches every phone, which tells when the server received it", async () => {
  await loadConfig();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.UTC(1980, 0, 1, 6));
  const wrong = phone(new IDBFactory());
  const rec = wrong.add({ type: "fauna", species: "jayron", count: 2 });
  vi.useRealTimers();
  const before = Date.now();
  expect(await wrong.sync()).toBe(1);
  const at = wrong.receivedAt(rec);
  expect(at).toBeGreaterThanOrEqual(before);
  expect(at).toBeLessThanOrEqual(Date.now());
  // The phone's own copy is what it lists; the time it came in is the server's.
  expect(wrong.all.find((r) => r.data.id === rec.data.id)).toBe(rec);

  const other = phone(new IDBFactory());
  expect(await other.pull()).toBe(true);
  const theirs = other.all.find((r) => r.data.id === rec.data.id);
  expect(theirs?.tMs).toBe(Date.UTC(1980, 0, 1, 6));
  expect(theirs && other.receivedAt(theirs)).toBe(at);
  // A record whose clock was right has no such time.
  const fine = other.all.find((r) => r.data.id !== rec.data.id);
  expect(fine && other.receivedAt(fine)).toBeNull();
});

it("two phones that drew the same id both keep their record, the second under the id the server gave it", async () => {
  await loadConfig();
  const other = newToken();
  await repo.addDevice("second phone", tokenHash(other));
  const demo = config.deviceToken;
  // The same millisecond and the same draw on both phones.
  const same = () => new Uint8Array(8).fill(7);
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now());
  _resetPrefs();
  globalThis.indexedDB = new IDBFactory();
  const a = new Store({ random: same });
  stores.push(a);
  const mine = a.add({ type: "fauna", species: "jayron", count: 3 });
  _resetPrefs();
  globalThis.indexedDB = new IDBFactory();
  const b = new Store({ random: same });
  stores.push(b);
  const theirs = b.add({ type: "fauna", species: "saygoq", count: 40 });
  vi.useRealTimers();
  expect(theirs.data.id).toBe(mine.data.id);

  expect(await a.sync()).toBe(1);
  config.deviceToken = other;
  try {
    expect(await b.sync()).toBe(1);
  } finally {
    config.deviceToken = demo;
  }
  expect(theirs.data.id).not.toBe(mine.data.id);
  expect(b.queue).toEqual([]);
  // Every phone lists both, once each; the server kept no conflict.
  expect(await a.pull()).toBe(true);
  for (const p of [a, b]) {
    const both = p.all.filter((r) => r.data.id === mine.data.id || r.data.id === theirs.data.id);
    expect(both.map((r) => r.data.species).sort()).toEqual(["jayron", "saygoq"]);
  }
  expect((await repo.conflicts()).total).toBe(0);
});

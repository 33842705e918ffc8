/*
 * Runs a Store over an in-memory IndexedDB and checks where a camera photo lives: full in a row of
 * "photos", as a thumbnail in memory and in the record's row, and full again in whatever a push
 * sends. `start` opens a store over the current test's database, so a second `start` in one test
 * reads what the first one wrote. The split runs behind `add`, so tests await `_flushed` before
 * they look at rows. Failures are put in by replacing single row operations or the thumbnail
 * maker.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { THUMB_MAX } from "../platform/camera";
import { config } from "../platform/config";
import type { Http, HttpReply } from "../platform/http";
import { _resetPrefs, obtainPrefs, type Prefs } from "../platform/prefs";
import { rowsWith, withRows } from "./prefs.test-util";
import type { RecData } from "./rec";
import { _setSeed } from "./seed";
import { Store } from "./store";

// A demonstration phone: records made without a person of its own carry the demonstration's.
config.demo = true;

/** A camera photo as the photo row makes it: far longer than a thumbnail. */
const FULL = `data:image/jpeg;base64,/9j/${"Qk1".repeat(4000)}`;
/**
 * The thumbnail carries the length of its source, so FULL (27 + 3 × 4000 characters) gives one
 * ending in T12027, short and never equal to the photo.
 */
const thumbOf = async (photo: string) => `data:image/jpeg;base64,T${photo.length}`;

/**
 * A server of the plain protocol (photos inside the push) that confirms every push and notes
 * what it received; photoQueue.test.ts has the server that takes them after.
 */
function server() {
  const pushed: RecData[][] = [];
  const http: Http = {
    getJson: async () => ({ status: 200, body: { same: true } }) as HttpReply,
    postJson: async (url, body) => {
      // With a 404 here, `sync` falls back to posting the whole bodies to the plain records
      // address.
      if (url.endsWith("/records/text")) return { status: 404, body: { error: "not found" } };
      // Cloned on arrival, so that what the store does to its records later cannot alter what the
      // server noted.
      const records = structuredClone((body as { records: RecData[] }).records);
      pushed.push(records);
      return { status: 200, body: { ids: records.map((r) => r.id) } };
    },
  };
  return { http, pushed };
}

const stores: Store[] = [];
async function start(
  opts: { prefs?: Prefs; thumbnail?: (p: string) => Promise<string | undefined>; http?: Http } = {},
) {
  _resetPrefs();
  const s = new Store({
    http: () => opts.http ?? server().http,
    obtainPrefs: opts.prefs ? async () => opts.prefs as Prefs : undefined,
    thumbnail: opts.thumbnail ?? thumbOf,
  });
  stores.push(s);
  await s.init();
  // Without the timer and the network listener, the pushes a test sees are the ones it asked for.
  s._dispose();
  await s._flushed();
  return s;
}

const rowsOf = async (collection: string) => (await obtainPrefs()).rows.getAll(collection);
const form = { type: "fauna", species: "jayron", count: 2, photo: FULL, note: "Suv yonida" };

beforeEach(() => {
  // A fresh factory is an empty device; it is set only between tests, so several starts inside one
  // test share their rows.
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  _setSeed([]);
  config.serverHost = "https://monitor.example";
});

afterEach(async () => {
  for (const s of stores.splice(0)) await s._flushed();
  vi.restoreAllMocks();
});

describe("photos out of memory", () => {
  it("keeps the full photo in a row of its own, the thumbnail in memory and in the record's row", async () => {
    const s = await start();
    // Taken as text in the same turn as `add`, before the split can put the thumbnail into this
    // very object.
    const made = JSON.stringify(s.add(form).data);
    await s._flushed();
    const [rec] = s.local;
    expect(rec.photo).toBe(await thumbOf(FULL));
    const [[key, row]] = [...(await rowsOf("records"))];
    expect(row).toEqual({ ...JSON.parse(made), photo: await thumbOf(FULL) });
    // Both rows share one key, which is how a later start learns that the record's photo lives
    // apart.
    expect([...(await rowsOf("photos"))]).toEqual([[key, FULL]]);
    expect(await s.fullPhoto(rec)).toBe(FULL);

    // A later start reads no full photo, yet shows it whole and sends the record as it was made.
    const net = server();
    const again = await start({ http: net.http });
    expect(again.local[0].photo).toBe(await thumbOf(FULL));
    expect(await again.fullPhoto(again.local[0])).toBe(FULL);
    expect(await again.sync()).toBe(1);
    // Comparing text checks the key order too: the full photo is put back into its existing key,
    // not appended.
    expect(net.pushed.map((list) => list.map((r) => JSON.stringify(r)))).toEqual([[made]]);
  });

  it("sends a record added in this run exactly as made, before and after its photo moved", async () => {
    const net = server();
    const s = await start({ http: net.http });
    const made = JSON.stringify(s.add(form).data);
    // The body is copied before the split gets its turn, so this push reads the photo from memory;
    // the push of `b` below reads it from the photo's own row.
    await s.sync();
    await s._flushed();
    const b = s.add({ ...form, note: "ikkinchi" });
    const madeB = JSON.stringify(b.data);
    await s._flushed();
    expect(b.photo).not.toBe(FULL);
    await s.sync();
    expect(net.pushed.map((list) => list.map((r) => JSON.stringify(r)))).toEqual([[made], [madeB]]);
  });

  it("a photo moved while a push is on its way does not change what that push sends", async () => {
    const handed: RecData[][] = [];
    const http: Http = {
      getJson: async () => ({ status: 200, body: { same: true } }),
      // Kept as handed over, not copied: a client may serialise the body later.
      postJson: async (_url, body) => {
        handed.push((body as { records: RecData[] }).records);
        return { status: 200, body: { ids: [] } };
      },
    };
    let release: () => void = () => {};
    const late = new Promise<void>((r) => {
      release = r;
    });
    // The thumbnail waits for `release`, which holds the split back until the push has ended.
    const s = await start({ http, thumbnail: async (p) => late.then(() => thumbOf(p)) });
    s.add(form);
    await s.sync();
    release();
    await s._flushed();
    expect(s.local[0].photo).not.toBe(FULL);
    // Holds because `_bodies` hands over a copy: the split overwrites `photo` in the record's own
    // object, and a shared object would now show the thumbnail.
    expect(handed[0][0].photo).toBe(FULL);
  });

  // A photo is split only if it starts with "data:" and is longer than THUMB_MAX; the second case
  // sits exactly on that limit and so stays.
  it.each<[string, RecData]>([
    ["an asset path", { type: "fauna", photo: "assets/img/dala/d01.jpg" }],
    ["a photo already as small as a thumbnail", { type: "fauna", photo: FULL.slice(0, THUMB_MAX) }],
    ["no photo", { type: "obhavo", temp: 31 }],
  ])("leaves %s in the record's own row", async (_case, data) => {
    const s = await start();
    s.add(data);
    await s._flushed();
    expect((await rowsOf("photos")).size).toBe(0);
    expect(s.local[0].data.photo).toBe(data.photo);
  });

  // The first two cases stop before anything is written. In the third the transaction is refused,
  // and the record in memory changes only after that write succeeds.
  it.each<[string, Partial<{ thumbnail: () => Promise<string | undefined>; refuse: boolean }>]>([
    ["no thumbnail can be made", { thumbnail: async () => undefined }],
    ["the thumbnail maker fails", { thumbnail: () => Promise.reject(new Error("decode")) }],
    ["the disk refuses the move", { refuse: true }],
  ])("keeps the full photo where it was when %s", async (_case, o) => {
    const real = await obtainPrefs();
    const prefs = withRows(
      real,
      rowsWith(real, {
        writeAll: o.refuse
          ? () => Promise.reject(new DOMException("quota", "QuotaExceededError"))
          : undefined,
      }),
    );
    const s = await start({ prefs, thumbnail: o.thumbnail });
    s.add(form);
    await s._flushed();
    expect(s.local[0].photo).toBe(FULL);
    expect((await rowsOf("photos")).size).toBe(0);
    expect([...(await rowsOf("records")).values()].map((r) => (r as RecData).photo)).toEqual([FULL]);
  });

  it("a photo that cannot be read now keeps its record queued; the others go", async () => {
    const first = await start();
    first.add(form);
    first.add({ type: "obhavo", temp: 30 });
    await first._flushed();
    const real = await obtainPrefs();
    // Only `get` fails: the start still reads the records and the photo keys, so it knows that
    // this record holds a mere thumbnail.
    const prefs = withRows(
      real,
      rowsWith(real, { get: () => Promise.reject(new DOMException("busy", "UnknownError")) }),
    );
    const net = server();
    const s = await start({ prefs, http: net.http });
    // The unreadable photo makes its body null, which is filtered out of the push; one record is
    // sent and confirmed.
    expect(await s.sync()).toBe(1);
    expect(net.pushed[0].map((r) => r.type)).toEqual(["obhavo"]);
    expect(s.queue.map((r) => r.type)).toEqual(["fauna"]);
    // A thumbnail is never sent in place of the photo.
    expect(JSON.stringify(net.pushed)).not.toContain(await thumbOf(FULL));
  });

  it("moves the full photos of rows saved with them after the start", async () => {
    // With no thumbnail to be had, this run leaves the full photos inside the records' rows.
    const before = await start({ thumbnail: async () => undefined });
    before.add(form);
    before.add({ ...form, note: "ikkinchi" });
    await before._flushed();
    expect((await rowsOf("photos")).size).toBe(0);
    // Loading finds full photos without a photo row, lines them up, and `init` starts the split at
    // its end.
    const s = await start();
    await s._flushed();
    expect(s.local.map((r) => r.photo)).toEqual([await thumbOf(FULL), await thumbOf(FULL)]);
    expect([...(await rowsOf("photos")).values()]).toEqual([FULL, FULL]);
  });

  it("a start that cannot tell which photos live apart reads no records, so none is sent with a thumbnail", async () => {
    const first = await start();
    first.add(form);
    await first._flushed();
    const real = await obtainPrefs();
    // The photo keys are read together with the rows, so this one failure fails the whole load.
    const prefs = withRows(
      real,
      rowsWith(real, { keys: () => Promise.reject(new DOMException("busy", "UnknownError")) }),
    );
    const s = await start({ prefs });
    expect(s.local).toEqual([]);
    // New records take keys of their own: the unread row stays on the disk.
    s.add({ type: "obhavo", temp: 30 });
    await s._flushed();
    // The first record has sequence 1. A run that could not read its rows counts from the clock
    // instead, so the new record does not overwrite that row and sorts as the newer one.
    expect((await start()).local.map((r) => r.type)).toEqual(["obhavo", "fauna"]);
  });
});

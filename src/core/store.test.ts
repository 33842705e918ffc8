/*
 * Exercises the Store over an in-memory IndexedDB: stamping new records, merging the local, server
 * and demonstration lists, writing rows and recovering from failed or damaged ones, server
 * refusals and the online mark. `start` opens a store with chosen preferences, network and
 * randomness, and `restart` opens another over the same database to show what really reached the
 * disk. Writes run in the background, so a test awaits `_flushed` before it restarts or reads the
 * log. Each test begins with an empty database and no demonstration records.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../platform/config";
import type { Http } from "../platform/http";
import { _resetPrefs, obtainPrefs, type Prefs } from "../platform/prefs";
import type { RandomBytes } from "./ids";
import { rowsWith, withRows } from "./prefs.test-util";
import { Rec, type RecData } from "./rec";
import { _setSeed } from "./seed";
import { readRecordsText, Store } from "./store";

// A demonstration phone: records made without a person of its own carry the demonstration's.
config.demo = true;

/**
 * With both calls rejecting, the pull that `init` starts changes nothing, and tests can set the
 * lists by hand.
 */
const offline: Http = {
  getJson: () => Promise.reject(new TypeError("network down")),
  postJson: () => Promise.reject(new TypeError("network down")),
};

/** Real preferences with every row write recorded; `refuse` makes writes fail like a full disk. */
function watchedPrefs(real: Prefs) {
  // Tests empty this array in place, because the `write` below keeps pushing into this same one.
  const log: { put: string[]; drop: readonly string[] }[] = [];
  const ctl = { refuse: false, log };
  const prefs: Prefs = withRows(
    real,
    rowsWith(real, {
      write: async (c, put, del, drop = []) => {
        // `refuse` is read when the queued write runs, not when it was issued, and a refused write
        // never reaches the log.
        if (ctl.refuse) throw new DOMException("quota", "QuotaExceededError");
        log.push({ put: [...put.keys()], drop });
        await real.rows.write(c, put, del, drop);
      },
    }),
  );
  return { prefs, ctl };
}

const stores: Store[] = [];
/**
 * "none" stands for a device whose preferences cannot be opened, an object is used as given, and
 * undefined leaves the store its default over the test's database.
 */
async function start(prefs?: Prefs | "none", net: Http = offline, random?: RandomBytes): Promise<Store> {
  const s = new Store({
    obtainPrefs:
      prefs === "none" ? () => Promise.reject(new Error("no store")) : prefs ? async () => prefs : undefined,
    http: () => net,
    random,
  });
  stores.push(s);
  await s.init();
  return s;
}

/** A new run of the app over the same device database. */
async function restart(): Promise<Store> {
  // The database factory stays, so rows survive; a caller flushes the earlier store first, or its
  // last rows may not be there yet.
  _resetPrefs();
  return start();
}

const rec = (data: RecData) => new Rec(data);
const ids = (list: readonly Rec[]) => list.map((r) => r.data.id);

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  _setSeed([]);
});

afterEach(async () => {
  for (const s of stores.splice(0)) {
    // Timer first, then the writes: a tick in between could start new work on a database the next
    // test replaces.
    s._dispose();
    await s._flushed();
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("add", () => {
  it("stamps the id and the fixed keys first, in order, and lets the form's keys override in place", async () => {
    // Only Date is faked, so timers keep running for the database and the waits.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const s = await start(undefined, offline, (n) => new Uint8Array(n).fill(35));
    const heard = vi.fn();
    s.listen(heard);
    const r = s.add({ type: "iz", cordon: "chink", lat: 44.1, photo: "assets/img/dala/d01.jpg" });
    // The id is "b", the time in base 36 padded to nine digits (0loyw3v28), then one digit per
    // random byte: 35 gives z.
    expect(r.data.id).toBe("b0loyw3v28zzzzzzzz");
    // `cordon` keeps its stamped place although the form overrides it; the form's new keys follow
    // the stamped ones.
    expect(Object.keys(r.data)).toEqual([
      "id",
      "staff",
      "region",
      "cordon",
      "t",
      "synced",
      "device",
      "type",
      "lat",
      "photo",
    ]);
    expect(r.data).toMatchObject({ staff: "s1", region: "saygachiy", cordon: "chink", t: 1_700_000_000_000 });
    expect(r.data.synced).toBe(false);
    expect(r.data.device).toBe("android");
    expect(s.local[0]).toBe(r);
    // The failed first pull adds no call, since a phone that was never online has nothing to
    // announce.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // The device's own randomness: the same draw again first, then another.
  const drawsFrom = (...draws: number[][]): RandomBytes => {
    let i = 0;
    // Past the end the last draw repeats. It must therefore give a free id, as the store draws
    // until it finds one.
    return () => Uint8Array.from(draws[Math.min(i++, draws.length - 1)]);
  };
  const same = [10, 10, 10, 10, 10, 10, 10, 10];
  // This is the id that eight bytes of 10 (the digit a) give at the faked time.
  const held = () => rec({ id: "b0loyw3v28aaaaaaaa", t: 1, staff: "s2" });
  it.each<[string, () => Rec[], () => Rec[]]>([
    ["a server record", () => [held()], () => []],
    ["a demonstration record", () => [], () => [held()]],
  ])("a draw repeating the id of %s is drawn again, so no record is hidden", async (_, server, seeded) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    _setSeed(seeded());
    // The first two draws both give the held id and are thrown away; the third gives 12345678.
    const s = await start("none", offline, drawsFrom(same, same, [1, 2, 3, 4, 5, 6, 7, 8]));
    // Set after `init`: the taken ids come from the merged lists as they stand at the moment of
    // `add`.
    s.server = server();
    const made = s.add({ n: 1 });
    expect(made.data.id).toBe("b0loyw3v2812345678");
    expect(s.all).toHaveLength(2);
  });

  it("two adds in the same millisecond with the same draw get different ids", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    // The first add takes the first draw. The second add sees the same id twice, now held by its
    // own sibling, and settles on the nines.
    const s = await start("none", offline, drawsFrom(same, same, same, [9, 9, 9, 9, 9, 9, 9, 9]));
    const made = [s.add({ n: 1 }), s.add({ n: 2 })];
    expect(ids(made)).toEqual(["b0loyw3v28aaaaaaaa", "b0loyw3v2899999999"]);
    expect(s.all).toHaveLength(2);
  });

  it("puts new records first and keeps the form's own key types", async () => {
    const s = await start();
    const a = s.add({ count: 2 });
    const b = s.add({ count: 3, ai: { conf: 81, ok: null } });
    expect(s.local).toEqual([b, a]);
    expect(b.data.ai).toEqual({ conf: 81, ok: null });
  });
});

describe("merged views", () => {
  const L = (id: string, t: number, extra: RecData = {}) =>
    rec({ id, t, staff: "s1", synced: false, ...extra });
  const S = (id: string, t: number, extra: RecData = {}) =>
    rec({ id, t, staff: "s2", synced: true, ...extra });

  // Each case gives the local, server and demonstration lists, then the ids expected. The lists
  // are merged in that order and the first record of an id wins, whatever its time. In the third
  // case x keeps its local time 5 and y its server time 6, so y comes before x although both
  // demonstration copies say 9. A missing or numeric id never counts as a duplicate.
  it.each<[string, Rec[], Rec[], Rec[], unknown[]]>([
    ["newest first across the three lists", [L("a", 5)], [S("b", 9)], [S("c", 7)], ["b", "c", "a"]],
    ["the local copy wins over the server's", [L("x", 5)], [S("x", 8), S("y", 1)], [], ["x", "y"]],
    [
      "a seed record with a taken id is hidden",
      [L("x", 5)],
      [S("y", 6)],
      [S("x", 9), S("y", 9), S("z", 2)],
      ["y", "x", "z"],
    ],
    ["duplicates inside one list collapse", [], [S("x", 3), S("x", 4)], [], ["x"]],
    ["records without a text id are kept", [rec({ t: 1 })], [rec({ id: 7, t: 2 })], [], [7, undefined]],
  ])("%s", async (_case, local, server, seedList, expected) => {
    const s = await start();
    s.local = local;
    s.server = server;
    _setSeed(seedList);
    expect(ids(s.all)).toEqual(expected);
  });

  it("keeps the local copy's synced flag and object", async () => {
    const s = await start();
    const mine = L("x", 5);
    s.local = [mine];
    s.server = [S("x", 5)];
    // Identity matters: a push sets `synced` on this very object, and the lists must show it.
    expect(s.all[0]).toBe(mine);
    expect(s.all[0].synced).toBe(false);
  });

  it("queues only unsynced local records, in local order", async () => {
    const s = await start();
    s.local = [L("a", 3), L("b", 2, { synced: true }), L("c", 1, { synced: "true" })];
    s.server = [S("d", 4, { synced: false })];
    _setSeed([rec({ id: "e", t: 5, seed: true })]);
    // The text "true" does not count as synced, so c still waits. Server and demonstration records
    // never enter the queue, whatever their flags say.
    expect(ids(s.queue)).toEqual(["a", "c"]);
    // A fresh array on each read, so the list a push works from does not change when records are
    // added meanwhile.
    expect(s.queue).not.toBe(s.queue);
  });

  it("mine holds s1's records from every source, other staff never", async () => {
    const s = await start();
    s.local = [L("a", 3)];
    s.server = [S("b", 4, { staff: "s1" }), S("c", 5)];
    _setSeed([rec({ id: "d", t: 6, staff: "s1" }), rec({ id: "e", t: 7, staff: "s3" })]);
    expect(ids(s.mine)).toEqual(["d", "b", "a"]);
  });

  it("todayCount counts only s1's records of the current local day", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 2 is March; the day defaults to the 11th.
    const at = (h: number, m = 0, day = 11) => new Date(2026, 2, day, h, m).getTime();
    const s = await start();
    s.local = [L("late", at(23, 50, 10)), L("early", at(0, 10)), L("other", at(9), { staff: "s2" })];
    s.server = [S("srv", at(8), { staff: "s1" })];
    _setSeed([rec({ id: "seed", t: at(0), staff: "s1" })]);
    vi.setSystemTime(at(23, 55, 10));
    // At 23:55 on the 10th only "late" falls on the current day.
    expect(s.todayCount).toBe(1);
    vi.setSystemTime(at(0, 20));
    // After midnight "early", "srv" and "seed" count. The day includes its first instant, which is
    // the time of "seed", and runs to its end, so the 08:00 record counts at 00:20.
    expect(s.todayCount).toBe(3);
  });
});

describe("the configured person", () => {
  afterEach(() => {
    config.staff = null;
  });

  it("stamps the person's id, region and station, and lists and counts only theirs", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Noon keeps records a millisecond apart on the same day.
    vi.setSystemTime(new Date(2026, 2, 11, 12));
    config.staff = {
      id: "s7",
      name: "Ali Valiyev",
      position: "Inspektor",
      region: "ustyurt",
      cordon: "qoraqudiq",
      role: "ranger",
    };
    const s = await start();
    const first = s.add({ type: "obhavo" });
    expect(first.data).toMatchObject({ staff: "s7", region: "ustyurt", cordon: "qoraqudiq" });
    // The form's own station still wins, as for every stamped key.
    const second = s.add({ cordon: "asake" });
    expect(second.data).toMatchObject({ staff: "s7", cordon: "asake" });
    const now = Date.now();
    s.server = [
      rec({ id: "other", t: now, staff: "s1", synced: true }),
      rec({ id: "mine-elsewhere", t: now - 1, staff: "s7", synced: true }),
    ];
    const ids = s.mine.map((r) => r.data.id as string);
    // Sorted, because the two added records share one faked time and their order is not the point
    // here.
    expect(ids.sort()).toEqual([first.data.id, second.data.id, "mine-elsewhere"].sort());
    expect(s.todayCount).toBe(3);
    // Changes the person under a running store: `mine` is asked for by the current staff id, so
    // the same lists now give another answer.
    config.staff = null;
    // Without a configured person, a demonstration's device is "s1" as before, and a real
    // deployment's records nothing.
    expect(s.mine.map((r) => r.data.id)).toEqual(["other"]);
    expect(s.add({}).data).toMatchObject({ staff: "s1", region: "saygachiy", cordon: "aqtumsuq" });
    config.demo = false;
    const before = s.local.length;
    // The check for a person comes before anything is stamped or stored, so a refused add leaves
    // the list as it was.
    expect(() => s.add({})).toThrow();
    expect(s.local.length).toBe(before);
    config.demo = true;
  });
});

describe("saving and loading", () => {
  it("a restart reloads the records in order, with their keys, and the last push time", async () => {
    const s = await start();
    const a = s.add({ type: "uya", eggs: 3 });
    const b = s.add({ type: "flora", note: "Yangi barglar" });
    (await obtainPrefs()).setInt("lastSync", 1_750_000_000_000);
    await s._flushed();
    const again = await restart();
    expect(again.local.map((r) => r.data)).toEqual([b.data, a.data]);
    // Compared apart from the data, since toEqual ignores the order of keys.
    expect(again.local.map((r) => Object.keys(r.data))).toEqual([Object.keys(b.data), Object.keys(a.data)]);
    expect(again.lastSync?.getTime()).toBe(1_750_000_000_000);
    again.add({ type: "iz" });
    await again._flushed();
    // The restarted store goes on from the highest key it read, so "iz" takes sequence 3 after 1
    // and 2 and loads first.
    expect((await restart()).local.map((r) => r.data.type)).toEqual(["iz", "flora", "uya"]);
  });

  it("writes only the row of the new record, and only the flipped rows after a push", async () => {
    const { prefs, ctl } = watchedPrefs(await obtainPrefs());
    // Read by the fake server at each call, so the test can choose what is confirmed after the ids
    // exist.
    let confirm: unknown[] = [];
    const s = await start(prefs, {
      getJson: offline.getJson,
      postJson: async () => ({ status: 200, body: { ids: confirm } }),
    });
    for (let i = 0; i < 5; i++) s.add({ n: i });
    await s._flushed();
    expect(ctl.log.map((w) => w.put.length)).toEqual([1, 1, 1, 1, 1]);
    ctl.log.length = 0;
    // The list is newest first, so places 1 and 3 are the records with n 3 and n 1.
    confirm = [s.local[1].data.id, s.local[3].data.id];
    expect(await s.sync()).toBe(2);
    await s._flushed();
    expect(ctl.log.map((w) => w.put.length)).toEqual([2]);
    // Confirming the same ids again changes no row, so nothing is written.
    expect(await s.sync()).toBe(2);
    await s._flushed();
    expect(ctl.log).toHaveLength(1);
    expect((await restart()).queue.map((r) => r.data.n)).toEqual([4, 2, 0]);
  });

  it("loads the older one-text layout, then moves it into rows and drops the text", async () => {
    const old = [
      { id: "a2", staff: "s1", t: 2, synced: false, type: "iz" },
      { id: "a1", staff: "s1", t: 1, synced: true, type: "uya" },
    ];
    const real = await obtainPrefs();
    // The older layout: the whole list as one text, newest first. Its records take the row keys 2
    // and 1, so later ones sort above them.
    await real.setString("records", JSON.stringify(old));
    await real.setInt("lastSync", 99);
    const s = await start();
    expect(s.local.map((r) => r.data)).toEqual(old);
    expect(s.lastSync?.getTime()).toBe(99);
    await s._flushed();
    // The text goes in the same write that stores the last of its records as rows.
    expect(await real.getString("records")).toBeUndefined();
    const n = s.add({ type: "flora" });
    await s._flushed();
    expect(ids((await restart()).local)).toEqual([n.data.id, "a2", "a1"]);
  });

  it("keeps the old text until every record read from it is in rows", async () => {
    const real = await obtainPrefs();
    await real.setString(
      "records",
      JSON.stringify([
        { id: "o2", t: 2 },
        { id: "o1", t: 1 },
      ]),
    );
    const { prefs, ctl } = watchedPrefs(real);
    // Refuses the write that `init` issues to move the two old records into rows.
    ctl.refuse = true;
    const s = await start(prefs);
    // Issued while the moving write is still failing, so it holds only the new record.
    const n = s.add({});
    ctl.refuse = false;
    await s._flushed();
    // The old text is not dropped, because this write lacks the two records still read from it.
    expect(ctl.log).toEqual([{ put: [expect.any(String)], drop: [] }]);
    // This write succeeded, but the two old records went back among the unsaved when theirs
    // failed, so the flag stays.
    expect(s.saveError.value).toBe(true);
    expect(await real.getString("records")).toBeDefined();
    // The new record's row has key 3, and the old text again fills 2 and 1, so rows and text join
    // in the right order.
    expect(ids((await restart()).local)).toEqual([n.data.id, "o2", "o1"]);
    // The retry carries the old records, and only then the text goes.
    const m = s.add({});
    await s._flushed();
    // The log shows this store's own writes only; the restarted one above works on unwatched
    // preferences. The batch is the new record and the two old ones.
    expect(ctl.log[1]).toEqual({ put: expect.any(Array), drop: ["records"] });
    expect(ctl.log[1].put).toHaveLength(3);
    expect(s.saveError.value).toBe(false);
    expect(ids((await restart()).local)).toEqual([m.data.id, n.data.id, "o2", "o1"]);
  });

  // Text that does not parse as a whole is split by hand. Commas and brackets inside strings do
  // not end an element, and a quote closes a string only after an even number of backslashes: in
  // the third case the one after two backslashes does, those after a single one do not. Reading
  // stops at the first bad element, even when later ones are sound.
  it.each<[string, string, string[], boolean]>([
    [
      "a text cut short",
      '[{"id":"a3","t":3},{"id":"a2","note":"x, [y]","t":2},{"id":"a1","t',
      ["a3", "a2"],
      false,
    ],
    ["a non-object element", '[{"id":"a3","t":3},7,{"id":"a1","t":1}]', ["a3"], false],
    ["an escaped quote in a value", '[{"id":"a3","note":"\\"q\\" \\\\","t":3},{"id', ["a3"], false],
    ["no array at all", '{"id":"a1"}', [], false],
    ["not JSON", "garbage", [], false],
    ["a sound text", '[{"id":"a1","t":1}]', ["a1"], true],
  ])("reads the readable records of %s", (_case, text, expected, complete) => {
    const got = readRecordsText(text);
    expect(got.records.map((r) => r.id)).toEqual(expected);
    expect(got.complete).toBe(complete);
  });

  it("a damaged saved text loads what precedes the damage and skips lastSync", async () => {
    const real = await obtainPrefs();
    await real.setString("records", '[{"id":"a2","t":2,"note":"ok"},{"id":"a1","t":');
    await real.setInt("lastSync", 1234);
    const s = await start();
    expect(ids(s.local)).toEqual(["a2"]);
    expect(s.local[0].data.note).toBe("ok");
    // A load that ends early does not read the push time, though it is stored.
    expect(s.lastSync).toBeNull();
  });

  it("a refused write shows saveError; the next save writes everything unsaved and clears it", async () => {
    const { prefs, ctl } = watchedPrefs(await obtainPrefs());
    const s = await start(prefs);
    const first = s.add({ n: 1 });
    await s._flushed();
    ctl.refuse = true;
    const a = s.add({ n: 2 });
    const b = s.add({ n: 3 });
    await s._flushed();
    expect(s.saveError.value).toBe(true);
    // The refused records stay in the list in memory; only their rows are missing.
    expect(s.local).toEqual([b, a, first]);
    ctl.refuse = false;
    const c = s.add({ n: 4 });
    await s._flushed();
    expect(s.saveError.value).toBe(false);
    // Both failed records went back among the unsaved, so this one write carries them along with
    // the new one.
    expect(ctl.log.at(-1)?.put).toHaveLength(3);
    expect((await restart()).local.map((r) => r.data.n)).toEqual([4, 3, 2, 1]);
    expect(c.data.n).toBe(4);
  });

  it("a write failing after a later one was issued keeps saveError until its records are written", async () => {
    const real = await obtainPrefs();
    let fail = true;
    const prefs: Prefs = {
      ...real,
      rows: rowsWith(real, {
        write: async (c, put, del, drop) => {
          // The flag is taken and cleared at once, so exactly the first write fails, and only
          // after the wait.
          const refuse = fail;
          fail = false;
          await new Promise((r) => setTimeout(r, 5));
          if (refuse) throw new DOMException("quota", "QuotaExceededError");
          await real.rows.write(c, put, del, drop);
        },
      }),
    };
    const s = await start(prefs);
    s.add({ n: 1 });
    s.add({ n: 2 });
    await s._flushed();
    // The second write was issued before the first failed, so it holds only its own record. Its
    // success must not clear the flag while record 1 is unsaved.
    expect(s.saveError.value).toBe(true);
    s.add({ n: 3 });
    await s._flushed();
    expect(s.saveError.value).toBe(false);
    // The third write carried records 1 and 3; each kept the key it got when added, so the late
    // row still loads in its place.
    expect((await restart()).local.map((r) => r.data.n)).toEqual([3, 2, 1]);
  });

  it("without a preferences store records live in memory, flagged, and a restart starts empty", async () => {
    const s = await start("none");
    expect(s.prefs).toBeNull();
    // Missing preferences alone raise no flag; it takes a record that cannot be saved.
    expect(s.saveError.value).toBe(false);
    s.add({ n: 1 });
    expect(s.queue).toHaveLength(1);
    expect(s.saveError.value).toBe(true);
    const again = await start("none");
    expect(again.queue).toEqual([]);
  });

  it("a damaged row costs that record only", async () => {
    const real = await obtainPrefs();
    const s = await start();
    s.add({ n: 1 });
    s.add({ n: 2 });
    s.add({ n: 3 });
    await s._flushed();
    const rows = await real.rows.getAll("records");
    // Rows come back in key order, oldest first, so the second key belongs to the record with n 2.
    const middle = [...rows.keys()][1];
    await real.rows.write("records", new Map([[middle, "not a record"]]));
    expect((await restart()).local.map((r) => r.data.n)).toEqual([3, 1]);
  });
});

describe("records the server kept aside", () => {
  it("are marked sent, with the server's reason kept across a restart; a reply without reasons changes nothing", async () => {
    let reply: unknown = {};
    const s = await start(undefined, {
      getJson: offline.getJson,
      postJson: async () => ({ status: 200, body: reply }),
    });
    const ok = s.add({ type: "fauna", count: 2 });
    const bad = s.add({ type: "fauna", note: "x".repeat(5000) });
    const why = "Izoh: juda uzun (4000 belgigacha)";
    // Only the first entry pairs a text id with a reason. The others have no id, a numeric id or
    // no object shape, and are passed over.
    reply = {
      ids: [ok.data.id, bad.data.id],
      refused: [
        { id: bad.data.id, reason: why },
        { index: 4, reason: "Yozuv: yaroqli id yo'q yoki juda chuqur ichma-ich" },
        { id: 7, reason: "not a text id" },
        "not an object",
      ],
    };
    // A record kept aside is still among the confirmed ids, so it counts as sent and leaves the
    // queue instead of being pushed again and again.
    expect(await s.sync()).toBe(2);
    expect(s.queue).toEqual([]);
    expect(s.refusals.reasonOf(bad.data.id)).toBe(why);
    expect(s.refusals.reasonOf(ok.data.id)).toBeUndefined();
    expect(s.refusals.size).toBe(1);
    await s._flushed();
    const again = await restart();
    expect(again.refusals.reasonOf(bad.data.id)).toBe(why);
    // An older server answers ids alone.
    const third = again.add({ type: "iz" });
    reply = { ids: [third.data.id] };
    // Opened without resetting the preferences, so it reads the same saved records and reasons;
    // only the newest record is still unsent.
    const plain = new Store({
      http: () => ({ getJson: offline.getJson, postJson: async () => ({ status: 200, body: reply }) }),
    });
    stores.push(plain);
    await plain.init();
    expect(await plain.sync()).toBe(1);
    // The reason was loaded from the device, and a reply that names none neither adds nor removes
    // one.
    expect(plain.refusals.size).toBe(1);
  });
});

describe("the online mark", () => {
  it("a pull failing after a later answer came leaves the phone online; one failing after none takes it offline", async () => {
    // Holds the reject of each unanswered pull, so the test decides when it fails.
    const hung: ((e: Error) => void)[] = [];
    let answer = false;
    const s = await start(undefined, {
      getJson: () =>
        answer
          ? Promise.resolve({ status: 200, body: { rev: 1, records: [] } })
          : new Promise((_, reject) => hung.push(reject)),
      postJson: offline.postJson,
    });
    // A pull asked while the server was away hangs until its time runs out…
    const asked = hung.length;
    const stale = s.pull();
    await vi.waitFor(() => expect(hung).toHaveLength(asked + 1));
    // …while a later one is answered.
    answer = true;
    expect(await s.pull()).toBe(true);
    expect(s.online).toBe(true);
    // The stale pull noted the number of answers when it was asked. That number has since grown,
    // so its failure leaves the mark alone.
    for (const reject of hung) reject(new Error("timed out"));
    expect(await stale).toBe(false);
    expect(s.online).toBe(true);
    // With no answer since it was asked, a failed pull does say the server is away.
    answer = false;
    const next = s.pull();
    await vi.waitFor(() => expect(hung).toHaveLength(asked + 2));
    // Place `asked` belongs to the stale pull and the one after it to this pull, which has seen no
    // answer since it was asked.
    hung[asked + 1](new Error("timed out"));
    expect(await next).toBe(false);
    expect(s.online).toBe(false);
  });
});

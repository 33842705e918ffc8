/*
 * Runs MyMedia against an in-memory IndexedDB, so that adds, loads, updates and removals go
 * through the preference store and its stored text. Each test starts with an empty database and a
 * fixed clock; a restart then empties the module's memory but leaves the database, so what a later
 * load shows came from storage. Results are checked both in the list in memory and in the JSON
 * kept under "media". Storage failures come from a store passed in through the dependencies. Some
 * tests start a load and a write together, because their order in the module's queue decides the
 * outcome.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { _resetPrefs, obtainPrefs } from "../platform/prefs";
import { _setMediaDeps, MyMedia } from "./media";
import { refusingWrites } from "./prefs.test-util";

const T0 = 1_760_000_000_000;
let clock = T0;
/** Where the items below are made. */
const here = { lat: 44.86512, lng: 58.21407 };
/** An item id as the server accepts it (also the upload's name). */
const anId = expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/);

/**
 * Reads the raw text rather than calling `load`, which would hide a wrong stored form behind its
 * own merging. An absent key gives undefined, which JSON.parse would reject.
 */
const stored = async (): Promise<unknown> => {
  const text = await (await obtainPrefs()).getString("media");
  return text === undefined ? undefined : JSON.parse(text);
};
const paths = () => MyMedia.list.value.map((m) => m.data.path);

/** A new run of the app over the same device database. */
function restart(deps: Parameters<typeof _setMediaDeps>[0] = {}) {
  _resetPrefs();
  // `now` reads `clock` at each call, so a test can move time without installing the dependencies
  // again.
  _setMediaDeps({ now: () => clock, ...deps });
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  clock = T0;
  restart();
});

afterAll(() => _setMediaDeps(null));

describe("add", () => {
  it("stamps time and the position in key order, newest first in memory and in storage", async () => {
    // Gets one entry per change of the list. The [1, 2] expected below means that each add changes
    // it once and that a finished write does not change it again.
    const seen: number[] = [];
    const off = MyMedia.list.listen(() => seen.push(MyMedia.list.value.length));
    const first = MyMedia.add("audio", "/docs/ovoz_1.m4a", 59.9, here);
    // Visible before storage answers.
    expect(paths()).toEqual(["/docs/ovoz_1.m4a"]);
    // The first add read its time before returning, so it keeps T0 although its write may still be
    // pending; only the second gets T0 + 5000.
    clock += 5000;
    const second = MyMedia.add("video", "/cam/v.mp4", 0, here);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    off();
    expect(seen).toEqual([1, 2]);
    expect(paths()).toEqual(["/cam/v.mp4", "/docs/ovoz_1.m4a"]);
    const json = await stored();
    expect(json).toEqual([
      {
        kind: "video",
        path: "/cam/v.mp4",
        t: T0 + 5000,
        dur: 0,
        lat: here.lat,
        lng: here.lng,
        id: anId,
      },
      {
        kind: "audio",
        path: "/docs/ovoz_1.m4a",
        t: T0,
        dur: 59,
        lat: here.lat,
        lng: here.lng,
        id: anId,
      },
    ]);
    // `toEqual` ignores key order, so the order is checked on its own; it is the order in which
    // `add` writes the object.
    expect(Object.keys((json as object[])[0])).toEqual(["kind", "path", "t", "dur", "lat", "lng", "id"]);
    // Each item its own id, the one its upload is named by.
    const [a, b] = json as { id: string }[];
    expect(a.id).not.toBe(b.id);
    expect(MyMedia.list.value[0].kind).toBe("video");

    restart();
    await MyMedia.load();
    expect(paths()).toEqual(["/cam/v.mp4", "/docs/ovoz_1.m4a"]);
  });

  it("takes a live fix's coordinates only, no accuracy or live flag", async () => {
    // As the location service answers with a fresh fix.
    const fix = { lat: 44.1, lng: 57.2, acc: 6, live: true };
    await MyMedia.add("audio", "/a.m4a", 3, fix);
    expect(MyMedia.list.value[0].data).toEqual({
      kind: "audio",
      path: "/a.m4a",
      t: T0,
      dur: 3,
      lat: 44.1,
      lng: 57.2,
      id: anId,
    });
  });

  it("reports a refused write, keeps the item through a later load and stores it with the next add", async () => {
    const { prefs, ctl } = refusingWrites(await obtainPrefs());
    // Every call gets the same wrapped store, so switching `ctl.refuse` later affects the writes
    // that follow.
    restart({ obtainPrefs: async () => prefs });
    await MyMedia.add("audio", "/old.m4a", 1, here);
    ctl.refuse = true;
    await expect(MyMedia.add("audio", "/lost.m4a", 2, here)).resolves.toBe(false);
    expect(MyMedia.saveError.value).toBe(true);
    // A media screen opened now loads the stored list; the unsaved item must not vanish.
    await MyMedia.load();
    // Storage holds only /old.m4a here; /lost.m4a is in front because `load` keeps the items still
    // marked unsaved.
    expect(paths()).toEqual(["/lost.m4a", "/old.m4a"]);
    ctl.refuse = false;
    // A write carries the whole list, so this one also stores /lost.m4a, and with nothing left
    // unsaved the error flag clears.
    await expect(MyMedia.add("video", "/v.mp4", 0, here)).resolves.toBe(true);
    expect(MyMedia.saveError.value).toBe(false);
    expect((await stored()) as { path: string }[]).toMatchObject([
      { path: "/v.mp4" },
      { path: "/lost.m4a" },
      { path: "/old.m4a" },
    ]);
  });

  it("keeps the item in memory when there is no preferences store at all", async () => {
    restart({ obtainPrefs: () => Promise.reject(new Error("no IndexedDB")) });
    await expect(MyMedia.add("audio", "/a.m4a", 1, here)).resolves.toBe(false);
    expect(paths()).toEqual(["/a.m4a"]);
    expect(MyMedia.saveError.value).toBe(true);
  });

  it("an add made while the start-up load is still reading survives it", async () => {
    await (await obtainPrefs()).setString("media", JSON.stringify([{ kind: "audio", path: "/saved.m4a" }]));
    restart();
    const loading = MyMedia.load();
    // The load is ahead in the queue, but the item is in the list and marked unsaved at once, so
    // the load finds it when it replaces the list. The add's write then stores both.
    const adding = MyMedia.add("audio", "/new.m4a", 4, here);
    await Promise.all([loading, adding]);
    expect(paths()).toEqual(["/new.m4a", "/saved.m4a"]);
    await MyMedia.load();
    expect(paths()).toEqual(["/new.m4a", "/saved.m4a"]);
  });
});

describe("load", () => {
  it("copies each stored object with its extra keys, in stored order", async () => {
    const items = [
      { kind: "video", path: "/b.mp4", t: 2, dur: 0, lat: 1, lng: 2, note: "x" },
      { kind: "audio", path: "/a.m4a", t: 1 },
    ];
    await (await obtainPrefs()).setString("media", JSON.stringify(items));
    await MyMedia.load();
    expect(MyMedia.list.value.map((m) => m.data)).toEqual(items);
    expect(MyMedia.list.value.map((m) => m.kind)).toEqual(["video", "audio"]);
  });

  it.each([
    ["absent", undefined],
    ["not JSON", "[{"],
    ["an object, not an array", '{"kind":"audio"}'],
    ["an array holding a number", '[{"kind":"audio"},3]'],
    ["an array holding null", "[null]"],
    ["an array holding an array", "[[]]"],
  ])("leaves the list as it was when the stored text is %s", async (_, text) => {
    // This item is already stored, so it is no longer protected as unsaved: a load that accepted
    // the bad text would drop it.
    await MyMedia.add("audio", "/in-memory.m4a", 1, here);
    const before = MyMedia.list.value;
    const prefs = await obtainPrefs();
    if (text === undefined) await prefs.remove("media");
    else await prefs.setString("media", text);
    await MyMedia.load();
    // `toBe` asks for the very same array, so even a replacement with equal contents would fail.
    expect(MyMedia.list.value).toBe(before);
  });

  it("leaves the list unchanged when the store is unavailable", async () => {
    await MyMedia.add("audio", "/a.m4a", 1, here);
    const before = MyMedia.list.value;
    _setMediaDeps({ obtainPrefs: () => Promise.reject(new Error("gone")) });
    // Installing dependencies empties the list, so it is put back before the load is tried.
    MyMedia.list.value = before;
    await MyMedia.load();
    expect(MyMedia.list.value).toBe(before);
  });

  it("an unreadable stored text leaves the list empty at start and is overwritten by the next add", async () => {
    await (await obtainPrefs()).setString("media", "not json");
    restart();
    await MyMedia.load();
    expect(MyMedia.list.value).toEqual([]);
    await MyMedia.add("audio", "/a.m4a", 7, here);
    expect(await stored()).toEqual([
      { kind: "audio", path: "/a.m4a", t: T0, dur: 7, lat: 44.86512, lng: 58.21407, id: anId },
    ]);
  });
});

describe("upload marks and removal", () => {
  it("keeps a mark through a restart, and a removed item stays removed past a racing load", async () => {
    await MyMedia.add("audio", "/a.m4a", 1, here);
    await MyMedia.add("video", "/v.webm", 0, here);
    const [v, a] = MyMedia.list.value;
    // The update puts a copy in the list at the same place, so `a` itself is no longer in it; the
    // id is copied with the data.
    const marked = await MyMedia.update(a, { sent: true, sha256: "ab".repeat(32) });
    expect(marked.sent).toBe(true);
    expect(marked.id).toBe(a.id);
    expect(MyMedia.list.value.map((m) => m.sent)).toEqual([false, true]);
    // A load that read the list before the removal was written must not bring the item back.
    const load = MyMedia.load();
    // The queued load runs first and replaces both items with new objects, so the removal has to
    // match by id, not by object.
    const gone = MyMedia.remove(v);
    await Promise.all([load, gone]);
    expect(paths()).toEqual(["/a.m4a"]);
    // This also clears the ids remembered as removed, so the item can stay away only if storage no
    // longer has it.
    restart();
    await MyMedia.load();
    expect(MyMedia.list.value.map((m) => [m.data.path, m.sent, m.id])).toEqual([["/a.m4a", true, a.id]]);
  });

  it("gives an item stored without an id the same usable id every time", async () => {
    // With no stored id, one is built from "m", the digits of `t` and the path with other
    // characters as "_": m1700000000000_ovoz_1700000000000_m4a. A load writes nothing back, so the
    // second run derives it afresh.
    const old = { kind: "audio", path: "/ovoz_1700000000000.m4a", t: 1_700_000_000_000, dur: 4 };
    await (await obtainPrefs()).setString("media", JSON.stringify([old]));
    restart();
    await MyMedia.load();
    const first = MyMedia.list.value[0].id;
    expect(first).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    restart();
    await MyMedia.load();
    expect(MyMedia.list.value[0].id).toBe(first);
  });
});

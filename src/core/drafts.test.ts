/*
 * Exercises `Drafts` against preferences kept in an in-memory IndexedDB that is replaced before
 * each test. `counted` puts a wrapper around the row writes that records each attempt and can
 * refuse it like a full storage. The tests then keep, load and drop drafts, using `load` as the
 * point where queued writes have settled.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { _resetPrefs, obtainPrefs, type Prefs } from "../platform/prefs";
import { Drafts } from "./drafts";
import { rowsWith, withRows } from "./prefs.test-util";

const photo = `data:image/jpeg;base64,${"/9j/".repeat(50)}`;
const filled = { sp: "jayron", count: 3, note: "suv bo'yida", photos: [photo, photo] };

let real: Prefs;

beforeEach(async () => {
  // Replaced before the preferences are obtained, so that they open on an empty database.
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  real = await obtainPrefs();
});

/** Drafts over the real preferences, with every row write counted and `fail` deciding refusals. */
function counted(fail: (put: ReadonlyMap<string, unknown>) => boolean = () => false) {
  const writes: ReadonlyMap<string, unknown>[] = [];
  const prefs = withRows(
    real,
    rowsWith(real, {
      write: async (c, put, del, drop) => {
        // Recorded before the refusal, so failed attempts count too.
        writes.push(put);
        if (fail(put)) throw new DOMException("full", "QuotaExceededError");
        return real.rows.write(c, put, del, drop);
      },
    }),
  );
  return { d: new Drafts(async () => prefs), writes };
}

describe("drafts", () => {
  it("keeps a form's values with its photos, apart from the other forms, until dropped", async () => {
    const { d } = counted();
    d.keep("fauna", filled);
    d.keep("iz", { dir: 3 });
    expect(await d.load("fauna")).toEqual(filled);
    // A new instance reads what an earlier run left (the app was killed).
    const again = new Drafts(obtainPrefs);
    expect(await again.load("fauna")).toEqual(filled);
    again.drop("fauna");
    expect(await again.load("fauna")).toBeUndefined();
    expect(await again.load("iz")).toEqual({ dir: 3 });
  });

  it("writes only the newest of quick changes, and a load waits for them", async () => {
    const { d, writes } = counted();
    // The loop never yields: the first value is already being written, and each later one replaces
    // the value waiting behind it.
    for (let n = 1; n <= 20; n++) d.keep("fauna", { ...filled, note: "x".repeat(n) });
    expect((await d.load("fauna"))?.note).toBe("x".repeat(20));
    // The first write started at once; the other nineteen collapsed into one.
    expect(writes.length).toBe(2);
    d.keep("fauna", filled);
    // Queued behind the write of `filled`, so the removal runs last and wins.
    d.drop("fauna");
    expect(await d.load("fauna")).toBeUndefined();
  });

  it("keeps what was typed without the photos when the whole draft does not fit", async () => {
    const { d } = counted((put) => {
      const v = put.get("flora") as { photos?: string[] } | undefined;
      // Refuses only a draft that still has photos, so the second attempt, with an empty list,
      // goes through.
      return (v?.photos?.length ?? 0) > 0;
    });
    d.keep("flora", filled);
    expect(await d.load("flora")).toEqual({ ...filled, photos: [] });
  });

  it("without any storage: nothing kept, nothing thrown", async () => {
    const d = new Drafts(() => Promise.reject(new Error("no IndexedDB")));
    d.keep("fauna", filled);
    expect(await d.load("fauna")).toBeUndefined();
    const broken = counted(() => true);
    broken.d.keep("fauna", filled);
    expect(await broken.d.load("fauna")).toBeUndefined();
    // The whole draft, then the draft without its photos: both refused.
    expect(broken.writes.length).toBe(2);
  });
});

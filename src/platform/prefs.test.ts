/*
 * Exercises the preferences store through obtainPrefs on an in-memory IndexedDB. The cases check
 * that rows stay apart by collection, that a write with its deletions and dropped keys lands whole
 * or not at all, and that typed reads refuse other types. Each case starts on an empty database.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { _resetPrefs, obtainPrefs } from "./prefs";

// obtainPrefs keeps its promise at module level, so without the reset a case would go on using the
// previous factory's database.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
});

describe("rows", () => {
  it("reads a collection's rows in key order, apart from other collections and plain keys", async () => {
    const p = await obtainPrefs();
    await p.setString("records", "[]");
    await p.rows.write(
      "records",
      new Map<string, unknown>([
        ["b", { n: 2 }],
        ["a", { n: 1 }],
        ["c", 3],
      ]),
    );
    // Row keys are stored behind their collection's name, so this "a" does not overwrite the one
    // in "records".
    await p.rows.write("media", new Map([["a", "other"]]));
    await p.rows.write("records", new Map(), ["c"]);
    expect([...(await p.rows.getAll("records"))]).toEqual([
      ["a", { n: 1 }],
      ["b", { n: 2 }],
    ]);
    expect(await p.getString("records")).toBe("[]");
  });

  it("drops plain keys in the same transaction as the rows", async () => {
    const p = await obtainPrefs();
    await p.setString("records", "[{}]");
    await p.rows.write("records", new Map([["a", {}]]), [], ["records"]);
    expect(await p.getString("records")).toBeUndefined();
    expect((await p.rows.getAll("records")).size).toBe(1);
  });

  it("a value that cannot be stored fails the whole write", async () => {
    const p = await obtainPrefs();
    await p.setString("records", "[{}]");
    // The order matters: "a" is queued first, then the function in "b" cannot be cloned, and the
    // abort must take "a" back.
    const bad = new Map<string, unknown>([
      ["a", { n: 1 }],
      ["b", { f: () => 1 }],
    ]);
    await expect(p.rows.write("records", bad, [], ["records"])).rejects.toThrow();
    expect((await p.rows.getAll("records")).size).toBe(0);
    expect(await p.getString("records")).toBe("[{}]");
  });
});

it("typed reads give undefined for another type; setInt stores whole numbers", async () => {
  const p = await obtainPrefs();
  await p.setString("logged", "true");
  await p.setInt("lastSync", 12.7);
  expect(await p.getBool("logged")).toBeUndefined();
  expect(await p.getInt("lastSync")).toBe(12);
  expect(await p.getString("lastSync")).toBeUndefined();
});

it("rejects, and can be asked again, where the device has no IndexedDB", async () => {
  const saved = globalThis.indexedDB;
  // @ts-expect-error the device offers none
  delete globalThis.indexedDB;
  try {
    await expect(obtainPrefs()).rejects.toThrow();
  } finally {
    // Restored even when the expectation fails; the last line then shows that the rejection was
    // not cached.
    globalThis.indexedDB = saved;
  }
  await expect(obtainPrefs()).resolves.toBeDefined();
});

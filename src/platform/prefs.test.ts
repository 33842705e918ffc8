/*
 * Runs the preferences store against an in-memory IndexedDB, covering plain keys, keyed rows and
 * the kept server state. Each case begins with an empty database and a forgotten store, so nothing
 * carries over from one case to the next. Most checks write through the store and read back
 * through it. Two kept-state cases also open the database directly, to put its rows into a shape
 * that the store's own writes do not leave.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { _resetPrefs, obtainPrefs } from "./prefs";

beforeEach(() => {
  // Both steps are needed: the store is remembered once opened, so without the reset a case would
  // keep using the previous factory's database.
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
});

describe("rows", () => {
  it("reads a collection's rows in key order, apart from other collections and plain keys", async () => {
    const p = await obtainPrefs();
    await p.setString("records", "[]");
    // The rows go in as b, a, c, so the sorted result below comes from the key order and not from
    // insertion order.
    await p.rows.write(
      "records",
      new Map<string, unknown>([
        ["b", { n: 2 }],
        ["a", { n: 1 }],
        ["c", 3],
      ]),
    );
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
    // A function cannot be cloned into IndexedDB, so queuing "b" throws after "a" was queued; the
    // abort must then undo "a" and leave the plain key.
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
  // With the global gone, opening throws at once, before any store is remembered, which is why the
  // later call can succeed.
  const saved = globalThis.indexedDB;
  // @ts-expect-error the device offers none
  delete globalThis.indexedDB;
  try {
    await expect(obtainPrefs()).rejects.toThrow();
  } finally {
    globalThis.indexedDB = saved;
  }
  await expect(obtainPrefs()).resolves.toBeDefined();
});

describe("the kept state", () => {
  const meta = { rev: 4, base: "b1", source: "src", window: null };
  const recs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `r${from + i}` }));
  const ids = (k: { records: unknown[] } | undefined) => k?.records.map((r) => (r as { id: string }).id);

  // The sizes sit around the 500-record row: 501 needs two rows and 1234 needs three (500, 500,
  // 234). The 3000 records kept first fill six rows, which would show up in the result if
  // replacing did not clear them.
  it.each([0, 1, 499, 500, 501, 1234])("keeps %i records in order and reads them back whole", async (n) => {
    const p = await obtainPrefs();
    await p.state.replace({ ...meta, rev: 1 }, recs(3000));
    await p.state.replace(meta, recs(n));
    const kept = await p.state.read();
    expect(kept && { ...kept, records: undefined }).toEqual({ ...meta, records: undefined });
    expect(ids(kept)).toEqual(recs(n).map((r) => r.id));
  });

  it("a difference writes its records in place and past the end, across rows, and moves the mark", async () => {
    const p = await obtainPrefs();
    await p.state.replace(meta, recs(1001));
    const to = { ...meta, rev: 5 };
    // 1001 records fill rows 1 and 2 and put one in row 3. Place 999 is the last of row 2, while
    // 1001 and 1002 land in row 3 at positions 1 and 2.
    const changed = new Map<number, unknown>([
      [0, { id: "new0" }],
      [999, { id: "new999" }],
      [1001, { id: "tail1" }],
      [1002, { id: "tail2" }],
    ]);
    // A revision that does not match the kept one writes nothing, so the same change still applies
    // from the right mark on the next line.
    expect(await p.state.update({ ...meta, rev: 3 }, to, changed)).toBe(false);
    expect(await p.state.update(meta, to, changed)).toBe(true);
    const want = recs(1001).map((r) => r.id);
    want[0] = "new0";
    want[999] = "new999";
    want.push("tail1", "tail2");
    const kept = await p.state.read();
    expect([kept?.rev, ids(kept)]).toEqual([5, want]);
  });

  it("a state kept a record a row by an older version is read and moved on as it is", async () => {
    const p = await obtainPrefs();
    // Opened without a version number, so it joins the database obtainPrefs has already created;
    // run first, it would create one without the stores.
    const db = await new Promise<IDBDatabase>((ok) => {
      const open = indexedDB.open("kestrava");
      open.onsuccess = () => ok(open.result);
    });
    const tx = db.transaction("state", "readwrite");
    // This mark has no block size, so each record is read from its own row, and the update puts
    // place 3 under key 4.
    tx.objectStore("state").put(meta, 0);
    for (const [i, r] of recs(3).entries()) tx.objectStore("state").put(r, i + 1);
    await new Promise((ok) => {
      tx.oncomplete = ok;
    });
    db.close();
    expect(ids(await p.state.read())).toEqual(["r0", "r1", "r2"]);
    expect(await p.state.update(meta, { ...meta, rev: 6 }, new Map([[3, { id: "r3" }]]))).toBe(true);
    expect(ids(await p.state.read())).toEqual(["r0", "r1", "r2", "r3"]);
  });

  it("a row of records missing leaves a gap the reader sees", async () => {
    const p = await obtainPrefs();
    await p.state.replace(meta, recs(1200));
    const db = await new Promise<IDBDatabase>((ok) => {
      const open = indexedDB.open("kestrava");
      open.onsuccess = () => ok(open.result);
    });
    const tx = db.transaction("state", "readwrite");
    // Of the rows of 500, 500 and 200 the last goes. Reading finds 1000 records where the mark
    // counts 1200, and adds one undefined at the end.
    tx.objectStore("state").delete(3);
    await new Promise((ok) => {
      tx.oncomplete = ok;
    });
    db.close();
    const kept = await p.state.read();
    expect(kept?.records.some((r) => r === undefined)).toBe(true);
  });
});

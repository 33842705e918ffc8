/*
 * Runs one suite of behaviour tests through the RecordRepo interface against SQLite and
 * PostgreSQL, so both engines are held to the same answers. Before each test the engine opens a
 * new, empty storage, and the repo, a way to open a second handle on it and the id of one device
 * go into variables the tests share. Handles are collected as they open and closed before the
 * storage is removed. Without DATABASE_URL the PostgreSQL runs are skipped. A second, smaller
 * group builds databases with just the first migration applied, fills them by plain SQL and opens
 * them through the repo, to check what upgrading makes of stored bodies.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { monthOf } from "../../src/core/totals.ts";
import { person } from "../people/test-people.ts";
import { postgresMigrations, sqliteMigrations } from "./migrations.ts";
import { PostgresRepo } from "./postgres.ts";
import { prepareRecord } from "./records.ts";
import type { IncomingRecord, RecordRepo, Role } from "./repo.ts";
import { SqliteRepo } from "./sqlite.ts";

/**
 * Goes through prepareRecord, so fixtures get the same columns, tally and brief as a real push.
 * The body is JSON.stringify of the literal, so the key order written in a test is the key order
 * stored. A fixture with a bad id throws here instead of reaching a push as null.
 */
const rec = (o: Record<string, unknown>): IncomingRecord => {
  const r = prepareRecord(o);
  if (!r) throw new Error("invalid fixture");
  return r;
};

/**
 * What the suite needs of a storage. `open` runs before each test and `cleanup` once after the
 * last, so `cleanup` has to remove what all the `open` calls made.
 */
interface Engine {
  name: string;
  skip: boolean;
  /** A fresh, empty repo; `twin` opens a second handle on the same storage (another process). */
  open(): Promise<{ repo: RecordRepo; twin: () => Promise<RecordRepo> }>;
  cleanup(): Promise<void>;
}

/**
 * Made when the module loads, even when just PostgreSQL tests are selected; `cleanup` removes it
 * with the database files inside.
 */
const sqliteDir = mkdtempSync(join(tmpdir(), "kestrava-repo-"));
/**
 * Numbers the files, so no two tests share a database. The upgrade test draws from it too, under
 * the prefix "old".
 */
let sqliteN = 0;
const sqlite: Engine = {
  name: "SQLite",
  skip: false,
  async open() {
    // The name is fixed once per `open` and captured by `twin`, so the second handle reaches the
    // same file while the next test gets another.
    const file = join(sqliteDir, `db${sqliteN++}.sqlite`);
    return { repo: new SqliteRepo(file), twin: async () => new SqliteRepo(file) };
  },
  async cleanup() {
    // `force` keeps a directory that is already gone from failing the run.
    rmSync(sqliteDir, { recursive: true, force: true });
  },
};

const url = process.env.DATABASE_URL;
/**
 * Names of the schemas made by any test here, also those set up by hand in the upgrade tests;
 * `cleanup` drops what is listed.
 */
const schemas: string[] = [];
const postgres: Engine = {
  name: "PostgreSQL",
  skip: !url,
  async open() {
    // Six random bytes give 12 hex digits, so parallel or aborted runs on one database do not
    // meet. The "t_" in front keeps the name a plain identifier that needs no quotes where it is
    // put into SQL text; a name starting with a digit would need them.
    const schema = `t_${randomBytes(6).toString("hex")}`;
    // Listed before the repo is opened, so a schema whose opening fails half-way is still dropped.
    schemas.push(schema);
    // The cast holds because beforeEach skips the test before `open` is called when there is no
    // URL.
    const connectionString = url as string;
    return {
      repo: await PostgresRepo.open({ connectionString, schema }),
      twin: () => PostgresRepo.open({ connectionString, schema }),
    };
  },
  async cleanup() {
    // With no URL or no schema made there is nothing to drop, and no connection is tried.
    if (!url || !schemas.length) return;
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    // A schema name cannot be a bound parameter, so it is written into the statement. IF EXISTS
    // matters because the list is not emptied and the last test calls `cleanup` again over names
    // already dropped; CASCADE takes the tables along.
    for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    await c.end();
  },
};

/**
 * Polls `check` about every 20 ms for up to `ms`, for effects that arrive by notification and have
 * no promise to await. At the default 3000 ms that is at most some 150 tries, and a quick success
 * ends it early.
 */
async function eventually(check: () => Promise<boolean>, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look after the deadline, for a change that came during the final sleep; its answer is
  // the result.
  return check();
}

// Each test below is registered once per engine, so a new one must hold on both or be skipped for
// one by name.
describe.each([sqlite, postgres])("RecordRepo on $name", (engine) => {
  // Handles opened by any test, twins included. They stay open until afterAll, so tests need not
  // close them, even when they fail.
  const opened: RecordRepo[] = [];
  let repo: RecordRepo;
  let twin: () => Promise<RecordRepo>;
  // Id of the device "phone", which exists at the start of each test. Tests that list devices or
  // revoke "phone" count on it.
  let dev: number;

  beforeEach(async (ctx) => {
    // Decided at run time, before anything is opened, so a missing database shows as skipped tests
    // and not as failed connections.
    if (engine.skip) return ctx.skip();
    const o = await engine.open();
    repo = o.repo;
    opened.push(repo);
    // Wraps the engine's own `twin` so that a second handle is also noted for closing.
    twin = async () => {
      const r = await o.twin();
      opened.push(r);
      return r;
    };
    dev = (await repo.addDevice("phone", "hash-phone")).id;
  });

  afterAll(async () => {
    // Handles are closed before the storage goes: some platforms refuse to delete a file that is
    // still open.
    for (const r of opened) await r.close();
    await engine.cleanup();
  });

  it("starts empty at revision 0", async () => {
    expect(await repo.revision()).toBe(0);
    expect(await repo.recordsSince(0)).toEqual({ rev: 0, records: [] });
  });

  it("gives every new record the next revision and keeps its body as sent", async () => {
    // Unsorted keys, nested values, a null, non-ASCII letters and curly quotes: storing a
    // re-sorted or re-encoded body would change the text compared further down.
    const a = {
      id: "a1",
      t: 1000,
      synced: false,
      type: "uya",
      note: "ü “q”",
      z: 1,
      b: { y: 2, x: [1, null] },
    };
    const out = await repo.push([rec(a), rec({ id: "a2", t: 2000 })], dev);
    // `rev` is the revision of the last record stored: two records into an empty repo give 2.
    expect(out).toMatchObject({ ids: ["a1", "a2"], rev: 2, stored: 2, conflicts: 0 });
    expect(await repo.revision()).toBe(2);
    await repo.push([rec({ id: "a3" })], dev);
    const all = await repo.recordsSince(0);
    expect(all.rev).toBe(3);
    expect(all.records.map((r) => [r.rev, r.id, r.deviceId])).toEqual([
      [1, "a1", dev],
      [2, "a2", dev],
      [3, "a3", dev],
    ]);
    // Compared as text, not as parsed JSON, so key order and escapes count as well.
    expect(all.records[0].body).toBe(JSON.stringify(a));
    // The bound is exclusive: asking since 2 leaves out a2, which has revision 2, and gives a3
    // alone.
    const since = await repo.recordsSince(2);
    expect(since.rev).toBe(3);
    expect(since.records.map((r) => r.id)).toEqual(["a3"]);
    expect((await repo.listDevices())[0].lastPushAt).not.toBeNull();
  });

  it("keeps the state's copy of a record beside its body, and the body itself where there is none", async () => {
    // prepareRecord makes no state copy, so the test sets `stateBody` by hand; p2 goes without
    // one.
    const full = rec({ id: "p1", photo: "data:image/jpeg;base64,FULL" });
    full.stateBody = JSON.stringify({ id: "p1", photo: "data:image/jpeg;base64,THUMB" });
    await repo.push([full, rec({ id: "p2", photo: "assets/img/dala/d01.jpg" })], dev);
    // A re-push brings a state copy of its own; the stored one stays.
    const again = rec({ id: "p1", photo: "data:image/jpeg;base64,FULL" });
    // A copy that could not be mistaken for the first one: if the re-push overwrote it, "{}" would
    // show in the next read.
    again.stateBody = "{}";
    expect(await repo.push([again], dev)).toMatchObject({ stored: 0, conflicts: 0 });
    const { records } = await repo.recordsSince(0);
    // For p2, pushed without a state copy, `stateBody` reads as the body itself, so a reader can
    // use the field without a fallback.
    expect(records.map((r) => [r.body, r.stateBody])).toEqual([
      [full.body, full.stateBody],
      [records[1].body, records[1].body],
    ]);
    // The listing gives full bodies, not state copies. Neither record has a time, and the one
    // stored later comes first.
    expect((await repo.listRecords({})).records.map((r) => r.body)).toEqual([records[1].body, full.body]);
    // A photo taken from a conflict is carried as it is: the old copy belonged to the old photo.
    await repo.push([rec({ id: "p1", photo: "assets/img/dala/d02.jpg" })], dev);
    const [c] = (await repo.conflicts()).conflicts;
    // The result of a resolved conflict is a revision; null would mean there was no such open
    // conflict.
    expect(await repo.resolveConflict(c.seq, "take")).not.toBeNull();
    const taken = (await repo.recordsSince(0)).records.find((r) => r.id === "p1");
    // `body` stays as the other phone sent it, while the state copy carries the record's version
    // number. The first body was version 1, so the taken one is 2, appended as the last key.
    expect([taken?.body, taken?.stateBody]).toEqual([
      c.body,
      JSON.stringify({ ...JSON.parse(c.body), version: 2 }),
    ]);
    // With a maker of state copies, the taken photo gets its own, made of that body.
    await repo.push([rec({ id: "p1", photo: "data:image/jpeg;base64,OTHER" })], dev);
    const [c2] = (await repo.conflicts()).conflicts;
    // Stands in for the maker of small photos: it changes just the photo, so the expected text
    // shows which body it was given.
    const thumb = async (b: string) =>
      JSON.stringify({ ...JSON.parse(b), photo: "data:image/jpeg;base64,T" });
    expect(await repo.resolveConflict(c2.seq, "take", undefined, thumb)).not.toBeNull();
    const again2 = (await repo.recordsSince(0)).records.find((r) => r.id === "p1");
    // The maker's output gets the version added after it. This is the second body taken for p1,
    // hence 3, and the photo is the maker's "T", not the pushed "OTHER".
    expect([again2?.body, again2?.stateBody]).toEqual([
      c2.body,
      JSON.stringify({ id: "p1", photo: "data:image/jpeg;base64,T", version: 3 }),
    ]);
  });

  it("confirms a re-push without change, and keeps a different body aside once", async () => {
    await repo.push([rec({ id: "r1", count: 2, synced: false })], dev);
    // Each row is a body sent in turn and the number of new conflicts it should raise. The rows
    // build on each other: the fourth raises none because the third already put that content
    // aside, and "synced" is left out of the digest.
    const cases: [Record<string, unknown>, number][] = [
      [{ id: "r1", count: 2, synced: true }, 0], // only "synced" differs
      [{ count: 2, id: "r1" }, 0], // other key order
      [{ id: "r1", count: 3 }, 1], // a different body
      [{ id: "r1", count: 3, synced: true }, 0], // that same different body again
      [{ id: "r1", count: 4 }, 1],
    ];
    // The id is confirmed in `ids` even when the body becomes a conflict, while `stored` stays 0.
    for (const [body, newConflicts] of cases) {
      const out = await repo.push([rec(body)], dev);
      expect(out.ids).toEqual(["r1"]);
      expect(out.stored).toBe(0);
      expect(out.conflicts, JSON.stringify(body)).toBe(newConflicts);
    }
    // Five pushes later the revision is still the one given to the first body: neither a
    // confirmation nor a conflict uses one up.
    expect(await repo.revision()).toBe(1);
    const { records } = await repo.recordsSince(0);
    expect(records.map((r) => r.body)).toEqual([JSON.stringify({ id: "r1", count: 2, synced: false })]);
    const c = await repo.conflicts();
    // Four of the five bodies differ as text from the stored one, yet just two differ in content:
    // counts 3 and 4.
    expect(c.total).toBe(2);
    expect(c.conflicts.map((x) => JSON.parse(x.body).count).sort()).toEqual([3, 4]);
    // Looked up by id, the record is still the first body.
    expect((await repo.recordById("r1"))?.body).toBe(JSON.stringify({ id: "r1", count: 2, synced: false }));
    expect(await repo.recordById("r2")).toBeNull();
  });

  it("keeps quarantined records aside, once per body, without a revision, in the same push", async () => {
    // The quarantine reason is added by hand, since prepareRecord does not judge values.
    const odd = (o: Record<string, unknown>, why: string) => ({ ...rec(o), quarantine: why });
    const out = await repo.push(
      [rec({ id: "q0" }), odd({ id: "q1", count: 1e308 }, "count"), odd({ id: "q2", lat: 91 }, "place")],
      dev,
    );
    // All three ids are confirmed, but the revision is 1: q0 alone became a record.
    expect(out).toMatchObject({ ids: ["q0", "q1", "q2"], stored: 1, rev: 1, quarantined: 2 });
    // Sent again (a lost reply), then the same id with another body.
    const again = await repo.push(
      [odd({ id: "q1", count: 1e308 }, "count"), odd({ id: "q1", count: -1 }, "count")],
      dev,
    );
    // Of the two bodies for q1 the first is known and is not kept twice; count -1 is new, so
    // `quarantined` is 1.
    expect(again).toMatchObject({ ids: ["q1", "q1"], stored: 0, quarantined: 1 });
    expect(await repo.revision()).toBe(1);
    expect((await repo.recordsSince(0)).records.map((r) => r.id)).toEqual(["q0"]);
    const q = await repo.quarantined();
    expect(q.total).toBe(3);
    // Newest first: q1 with count -1, then q2, then the first q1. The same id may therefore stand
    // in the list more than once, with different bodies.
    expect(q.records.map((x) => [x.id, x.reason, x.deviceId])).toEqual([
      ["q1", "count", dev],
      ["q2", "place", dev],
      ["q1", "count", dev],
    ]);
    expect(q.records[2].body).toBe(JSON.stringify({ id: "q1", count: 1e308 }));
    // A record of that id that any form could write is stored as usual.
    expect((await repo.push([rec({ id: "q1", count: 3 })], dev)).stored).toBe(1);
  });

  // Records of one push are weighed against each other too. The first n: 1 is stored, n: 2
  // conflicts with it, and the last, equal to the first, is a plain confirmation.
  it("stores the first of two bodies with one id in the same push", async () => {
    const out = await repo.push(
      [rec({ id: "d1", n: 1 }), rec({ id: "d1", n: 2 }), rec({ id: "d1", n: 1 })],
      dev,
    );
    expect(out).toMatchObject({ stored: 1, conflicts: 1 });
    expect((await repo.recordsSince(0)).records.map((r) => JSON.parse(r.body).n)).toEqual([1]);
  });

  it("stores nothing of a push that fails part-way", async () => {
    // Gives the repo a known state, revision 1, to fall back to when the next push fails.
    await repo.push([rec({ id: "ok1" })], dev);
    // An unknown device breaks the foreign key after the first rows were written.
    await expect(repo.push([rec({ id: "x1" }), rec({ id: "x2" })], 9999)).rejects.toThrow();
    // Both the rows and the revision counter have to roll back together, or later revisions would
    // have a gap.
    expect(await repo.revision()).toBe(1);
    expect((await repo.recordsSince(0)).records.map((r) => r.id)).toEqual(["ok1"]);
    // The id x1 is free again and gets revision 2, the one the failed push would have used.
    expect((await repo.push([rec({ id: "x1" })], dev)).rev).toBe(2);
  });

  it("lists records newest first with month, type and station filters", async () => {
    // Month 4 is May, as months count from 0. Noon local time keeps each day well inside its
    // month.
    const day = (d: number) => new Date(2026, 4, d, 12).getTime();
    await repo.push(
      [
        rec({ id: "m1", t: day(3), type: "uya", cordon: "aqtumsuq" }),
        rec({ id: "m2", t: day(20), cordon: "qaraqum" }),
        rec({ id: "m3", t: day(10), type: "flora", cordon: "aqtumsuq" }),
        rec({ id: "j1", t: new Date(2026, 5, 1, 0, 0).getTime(), type: "uya", cordon: "aqtumsuq" }),
        rec({ id: "n1", t: "soon" }),
      ],
      dev,
    );
    // The range takes in `from` and leaves out `to`: j1 lies exactly on 1 June 00:00 and must not
    // appear in May. n1 has a text for its time, so it has no usable time and falls in no range.
    const may = { from: new Date(2026, 4, 1).getTime(), to: new Date(2026, 5, 1).getTime() };
    const ids = async (f: Parameters<RecordRepo["listRecords"]>[0]) =>
      (await repo.listRecords(f)).records.map((r) => r.id);
    expect(await ids(may)).toEqual(["m2", "m3", "m1"]);
    expect(await ids({ ...may, type: "fauna" })).toEqual(["m2"]); // an absent type is "fauna"
    expect(await ids({ ...may, cordon: "aqtumsuq" })).toEqual(["m3", "m1"]);
    expect(await ids({ type: "uya" })).toEqual(["j1", "m1"]);
    // The full order is j1, m2, m3, m1, n1, with the record without a time last, so skipping one
    // and taking two gives m2 and m3.
    expect(await ids({ limit: 2, offset: 1 })).toEqual(["m2", "m3"]);
    // The total counts all matches, not the page: five records although one is returned.
    expect((await repo.listRecords({ limit: 1 })).total).toBe(5);
    expect(await repo.distinct("type")).toEqual(["fauna", "flora", "uya"]);
    expect(await repo.distinct("cordon")).toEqual(["aqtumsuq", "qaraqum"]);
  });

  it("filters by person, species and stations, and counts up to a cap", async () => {
    // p4 has a number as staff and a list as species. Neither is text, so both filter columns stay
    // empty and no such filter finds it, though it still counts in the total. p3 has no station.
    await repo.push(
      [
        rec({ id: "p1", t: 1, staff: "s1", species: "jayron", cordon: "chink" }),
        rec({ id: "p2", t: 2, staff: "s2", species: "saygoq", cordon: "shorkol" }),
        rec({ id: "p3", t: 3, staff: "s1", species: "korsak" }),
        rec({ id: "p4", t: 4, staff: 7, species: ["jayron"] }),
      ],
      dev,
    );
    const ids = async (f: Parameters<RecordRepo["listRecords"]>[0]) =>
      (await repo.listRecords(f)).records.map((r) => r.id);
    // An empty list matches nothing, which is not the same as leaving the filter out. Different
    // filters narrow each other: station "chink" has p1 and species "saygoq" has p2, so together
    // they find none.
    const cases: [Parameters<RecordRepo["listRecords"]>[0], string[]][] = [
      [{ staff: "s1" }, ["p3", "p1"]],
      [{ species: ["jayron"] }, ["p1"]],
      [{ species: ["jayron", "saygoq"] }, ["p2", "p1"]],
      [{ species: [] }, []],
      [{ staff: "s1", species: ["korsak"] }, ["p3"]],
      // A region's stations: a record of no station is in none.
      [{ cordons: ["chink", "aqtumsuq"] }, ["p1"]],
      [{ cordons: ["chink"], species: ["saygoq"] }, []],
      [{ cordons: [] }, []],
    ];
    for (const [f, want] of cases) expect(await ids(f), JSON.stringify(f)).toEqual(want);
    // Counting stops at the cap: four records match, and a cap of 2 reports 2, while a cap of 10
    // leaves the true 4.
    expect((await repo.listRecords({ countCap: 2, limit: 1 })).total).toBe(2);
    expect((await repo.listRecords({ countCap: 10, limit: 1 })).total).toBe(4);
    // The number 7 of p4 is not listed, since the list comes from text values.
    expect(await repo.distinct("staff")).toEqual(["s1", "s2"]);
    expect(await repo.distinct("species")).toEqual(["jayron", "korsak", "saygoq"]);
  });

  it("keeps monthly totals as pushes store records, and moves them with a taken body", async () => {
    const may = (d: number) => new Date(2026, 4, d, 12).getTime();
    const june = new Date(2026, 5, 2, 12).getTime();
    // The fixtures probe how counts add up: 2.7 adds 2, so a and b make 40 + 2 = 42; a missing
    // count (c) and a text (d) add 1 each; the quarantined q adds nothing, not even a record.
    const first = await repo.push(
      [
        rec({ id: "a", t: may(1), region: "saygachiy", cordon: "aqtumsuq", species: "saygoq", count: 40 }),
        rec({ id: "b", t: may(9), region: "saygachiy", cordon: "aqtumsuq", species: "saygoq", count: 2.7 }),
        rec({ id: "c", t: june, type: "iz", species: "qulon" }),
        rec({ id: "d", t: may(3), type: "obhavo", count: "x" }),
        { ...rec({ id: "q", t: may(3), count: 5 }), quarantine: "count" },
      ],
      dev,
    );
    // The same body again, and another body for "a" (a conflict), change nothing yet.
    await repo.push(
      [rec({ id: "b", t: may(9), region: "saygachiy", cordon: "aqtumsuq", species: "saygoq", count: 2.7 })],
      dev,
    );
    // The other body for "a" differs in month, region, species and count, so taking it has to
    // touch two months at once.
    await repo.push([rec({ id: "a", t: june, region: "ustyurt", species: "jayron", count: 3 })], dev);
    // A row is month, region, station, type, species, number of records and sum of counts, with ""
    // where the record names none.
    const mayRows = [
      ["2026-05", "", "", "obhavo", "", 1, 1],
      ["2026-05", "saygachiy", "aqtumsuq", "fauna", "saygoq", 2, 42],
    ];
    const juneIz = ["2026-06", "", "", "iz", "qulon", 1, 1];
    // The revision beside the rows is still that of the first push, since neither the repeat nor
    // the conflict stored a record.
    expect(await repo.monthTotals()).toEqual({ rev: first.rev, rows: [...mayRows, juneIz] });
    // The argument is an exclusive upper month: "2026-06" leaves the June row out.
    expect(await repo.monthTotals("2026-06")).toEqual({ rev: first.rev, rows: mayRows });

    const [conflict] = (await repo.conflicts()).conflicts;
    const taken = await repo.resolveConflict(conflict.seq, "take");
    const after = await repo.monthTotals();
    // Totals are stamped with the revision at which the body was taken, so rows and revision
    // belong together.
    expect(after.rev).toBe(taken);
    // Taken as a correction: its own fields move, the record's region and station stay.
    expect(after.rows).toEqual([
      ["2026-05", "", "", "obhavo", "", 1, 1],
      ["2026-05", "saygachiy", "aqtumsuq", "fauna", "saygoq", 1, 2],
      ["2026-06", "", "", "iz", "qulon", 1, 1],
      ["2026-06", "saygachiy", "aqtumsuq", "fauna", "jayron", 1, 3],
    ]);
    // "saygoq" stays in the list because b still has it, and "jayron" joins with the taken body.
    expect(await repo.distinct("species")).toEqual(["jayron", "qulon", "saygoq"]);
  });

  it("resolves a conflict by keeping the record or by taking the other body at a new revision", async () => {
    await repo.push([rec({ id: "k1", count: 1, staff: "s1" }), rec({ id: "k2", count: 1 })], dev);
    await repo.push([rec({ id: "k1", count: 2, staff: "s2" }), rec({ id: "k2", count: 5 })], dev);
    const open = (await repo.conflicts()).conflicts;
    // A missing conflict gives -1, for which resolveConflict finds nothing, so a wrong id fails
    // the expectation instead of throwing here.
    const of = (id: string) => open.find((c) => c.id === id)?.seq ?? -1;
    expect(open).toHaveLength(2);

    // Keeping returns the current revision unchanged: the record did not change, so phones have
    // nothing new to fetch.
    expect(await repo.resolveConflict(of("k2"), "keep")).toBe(2);
    expect(await repo.revision()).toBe(2);
    expect(JSON.parse((await repo.recordById("k2"))?.body ?? "").count).toBe(1);

    // Taking moves the record to a new revision, 3, so a phone that had read up to 2 receives it
    // with its next request.
    expect(await repo.resolveConflict(of("k1"), "take")).toBe(3);
    expect(await repo.revision()).toBe(3);
    const since = await repo.recordsSince(2);
    expect(since.records.map((r) => [r.id, r.rev, JSON.parse(r.body).count])).toEqual([["k1", 3, 2]]);
    // A record has one place in the order: k1 leaves revision 1 and now follows k2, and nothing
    // takes the freed revision.
    expect((await repo.recordsSince(0)).records.map((r) => r.id)).toEqual(["k2", "k1"]);
    // The other body is a new version of the record: its author stays.
    expect((await repo.listRecords({ staff: "s1" })).records.map((r) => r.id)).toEqual(["k1"]);
    expect((await repo.history("k1"))?.versions.map((v) => [v.version, JSON.parse(v.body).count])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect((await repo.conflicts()).total).toBe(0);
    // A conflict can be resolved once. A second try, after "keep" or "take" alike, answers null
    // just as an unknown number does.
    for (const seq of [of("k1"), of("k2"), 999]) expect(await repo.resolveConflict(seq, "take")).toBeNull();

    // Phones still sending either earlier body raise no new conflict: each is kept aside already.
    const again = await repo.push(
      [rec({ id: "k1", count: 1, staff: "s1" }), rec({ id: "k2", count: 5 })],
      dev,
    );
    expect(again).toMatchObject({ stored: 0, conflicts: 0, rev: 3 });
    expect((await repo.conflicts()).total).toBe(0);
  });

  it("stores records whose filtered texts hold U+0000, with the rest of their push", async () => {
    // The character stands at the end in one text and at both ends in the other, so removing it
    // must work at any position.
    const odd = [
      { id: "z1", type: "uya\u0000", cordon: "aqtumsuq" },
      { id: "z2", type: "flora", cordon: "\u0000qaraqum\u0000" },
    ];
    const out = await repo.push([...odd.map(rec), rec({ id: "z3" })], dev);
    expect(out).toMatchObject({ ids: ["z1", "z2", "z3"], stored: 3 });
    // The bodies still hold the character, escaped by JSON; it is removed just from the columns
    // used for filtering.
    expect((await repo.recordsSince(0)).records.map((r) => r.body)).toEqual(
      [...odd, { id: "z3" }].map((o) => JSON.stringify(o)),
    );
    // "uya" with the character after it is found under plain "uya", as the column holds the text
    // without it.
    expect((await repo.listRecords({ type: "uya" })).records.map((r) => r.id)).toEqual(["z1"]);
    expect((await repo.listRecords({ cordon: "qaraqum" })).records.map((r) => r.id)).toEqual(["z2"]);
  });

  it("finds devices by token until revoked, by id or by name", async () => {
    const b = await repo.addDevice("tablet", "hash-tablet");
    // Device names are unique; a name shared by two devices would make revoking by name ambiguous.
    await expect(repo.addDevice("tablet", "other")).rejects.toThrow();
    expect((await repo.deviceByToken("hash-tablet"))?.name).toBe("tablet");
    expect(await repo.deviceByToken("nope")).toBeNull();
    // The id is passed as text, since one parameter serves for both ids and names. The result
    // lists the devices this call revoked, so the repeat below gets an empty list.
    expect((await repo.revokeDevice(String(b.id))).map((d) => d.name)).toEqual(["tablet"]);
    expect(await repo.deviceByToken("hash-tablet")).toBeNull();
    expect(await repo.revokeDevice("tablet")).toEqual([]);
    expect((await repo.revokeDevice("phone")).length).toBe(1);
    expect((await repo.listDevices()).every((d) => d.revokedAt !== null)).toBe(true);
    await repo.setDeviceToken(b.id, "fresh");
    expect(await repo.deviceByToken("fresh")).toBeNull(); // a new token does not revive a revoked device
  });

  it("uses an enrolment code once, at most, however many ask together, and only while it is good", async () => {
    const d = await repo.addDevice("new phone", "unused-hash");
    await repo.setEnrolment(d.id, "code-1", 2_000);
    // The limit itself is already too late: a code good until 2000 is refused at 2000. This failed
    // try does not use the code up.
    expect(await repo.enrol("code-1", "tok-late", 2_000)).toBeNull();
    // Four tries start together with different tokens; the code must be checked and cleared in one
    // step, or two of them could succeed.
    const tries = await Promise.all(["a", "b", "c", "d"].map((t) => repo.enrol("code-1", `tok-${t}`, 1_000)));
    const won = tries.filter((x) => x !== null);
    expect(won.map((x) => x?.name)).toEqual(["new phone"]);
    // Which try wins is not fixed, so the winner's place in the results tells which token must now
    // work.
    const token = `tok-${["a", "b", "c", "d"][tries.indexOf(won[0])]}`;
    // Using the code also clears its time limit, so the device no longer reads as waiting to be
    // enrolled.
    expect((await repo.deviceByToken(token))?.enrolUntil).toBeNull();
    expect(await repo.enrol("code-1", "tok-e", 1_000)).toBeNull();
    // A revoked device's code no longer gives a token.
    await repo.setEnrolment(d.id, "code-2", 9e12);
    await repo.revokeDevice("new phone");
    expect(await repo.enrol("code-2", "tok-f")).toBeNull();
  });

  it("wipes only revoked devices, and keeps the first word that the phone did", async () => {
    const d = await repo.addDevice("lost phone", "hash-lost");
    // A device still in use is not marked, and the empty result says so.
    expect(await repo.markWipe("lost phone", 10)).toEqual([]);
    await repo.revokeDevice("lost phone");
    expect((await repo.markWipe(String(d.id), 20)).map((x) => x.wipeAt)).toEqual([20]);
    // Marking again changes nothing and returns no device.
    expect(await repo.markWipe("lost phone", 30)).toEqual([]);
    // The lookup goes by the token of the revoked device, which deviceByToken would refuse: a lost
    // phone can still be recognised and told to wipe itself.
    expect((await repo.deviceToWipe("hash-lost"))?.id).toBe(d.id);
    expect(await repo.deviceToWipe("hash-tablet")).toBeNull();
    await repo.setWiped(d.id, 40);
    // The second report must not move the time; 40 stays.
    await repo.setWiped(d.id, 50);
    expect((await repo.deviceByName("lost phone"))?.wipedAt).toBe(40);
  });

  it("keeps settings", async () => {
    expect(await repo.getSetting("k")).toBeNull();
    await repo.setSetting("k", "1");
    await repo.setSetting("k", "2");
    expect(await repo.getSetting("k")).toBe("2");
  });

  it("keeps own media and routes once each, listed newest first with their device", async () => {
    // `dur` is set for audio alone and `lng` is null, so missing numbers are checked to come back
    // as null and not as 0.
    const item = (id: string, kind: "photo" | "audio" | "video", t: number) => ({
      id,
      kind,
      t,
      lat: 44.5,
      lng: null,
      dur: kind === "audio" ? 61 : null,
      size: 1234,
      sha256: "ab".repeat(32),
      type: kind === "photo" ? "image/jpeg" : `${kind}/webm`,
    });
    await repo.media.addMedia(item("m1", "photo", 1000), dev, 5);
    await repo.media.addMedia(item("m2", "audio", 3000), dev, 6);
    await repo.media.addMedia(item("m3", "video", 2000), null, 7);
    // The same id again (a confirmation repeated after a restart) keeps the first row.
    await repo.media.addMedia({ ...item("m1", "photo", 9999), size: 1 }, null, 8);
    // The repeated add had another time, size and device; all of the first row's values must still
    // be there, its arrival time 5 included.
    expect(await repo.media.media("m1")).toEqual({
      ...item("m1", "photo", 1000),
      receivedAt: 5,
      device: { id: dev, name: "phone" },
      person: null,
    });
    expect(await repo.media.media("nope")).toBeNull();
    // Gives total and page together, so each case checks that the total ignores limit and offset.
    const ids = async (f: Parameters<typeof repo.media.listMedia>[0]) => {
      const got = await repo.media.listMedia(f);
      return [got.total, got.items.map((m) => m.id)];
    };
    expect(await ids({})).toEqual([3, ["m2", "m3", "m1"]]);
    expect(await ids({ kind: "audio" })).toEqual([1, ["m2"]]);
    // `to` is exclusive: m2, taken at 3000, is left out.
    expect(await ids({ from: 1000, to: 3000 })).toEqual([2, ["m3", "m1"]]);
    // The device sent m2 and m1; skipping one leaves m1, and the total stays 2.
    expect(await ids({ device: dev, limit: 1, offset: 1 })).toEqual([2, ["m1"]]);

    // The default body depends on the id alone, so calling it twice with one id gives equal
    // bodies.
    const route = (id: string, start: number, body = `{"id":"${id}"}`) => ({
      id,
      start,
      end: start + 10,
      km: 1.268,
      points: 3,
      segments: 2,
      body,
    });
    // The three answers let a caller tell a harmless repeat from a clash. The repeat arrives at 10
    // and the clash brings another body, but the row keeps arrival time 9 and its first body.
    expect(await repo.media.addRoute(route("r1", 100), dev, 9)).toBe("stored");
    expect(await repo.media.addRoute(route("r1", 100), dev, 10)).toBe("same");
    expect(await repo.media.addRoute(route("r1", 100, '{"id":"r1","km":2}'), dev)).toBe("different");
    expect(await repo.media.addRoute(route("r2", 200), null)).toBe("stored");
    const r1 = await repo.media.route("r1");
    expect(r1).toMatchObject({
      id: "r1",
      start: 100,
      end: 110,
      km: 1.268,
      points: 3,
      segments: 2,
      receivedAt: 9,
    });
    expect(r1?.body).toBe('{"id":"r1"}');
    expect(r1?.device).toEqual({ id: dev, name: "phone" });
    const routes = await repo.media.listRoutes({});
    expect(routes.total).toBe(2);
    expect(routes.routes.map((r) => [r.id, r.device?.name ?? null])).toEqual([
      ["r2", null],
      ["r1", "phone"],
    ]);
    expect((await repo.media.listRoutes({ device: dev })).routes.map((r) => r.id)).toEqual(["r1"]);

    // The person is the sending device's, as it stands when read.
    await repo.addStaff(person("s7", "lola"));
    // Set after the media and routes were stored, yet m1 and r1 now belong to s7. m3 and r2 came
    // without a device, so they have no person.
    await repo.setDeviceStaff(dev, "s7");
    expect((await repo.media.media("m1"))?.person).toBe("s7");
    expect(await ids({ person: "s7" })).toEqual([2, ["m2", "m1"]]);
    expect(await ids({ person: "s8" })).toEqual([0, []]);
    expect((await repo.media.listRoutes({ person: "s7" })).routes.map((r) => [r.id, r.person])).toEqual([
      ["r1", "s7"],
    ]);
  });

  it("keeps a patrol once beside its route, finds it by team member, station, transport and time", async () => {
    // A patrol is added beside a route of the same id. The route brings the body, the device and
    // the arrival time; addPatrol is given none of them.
    const route = (id: string, start: number) => ({
      id,
      start,
      end: start + 10,
      km: 1,
      points: 1,
      segments: 1,
      body: `{"id":"${id}"}`,
    });
    const patrol = (
      id: string,
      start: number,
      o: Partial<{ team: string[]; cordon: string; transport: string }> = {},
    ) => ({
      id,
      staff: "s1",
      start,
      end: start + 10,
      cordon: o.cordon ?? "chink",
      region: "saygachiy",
      transport: o.transport ?? "piyoda",
      purpose: "reyd",
      team: o.team ?? ["s1", "s2"],
      legs: 2,
      km: 3.25,
      onMs: 7_200_000,
      noFixMs: 60_000,
      days: ["2026-05-12"],
    });
    // The routes go in first, because reading a patrol gives back its route's body, device and
    // arrival time.
    await repo.media.addRoute(route("p1", 100), dev, 9);
    await repo.media.addRoute(route("p2", 200), null, 9);
    await repo.media.addRoute(route("p3", 300), null, 9);
    await repo.media.patrols.addPatrol(patrol("p1", 100));
    // Again, with another body: the first stays.
    await repo.media.patrols.addPatrol(patrol("p1", 100, { team: ["s9"], transport: "ot/tuya" }));
    await repo.media.patrols.addPatrol(patrol("p2", 200, { team: ["s2"], cordon: "aqtumsuq" }));
    await repo.media.patrols.addPatrol(patrol("p3", 300, { team: ["s3"], transport: "mashina" }));
    const p1 = await repo.media.patrols.patrol("p1");
    // Team s1 and s2 and transport "piyoda" are those of the first add. The later one, with s9 and
    // "ot/tuya", left no trace, and a search for s9 below confirms it.
    expect(p1).toMatchObject({ ...patrol("p1", 100), receivedAt: 9, device: { id: dev, name: "phone" } });
    expect(p1?.body).toBe('{"id":"p1"}');
    const ids = async (f: Parameters<typeof repo.media.patrols.listPatrols>[0]) => {
      const got = await repo.media.patrols.listPatrols(f);
      return [got.total, got.patrols.map((p) => p.id)];
    };
    expect(await ids({})).toEqual([3, ["p3", "p2", "p1"]]);
    // All three patrols have s1 as `staff`, so s2 can be found just through the teams: p1 and p2.
    expect(await ids({ person: "s2" })).toEqual([2, ["p2", "p1"]]);
    expect(await ids({ person: "s9" })).toEqual([0, []]);
    expect(await ids({ cordon: "chink", transport: "piyoda" })).toEqual([1, ["p1"]]);
    // The start decides, and `to` is exclusive: p1 begins at 100, before the range, and p3 exactly
    // at its end.
    expect(await ids({ from: 150, to: 300 })).toEqual([1, ["p2"]]);
    expect(await ids({ limit: 1, offset: 1 })).toEqual([3, ["p2"]]);
    // The second argument asks for the bodies as well; with a limit of 1 the newest patrol, p3, is
    // the one returned.
    const bodies = await repo.media.patrols.listPatrols({ region: "saygachiy", limit: 1 }, true);
    expect(bodies.patrols[0].body).toBe('{"id":"p3"}');
  });

  it("keeps revisions dense and every record when two handles push at once", async () => {
    const other = await twin();
    const batches = Array.from({ length: 20 }, (_, i) =>
      Array.from({ length: 5 }, (_, j) => rec({ id: `c${i}_${j}`, shared: j === 0 ? "x" : i })),
    );
    // Both handles also send the first record of every batch with one body: stored once.
    const shared = rec({ id: "same", v: 1 });
    // Even batches go through one handle and odd ones through the other, all started together, so
    // the two compete for revisions on one storage.
    await Promise.all(batches.map((b, i) => (i % 2 ? other : repo).push([...b, shared], dev)));
    const all = await repo.recordsSince(0);
    // 20 batches of 5 make 100, and the record sent with all of them counts once: 101.
    expect(all.records.length).toBe(101);
    // Revisions run from 1 to 101 without a gap, so finding the shared record already stored must
    // not use one up.
    expect(all.records.map((r) => r.rev)).toEqual(Array.from({ length: 101 }, (_, i) => i + 1));
    expect(all.rev).toBe(101);
    expect((await repo.conflicts()).total).toBe(0);
    if (engine.name === "PostgreSQL") {
      // The other handle learns the revision from the notification, without asking.
      expect(await eventually(async () => (await other.revision()) === 101)).toBe(true);
    }
  });

  it("keeps every record once when conflicts taken and pushes of two handles interleave", async () => {
    const other = await twin();
    // k0 to k9 take revisions 1 to 10; the next push brings another body for the five odd ones,
    // which makes five conflicts.
    await repo.push(
      Array.from({ length: 10 }, (_, i) => rec({ id: `k${i}`, v: 0 })),
      dev,
    );
    await repo.push(
      Array.from({ length: 5 }, (_, i) => rec({ id: `k${2 * i + 1}`, v: 1 })),
      dev,
    );
    const seqs = (await repo.conflicts()).conflicts.map((c) => c.seq);
    expect(seqs).toHaveLength(5);
    // The other handle takes the five bodies while this one pushes five new records, so both kinds
    // of change ask for revisions at the same time.
    await Promise.all([
      ...seqs.map((seq) => other.resolveConflict(seq, "take")),
      ...Array.from({ length: 5 }, (_, i) => repo.push([rec({ id: `p${i}` })], dev)),
    ]);
    const all = await repo.recordsSince(0);
    expect(all.records).toHaveLength(15);
    expect(new Set(all.records.map((r) => r.id)).size).toBe(15);
    // Gaps are fine here, since a taken record leaves its old revision empty. What must hold is
    // that no two records share one and that the reported revision is the highest.
    const revs = all.records.map((r) => r.rev);
    expect(new Set(revs).size).toBe(15);
    expect(all.rev).toBe(Math.max(...revs));
    // Each taken body sits above every revision a phone could have held before it was taken.
    const taken = all.records.filter((r) => JSON.parse(r.body).v === 1);
    expect(taken.map((r) => r.id).sort()).toEqual(["k1", "k3", "k5", "k7", "k9"]);
    // 10 was the highest revision before the bodies were taken. At 10 or below, a phone already up
    // to date would never fetch the taken body.
    for (const r of taken) expect(r.rev).toBeGreaterThan(10);
  });

  it("reads the records after a revision through the revision key, not a scan", async () => {
    // With 3000 rows, reading all of them for the last ten would cost clearly more than using the
    // key.
    await repo.push(
      Array.from({ length: 3000 }, (_, i) => rec({ id: `i${i}` })),
      dev,
    );
    let plan: string;
    if (repo instanceof SqliteRepo) {
      const rows = repo.db
        .prepare("EXPLAIN QUERY PLAN SELECT * FROM records WHERE rev > ? ORDER BY rev")
        .all(2990) as { detail: string }[];
      plan = rows.map((r) => r.detail).join("\n");
      // In SQLite `rev` is the rowid itself, so the plan names the integer primary key and a range
      // on it.
      expect(plan).toMatch(/SEARCH records USING INTEGER PRIMARY KEY \(rowid>\?\)/);
    } else {
      const pool = (repo as PostgresRepo).pool;
      // Fresh statistics let the planner choose by the real number of rows; without them its
      // guess, and so the plan, could vary between runs.
      await pool.query("ANALYZE records");
      const rows = (
        await pool.query("EXPLAIN SELECT * FROM records WHERE rev > 2990 AND rev <= 3000 ORDER BY rev")
      ).rows as { "QUERY PLAN": string }[];
      plan = rows.map((r) => r["QUERY PLAN"]).join("\n");
      expect(plan).toMatch(/Index Scan using records_pkey/);
    }
    // A scan that goes through an index ("SCAN records USING …") is let pass; a plain read of the
    // whole table fails on either engine.
    expect(plan).not.toMatch(/SCAN records\b(?! USING)|Seq Scan/);
    // Revision n belongs to record i(n−1), so after 2990 come i2990 to i2999.
    expect((await repo.recordsSince(2990)).records.map((r) => r.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `i${2990 + i}`),
    );
  });

  it("keeps staff, refusing a taken id or login, and changes only what is asked", async () => {
    const added = await repo.addStaff(person("s2", "ali"), 5000);
    // The returned person carries no password: toEqual treats an undefined key and a missing one
    // alike.
    expect(added).toEqual({ ...person("s2", "ali"), password: undefined, active: true, createdAt: 5000 });
    // Id and login are each unique by themselves: the first refusal has a new login, the second a
    // new id.
    await expect(repo.addStaff(person("s2", "other"))).rejects.toThrow();
    await expect(repo.addStaff(person("s3", "ali"))).rejects.toThrow();
    await repo.addStaff(person("s3", "vali", "manager"));

    const changed = await repo.updateStaff("s2", {
      name: "Ali Valiyev",
      cordon: "chink",
      region: "saygachiy",
      password: { salt: "n", hash: "h", iterations: 7 },
    });
    // The login was not in the change and stays as it was.
    expect(changed).toMatchObject({
      name: "Ali Valiyev",
      cordon: "chink",
      region: "saygachiy",
      login: "ali",
    });
    // The password is read back through staffById, as the results of adding and changing leave it
    // out.
    expect((await repo.staffById("s2"))?.password).toEqual({ salt: "n", hash: "h", iterations: 7 });
    // An empty change is allowed and answers with the person as they stand.
    expect(await repo.updateStaff("s2", {})).toEqual(changed);
    await expect(repo.updateStaff("s2", { login: "vali" })).rejects.toThrow();
    expect(await repo.updateStaff("nobody", { name: "x" })).toBeNull();
    expect((await repo.setStaffActive("s3", false))?.active).toBe(false);
    expect(await repo.setStaffActive("nobody", false)).toBeNull();
    expect((await repo.listStaff()).map((p) => [p.id, p.active])).toEqual([
      ["s2", true],
      ["s3", false],
    ]);
    // A role outside the three is refused by the table itself.
    await expect(repo.addStaff({ ...person("s4", "x"), role: "boss" as Role })).rejects.toThrow();
  });

  it("refuses the devices of an inactive person like revoked ones, and names the person", async () => {
    await repo.addStaff(person("s2", "ali"));
    const tab = await repo.addDevice("tablet", "hash-tablet", "s2");
    expect(tab).toMatchObject({ staffId: "s2", staffName: "Name s2", role: "ranger", staffActive: true });
    await expect(repo.addDevice("ghost", "hash-ghost", "nobody")).rejects.toThrow();
    await repo.setStaffActive("s2", false);
    // The device itself is not revoked. Its person's state is looked at when the token is checked,
    // so activating the person again restores it with the same token.
    expect(await repo.deviceByToken("hash-tablet")).toBeNull();
    expect(await repo.deviceByToken("hash-phone")).not.toBeNull(); // no person: not affected
    expect((await repo.listDevices()).map((d) => [d.name, d.staffId, d.staffActive])).toEqual([
      ["phone", null, null],
      ["tablet", "s2", false],
    ]);
    await repo.setStaffActive("s2", true);
    expect((await repo.deviceByToken("hash-tablet"))?.role).toBe("ranger");
    await repo.setDeviceStaff(dev, "s2");
    expect((await repo.deviceByToken("hash-phone"))?.staffId).toBe("s2");
    expect((await repo.revokeDevice("tablet"))[0]).toMatchObject({ name: "tablet", staffId: "s2" });
  });

  it("keeps who pushed each record, and which records name someone else", async () => {
    await repo.addStaff(person("s2", "ali"));
    const tab = (await repo.addDevice("tablet", "hash-tablet", "s2")).id;
    // Pushed from the device of s2: p1 names s2, p2 names s1 and p3 names nobody.
    await repo.push([rec({ id: "p1", staff: "s2" }), rec({ id: "p2", staff: "s1" }), rec({ id: "p3" })], tab);
    await repo.push([rec({ id: "p4", staff: "s9" })], dev); // a device without a person
    // The person of the device when it pushed, even after the device changes hands.
    await repo.setDeviceStaff(tab, null);
    const { records } = await repo.recordsSince(0);
    // A mismatch needs a known person behind the device. A record that names nobody counts as one
    // (p3), while p4, from a device without a person, does not.
    expect(records.map((r) => [r.id, r.pushedStaff, r.staffMismatch])).toEqual([
      ["p1", "s2", false],
      ["p2", "s2", true],
      ["p3", "s2", true],
      ["p4", null, false],
    ]);
    expect(records[1].body).toBe(JSON.stringify({ id: "p2", staff: "s1" })); // stored as sent
    const ids = async (f: Parameters<RecordRepo["listRecords"]>[0]) =>
      (await repo.listRecords(f)).records.map((r) => r.id).sort();
    expect(await ids({ staffMismatch: true })).toEqual(["p2", "p3"]);
    // The staff filter goes by the person named in the record: p2 and p3 were pushed by s2 too,
    // but are not found.
    expect(await ids({ staff: "s2" })).toEqual(["p1"]);
    expect(await repo.distinct("staff")).toEqual(["s1", "s2", "s9"]);
  });

  it.skipIf(engine.name !== "PostgreSQL")("tells other processes of device changes", async () => {
    const other = await twin();
    let heard = 0;
    // The listener is on the second handle while the change is made on the first, so it can hear
    // of it just through the database.
    other.onChange((w) => {
      if (w === "devices") heard++;
    });
    await repo.revokeDevice("phone");
    expect(await eventually(async () => heard > 0)).toBe(true);
  });

  it("tells its own listeners of every change to who may sync, before the change resolves", async () => {
    await repo.addStaff(person("s2", "ali"));
    const heard: string[] = [];
    repo.onChange((w) => heard.push(w));
    // The steps run in this order on one device and build on each other; revoking comes last
    // because it ends the device's use.
    const changes: [string, () => Promise<unknown>][] = [
      ["person deactivated", () => repo.setStaffActive("s2", false)],
      ["person's role", () => repo.updateStaff("s2", { role: "scientist" })],
      ["device's person", () => repo.setDeviceStaff(dev, "s2")],
      ["device's token", () => repo.setDeviceToken(dev, "hash-new")],
      ["device revoked", () => repo.revokeDevice("phone")],
    ];
    for (const [what, change] of changes) {
      // The count is taken right before and right after the awaited change, with no polling
      // between, so a notice sent after the promise resolves would fail the step it names.
      const before = heard.filter((w) => w === "devices").length;
      await change();
      expect(heard.filter((w) => w === "devices").length, what).toBeGreaterThan(before);
    }
  });

  it("upgrades a database of records made before staff existed, keeping every record", async () => {
    // Bodies that are awkward to read back: a staff text with U+0000, a lone surrogate written as
    // an escape, and a number as staff. Upgrading must neither fail on them nor alter their text.
    const bodies = [
      JSON.stringify({ id: "o1", staff: "s1", t: 1 }),
      JSON.stringify({ id: "o2", staff: "s1\u0000x", note: "\u0000" }),
      '{"id":"o3","staff":"s2","note":"\\ud800"}',
      JSON.stringify({ id: "o4", staff: 5 }),
    ];
    // The first migration alone gives the schema these rows were written for; opening the repo
    // then has to apply the rest.
    const v1 = (engine.name === "SQLite" ? sqliteMigrations : postgresMigrations)[0];
    let upgraded: RecordRepo;
    if (engine.name === "SQLite") {
      const file = join(sqliteDir, `old${sqliteN++}.sqlite`);
      const db = new Database(file);
      db.exec(v1.sql);
      // The repo's own record of applied migrations is made by hand, with version 1 noted, so that
      // opening does not run the first one again on tables that exist.
      db.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
      db.prepare("INSERT INTO schema_migrations VALUES (1, 0)").run();
      // `rev` is not given: SQLite numbers the rows itself, from 1 to 4.
      const ins = db.prepare("INSERT INTO records (id, body, received_at) VALUES (?, ?, 0)");
      for (const [i, b] of bodies.entries()) ins.run(`o${i + 1}`, b);
      db.close();
      upgraded = new SqliteRepo(file);
    } else {
      const schema = `t_${randomBytes(6).toString("hex")}`;
      schemas.push(schema);
      // The search path sends unqualified table names into the test's schema, though the schema is
      // created just after connecting.
      const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await c.connect();
      await c.query(`CREATE SCHEMA ${schema}`);
      await c.query(v1.sql);
      await c.query(
        "CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)",
      );
      await c.query("INSERT INTO schema_migrations VALUES (1, 0)");
      for (const [i, b] of bodies.entries())
        await c.query("INSERT INTO records (rev, id, body, received_at) VALUES ($1, $2, $3, 0)", [
          i + 1,
          `o${i + 1}`,
          b,
        ]);
      // These inserts bypass `push`, so the counter is raised by hand to the last revision, 4, to
      // agree with the rows.
      await c.query("UPDATE meta SET rev = $1", [bodies.length]);
      await c.end();
      upgraded = await PostgresRepo.open({ connectionString: url as string, schema });
    }
    opened.push(upgraded);
    const { records } = await upgraded.recordsSince(0);
    expect(records.map((r) => r.body)).toEqual(bodies);
    // Who pushed these rows was not noted when they were stored, so there is no person to compare
    // with and no mismatch is claimed.
    expect(records.every((r) => r.pushedStaff === null && !r.staffMismatch)).toBe(true);
    expect((await upgraded.listRecords({ staff: "s1" })).records.map((r) => r.id)).toEqual(["o1"]);
    // The small tables are filled from the stored bodies, as pushes would have filled them.
    expect((await upgraded.monthTotals()).rows).toEqual([[monthOf(0), "", "", "fauna", "", 4, 4]]);
    expect(await upgraded.distinct("type")).toEqual(["fauna"]);
    // Stored before the staff table, yet readable by a person's new device.
    await upgraded.addStaff(person("s2", "ali"));
    expect((await upgraded.addDevice("new", "hash-new", "s2")).staffId).toBe("s2");
  });
});

describe("the console's filter columns on a database from before them", () => {
  // One record with plain texts, one with a number as staff and U+0000 inside its species, and one
  // with U+0000 inside its staff.
  const old = [
    { id: "o1", t: 1, staff: "s1", species: "jayron" },
    { id: "o2", t: 2, staff: 5, species: "sayg\u0000oq" },
    { id: "o3", t: 3, staff: "s\u00002" },
  ];

  it("are filled from the stored bodies (SQLite)", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestrava-old-"));
    const file = join(dir, "old.sqlite");
    const db = new Database(file);
    db.exec(sqliteMigrations[0].sql);
    db.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
    db.prepare("INSERT INTO schema_migrations VALUES (1, 0)").run();
    const ins = db.prepare("INSERT INTO records (id, body, received_at, t) VALUES (?, ?, 0, ?)");
    // The time goes into its own column here, as that column is already part of the first
    // migration.
    for (const o of old) ins.run(o.id, JSON.stringify(o), o.t);
    db.close();
    const repo = new SqliteRepo(file);
    try {
      expect((await repo.listRecords({ staff: "s1" })).records.map((r) => r.id)).toEqual(["o1"]);
      expect((await repo.listRecords({ species: ["jayron"] })).records.map((r) => r.id)).toEqual(["o1"]);
      // The number 5 is not turned into the text "5": a staff value that is not text leaves the
      // column empty.
      expect((await repo.listRecords({ staff: "5" })).records).toEqual([]);
    } finally {
      // Closed before its directory is deleted, and in `finally`, because this repo is not in the
      // list the other suite closes.
      await repo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!url)(
    "are filled from the stored bodies (PostgreSQL), a value it cannot hold left empty",
    async () => {
      const schema = `t_${randomBytes(6).toString("hex")}`;
      schemas.push(schema);
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // One session runs all these statements, so the search path set here also holds for the
        // inserts below.
        await c.query(`CREATE SCHEMA ${schema}; SET search_path TO ${schema}`);
        await c.query(postgresMigrations[0].sql);
        await c.query(
          "CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)",
        );
        await c.query("INSERT INTO schema_migrations VALUES (1, 0)");
        await c.query("UPDATE meta SET rev = $1", [old.length]);
        for (const [i, o] of old.entries())
          await c.query("INSERT INTO records (rev, id, body, received_at, t) VALUES ($1, $2, $3, 0, $4)", [
            i + 1,
            o.id,
            JSON.stringify(o),
            o.t,
          ]);
      } finally {
        // The plain connection ends before the repo opens and starts its upgrade, also when the
        // setup fails.
        await c.end();
      }
      const repo = await PostgresRepo.open({ connectionString: url as string, schema });
      try {
        expect((await repo.listRecords({ staff: "s1" })).records.map((r) => r.id)).toEqual(["o1"]);
        // Just s1 is left: 5 is not text, and the staff holding U+0000 has its column empty.
        expect(await repo.distinct("staff")).toEqual(["s1"]);
        expect(await repo.distinct("species")).toEqual(["jayron"]);
        // A value that cannot be put in a column costs the record that column, not its place: all
        // three are still there.
        expect((await repo.recordsSince(0)).records).toHaveLength(3);
      } finally {
        await repo.close();
        // The first suite's cleanup has already run by now, so this schema is dropped here.
        await postgres.cleanup();
      }
    },
  );
});

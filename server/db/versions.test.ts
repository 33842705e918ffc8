/*
 * Runs one set of checks on both storage engines, covering corrections, reviews, withdrawals and
 * late photos of a single record. Before each test a fresh store gets two staff members, a device
 * for each and the record "a1" at revision 1, so the revisions and versions expected below count
 * from there. A test then pushes as a phone, or calls `correct` and `review` as the console, and
 * reads the outcome back through the repo: body, state copy, history, month totals and audit. An
 * engine marked as skipped opens no store at all.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { person } from "../people/test-people.ts";
import type { PostgresRepo } from "./postgres.ts";
import { prepareRecord } from "./records.ts";
import type { Correction, IncomingRecord, RecordRepo } from "./repo.ts";
import type { SqliteRepo } from "./sqlite.ts";
import { testEngines } from "./test-engines.ts";

/**
 * Throws on a fixture that prepareRecord turns down, so a typing error in a test shows up as such
 * and not as a strange result later.
 */
const rec = (o: Record<string, unknown>): IncomingRecord => {
  const r = prepareRecord(o);
  if (!r) throw new Error("invalid fixture");
  return r;
};

/**
 * Months count from 0, so 4 is May. Noon local time keeps the day well away from midnight, and the
 * record in the month "2026-05" that the totals expect.
 */
const may = (d: number) => new Date(2026, 4, d, 12).getTime();

/**
 * Tests spread this object and compare against it whole, so a changed value also changes the
 * expected totals: one jayron record with 2 individuals.
 */
const first = {
  id: "a1",
  staff: "s1",
  region: "ustyurt",
  cordon: "qoraqudiq",
  t: may(3),
  synced: false,
  device: "android",
  type: "fauna",
  species: "jayron",
  count: 2,
  biotop: "Cho'l",
  note: "",
  lat: 44.1,
  lng: 56.2,
};

/** The record as its author's phone sends a correction of it. */
const fix = (changes: Record<string, unknown>, note: Record<string, unknown>) =>
  rec({ ...first, ...changes, correction: { base: 1, reason: "Tur noto'g'ri", at: may(4), ...note } });

/**
 * By default it names no changed fields. Its time, 5 May, lies between the two phone times of the
 * merge test, so moving it would turn that test's outcome.
 */
const consoleFix = (over: Partial<Correction>): Correction => ({
  base: 1,
  values: first,
  fields: [],
  reason: "Tekshirildi",
  at: may(5),
  ...over,
});

const reviewer = { kind: "user", login: "olim", userId: 7 } as const;

describe.each(testEngines("versions"))("Record versions on $name", (engine) => {
  // Each test opens a store of its own; they are collected here because closing waits until the
  // end.
  const opened: RecordRepo[] = [];
  let repo: RecordRepo;
  let own: number;
  let other: number;

  // The skip comes before anything is opened, so without a database `opened` stays empty for that
  // engine.
  beforeEach(async (ctx) => {
    if (engine.skip) return ctx.skip();
    repo = await engine.fresh().repo();
    opened.push(repo);
    await repo.addStaff(person("s1"));
    await repo.addStaff(person("s2", "login-s2"));
    own = (await repo.addDevice("s1 phone", "hash-1", "s1")).id;
    other = (await repo.addDevice("s2 phone", "hash-2", "s2")).id;
    // This push makes revision 1, so the first change in a test is expected at revision 2.
    await repo.push([rec(first)], own, may(3));
  });

  afterAll(async () => {
    // Connections are closed first, since cleanup deletes the files or drops the schemas beneath
    // them.
    for (const r of opened) await r.close();
    await engine.cleanup();
  });

  // Gives null for a missing record, because the fallback text "null" is itself parsed.
  const body = async () => JSON.parse((await repo.recordById("a1"))?.body ?? "null");
  // Reads the copy handed out to those who fetch changes since a revision. Unlike the plain body
  // it also carries the marks, such as `version: 2`.
  const stateCopy = async () => {
    const all = await repo.recordsSince(0);
    return JSON.parse(all.records.find((r) => r.id === "a1")?.stateBody ?? "null");
  };

  it("makes an author's pushed correction a new version, which the state, totals, filters and audit follow", async () => {
    const out = await repo.push(
      [fix({ species: "saygoq", count: 5 }, { fields: ["species", "count"] })],
      own,
      may(6),
    );
    expect(out).toMatchObject({ ids: ["a1"], corrected: 1, conflicts: 0, rev: 2 });
    const now = await body();
    expect(now).toEqual({ ...first, species: "saygoq", count: 5 });
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(now)).toEqual(Object.keys(first));
    expect(await stateCopy()).toEqual({ ...first, species: "saygoq", count: 5, version: 2 });
    expect((await repo.recordById("a1"))?.marks).toEqual({
      version: 2,
      review: "new",
      reviewNote: null,
      withdrawn: false,
    });

    // Version 1 is listed with the device that first pushed the record, no base and no changed
    // fields; version 2 names its base and just the two fields it changed.
    const h = await repo.history("a1");
    expect(h?.versions.map((v) => [v.version, v.base, v.authorKind, v.author, v.fields, v.reason])).toEqual([
      [1, null, "device", String(own), [], null],
      [2, 1, "device", String(own), ["species", "count"], "Tur noto'g'ri"],
    ]);
    expect(JSON.parse(h?.versions[0].body ?? "")).toEqual(first);
    // The version keeps the time the phone gave, 4 May, not the time of the push, 6 May.
    expect(h?.versions[1].at).toBe(may(4));

    // The last two numbers are records and individuals. The record has moved from jayron with 2 to
    // saygoq with 5, and no emptied jayron row is listed.
    expect((await repo.monthTotals()).rows).toEqual([
      ["2026-05", "ustyurt", "qoraqudiq", "fauna", "saygoq", 1, 5],
    ]);
    expect((await repo.listRecords({ species: ["saygoq"] })).total).toBe(1);
    expect((await repo.listRecords({ species: ["jayron"] })).total).toBe(0);
    const audit = await repo.audit.list({ action: "record.correct" });
    expect(audit.rows.map((r) => [r.actorKind, r.actor, r.target, r.region])).toEqual([
      ["device", String(own), "a1", "ustyurt"],
    ]);
    expect(audit.rows[0].before).toMatchObject({ version: 1, species: "jayron", count: 2 });
    expect(audit.rows[0].after).toMatchObject({
      version: 2,
      species: "saygoq",
      count: 5,
      reason: "Tur noto'g'ri",
    });

    // The same correction again (its answer lost) is confirmed and changes nothing.
    const again = await repo.push(
      [fix({ species: "saygoq", count: 5 }, { fields: ["species", "count"] })],
      own,
    );
    // The id is still confirmed, but nothing counts as corrected and the revision stays at 2.
    expect(again).toMatchObject({ ids: ["a1"], corrected: 0, conflicts: 0, rev: 2 });
    expect((await repo.history("a1"))?.versions).toHaveLength(2);
  });

  it("keeps as a second body a correction another person's device sends, or one without a reason", async () => {
    const foreign = await repo.push([fix({ count: 9 }, { fields: ["count"] })], other);
    expect(foreign).toMatchObject({ ids: ["a1"], corrected: 0, conflicts: 1 });
    // A reason of blanks only counts as none.
    const bare = await repo.push([fix({ count: 8 }, { fields: ["count"], reason: "  " })], own);
    expect(bare).toMatchObject({ ids: ["a1"], corrected: 0, conflicts: 1 });
    expect((await body()).count).toBe(2);
    expect((await repo.recordById("a1"))?.marks?.version).toBe(1);
    expect((await repo.conflicts()).total).toBe(2);
  });

  // The console's change is dated 5 May. A phone change of 4 May loses, so count stays 5; one of 9
  // May wins, so count becomes 3.
  it.each([
    ["the console's later change of a field wins over the phone's earlier one", may(4), 5, ["count"]],
    ["the phone's later change of a field wins over the console's earlier one", may(9), 3, []],
  ])("merges a correction of an older version field by field: %s", async (_name, phoneAt, count, lost) => {
    expect(
      await repo.correct(
        "a1",
        consoleFix({ values: { ...first, count: 5 }, fields: ["count"] }),
        reviewer,
        may(6),
      ),
    ).toEqual({
      rev: 2,
      version: 2,
    });
    // The phone still builds on version 1 although version 2 exists. The console never touched
    // `note`, so that part goes through in both cases.
    const out = await repo.push(
      [fix({ count: 3, note: "Ikki bola" }, { fields: ["count", "note"], at: phoneAt })],
      own,
      may(10),
    );
    expect(out).toMatchObject({ corrected: 1, rev: 3 });
    expect(await body()).toMatchObject({ count, note: "Ikki bola" });
    const v3 = (await repo.history("a1"))?.versions[2];
    expect(v3).toMatchObject({ version: 3, base: 1 });
    // The losing value is kept beside the version, and `fields` names only the changes that took
    // effect.
    expect(v3?.overridden).toEqual(lost.length ? { count: 3 } : null);
    expect(v3?.fields).toEqual(lost.length ? ["note"] : ["count", "note"]);
    // Nothing is lost: both corrections are in the history.
    expect((await repo.history("a1"))?.versions.map((v) => v.authorKind)).toEqual([
      "device",
      "user",
      "device",
    ]);
  });

  it("reviews: a needed fix says why, a rejection leaves the totals, an author's correction asks again", async () => {
    // A refusal uses up no revision: the next review, with a note, gets revision 2.
    expect(await repo.review("a1", "needs fix", "", reviewer)).toEqual({ refused: "note" });
    expect(await repo.review("a1", "needs fix", "Surat kerak", reviewer)).toEqual({ rev: 2, version: 1 });
    // Reviews do not make versions, and a record still at version 1 carries no `version` key in
    // its state copy.
    expect(await stateCopy()).toEqual({ ...first, review: "needs fix", reviewNote: "Surat kerak" });
    expect(await repo.review("a1", "rejected", null, reviewer)).toEqual({ rev: 3, version: 1 });
    // The record was the only one in its month, so leaving the totals empties the list.
    expect((await repo.monthTotals()).rows).toEqual([]);
    expect((await repo.listRecords({ review: "rejected" })).total).toBe(1);
    expect(await repo.review("a1", "needs fix", "Surat kerak", reviewer)).toMatchObject({ rev: 4 });
    expect((await repo.monthTotals()).rows).toEqual([
      ["2026-05", "ustyurt", "qoraqudiq", "fauna", "jayron", 1, 2],
    ]);

    await repo.push([fix({ count: 4 }, { fields: ["count"] })], own);
    // The correction clears the earlier review and its note; it took revision 5, which is why the
    // next review expects 6.
    expect(await stateCopy()).toEqual({ ...first, count: 4, version: 2 });
    expect(await repo.review("a1", "verified", null, reviewer)).toEqual({ rev: 6, version: 2 });
    const h = await repo.history("a1");
    expect(h?.reviews.map((r) => [r.state, r.note, r.byKind, r.version])).toEqual([
      ["needs fix", "Surat kerak", "user", 1],
      ["rejected", null, "user", 1],
      ["needs fix", "Surat kerak", "user", 1],
      ["new", null, "device", 2],
      ["verified", null, "user", 2],
    ]);
    // Four, though the history lists five reviews: the return to "new" came with the device's
    // correction and is not audited as a review.
    expect((await repo.audit.list({ action: "record.review" })).total).toBe(4);
  });

  it("withdraws a record by its author's phone or the console, out of the figures, and restores it", async () => {
    // A withdrawal travels as a correction without changed fields, so it makes version 2 and needs
    // a reason like the others.
    await repo.push([fix({}, { fields: [], withdrawn: true, reason: "Xato yozuv" })], own);
    expect(await stateCopy()).toEqual({ ...first, version: 2, withdrawn: true });
    expect((await repo.monthTotals()).rows).toEqual([]);
    expect(
      await repo.correct("a1", consoleFix({ base: 2, withdrawn: false, reason: "Qaytarildi" }), reviewer),
    ).toMatchObject({
      version: 3,
    });
    expect((await repo.monthTotals()).rows).toHaveLength(1);
    // The audit list comes newest first, so the restore stands before the withdrawal.
    expect(
      (await repo.audit.list({})).rows.map((r) => r.action).filter((a) => a.startsWith("record.")),
    ).toEqual(["record.restore", "record.withdraw"]);
  });

  it.each([
    [
      "a key no correction may change",
      { values: { ...first, staff: "s2" }, fields: ["staff"] },
      "fixed:staff",
    ],
    ["a value no form writes", { values: { ...first, count: 1e9 }, fields: ["count"] }, "implausible:"],
    ["no reason", { values: { ...first, count: 3 }, fields: ["count"], reason: " " }, "reason"],
    ["a version that does not exist", { base: 4, values: first, fields: ["count"] }, "base"],
  ])("refuses a correction with %s", async (_name, over, why) => {
    const out = await repo.correct("a1", consoleFix(over), reviewer);
    // Only the start is compared, as a refusal such as "implausible:" goes on with details.
    expect(out && "refused" in out && out.refused.startsWith(why)).toBe(true);
    expect(await repo.revision()).toBe(1);
    // Not even the first version is saved when a correction is refused.
    expect((await repo.history("a1"))?.versions).toEqual([]);
    // An unknown id gives null, which callers can tell from a refusal.
    expect(await repo.correct("nope", consoleFix({}), reviewer)).toBeNull();
  });

  it("keeps a corrected photo sent by reference waiting, then puts it in the version too", async () => {
    const sha256 = "ab".repeat(32);
    const text = fix({}, { fields: ["photo"] });
    // `at` equals the number of keys in the fixture, 14, so the photo belongs after the last of
    // them.
    text.photoRef = { sha256, size: 10, type: "image/jpeg", at: Object.keys(first).length };
    const out = await repo.push([text], own);
    expect(out).toMatchObject({ corrected: 1, photos: ["a1"] });
    expect((await repo.recordById("a1"))?.photoPending?.sha256).toBe(sha256);
    // Pushed again before the upload, it is still awaited.
    expect((await repo.push([text], own)).photos).toEqual(["a1"]);
    const withPhoto = JSON.stringify({ ...first, photo: "data:image/jpeg;base64,AAAA" });
    // The correction took revision 2, so the finished photo must come out at a later one for
    // readers to fetch it.
    expect(await repo.completePhoto("a1", withPhoto, null)).toBeGreaterThan(2);
    // Index 1 is version 2, the one that was waiting.
    expect(JSON.parse((await repo.history("a1"))?.versions[1].body ?? "").photo).toBe(
      "data:image/jpeg;base64,AAAA",
    );
    expect(await stateCopy()).toEqual({ ...JSON.parse(withPhoto), version: 2 });
  });

  it("keeps the history append-only", async () => {
    // The correction and the review put rows into both tables, so the statements below have
    // something to change.
    await repo.push([fix({ count: 4 }, { fields: ["count"] })], own);
    await repo.review("a1", "verified", null, reviewer);
    const tries = [
      "UPDATE record_versions SET reason = 'x'",
      "DELETE FROM record_versions",
      "DELETE FROM record_reviews",
    ];
    for (const sql of tries) {
      // better-sqlite3 throws directly while the pool returns a rejected promise, so each needs
      // its own form of check.
      if (repo.kind === "sqlite")
        expect(() => (repo as SqliteRepo).db.prepare(sql).run()).toThrow(/append-only/);
      else await expect((repo as PostgresRepo).pool.query(sql)).rejects.toThrow(/append-only/);
    }
    expect((await repo.history("a1"))?.versions).toHaveLength(2);
  });
});

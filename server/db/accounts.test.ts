// Console accounts, their sessions and the audit log on both engines: every change writes its
// row in the same transaction, a change that fails writes none, and the log cannot be edited.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { person } from "../people/test-people.ts";
import type { NewUser } from "./accounts.ts";
import { CLI, type Who } from "./audit.ts";
import { prepareRecord } from "./records.ts";
import type { RecordRepo } from "./repo.ts";
import { testEngines } from "./test-engines.ts";

/**
 * The suite below runs once per entry, so an expectation here has to hold for each engine's SQL.
 */
const engines = testEngines("accounts");
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

/**
 * The audit log takes the author as given: several tests log under userId 1 without creating such
 * an account.
 */
const aziz: Who = { kind: "user", login: "aziz", userId: 1 };
/**
 * The hash is only stored, since no test here checks a password against it.
 */
const user = (
  login: string,
  role: NewUser["role"] = "manager",
  scope: NewUser["scope"] = "both",
): NewUser => ({
  login,
  name: `Name ${login}`,
  role,
  scope,
  passwordHash: "scrypt$1$1$1$c2FsdA==$aGFzaA==",
});

/** The log as [actor, action, target], oldest first. */
const log = async (repo: RecordRepo) =>
  (await repo.audit.list({})).rows.reverse().map((r) => [r.actor, r.action, r.target]);

describe.each(engines)("$name", (engine) => {
  let repo: RecordRepo;
  beforeEach(async (ctx) => {
    // Skipping aborts the hook, so fresh() is not reached on an engine marked as skipped.
    if (engine.skip) ctx.skip();
    repo = await engine.fresh().repo();
  });
  afterEach(async () => {
    // The optional call covers a skipped engine, where repo was never assigned.
    await repo?.close();
  });

  // Runs a chain of changes under two authors, then compares the whole log, so a surplus row fails
  // the test just as a missing one does.
  it("writes one row per change of people, devices and conflicts, with what was before and after", async () => {
    await repo.addStaff(person("s2", "ali"), 1000, aziz);
    await repo.updateStaff("s2", { name: "Ali Valiyev", cordon: "chink", region: "saygachiy" }, aziz);
    await repo.updateStaff("s2", { name: "Ali Valiyev" }, aziz); // the same value: no change, no row
    await repo.setStaffActive("s2", false, CLI);
    const d = await repo.addDevice("phone", "hash-1", "s2", 2000, aziz);
    await repo.revokeDevice(String(d.id), 3000, aziz);
    // Builds bodies that share the id "r1" and differ in count, which is what makes the second
    // push a conflict instead of a repeat.
    const rec = (count: number) => {
      const r = prepareRecord({ id: "r1", t: 1, cordon: "chink", count });
      if (!r) throw new Error("fixture");
      return r;
    };
    await repo.push([rec(1)], null);
    await repo.push([rec(2)], null);
    const seq = (await repo.conflicts()).conflicts[0].seq;
    // Taking the rejected body yields two log rows, the correction first and the conflict's own
    // row after it, and returns the revision checked further down.
    const rev = await repo.resolveConflict(seq, "take", 4000, undefined, aziz);
    expect(await log(repo)).toEqual([
      ["aziz", "staff.add", "s2"],
      ["aziz", "staff.update", "s2"],
      ["cli", "staff.deactivate", "s2"],
      ["aziz", "device.add", String(d.id)],
      ["aziz", "device.revoke", String(d.id)],
      // Taking the other body is a correction of the record too.
      ["aziz", "record.correct", "r1"],
      ["aziz", "conflict.take", String(seq)],
    ]);
    const rows = (await repo.audit.list({})).rows;
    // Finding by action is unambiguous here because staff.update was logged once; the repeated
    // name left no second row.
    const update = rows.find((r) => r.action === "staff.update");
    // Both sides hold just the three fields that changed. The row itself is filed under the new
    // region, saygachiy, not the old ustyurt.
    expect(update?.before).toEqual({ name: "Name s2", region: "ustyurt", cordon: "qoraqudiq" });
    expect(update?.after).toEqual({ name: "Ali Valiyev", region: "saygachiy", cordon: "chink" });
    expect(update?.region).toBe("saygachiy");
    expect(rows.find((r) => r.action === "device.revoke")?.after).toEqual({ revokedAt: 3000 });
    const taken = rows.find((r) => r.action === "conflict.take");
    expect(taken).toMatchObject({ region: "saygachiy", userId: 1, actorKind: "user" });
    expect(taken?.after).toMatchObject({ record: "r1", rev, conflict: "taken" });
    // No password hash ever reaches the log.
    await repo.updateStaff(
      "s2",
      { password: { salt: "bmV3", hash: "c2GcbvW5VDrke7r=", iterations: 1000 } },
      aziz,
    );
    // The log lists newest first, so limit 1 gives the password change just made.
    const last = (await repo.audit.list({ limit: 1 })).rows[0];
    expect(last.after).toEqual({ password: "changed" });
    // Searches the serialized log as a whole, so the hash would be caught in any field of any row,
    // not only in "after".
    expect(JSON.stringify(await repo.audit.list({}))).not.toContain("c2GcbvW5VDrke7r=");
  });

  // Checks both directions of the shared transaction: a failed change leaves no row, and a failed
  // row leaves no change.
  it("writes nothing for a change that fails, and makes no change whose row cannot be written", async () => {
    await repo.addStaff(person("s2", "ali"), 1000, aziz);
    // A taken login: the insert fails, and so no row.
    await expect(repo.addStaff(person("s3", "ali"), 1000, aziz)).rejects.toThrow();
    // The login "ali" already belongs to s2, so s3 must be absent altogether, not half written.
    expect(await repo.staffById("s3")).toBeNull();
    // A row the log refuses (no such kind of author) takes the change down with it.
    const bad = { kind: "robot" } as unknown as Who;
    // The cast gets an invalid author past the type checker. The call rejects, and the old name
    // read back next proves the update was rolled back.
    await expect(repo.updateStaff("s2", { name: "Changed" }, bad)).rejects.toThrow();
    expect((await repo.staffById("s2"))?.name).toBe("Name s2");
    await expect(repo.addDevice("phone", "hash-x", "s2", 1, bad)).rejects.toThrow();
    expect(await repo.listDevices()).toEqual([]);
    // The same check for accounts: the count of 0 shows that the inserted user did not outlive its
    // refused audit row.
    await expect(repo.accounts.add(user("zarina"), bad)).rejects.toThrow();
    expect(await repo.accounts.count()).toBe(0);
    // Only the first addStaff succeeded, so its row stands alone after four rejected calls.
    expect(await log(repo)).toEqual([["aziz", "staff.add", "s2"]]);
  });

  it("keeps the log append-only", async () => {
    await repo.audit.write(CLI, { action: "export.csv", target: "f.csv" });
    // Reaches past the repo's interface to the raw connection, because the rule has to hold for
    // plain SQL too. One engine exposes db, the other pool.
    const db = repo as unknown as {
      db?: { exec(sql: string): void };
      pool?: { query(sql: string): Promise<unknown> };
    };
    for (const sql of ["UPDATE audit SET actor = 'someone'", "DELETE FROM audit"]) {
      // The db handle throws synchronously and so needs a wrapping function, while the pool
      // returns a promise that rejects.
      if (db.db) expect(() => db.db?.exec(sql)).toThrow(/append-only/);
      else await expect(db.pool?.query(sql)).rejects.toThrow(/append-only/);
    }
    // The row still has its original actor, so neither statement took effect before it failed.
    expect(await log(repo)).toEqual([["cli", "export.csv", "f.csv"]]);
  });

  // Explicit times from 1000 to 4000 make the range checks independent of the clock.
  it("lists the log by user, action, time and region, newest first", async () => {
    const zarina: Who = { kind: "user", login: "zarina", userId: 2 };
    await repo.audit.write(aziz, { action: "export.csv", target: "a", region: "saygachiy" }, 1000);
    await repo.audit.write(zarina, { action: "export.csv", target: "b", region: "ustyurt" }, 2000);
    await repo.audit.write(zarina, { action: "report.pdf", target: "c", region: null }, 3000);
    await repo.audit.write(CLI, { action: "staff.add", target: "d", region: "ustyurt" }, 4000);
    const targets = async (f: Parameters<RecordRepo["audit"]["list"]>[0]) =>
      (await repo.audit.list(f)).rows.map((r) => r.target);
    expect(await targets({})).toEqual(["d", "c", "b", "a"]);
    expect(await targets({ actor: "zarina" })).toEqual(["c", "b"]);
    expect(await targets({ action: "export.csv" })).toEqual(["b", "a"]);
    // The range includes from and excludes to: b at 2000 is in, d at 4000 is out.
    expect(await targets({ from: 2000, to: 4000 })).toEqual(["c", "b"]);
    expect(await targets({ region: "ustyurt" })).toEqual(["d", "b"]);
    // A scoped reader sees their region's rows and their own.
    expect(await targets({ region: "saygachiy", orActor: "zarina" })).toEqual(["c", "b", "a"]);
    // The total counts all matches, not the page of one row.
    expect((await repo.audit.list({ limit: 1, offset: 1 })).total).toBe(4);
    // Values are distinct and sorted: export.csv was logged twice and appears once, as does
    // zarina.
    expect(await repo.audit.choices()).toEqual({
      actors: ["aziz", "cli", "zarina"],
      actions: ["export.csv", "report.pdf", "staff.add"],
    });
  });

  // Follows one database from the single password to a disabled account, so the steps depend on
  // their order.
  it("ends the old password's sessions with the first account, and a user's others with a new password", async () => {
    const now = Date.now();
    const s = (userId: number | null) => ({ userId, stage: "in" as const, expiresAt: now + 60_000 });
    await repo.accounts.setLegacyPassword("scrypt$old", CLI);
    // Passing an author makes this sign-in appear in the log; the three sessions opened later pass
    // undefined and leave no rows.
    await repo.accounts.addSession("legacy", s(null), { kind: "user", login: "admin", userId: null }, now);
    // A session of the single password is valid yet has no user, so callers must handle a found
    // session with a null user.
    expect((await repo.accounts.session("legacy", now))?.user).toBeNull();
    const a = await repo.accounts.add(user("Aziz", "admin"), CLI);
    expect(a.login).toBe("Aziz");
    // The session had a minute left, so it was the first account that ended it, not expiry.
    expect(await repo.accounts.session("legacy", now)).toBeNull();
    expect((await repo.accounts.byLogin("aziz"))?.id).toBe(a.id);
    // Logins are unique regardless of case, so "AZIZ" collides with "Aziz".
    await expect(repo.accounts.add(user("AZIZ"), CLI)).rejects.toThrow();
    for (const t of ["one", "two", "three"]) await repo.accounts.addSession(t, s(a.id), undefined, now);
    expect((await repo.accounts.session("two", now))?.user).toMatchObject({ login: "Aziz", role: "admin" });
    // Expiry is exclusive: at exactly now + 60000 the session is already gone.
    expect(await repo.accounts.session("two", now + 60_000)).toBeNull();
    // "one" plays the session that changes the password and survives; "two" is ended.
    await repo.accounts.update(a.id, { passwordHash: "scrypt$new" }, aziz, { keepSession: "one" });
    expect(await repo.accounts.session("one", now)).not.toBeNull();
    expect(await repo.accounts.session("two", now)).toBeNull();
    // A change of role keeps sessions: every request reads the role afresh.
    await repo.accounts.update(a.id, { name: "Aziz K." }, aziz);
    expect((await repo.accounts.session("one", now))?.user?.name).toBe("Aziz K.");
    // Disabling without keepSession ends even the session spared by the password change.
    await repo.accounts.update(a.id, { active: false }, CLI);
    expect(await repo.accounts.session("one", now)).toBeNull();
    expect((await repo.accounts.byId(a.id))?.active).toBe(false);
    expect(await log(repo)).toEqual([
      ["cli", "settings.admin-password", "admin"],
      ["admin", "session.sign-in", "admin"],
      ["cli", "user.add", "Aziz"],
      ["aziz", "user.update", "Aziz"],
      ["aziz", "user.update", "Aziz"],
      ["cli", "user.disable", "Aziz"],
    ]);
    // Two user.update rows exist, newest first: index 0 is the change of name, index 1 the
    // password.
    const pw = (await repo.audit.list({ action: "user.update" })).rows[1];
    expect(pw.after).toEqual({ password: "changed" });
    expect(JSON.stringify(pw)).not.toContain("scrypt");
  });

  // "pending" waits for its second factor while "other" is fully signed in, both for the same
  // account.
  it("signs out everywhere, and moves a half-open session on once its second factor passed", async () => {
    const a = await repo.accounts.add(user("aziz"), CLI);
    const now = Date.now();
    await repo.accounts.addSession(
      "pending",
      { userId: a.id, stage: "second", expiresAt: now + 60_000 },
      undefined,
      now,
    );
    await repo.accounts.addSession(
      "other",
      { userId: a.id, stage: "in", expiresAt: now + 60_000 },
      undefined,
      now,
    );
    expect((await repo.accounts.session("pending", now))?.session.stage).toBe("second");
    await repo.accounts.completeSession("pending", aziz, now);
    expect((await repo.accounts.session("pending", now))?.session.stage).toBe("in");
    // The result counts ended sessions: of the two, "pending" is excepted, which leaves 1.
    expect(await repo.accounts.dropUserSessions(a.id, aziz, "pending")).toBe(1);
    expect(await repo.accounts.session("other", now)).toBeNull();
    expect(await repo.accounts.session("pending", now)).not.toBeNull();
    await repo.accounts.touchSession("pending", now + 5000);
    // Reading with the earlier now still finds the session and shows that only seenAt moved.
    expect((await repo.accounts.session("pending", now))?.session.seenAt).toBe(now + 5000);
    // The slice drops the user.add row from the setup. The sign-in row comes from completeSession,
    // as addSession was given no author.
    expect((await log(repo)).slice(1)).toEqual([
      ["aziz", "session.sign-in", "aziz"],
      ["aziz", "session.end-all", "aziz"],
    ]);
  });

  it("takes each one-time code's step once, each recovery code once, and remembers addresses", async () => {
    const a = await repo.accounts.add(user("aziz"), CLI);
    await repo.accounts.setTotpPending(a.id, "PENDING");
    expect((await repo.accounts.byId(a.id))?.totpPending).toBe("PENDING");
    // Setup stores step 100 as already used, which is why the first takeTotpStep(100) below is
    // refused and 101 is the first to pass.
    await repo.accounts.enableTotp(a.id, "SECRET", 100, ["h1", "h2"], aziz);
    const on = await repo.accounts.byId(a.id);
    expect(on).toMatchObject({ twoFactor: true, totpSecret: "SECRET", totpStep: 100, totpPending: null });
    expect(await repo.accounts.takeTotpStep(a.id, 100)).toBe(false);
    expect(await repo.accounts.takeTotpStep(a.id, 101)).toBe(true);
    expect(await repo.accounts.takeTotpStep(a.id, 101)).toBe(false);
    expect(await repo.accounts.spendRecoveryCode(a.id, "h1", aziz)).toBe(true);
    expect(await repo.accounts.spendRecoveryCode(a.id, "h1", aziz)).toBe(false);
    expect(await repo.accounts.spendRecoveryCode(a.id, "nope", aziz)).toBe(false);
    // Two codes were stored and h1 was spent; the repeat and the unknown code changed nothing, so
    // 1 remains.
    expect(await repo.accounts.recoveryLeft(a.id)).toBe(1);
    await repo.accounts.disableTotp(a.id, aziz);
    expect(await repo.accounts.byId(a.id)).toMatchObject({ twoFactor: false, totpSecret: null });
    // Turning the second factor off deletes the codes, so the unused h2 is gone too.
    expect(await repo.accounts.recoveryLeft(a.id)).toBe(0);
    expect(await repo.accounts.knownAddress("Aziz", "10.0.0.1")).toBe(false);
    await repo.accounts.rememberAddress("Aziz", "10.0.0.1");
    // Remembered as "Aziz" and found as "aziz"; the next check shows that another address under
    // the same login stays unknown.
    expect(await repo.accounts.knownAddress("aziz", "10.0.0.1")).toBe(true);
    expect(await repo.accounts.knownAddress("aziz", "10.0.0.2")).toBe(false);
    // One recovery-code row for three attempts: refused codes are not logged, nor are pending
    // secrets, step checks or addresses.
    expect((await log(repo)).slice(1)).toEqual([
      ["aziz", "user.2fa-on", "aziz"],
      ["aziz", "user.recovery-code", "aziz"],
      ["aziz", "user.2fa-off", "aziz"],
    ]);
  });
});

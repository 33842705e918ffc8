// Records from a phone whose clock is wrong: stored, counted and in every phone's state like
// any other, flagged with the time the server received them, and given that time on the
// console with the body they had kept.
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { postForm, sessionCookie } from "../console/test-console.ts";
import { CLI } from "../db/audit.ts";
import { prepareRecord } from "../db/records.ts";
import type { RecordRepo } from "../db/repo.ts";
import { testEngines } from "../db/test-engines.ts";
import { hashPassword, newToken, tokenHash } from "../people/auth.ts";
import { OLD_CLOCK_REASON, takeInClockAside } from "./wrong-clocks.ts";

/**
 * 24 × 3600 × 1000 milliseconds, so the record two days ahead is dated 172,800,000 ms after now.
 */
const DAY = 86_400_000;
/**
 * Built while the module loads, since describe.each needs its list before a test or hook runs.
 */
const engines = testEngines("clock");
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

// The whole suite runs once for each engine. `app` sits out here so that the hook below can close
// whatever a test started.
describe.each(engines)("a wrong clock on $name", (engine) => {
  let app: FastifyInstance | undefined;
  // A skipped test starts nothing, hence the optional call. Clearing the variable keeps a later
  // skipped test from closing the previous test's server again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Gives each test a fresh repository with one known device. Only the hash of the token is
  // stored, so the plain token must be returned here for the Authorization header.
  async function start(): Promise<{ repo: RecordRepo; token: string; device: number }> {
    const repo = await engine.fresh().repo();
    const token = newToken();
    const device = (await repo.addDevice("phone", tokenHash(token))).id;
    app = build({ repo, distDir: null, closeRepo: true, deviceCacheMs: 0 });
    await app.ready();
    return { repo, token, device };
  }

  // Key order matters here: the stored body is compared with JSON.stringify of this object, and
  // after the time is set the keys are compared in order.
  const rec = (id: string, t: number) => ({
    id,
    staff: "s1",
    region: "saygachiy",
    cordon: "aqtumsuq",
    t,
    synced: false,
    device: "android",
    type: "fauna",
    species: "jayron",
    count: 3,
  });

  // One continuous story, each step building on the last: push, read the state, look at console
  // and exports, set one record's time, then read the difference, the history and the audit log.
  it("stores and counts a record dated 2 days or a year ahead or in 1980, flags it, and the console gives it the time received", async (ctx) => {
    if (engine.skip) return ctx.skip();
    const { repo, token } = await start();
    const now = Date.now();
    // Order counts, since the reply and the state are compared with it and cases[3] below means
    // in1980. The record from an hour ago is the control that must stay unflagged.
    const cases = [
      rec("ok1", now - 3600_000),
      rec("fast2d", now + 2 * DAY),
      rec("fast1y", now + 365 * DAY),
      rec("in1980", Date.UTC(1980, 0, 1, 6)),
    ];
    const auth = { authorization: `Bearer ${token}` };
    // The server runs in this process and on this clock, so the times taken before and after the
    // push must enclose the time of receipt.
    const before = Date.now();
    const push = await app?.inject({
      method: "POST",
      url: "/velmora/api/records",
      headers: { ...auth, "content-type": "application/json" },
      payload: { records: cases },
    });
    const after = Date.now();
    expect(push?.json()).toEqual({ ids: cases.map((c) => c.id) });

    // Every phone's state has all four, the wrong ones with when they were received.
    const state = (await app?.inject({ url: "/velmora/api/state?rev=0&base=", headers: auth }))?.json();
    expect(state.records.map((r: { id: string }) => r.id)).toEqual(cases.map((c) => c.id));
    const received = (id: string) => state.records.find((r: { id: string }) => r.id === id).received;
    expect(received("ok1")).toBeUndefined();
    for (const id of ["fast2d", "fast1y", "in1980"]) {
      expect(received(id)).toBeGreaterThanOrEqual(before);
      expect(received(id)).toBeLessThanOrEqual(after);
    }
    // Stored as pushed, counted like any other.
    expect((await repo.recordById("in1980"))?.body).toBe(JSON.stringify(cases[3]));
    // All four are in the ordinary total and none is in quarantine: a wrong clock flags a record
    // without keeping it aside.
    expect((await repo.listRecords({})).total).toBe(4);
    expect((await repo.quarantined()).total).toBe(0);
    const listed = await repo.clockSuspects();
    // Sorted because the order of the listing is not what is tested; fast1y comes before fast2d as
    // text.
    expect(listed.records.map((r) => r.id).sort()).toEqual(["fast1y", "fast2d", "in1980"]);

    // The console shows them with both times, and sets one to the time it was received.
    await repo.accounts.setLegacyPassword(await hashPassword("correct horse"), CLI);
    const signed = await postForm(app as FastifyInstance, "/velmora/admin/login", {
      password: "correct horse",
    });
    const cookie = sessionCookie(signed);
    const page = (await app?.inject({ url: "/velmora/admin.html", headers: { cookie } }))?.payload ?? "";
    expect(page).toContain("Vaqti shubhali yozuvlar (3)");
    expect(page.match(/data-clock="/g)?.length).toBe(3);
    expect(page).toContain("⚠ Vaqti shubhali · Serverga kelgan:");

    // Exports say it too: the time as recorded, and a mark with the time received.
    const csv = (
      (await app?.inject({ url: "/velmora/admin/export.csv", headers: { cookie } }))?.payload ?? ""
    )
      .replace(/^\ufeff/, "")
      .trim()
      .split("\r\n")
      .map((l) => l.split(","));
    // Columns are found by their heading, so adding or moving one does not break the check.
    const col = (name: string) => csv[0].indexOf(name);
    expect(
      csv
        .slice(1)
        .map((r) => [r[col("id")], r[col("clockWrong")]])
        .sort(),
    ).toEqual([
      ["fast1y", "1"],
      ["fast2d", "1"],
      ["in1980", "1"],
      ["ok1", ""],
    ]);
    const geo = (await app?.inject({ url: "/velmora/admin/export.geojson", headers: { cookie } }))?.json();
    const props = (id: string) => geo.features.find((f: { id: string }) => f.id === id).properties;
    expect(props("in1980")).toMatchObject({ t: cases[3].t, clockWrong: true });
    // The export writes the time of receipt as text, and it must parse back to the very
    // millisecond the phones were given.
    expect(Date.parse(props("in1980").received)).toBe(received("in1980"));
    expect(props("ok1").clockWrong).toBeUndefined();

    // Read just before the change, so that the stored rev can be shown to rise by exactly one.
    const revBefore = await repo.revision();
    const took = await postForm(app as FastifyInstance, "/velmora/admin/retime/in1980", {}, { cookie });
    expect(took.statusCode).toBe(303);
    const stored = await repo.recordById("in1980");
    const body = JSON.parse(stored?.body ?? "{}");
    expect(body.t).toBe(stored?.receivedAt);
    // Arrays compare in order, so this proves that the time was replaced in place, with no key
    // added, lost or moved.
    expect(Object.keys(body)).toEqual(Object.keys(cases[3]));
    expect(stored?.rev).toBe(revBefore + 1);
    expect((await repo.clockSuspects()).records.map((r) => r.id).sort()).toEqual(["fast1y", "fast2d"]);
    // Phones get the new body in their next difference, no longer flagged.
    const diff = (
      await app?.inject({ url: `/velmora/api/state?rev=${state.rev}&base=${state.base}`, headers: auth })
    )?.json();
    // Asking with the rev and base of the earlier state must bring a difference, not a full state:
    // just the one record that changed.
    expect(diff.diff).toBe(true);
    expect(diff.records).toEqual([{ ...cases[3], t: stored?.receivedAt, version: 2 }]);
    // Setting the time is a correction: the time the phone gave stays in the first version.
    const versions = (await repo.history("in1980"))?.versions ?? [];
    // The first version has no changed fields and keeps the 1980 time; the second names t alone as
    // changed.
    expect(versions.map((v) => [v.version, JSON.parse(v.body).t, v.fields])).toEqual([
      [1, cases[3].t, []],
      [2, stored?.receivedAt, ["t"]],
    ]);
    expect(versions[1].reason).toBeTruthy();
    // Who did it is in the audit log; the same action again finds nothing to set.
    const audit = await repo.audit.list({ action: "record.retime" });
    expect(audit.rows.map((r) => [r.target, (r.before as { t: number }).t])).toEqual([
      ["in1980", cases[3].t],
    ]);
    // The record ok1 exists, but its time was never flagged, so there is nothing to set and the
    // answer is 404.
    expect(
      (await postForm(app as FastifyInstance, "/velmora/admin/retime/ok1", {}, { cookie })).statusCode,
    ).toBe(404);
  });

  // Works on the repository directly, filling the quarantine by hand and then calling
  // takeInClockAside.
  it("takes in what the older rule kept aside for its time alone, as received then", async (ctx) => {
    if (engine.skip) return ctx.skip();
    const { repo, device } = await start();
    // Months count from zero, so 3 is April. A fixed time far from the record's own shows that the
    // original receipt is carried over, not the moment of the taking in.
    const at = Date.UTC(2026, 3, 2, 9);
    // The quarantine reason on a prepared record is what makes push keep it aside. The cast holds
    // because prepareRecord accepts these records.
    const aside = (r: Record<string, unknown>, reason: string) => ({
      ...(prepareRecord(r) as NonNullable<ReturnType<typeof prepareRecord>>),
      quarantine: reason,
    });
    await repo.push(
      [
        aside(rec("old1980", Date.UTC(1980, 0, 1)), OLD_CLOCK_REASON),
        // Aside for another reason too: it stays aside.
        aside({ ...rec("badcount", Date.UTC(1980, 0, 1)), count: -4 }, OLD_CLOCK_REASON),
        aside({ ...rec("huge", at), count: 1e9 }, "Soni 0 dan 100 000 gacha bo'lgan son emas"),
      ],
      device,
      at,
    );
    // Of the three only old1980 is taken: badcount has the right reason but an implausible count
    // of -4, and huge has another reason. The second run finds 0 because the taken record was
    // dropped from quarantine.
    expect(await takeInClockAside(repo)).toBe(1);
    expect(await takeInClockAside(repo)).toBe(0);
    const stored = await repo.recordById("old1980");
    expect(stored).toMatchObject({ receivedAt: at, deviceId: device });
    expect((await repo.quarantined()).records.map((q) => q.id).sort()).toEqual(["badcount", "huge"]);
    // Only one record is in the state, so index 0 is old1980; its state body must carry the time
    // of receipt.
    const state = (await repo.recordsSince(0)).records;
    expect(JSON.parse(state[0].stateBody ?? "").received).toBe(at);
  });
});

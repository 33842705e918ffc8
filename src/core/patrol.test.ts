/*
 * Checks the patrol code in two halves: the plain functions that build, pause, judge and send a
 * run, then PatrolKeep, which stores the running one. The first half passes its times in, so no
 * clock is involved. The second half works on an in-memory IndexedDB and on state the keep holds
 * for the whole module, so its deps are installed anew before each test and put back at the end.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { _resetPrefs, obtainPrefs, type Prefs } from "../platform/prefs";
import {
  _setPatrolKeepDeps,
  type KeptPatrol,
  overdue,
  PatrolKeep,
  type PatrolRun,
  patrolBody,
  pausedRun,
  resumedRun,
  startedRun,
  withPatrol,
} from "./patrol";
import { refusingWrites } from "./prefs.test-util";

const H = 3_600_000;
const T0 = new Date(2026, 4, 12, 8, 0, 0).getTime();
const choice = { team: ["s5", "s2"], transport: "piyoda", purpose: "monitoring", cordon: "chink" };

describe("a record made on a patrol", () => {
  it("names the patrol after every key it had, a stale name moved to the end", () => {
    const map = { type: "fauna", species: "saygoq", lat: 45, lng: 58, photo: "data:x", gps: "none" };
    expect(Object.keys(withPatrol(map, "p1"))).toEqual([...Object.keys(map), "patrol"]);
    // Compared as entries because toEqual on objects ignores key order. withPatrol deletes the old
    // key before setting it; assigning alone would leave it in its first place.
    expect(Object.entries(withPatrol({ patrol: "old", type: "iz" }, "p2"))).toEqual([
      ["type", "iz"],
      ["patrol", "p2"],
    ]);
    // With no patrol running the very same object comes back, not a copy.
    expect(withPatrol(map, undefined)).toBe(map);
  });
});

describe("overdue", () => {
  // Started at the hour given, local time.
  it.each<[string, number, number, boolean]>([
    ["eleven hours the same day", 8, 11 * H, false],
    ["twelve hours", 8, 12 * H, true],
    ["just before midnight", 20, 4 * H - 1, false],
    ["past midnight after four hours", 20, 4 * H, true],
  ])("%s", (_label, hour, after, asks) => {
    // The two limits are tried apart. 8:00 plus twelve hours is 20:00 of the same day, so only the
    // length trips it; 20:00 plus four hours is 0:00 of the next day, so only the date does.
    const start = new Date(2026, 4, 12, hour).getTime();
    const run = startedRun(choice, { id: "p1", staff: "s2", now: start });
    expect(overdue(run, start + after)).toBe(asks);
  });
});

describe("legs and the body", () => {
  it("puts the phone's person first, closes the legs at the end and keeps every stretch", () => {
    let run = startedRun(choice, { id: "p1", staff: "s2", now: T0 });
    expect(run.team).toEqual(["s2", "s5"]);
    run = pausedRun(run, T0 + H);
    // A second pause hands back the same run, so the leg still ends at T0 + H and not an hour
    // later.
    expect(pausedRun(run, T0 + 2 * H)).toBe(run);
    run = resumedRun(run, T0 + 2 * H);
    const points = [
      { lat: 45, lng: 58, time: T0 },
      { lat: 45.01, lng: 58, time: T0 + H },
      { lat: 45.01, lng: 58, time: T0 + 2 * H, gap: true as const },
      { lat: 45.02, lng: 58, time: T0 + 3 * H },
    ];
    // The end lies 5 ms past the last point, which shows that the open leg closes with the
    // patrol's end, not with the last point's time.
    const body = patrolBody(run, points, { km: 2.2, end: T0 + 3 * H + 5 });
    expect(Object.keys(body)).toEqual(["id", "start", "end", "km", "segments", "staff", "patrol"]);
    expect(body.segments).toEqual([
      [
        [45, 58, T0],
        [45.01, 58, T0 + H],
      ],
      [
        [45.01, 58, T0 + 2 * H],
        [45.02, 58, T0 + 3 * H],
      ],
    ]);
    expect(body.patrol).toEqual({
      team: ["s2", "s5"],
      transport: "piyoda",
      purpose: "monitoring",
      cordon: "chink",
      legs: [
        [T0, T0 + H],
        [T0 + 2 * H, T0 + 3 * H + 5],
      ],
    });
  });
});

describe("keeping the running patrol", () => {
  let prefs: Prefs;
  beforeEach(async () => {
    // A new factory is an empty database, so no test reads a patrol kept by another.
    globalThis.indexedDB = new IDBFactory();
    _resetPrefs();
    prefs = await obtainPrefs();
    _setPatrolKeepDeps({ obtainPrefs: async () => prefs });
  });
  afterAll(() => _setPatrolKeepDeps(null));

  const run: PatrolRun = startedRun(choice, { id: "p1", staff: "s2", now: T0 });
  const kept = (n: number): KeptPatrol => ({
    run,
    points: Array.from({ length: n }, (_, i) => ({ lat: 45 + i / 1000, lng: 58, time: T0 + i })),
  });

  it("reads back what it kept, and nothing once the patrol is over", async () => {
    expect(await PatrolKeep.save(kept(2))).toBe(true);
    expect(await PatrolKeep.load()).toEqual(kept(2));
    await PatrolKeep.save(null);
    expect(await PatrolKeep.load()).toBeNull();
  });

  it("writes a walk's many points in few writes, ending with the last", async () => {
    let writes = 0;
    _setPatrolKeepDeps({
      obtainPrefs: async () => ({
        ...prefs,
        remove: (k) => prefs.remove(k),
        getString: (k) => prefs.getString(k),
        setString: async (k, v) => {
          writes++;
          await prefs.setString(k, v);
        },
      }),
    });
    // The first save starts writing one point at once; the other 49 only replace the waiting state
    // before that write finishes. So two writes are enough, of 1 and of 50 points, and all the
    // saves wait for the same run of writes.
    const saved = Array.from({ length: 50 }, (_, i) => PatrolKeep.save(kept(i + 1)));
    expect(await Promise.all(saved)).toEqual(Array(50).fill(true));
    expect(writes).toBeLessThanOrEqual(3);
    expect((await PatrolKeep.load())?.points).toHaveLength(50);
  });

  it("says when storage refused, and reads nothing from an unreadable value", async () => {
    const { prefs: refusing, ctl } = refusingWrites(prefs);
    _setPatrolKeepDeps({ obtainPrefs: async () => refusing });
    ctl.refuse = true;
    expect(await PatrolKeep.save(kept(1))).toBe(false);
    for (const bad of ["{", '{"run":{"id":"p1"}}', "[]"]) {
      // Written through the plain prefs, since the refusing ones would not take it. The three
      // values fail at different steps: the JSON itself, a run without its other fields, and no
      // run at all.
      await prefs.setString("patrol", bad);
      expect(await PatrolKeep.load()).toBeNull();
    }
  });
});

/*
 * Runs the patrol recorder, the route recorder and the location service together over an in-memory
 * IndexedDB and fake devices. A fix put into the sensors becomes a track point, is kept with the
 * running patrol, and ends up in the route body that `end` returns. Each test starts with new
 * recorders and an empty database, and moves the clock by hand, so legs and distances can be
 * checked as plain numbers.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _setPatrolKeepDeps, PatrolKeep } from "../core/patrol";
import { _setRoutesDeps, Routes } from "../core/routes";
import { setCompass } from "../platform/compass";
import { config } from "../platform/config";
import { setGeolocation } from "../platform/geolocation";
import { setLifecycle } from "../platform/lifecycle";
import { _resetPrefs } from "../platform/prefs";
import { setWakeLock } from "../platform/wakelock";
import { FakeCompass, FakeGeolocation, FakeWakeLock } from "./fakes.test-util";
import { PatrolRecorder } from "./patrolRecorder";
import { LocationService } from "./sensors";
import { RouteRecorder } from "./track";

const R = 6_378_137;
const MIN = 60_000;
const T0 = new Date(2026, 4, 12, 9, 0, 0).getTime();
/**
 * Turns metres along a meridian into degrees: an arc of m metres is m / R radians, so 500 m lies
 * about 0.0045° north of latitude 45. As the longitude stays at 58, the distance between two fixes
 * is the difference of their metres.
 */
const north = (m: number) => 45 + ((m / R) * 180) / Math.PI;
const choice = { team: ["s1", "s7"], transport: "piyoda", purpose: "reyd", cordon: "aqtumsuq" };

let sensors: LocationService;
let track: RouteRecorder;
let patrol: PatrolRecorder;

/** A fix m metres north, then the clock moves on `min` minutes. */
function walk(m: number, min = 1): void {
  // The fix is stamped before the clock moves, so `walk(500, 10)` places it at the start of those
  // ten minutes.
  sensors._set({ lat: north(m), lng: 58, accuracy: 5 });
  vi.advanceTimersByTime(min * MIN);
}

beforeEach(() => {
  config.staff = {
    id: "s1",
    name: "Aliya Saparova",
    position: "",
    region: "saygachiy",
    cordon: "aqtumsuq",
    role: "scientist",
  };
  // With just `Date` faked, real timers go on running and the asynchronous storage work can finish
  // while the tests set the time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  _setRoutesDeps({});
  _setPatrolKeepDeps({});
  setGeolocation(new FakeGeolocation());
  setCompass(new FakeCompass());
  setWakeLock(new FakeWakeLock());
  setLifecycle({ listen: () => () => {} });
  sensors = new LocationService();
  track = new RouteRecorder(sensors);
  patrol = new PatrolRecorder(track);
});

afterEach(() => {
  config.staff = null;
  track.stop();
  sensors.stop();
  setGeolocation(null);
  setCompass(null);
  setWakeLock(null);
  setLifecycle(null);
  _setRoutesDeps(null);
  _setPatrolKeepDeps(null);
  vi.useRealTimers();
});

describe("a patrol", () => {
  it("records its legs, pausing between them, and ends as a route of its own kind", async () => {
    // Gives the sensors a position before the start, which becomes the first point of the first
    // leg.
    walk(0, 0);
    patrol.start(choice);
    const id = patrol.id;
    expect(id).toMatch(/^p[0-9a-z]{17}$/);
    walk(500, 10);
    patrol.pause();
    // Driven on while paused: not part of the track.
    walk(3000, 30);
    expect(track.on.value).toBe(false);
    patrol.resume();
    walk(3400, 10);
    // Ignored because a patrol is already running; the body below still says "piyoda".
    patrol.start({ ...choice, transport: "mashina" });
    const ended = await patrol.end();
    expect(patrol.run.value).toBeNull();
    expect(ended?.stored).toBe(true);
    const body = ended?.body as Record<string, unknown>;
    expect(body.id).toBe(id);
    // The first leg holds the fixes at 0 and 500 m, the second those at 3000 and 3400 m. That
    // makes 0.5 + 0.4 = 0.9 km, and the 2500 m between the legs are not counted.
    expect((body.segments as unknown[][]).map((s) => s.length)).toEqual([2, 2]);
    expect(body.km).toBeCloseTo(0.9, 6);
    expect(body.patrol).toEqual({
      team: ["s1", "s7"],
      transport: "piyoda",
      purpose: "reyd",
      cordon: "aqtumsuq",
      legs: [
        [T0, T0 + 10 * MIN],
        [T0 + 40 * MIN, T0 + 50 * MIN],
      ],
    });
    expect(Routes.list.value[0].data).toEqual(body);
    // Once the routes hold the finished patrol, the kept copy is cleared; otherwise the next
    // `restore` would bring the patrol back.
    expect(await PatrolKeep.load()).toBeNull();
  });

  it("goes on after a restart of the app, the time closed a gap in the track", async () => {
    walk(0, 0);
    patrol.start(choice);
    walk(400, 5);
    walk(600, 5);
    // Keeping is not awaited by the recorder, so the test waits until all three points are stored.
    // A restart before that could load a shorter track.
    await vi.waitFor(async () => expect((await PatrolKeep.load())?.points).toHaveLength(3));
    // The app is closed; a new one starts an hour later where the phone now is.
    track.stop();
    vi.advanceTimersByTime(60 * MIN);
    const track2 = new RouteRecorder(sensors);
    const patrol2 = new PatrolRecorder(track2);
    // Set before `restore`, so the new stretch begins at 2600 m. The segments are then 0, 400, 600
    // and 2600, 2700, which gives 0.6 + 0.1 = 0.7 km without the gap.
    sensors._set({ lat: north(2600), lng: 58, accuracy: 5 });
    await patrol2.restore();
    expect(patrol2.id).toBe(patrol.id);
    expect(track2.on.value).toBe(true);
    walk(2700, 5);
    const body = (await patrol2.end())?.body as Record<string, unknown>;
    expect((body.segments as unknown[][]).map((s) => s.length)).toEqual([3, 2]);
    expect(body.km).toBeCloseTo(0.7, 6);
    track2.stop();
  });

  it("keeps a bare route being recorded before it starts", async () => {
    track.start();
    walk(0, 1);
    walk(300, 1);
    patrol.start(choice);
    // `start` does not wait for the bare route to be stored, so its arrival in the list has to be
    // awaited.
    await vi.waitFor(() => expect(Routes.list.value).toHaveLength(1));
    expect(Routes.list.value[0].data.patrol).toBeUndefined();
    // The track began anew with the patrol and holds just the current fix at 300 m; the earlier
    // points went into the bare route.
    expect(track.points.value).toHaveLength(1);
  });
});

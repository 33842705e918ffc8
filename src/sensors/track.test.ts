/*
 * Drives a recorder and a location service through fake platform parts and a fake clock, checking
 * which fixes become points, where the route breaks into pieces and how long it comes out. Fixes
 * are pushed straight into the service, whose `gps` value notifies the recorder, so results can be
 * read on the next line without waiting. Each test gets new instances; the shared variables are
 * refilled before it and the platform parts taken out after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TrackPoint, trackSegments } from "../core/routes";
import { setCompass } from "../platform/compass";
import { setGeolocation } from "../platform/geolocation";
import { type LifecycleEvent, setLifecycle } from "../platform/lifecycle";
import { setWakeLock } from "../platform/wakelock";
import { FakeCompass, FakeGeolocation, FakeWakeLock, settle } from "./fakes.test-util";
import { LocationService } from "./sensors";
import { RouteRecorder } from "./track";

/**
 * Must equal the radius in track.ts, or a step meant as 5 or 6 m would measure differently in the
 * recorder.
 */
const R = 6_378_137;
/**
 * Months count from 0 in `Date.UTC`, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
const MIN = 60_000;
const LAT0 = 44.86512;
const LNG0 = 58.21407;

/** The latitude m metres due north of lat (exact on the sphere: same meridian). */
function north(lat: number, m: number): number {
  // Arc length over radius gives radians, then degrees: 100 m is about 0.000898°.
  return lat + ((m / R) * 180) / Math.PI;
}

/**
 * The time is a dummy, as `km()` reads only the coordinates and `gap`.
 */
function pt(lat: number, lng: number): TrackPoint {
  return { lat, lng, time: 0 };
}

let geo: FakeGeolocation;
let lock: FakeWakeLock;
let sensors: LocationService;
let track: RouteRecorder;
let lifeListeners: Set<(e: LifecycleEvent) => void>;
const life = (e: LifecycleEvent) => {
  // Goes over a copy, so a listener added during the round is not called in it.
  for (const fn of [...lifeListeners]) fn(e);
};

function fixAt(lat: number, lng = LNG0): void {
  // Bypasses the platform stream. Without a recording the fix is merely held in `gps`, where a
  // later `start` or `resume` finds it.
  sensors._set({ lat, lng, accuracy: 5 });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  geo = new FakeGeolocation();
  lock = new FakeWakeLock();
  // The recorder and the service look up their platform parts when they start, so the fakes have
  // to be in place before a test calls `start`.
  setGeolocation(geo);
  setCompass(new FakeCompass());
  setWakeLock(lock);
  lifeListeners = new Set();
  setLifecycle({
    listen: (fn) => {
      lifeListeners.add(fn);
      return () => lifeListeners.delete(fn);
    },
  });
  sensors = new LocationService();
  track = new RouteRecorder(sensors);
});

afterEach(() => {
  // Both stops come before the fakes are removed, because stopping the recorder still asks the
  // platform for the wake lock to release it.
  track.stop();
  sensors.stop();
  setGeolocation(null);
  setCompass(null);
  setWakeLock(null);
  setLifecycle(null);
  vi.useRealTimers();
});

describe("recording", () => {
  it("takes a ten-minute-old fix as the first point, stamped with the time of recording", () => {
    fixAt(LAT0);
    // Well past the 3 minutes for which a fix is fresh: the recorder reads `gps` itself and not
    // `current()`, so age does not matter.
    vi.advanceTimersByTime(10 * MIN);
    track.start();
    expect(track.points.value).toEqual([{ lat: LAT0, lng: LNG0, time: T0 + 10 * MIN }]);
  });

  it("stays on with no points while there is no fix", () => {
    track.start();
    expect(track.on.value).toBe(true);
    expect(track.points.value).toEqual([]);
  });

  it("adds a fix only from 5 m of the last recorded point on", () => {
    track.start();
    fixAt(LAT0);
    // Distance counts from the last recorded point, not the last fix: 6 m is only 2 m beyond the
    // fix at 4 m, yet it is kept.
    for (const m of [3, 4, 6]) fixAt(north(LAT0, m));
    expect(track.points.value.map((p) => p.lat)).toEqual([LAT0, north(LAT0, 6)]);
  });

  it("records a fix exactly 5.0 m away", () => {
    // On the equator this latitude lies exactly 5.0 m (in doubles) north of (0, 0).
    const lat5 = 0.000044915764205976074;
    track.start();
    fixAt(0, 0);
    fixAt(lat5, 0);
    // The recorder drops a fix only when strictly nearer than 5 m, so the limit itself counts.
    expect(track.points.value).toHaveLength(2);
  });

  it("replaces the list on every change, leaving the old one as it was", () => {
    track.start();
    fixAt(LAT0);
    const before = track.points.value;
    fixAt(north(LAT0, 50));
    expect(before).toHaveLength(1);
    expect(track.points.value).toHaveLength(2);
  });

  it("starts the location service and leaves it running on stop", async () => {
    track.start();
    // `start` does not wait for the service, which subscribes only after several awaited platform
    // answers.
    await settle();
    expect(geo.watching).toBe(1);
    track.stop();
    expect(geo.watching).toBe(1);
  });

  it("stop keeps the route and ignores later fixes; starting again clears it", () => {
    track.start();
    fixAt(LAT0);
    fixAt(north(LAT0, 100));
    track.stop();
    // The recorder no longer listens, but the service still stores this fix, and the next `start`
    // picks it up.
    fixAt(north(LAT0, 200));
    expect(track.on.value).toBe(false);
    expect(track.points.value).toHaveLength(2);
    track.start();
    // The fix held is the new route's first point.
    expect(track.points.value).toEqual([{ lat: north(LAT0, 200), lng: LNG0, time: T0 }]);
  });

  it("start while on changes nothing and listens only once", () => {
    track.start();
    fixAt(LAT0);
    const route = track.points.value;
    track.start();
    // Compares identity: a second start that went through would have put a new list here.
    expect(track.points.value).toBe(route);
    const seen: number[] = [];
    track.points.listen(() => seen.push(track.points.value.length));
    fixAt(north(LAT0, 20));
    expect(seen).toEqual([2]);
    expect(lock.acquired).toBe(1);
  });

  it("holds the wake lock while recording and releases it on stop", () => {
    expect(lock.held).toBe(false);
    track.start();
    expect(lock.held).toBe(true);
    track.stop();
    expect(lock.held).toBe(false);
    expect([lock.acquired, lock.released]).toEqual([1, 1]);
  });
});

describe("km", () => {
  it.each<[string, TrackPoint[], number]>([
    ["no points", [], 0],
    ["one point", [pt(LAT0, LNG0)], 0],
    ["two points 1 268 m apart", [pt(LAT0, LNG0), pt(north(LAT0, 1268), LNG0)], 1.268],
    [
      "legs of 500 m and 768 m",
      [pt(LAT0, LNG0), pt(north(LAT0, 500), LNG0), pt(north(LAT0, 1268), LNG0)],
      1.268,
    ],
    ["a degree of longitude on the equator", [pt(0, 10), pt(0, 11)], (R * Math.PI) / 180 / 1000],
    // From the spherical law of cosines, an independent formula.
    ["a degree of longitude at 60° north", [pt(60, 10), pt(60, 11)], 55.659216],
  ])("%s → %d", (_label, points, km) => {
    // Set directly, without recording, since `km()` works from the list alone.
    track.points.value = points;
    // Five decimals of a kilometre allow a difference of 5 mm.
    expect(track.km()).toBeCloseTo(km, 5);
  });
});

describe("gaps while the page is hidden, and pauses", () => {
  // Steps: a number is a fix that many metres north of the start; "hide"/"show" the page;
  // "pause"/"resume" the recorder.
  it.each<[string, (number | "hide" | "show" | "pause" | "resume")[], number[][], number]>([
    [
      "positions stop while hidden: the next point starts a new piece",
      [0, 100, "hide", "show", 400, 450],
      [
        [0, 100],
        [400, 450],
      ],
      0.15,
    ],
    ["positions go on while hidden: one piece", [0, "hide", 100, "show", 200], [[0, 100, 200]], 0.2],
    ["back where it stopped: nothing skipped", [0, 100, "hide", "show", 102, 300], [[0, 100, 300]], 0.3],
    ["hidden before the first fix: no gap to keep", ["hide", "show", 0, 100], [[0, 100]], 0.1],
    [
      "a pause: fixes meanwhile are not kept, the one held at resume starts a new piece",
      [0, 100, "pause", 200, 300, "resume", 350],
      [
        [0, 100],
        [300, 350],
      ],
      0.15,
    ],
    [
      "resumed where it paused: a new piece, though within 5 m of the last point",
      [0, 100, "pause", "resume", 102, 160],
      [
        [0, 100],
        [100, 160],
      ],
      0.16,
    ],
    ["resume while recording changes nothing", [0, "resume", 100], [[0, 100]], 0.1],
  ])("%s", (_label, steps, pieces, km) => {
    track.start();
    for (const s of steps) {
      // The "paused" event means a hidden page; it is unrelated to the recorder's own `pause()`.
      if (s === "hide") life("paused");
      else if (s === "show") life("resumed");
      else if (s === "pause") track.pause();
      else if (s === "resume") track.resume();
      else fixAt(north(LAT0, s));
    }
    // The inverse of `north`; rounding removes the floating-point remainder.
    const metres = (p: TrackPoint) => Math.round(((p.lat - LAT0) * Math.PI * R) / 180);
    expect(trackSegments(track.points.value).map((seg) => seg.map(metres))).toEqual(pieces);
    // The leg into a gap point is left out: with pieces 0–100 and 400–450 the sum is 100 + 50 m,
    // not 450.
    expect(track.km()).toBeCloseTo(km, 6);
  });

  it("stops watching the page when recording stops", () => {
    track.start();
    track.stop();
    expect(lifeListeners.size).toBe(0);
  });
});

describe("restore", () => {
  it("puts a kept route back; recording goes on with a new piece, paused stays off", () => {
    const kept: TrackPoint[] = [
      { lat: LAT0, lng: LNG0, time: T0 - 2 * MIN },
      { lat: north(LAT0, 100), lng: LNG0, time: T0 - MIN },
    ];
    // Held before the restore, so `resume` can take it at once as the first point of the new
    // piece.
    fixAt(north(LAT0, 400));
    track.restore(kept, false);
    expect([track.on.value, track.points.value]).toEqual([false, kept]);
    expect(lock.held).toBe(false);
    track.restore(kept, true);
    expect(track.on.value).toBe(true);
    expect(lock.held).toBe(true);
    expect(track.points.value.slice(2)).toEqual([{ lat: north(LAT0, 400), lng: LNG0, time: T0, gap: true }]);
    // Only the kept 100 m count; the 300 m jump to the new point carries `gap`.
    expect(track.km()).toBeCloseTo(0.1, 6);
  });
});

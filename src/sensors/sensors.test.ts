/*
 * Checks the location service over a fake geolocation and a fake compass. Readings enter through
 * the fakes' `emit` or directly through `_set`, and come out in the observable values `gps`,
 * `heading` and `locating` and in the answer of `current()`. The tests cover how long a fix counts
 * as live, how readings are rounded and filtered, and how `start` and `stop` handle permissions,
 * failures and overlapping calls. The clock is faked and set to `T0` before each test, so the ages
 * of fixes are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCompass } from "../platform/compass";
import { config } from "../platform/config";
import { type LocationPermission, setGeolocation } from "../platform/geolocation";
import { deferred, FakeCompass, FakeGeolocation, settle } from "./fakes.test-util";
import { Fix, LocationService } from "./sensors";

const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
const MIN = 60_000;
/**
 * What `current()` answers with neither a live fix nor a staff member set; `live: false` tells it
 * apart from a measured position.
 */
const FALLBACK = { lat: 44.86512, lng: 58.21407, acc: 0, live: false };

let geo: FakeGeolocation;
let comp: FakeCompass;
let s: LocationService;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  geo = new FakeGeolocation();
  comp = new FakeCompass();
  setGeolocation(geo);
  setCompass(comp);
  s = new LocationService();
});

afterEach(() => {
  // Stopped while the fakes are still installed, so the subscriptions end on the devices they were
  // made on.
  s.stop();
  setGeolocation(null);
  setCompass(null);
  vi.useRealTimers();
});

describe("Fix.fresh", () => {
  it.each([
    ["just taken", 0, true],
    ["2:59.999 old", 3 * MIN - 1, true],
    ["exactly 3:00 old", 3 * MIN, false],
    ["ten minutes old", 10 * MIN, false],
    ["a millisecond in the future", -1, true],
    ["five minutes in the future (clock set back)", -5 * MIN, true],
  ])("%s → %s", (_label, age, fresh) => {
    // The limit of three minutes is exclusive: 179 999 ms is fresh, 180 000 ms is not. A fix
    // stamped in the future has a negative age and counts as fresh, so a clock set back does not
    // discard it.
    expect(new Fix(41, 60, 5, T0 - age).fresh).toBe(fresh);
  });
});

describe("current", () => {
  it("without a fix gives the person's own station, and the fallback point to a phone without one", () => {
    expect(s.current()).toEqual(FALLBACK);
    config.staff = {
      id: "r7",
      name: "Ranger",
      position: "Inspektor",
      region: "ustyurt",
      cordon: "qoraqudiq",
      role: "ranger",
    };
    // `config.staff` is shared by the tests and `afterEach` does not reset it. Without the
    // `finally`, a failed expectation would leave this ranger in place and change the fallback
    // that later tests expect.
    try {
      expect(s.current()).toEqual({ lat: 43.55, lng: 56.85, acc: 0, live: false });
    } finally {
      config.staff = null;
    }
  });

  it.each([
    [3 * MIN - 1, { lat: 43.1, lng: 58.9, acc: 8, live: true }],
    [3 * MIN, FALLBACK],
  ])("a fix aged %i ms answers %o", (age, expected) => {
    s._set({ lat: 43.1, lng: 58.9, accuracy: 7.6 });
    vi.advanceTimersByTime(age);
    expect(s.current()).toEqual(expected);
    // Going stale changes the answer of `current()` alone; `gps` keeps the old fix.
    expect(s.gps.value?.lat).toBe(43.1);
  });

  it("still answers the last fix as live after stop, until it goes stale", async () => {
    await s.start();
    geo.emit({ lat: 43.5, lng: 59.2, accuracy: 12 });
    s.stop();
    vi.advanceTimersByTime(2 * MIN);
    expect(s.current()).toEqual({ lat: 43.5, lng: 59.2, acc: 12, live: true });
    // Together with the two minutes above this makes exactly 3:00, the first moment at which the
    // fix is stale.
    vi.advanceTimersByTime(MIN);
    expect(s.current()).toEqual(FALLBACK);
  });
});

describe("_set", () => {
  it.each([
    [4.5, 5],
    [4.49, 4],
    [0.5, 1],
    [12.5, 13],
    [0, 0],
  ])("accuracy %d m is stored as %i", (accuracy, acc) => {
    // Halves go up, so 4.5 becomes 5 and 12.5 becomes 13, not the nearest even number.
    s._set({ lat: 1, lng: 2, accuracy });
    expect(s.gps.value?.acc).toBe(acc);
  });

  it("stamps the receipt time and notifies every fix, even at the same place", () => {
    const seen: number[] = [];
    // Records a stamp for every notification. Two entries prove that a fix at an unchanged place
    // is still announced, which a comparison by position would swallow.
    s.gps.listen(() => seen.push(s.gps.value?.at ?? -1));
    s._set({ lat: 1, lng: 2, accuracy: 3 });
    vi.advanceTimersByTime(1000);
    s._set({ lat: 1, lng: 2, accuracy: 3 });
    expect(seen).toEqual([T0, T0 + 1000]);
  });
});

describe("heading rule", () => {
  it.each([
    [-0.4, 359.6],
    [359.6, 359.6],
    [-30, 330],
    [400, 40],
    [360, 0],
    [-360, 0],
    [1080.5, 0.5],
    [-0, 0],
    [-1e-14, 0],
  ])("%d normalises to %d", async (raw, n) => {
    await s.start();
    comp.emit(raw);
    // Headings are brought into the range from 0 up to but not including 360: 400 becomes 40 and
    // -30 becomes 330. `toBe` tells -0 from 0, so negative zero has to be turned into plain zero.
    // Adding 360 to -1e-14 rounds to exactly 360 in floating point, which must come out as 0 too.
    expect(s.heading.value).toBe(n);
  });

  // The distance is measured from the last stored heading, not from the last event: after 10.0,
  // 10.8 is dropped, yet 11.2 is taken because it is 1.2° from 10.0. It is also the shorter way
  // round the circle, so 0.2 and 359.5 are 0.7° apart, and 350 and 10 are 20° apart. A step has to
  // be larger than 1° to count.
  it.each([
    ["small steps are jitter", [10.0, 10.8, 11.2], [10.0, 11.2]],
    ["0.7° across north is ignored", [0.2, 359.5], [0.2]],
    ["1.5° is taken", [0.5, 2.0], [0.5, 2.0]],
    ["exactly 1° is ignored", [10, 11], [10]],
    ["20° across north is taken", [350, 10], [350, 10]],
    ["a half turn is taken", [5, 185], [5, 185]],
    ["events without a heading change nothing", [null, 5, null, Number.NaN], [5]],
  ])("%s", async (_label, events, stored) => {
    await s.start();
    const seen: (number | null)[] = [];
    // Listening starts after `start()`, and the list holds each notification, so a dropped event
    // must not notify at all.
    s.heading.listen(() => seen.push(s.heading.value));
    for (const h of events) comp.emit(h);
    expect(seen).toEqual(stored);
  });
});

describe("start", () => {
  // A plain "denied" leads to one request, whose answer decides. "deniedForever" is final and not
  // asked about, even though the request here would be granted. "undetermined" does not block the
  // subscription, whether it comes from the check or from the request.
  it.each<[LocationPermission, LocationPermission, number, boolean]>([
    ["granted", "granted", 0, true],
    ["undetermined", "granted", 0, true],
    ["deniedForever", "granted", 0, false],
    ["denied", "granted", 1, true],
    ["denied", "undetermined", 1, true],
    ["denied", "denied", 1, false],
    ["denied", "deniedForever", 1, false],
  ])(
    "check %s, request %s: %i requests, subscribed %s; the compass runs either way",
    async (check, request, requests, subscribed) => {
      geo.checkAnswer = check;
      geo.requestAnswer = request;
      await s.start();
      expect(geo.calls.request).toBe(requests);
      expect(geo.watching).toBe(subscribed ? 1 : 0);
      expect(comp.listening).toBe(1);
    },
  );

  it("asks again on the next start after being denied twice", async () => {
    geo.checkAnswer = "denied";
    geo.requestAnswer = "denied";
    await s.start();
    await s.start();
    // One request for each start: a refusal is not remembered between calls, so a person who
    // changes their mind can be asked again.
    expect(geo.calls.request).toBe(2);
    expect(geo.watching).toBe(0);
    expect(s.gps.value).toBeNull();
    expect(s.current()).toEqual(FALLBACK);
    geo.requestAnswer = "granted";
    await s.start();
    expect(geo.watching).toBe(1);
  });

  it("shows no prompt when location services are off, and still runs the compass", async () => {
    geo.servicesOn = false;
    await s.start();
    // The disabled services end the location part at its first question; neither the permission
    // nor the last known position is looked up.
    expect(geo.calls).toEqual({ enabled: 1, check: 0, request: 0, lastKnown: 0, watch: 0 });
    expect(comp.listening).toBe(1);
    comp.emit(90);
    expect(s.heading.value).toBe(90);
  });

  it("takes the last known position, then the stream, ignoring stream errors", async () => {
    geo.last = { lat: 42, lng: 59, accuracy: 30 };
    await s.start();
    expect(s.gps.value).toMatchObject({ lat: 42, lng: 59, acc: 30 });
    // An error other than a refusal leaves the subscription in place, so the next position still
    // arrives through it.
    geo.fail(new Error("timeout"));
    geo.emit({ lat: 42.001, lng: 59.002, accuracy: 6 });
    expect(s.gps.value).toMatchObject({ lat: 42.001, lng: 59.002, acc: 6 });
    expect(geo.watching).toBe(1);
  });

  it("ends the location part silently on a platform exception; the next start tries again", async () => {
    geo.failCheck = true;
    await expect(s.start()).resolves.toBeUndefined();
    expect(geo.watching).toBe(0);
    expect(comp.listening).toBe(1);
    geo.failCheck = false;
    await s.start();
    expect(geo.watching).toBe(1);
    // The compass kept running from the first start, so the retry subscribes to the location
    // alone.
    expect(comp.subscribed).toBe(1);
  });

  it.each([
    ["no compass", (c: FakeCompass) => (c.present = false)],
    ["a failing compass", (c: FakeCompass) => (c.failListen = true)],
  ])("with %s leaves the heading none and location working", async (_label, breakIt) => {
    breakIt(comp);
    await s.start();
    expect(comp.listening).toBe(0);
    expect(geo.watching).toBe(1);
    expect(s.heading.value).toBeNull();
  });

  it("never runs two subscriptions of a kind when calls overlap", async () => {
    const permission = deferred();
    // Holds back the permission answer so that all three starts are under way at the same time;
    // `settle` lets them get that far before the gate opens.
    geo.gate = permission.promise;
    const calls = [s.start(), s.start(), s.start()];
    await settle();
    permission.resolve();
    await Promise.all(calls);
    await s.start();
    expect(geo.calls.watch).toBe(1);
    expect(geo.watching).toBe(1);
    expect(comp.subscribed).toBe(1);
    // Both running: a further start asks the platform nothing.
    expect(geo.calls.enabled).toBe(1);
  });

  it("stop cancels both subscriptions and keeps the values", async () => {
    await s.start();
    geo.emit({ lat: 42, lng: 59, accuracy: 5 });
    comp.emit(45);
    s.stop();
    expect(geo.watching).toBe(0);
    expect(comp.listening).toBe(0);
    expect(s.gps.value?.lat).toBe(42);
    expect(s.heading.value).toBe(45);
    // The kept values do not count as a running subscription: a start after `stop` subscribes to
    // both devices again.
    await s.start();
    expect(geo.watching).toBe(1);
    expect(comp.listening).toBe(1);
  });

  it("stop while a start waits for the permission leaves nothing running", async () => {
    const permission = deferred();
    geo.gate = permission.promise;
    const pending = s.start();
    await settle();
    // The stop falls between the question and the answer. The pending start has to notice this
    // when it goes on, or it would subscribe after the stop and leave the location running with
    // nobody to end it.
    s.stop();
    permission.resolve();
    await pending;
    expect(geo.watching).toBe(0);
    expect(comp.listening).toBe(0);
    // With the gate removed, a new start must work normally: the earlier stop cancels the start
    // that was pending, not those that follow.
    geo.gate = null;
    await s.start();
    expect(geo.watching).toBe(1);
    expect(comp.listening).toBe(1);
  });
});

describe("locating", () => {
  // The set-ups are functions because this table is built before any `beforeEach` has created
  // `geo`; they run inside the test.
  it.each<[string, () => void, boolean]>([
    ["permission granted", () => {}, true],
    [
      "permission refused twice",
      () => {
        geo.checkAnswer = "denied";
        geo.requestAnswer = "denied";
      },
      false,
    ],
    [
      "location services off",
      () => {
        geo.servicesOn = false;
      },
      false,
    ],
  ])("after a start with %s: %s", async (_case, setUp, expected) => {
    setUp();
    await s.start();
    expect(s.locating.value).toBe(expected);
  });

  it("goes off with a refusal on the stream and with stop, and on again with the next position", async () => {
    await s.start();
    // The string "denied" stands for a refusal and turns `locating` off, while an `Error` leaves
    // it as it was, off here and on further down. A new position turns it on again without another
    // `start`.
    geo.fail("denied");
    expect(s.locating.value).toBe(false);
    geo.fail(new Error("timeout"));
    expect(s.locating.value).toBe(false);
    geo.emit({ lat: 43.5, lng: 59.2, accuracy: 12 });
    expect(s.locating.value).toBe(true);
    geo.fail(new Error("timeout"));
    expect(s.locating.value).toBe(true);
    s.stop();
    expect(s.locating.value).toBe(false);
  });
});

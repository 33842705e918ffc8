// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compass } from "./compass";

/**
 * The property must stay configurable: a later test defines it again with another object, and
 * defineProperty would throw on a fixed one.
 */
function setScreenAngle(angle: number): void {
  Object.defineProperty(screen, "orientation", { value: { angle }, configurable: true });
}

/**
 * The compass code reads only plain fields of the event (alpha, absolute, webkitCompassHeading),
 * so a bare Event with these assigned is enough.
 */
function fire(type: string, props: Record<string, unknown>): void {
  window.dispatchEvent(Object.assign(new Event(type), props));
}

/** Subscribes and returns the headings delivered so far. */
function collect(): { got: (number | null)[]; cancel: () => void } {
  const stream = compass().headings();
  if (!stream) throw new Error("expected a stream");
  const got: (number | null)[] = [];
  const cancel = stream.listen(
    (h) => got.push(h),
    () => {},
  );
  return { got, cancel };
}

beforeEach(() => setScreenAngle(0));

afterEach(() => {
  // Deleted rather than set to undefined, because headings() tests for the key with "in"; a
  // leftover key would make the iOS cases listen to the wrong event.
  delete (window as { ondeviceorientationabsolute?: unknown }).ondeviceorientationabsolute;
  vi.unstubAllGlobals();
});

describe("absolute orientation (Android)", () => {
  beforeEach(() => {
    (window as { ondeviceorientationabsolute?: unknown }).ondeviceorientationabsolute = null;
  });

  // Expected values are 360 − alpha + screen angle and are not wrapped: alpha 10 at 270° gives 350
  // + 270 = 620. A null alpha gives null, not 360.
  it.each([
    [0, 0, 360],
    [90, 0, 270],
    [270, 0, 90],
    [90, 90, 360],
    [10, 270, 620],
    [null, 0, null],
  ])("alpha %s with the screen turned %i° → %s", (alpha, angle, heading) => {
    setScreenAngle(angle);
    const { got } = collect();
    fire("deviceorientationabsolute", { alpha });
    expect(got).toEqual([heading]);
  });

  it("stops delivering once cancelled", () => {
    const { got, cancel } = collect();
    cancel();
    fire("deviceorientationabsolute", { alpha: 30 });
    expect(got).toEqual([]);
  });
});

describe("compass heading behind a permission (iOS)", () => {
  // A plain object with a requestPermission function is all that the permission lookup needs; the
  // mock is returned so that calls can be counted.
  function ios(answer: () => Promise<string>) {
    const requestPermission = vi.fn(answer);
    vi.stubGlobal("DeviceOrientationEvent", { requestPermission });
    return requestPermission;
  }

  // The screen angle is added here too: 300 with −90 gives 210.
  it.each([
    [{ webkitCompassHeading: 30 }, 0, 30],
    [{ webkitCompassHeading: 30 }, 90, 120],
    [{ webkitCompassHeading: 300, alpha: 5 }, -90, 210],
    // A relative alpha says nothing about north.
    [{ alpha: 40, absolute: false }, 0, null],
  ])("%o with the screen turned %i° → %s", (props, angle, heading) => {
    ios(async () => "granted");
    setScreenAngle(angle);
    const { got } = collect();
    fire("deviceorientation", props);
    expect(got).toEqual([heading]);
  });

  it.each([
    ["granted", async () => "granted", true],
    ["denied", async () => "denied", false],
    ["an error (no user gesture)", () => Promise.reject(new Error("NotAllowedError")), false],
  ])("a request answered %s resolves %s", async (_label, answer, ok) => {
    const request = ios(answer);
    expect(compass().needsPermission()).toBe(true);
    expect(await compass().requestPermission()).toBe(ok);
    // Exactly one call: needsPermission only looks the function up and must not trigger the
    // browser's question itself.
    expect(request).toHaveBeenCalledTimes(1);
  });

  // The grant runs attach again for each live subscription. The same handler is removed before it
  // is added, so one event still yields one heading.
  it("delivers each event once after the grant re-attaches the listener", async () => {
    ios(async () => "granted");
    const { got } = collect();
    await compass().requestPermission();
    fire("deviceorientation", { webkitCompassHeading: 12 });
    expect(got).toEqual([12]);
  });
});

describe("no sensor", () => {
  it("offers no stream and needs no permission", async () => {
    vi.stubGlobal("DeviceOrientationEvent", undefined);
    expect(compass().headings()).toBeNull();
    expect(compass().needsPermission()).toBe(false);
    // With nothing to ask for, the answer is true, so callers need no separate branch.
    expect(await compass().requestPermission()).toBe(true);
  });
});

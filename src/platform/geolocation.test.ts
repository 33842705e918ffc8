/*
 * Runs the browser-backed geolocation service against a stubbed `navigator`, so no real prompt or
 * position is involved. A case calls `browser(...)` to install the stub, then calls a method of
 * `geolocation()`. That order matters, because the service looks up `navigator` when a method
 * runs. The mocks handed back let a case inspect the arguments the service passed on or fire its
 * callbacks by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { geolocation } from "./geolocation";

type Ok = (p: unknown) => void;
type Err = (e: unknown) => void;

/**
 * Three different numbers, so a mapping that mixed up latitude, longitude and accuracy would fail
 * the comparisons.
 */
const position = { coords: { latitude: 44.1, longitude: 58.2, accuracy: 7.5 } };

/** A browser geolocation whose single position query answers as `answer` says. */
function browser(opts: {
  /**
   * When omitted, the query rejects with a TypeError, which takes `checkPermission` through its
   * catch branch.
   */
  permission?: () => Promise<{ state: string }>;
  answer?: (ok: Ok, err: Err) => void;
  noGeolocation?: boolean;
}) {
  // Without `answer` neither callback runs, so a promise waiting on this query would never settle.
  // The options are unused here but stay in `mock.calls`.
  const getCurrentPosition = vi.fn((ok: Ok, err: Err, _options?: PositionOptions) => opts.answer?.(ok, err));
  const watchPosition = vi.fn((_ok: Ok, _err: Err) => 7);
  const clearWatch = vi.fn();
  vi.stubGlobal("navigator", {
    permissions: { query: opts.permission ?? (() => Promise.reject(new TypeError("unsupported"))) },
    geolocation: opts.noGeolocation ? undefined : { getCurrentPosition, watchPosition, clearWatch },
  });
  return { getCurrentPosition, watchPosition, clearWatch };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("web geolocation", () => {
  it.each([
    [{ noGeolocation: false }, true],
    [{ noGeolocation: true }, false],
  ])("enabled with %o → %s", async (opts, enabled) => {
    browser(opts);
    expect(await geolocation().enabled()).toBe(enabled);
  });

  it.each([
    ["granted", "granted"],
    ["prompt", "undetermined"],
    ["denied", "denied"],
  ])("permission state %s → %s", async (state, expected) => {
    browser({ permission: async () => ({ state }) });
    expect(await geolocation().checkPermission()).toBe(expected);
  });

  it("answers undetermined without the Permissions API, so the query itself prompts", async () => {
    browser({});
    expect(await geolocation().checkPermission()).toBe("undetermined");
  });

  // Code 1 alone means refusal; codes 2 and 3 count as granted although no position came.
  it.each<[string, (ok: Ok, err: Err) => void, string]>([
    ["a position", (ok) => ok(position), "granted"],
    ["permission denied", (_ok, err) => err({ code: 1 }), "denied"],
    ["position unavailable", (_ok, err) => err({ code: 2 }), "granted"],
    ["time-out", (_ok, err) => err({ code: 3 }), "granted"],
  ])("a request answered with %s → %s", async (_label, answer, expected) => {
    browser({ answer });
    expect(await geolocation().requestPermission()).toBe(expected);
  });

  // The missing API throws an Error without a numeric `code`, so `requestPermission` rethrows it.
  it("rejects a request where there is no geolocation at all", async () => {
    browser({ noGeolocation: true });
    await expect(geolocation().requestPermission()).rejects.toThrow();
  });

  it("asks the cache for the last known position and answers none when it has nothing", async () => {
    const b = browser({ answer: (ok) => ok(position) });
    expect(await geolocation().lastKnown()).toEqual({ lat: 44.1, lng: 58.2, accuracy: 7.5 });
    expect(b.getCurrentPosition.mock.calls[0][2]).toEqual({
      maximumAge: Number.POSITIVE_INFINITY,
      timeout: 0,
    });
    // Replaces the first stub; the failed query now becomes null.
    browser({ answer: (_ok, err) => err({ code: 3 }) });
    expect(await geolocation().lastKnown()).toBeNull();
  });

  it("streams positions and errors, and cancels its own watch", () => {
    const b = browser({});
    const got: unknown[] = [];
    const errors: unknown[] = [];
    const cancel = geolocation().watch(
      (p) => got.push(p),
      (e) => errors.push(e),
    );
    const [ok, err] = b.watchPosition.mock.calls[0];
    ok(position);
    // Code 3 passes through unchanged, whereas code 1 would arrive as "denied".
    err({ code: 3 });
    expect(got).toEqual([{ lat: 44.1, lng: 58.2, accuracy: 7.5 }]);
    expect(errors).toEqual([{ code: 3 }]);
    cancel();
    expect(b.clearWatch).toHaveBeenCalledWith(7);
  });
});

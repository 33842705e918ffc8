// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LifecycleEvent, lifecycle } from "./lifecycle";

/**
 * Backs the stubbed `document.visibilityState`. A step sets it before dispatching, because the
 * listener reads the state during the event.
 */
let visibility: DocumentVisibilityState = "visible";

const steps: Record<string, () => void> = {
  hidden: () => {
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
  },
  visible: () => {
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
  },
  pagehide: () => window.dispatchEvent(new Event("pagehide")),
  pageshow: () => window.dispatchEvent(new Event("pageshow")),
};

/**
 * Starts as a no-op so the cleanup hook can call it even if no case has subscribed.
 */
let unsubscribe: () => void = () => {};

beforeEach(() => {
  visibility = "visible";
  // `configurable` lets the next test define the property again; otherwise the second definition
  // would throw.
  Object.defineProperty(document, "visibilityState", { get: () => visibility, configurable: true });
});

afterEach(() => unsubscribe());

describe("lifecycle events", () => {
  // For "hidden", "pagehide" the first event reports "paused" and the second finds the state
  // unchanged, so one entry results. A first "pageshow" is silent because listening began in the
  // visible state.
  it.each<[string, string[], LifecycleEvent[]]>([
    ["first page show", ["pageshow"], []],
    ["tab switched away and back", ["hidden", "visible"], ["paused", "resumed"]],
    ["leaving fires both hide events", ["hidden", "pagehide"], ["paused"]],
    [
      "return from the back-forward cache",
      ["hidden", "pagehide", "pageshow", "visible"],
      ["paused", "resumed"],
    ],
    ["pagehide alone", ["pagehide", "pageshow"], ["paused", "resumed"]],
  ])("%s", (_label, sequence, expected) => {
    const got: LifecycleEvent[] = [];
    unsubscribe = lifecycle().listen((e) => got.push(e));
    for (const step of sequence) steps[step]();
    expect(got).toEqual(expected);
  });

  it("is silent once unsubscribed", () => {
    const got: LifecycleEvent[] = [];
    // The trailing call unsubscribes at once, before any event fires.
    lifecycle().listen((e) => got.push(e))();
    steps.hidden();
    expect(got).toEqual([]);
  });
});

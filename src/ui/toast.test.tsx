// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { TOAST_MS, ToastHost, toast } from "./toast";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The shown message lives in the toast module, not in the host, so its pending timer is run out
  // before real timers return; otherwise it would carry over into a later test.
  act(() => vi.runAllTimers());
  vi.useRealTimers();
});

const shown = () => [...document.querySelectorAll(".k-toast")].map((e) => e.textContent);

it("a new message replaces the shown one and gets its own full time", () => {
  render(<ToastHost />);
  act(() => toast("Saqlandi"));
  expect(shown()).toEqual(["Saqlandi"]);
  act(() => vi.advanceTimersByTime(TOAST_MS - 400));
  act(() => toast("Yo'nalish olindi"));
  expect(shown()).toEqual(["Yo'nalish olindi"]);
  // The first message's time runs out here; it must not take the second one with it.
  act(() => vi.advanceTimersByTime(400));
  expect(shown()).toEqual(["Yo'nalish olindi"]);
  // The second message has now been up for 400 + 1999 = 2399 ms, one short of TOAST_MS.
  act(() => vi.advanceTimersByTime(TOAST_MS - 401));
  expect(shown()).toEqual(["Yo'nalish olindi"]);
  act(() => vi.advanceTimersByTime(1));
  expect(shown()).toEqual([]);
});

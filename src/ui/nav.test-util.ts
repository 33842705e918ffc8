import { act } from "@testing-library/react";
import type { Value } from "../core/observable";
import { nav } from "./nav";

/** Resolves once `v` holds true. */
function _until(v: Value<boolean>): Promise<void> {
  return new Promise((done) => {
    if (v.value) return done();
    const off = v.listen(() => {
      if (!v.value) return;
      off();
      done();
    });
  });
}

/** Waits until the navigator has brought the window's history in line with its stack. */
export const settleNav = (): Promise<void> => act(() => _until(nav.atRest));

/**
 * Closes every open page, sheet and dialog and waits until the navigation has settled: the
 * history in line and no closing animation left, so that the next test's host draws nothing
 * of this one's.
 */
export async function closeAllNav(): Promise<void> {
  await act(async () => {
    while (nav.pop()) {}
    await _until(nav.settled);
  });
}

/**
 * The system back. jsdom walks the history a task later, as a browser does: waits for that
 * step and for the navigator's answer to it, not for some time to pass.
 */
export async function systemBack(): Promise<void> {
  const moved = new Promise((done) => window.addEventListener("popstate", done, { once: true }));
  window.history.back();
  await act(async () => {
    await moved;
  });
  await settleNav();
}

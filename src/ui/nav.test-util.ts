import { act } from "@testing-library/react";
import { expect, vi } from "vitest";
import { nav } from "./nav";

/** Waits until the navigator has brought the window's history in line with its stack. */
export const settleNav = (): Promise<void> => act(() => vi.waitFor(() => expect(nav.atRest).toBe(true)));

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

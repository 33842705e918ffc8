// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WakeLock } from "./wakelock";

/**
 * Backs the document.visibilityState getter installed before each test.
 */
let visibility: DocumentVisibilityState = "visible";

/**
 * The value changes before the event goes out, because the lock's listener reads visibilityState
 * while the event is being dispatched.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * Stands in for the browser's lock object; releasing it sets the flag that the code under test
 * checks before asking for a new lock.
 */
class Sentinel {
  released = false;
  release = vi.fn(async () => {
    this.released = true;
  });
}

/** A browser lock whose requests the test answers by hand, in order. */
function browserLock() {
  // Answers are indexed by request, sentinels by granted request, so the two indexes agree only
  // while nothing has been refused.
  const sentinels: Sentinel[] = [];
  const answers: { ok: () => void; refuse: () => void }[] = [];
  const request = vi.fn(
    (_type: string) =>
      new Promise<Sentinel>((resolve, reject) => {
        answers.push({
          ok: () => {
            const s = new Sentinel();
            sentinels.push(s);
            resolve(s);
          },
          refuse: () => reject(new DOMException("hidden", "NotAllowedError")),
        });
      }),
  );
  // Must be configurable, or the cleanup after each test could not delete it and the test without
  // a wake lock would still find one.
  Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
  return { request, sentinels, answers };
}

/** A fresh module, so each test gets its own lock and visibility listener. */
let last: WakeLock | null = null;

async function freshLock(): Promise<WakeLock> {
  // The lock is a singleton kept in its module; clearing the module cache makes the import below
  // build a new one with nothing held or pending.
  vi.resetModules();
  last = (await import("./wakelock")).wakeLock();
  return last;
}

/**
 * The retake on a visibility change hands no promise to the test, so this runs ten microtask turns
 * to let its then, catch and finally steps finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { get: () => visibility, configurable: true });
});

afterEach(async () => {
  // Earlier modules keep their visibility listener; a released lock stays quiet.
  await last?.release();
  delete (navigator as { wakeLock?: unknown }).wakeLock;
});

describe("screen wake lock", () => {
  it("takes the lock and gives it back", async () => {
    const b = browserLock();
    const lock = await freshLock();
    const acquired = lock.acquire();
    // The request is already made here, since acquire() runs synchronously up to it. Awaiting
    // acquire() before answering would hang.
    b.answers[0].ok();
    await acquired;
    expect(b.request).toHaveBeenCalledWith("screen");
    expect(lock.held).toBe(true);
    await lock.release();
    expect(lock.held).toBe(false);
    expect(b.sentinels[0].release).toHaveBeenCalledTimes(1);
  });

  it("takes it again when the page returns, only while held", async () => {
    const b = browserLock();
    const lock = await freshLock();
    const acquired = lock.acquire();
    b.answers[0].ok();
    await acquired;
    // The browser drops the lock with the page hidden.
    b.sentinels[0].released = true;
    setVisibility("hidden");
    // The listener does run on this event, but it asks for a lock only when the state is visible.
    expect(b.request).toHaveBeenCalledTimes(1);
    setVisibility("visible");
    expect(b.request).toHaveBeenCalledTimes(2);
    b.answers[1].ok();
    await settle();
    await lock.release();
    expect(b.sentinels[1].release).toHaveBeenCalledTimes(1);
    // After release the listener is still attached; the cleared held flag is what keeps the count
    // at two.
    setVisibility("hidden");
    setVisibility("visible");
    expect(b.request).toHaveBeenCalledTimes(2);
  });

  it("gives back a lock that arrives after release", async () => {
    const b = browserLock();
    const lock = await freshLock();
    const acquired = lock.acquire();
    // No sentinel exists yet, so this only clears the held flag; the late grant sees that and
    // releases its sentinel at once.
    await lock.release();
    b.answers[0].ok();
    await acquired;
    expect(b.sentinels[0].release).toHaveBeenCalledTimes(1);
    expect(lock.held).toBe(false);
  });

  it("after a refusal tries again on the next return to the page", async () => {
    const b = browserLock();
    const lock = await freshLock();
    const acquired = lock.acquire();
    b.answers[0].refuse();
    await expect(acquired).resolves.toBeUndefined();
    // The refusal left the lock wanted and the pending request cleared, so a visible event is
    // enough to ask again, without a hidden one first.
    setVisibility("visible");
    expect(b.request).toHaveBeenCalledTimes(2);
  });

  it("does nothing, without failing, where the platform has no wake lock", async () => {
    const lock = await freshLock();
    await expect(lock.acquire()).resolves.toBeUndefined();
    // The listener is attached even without platform support, so the return to the page must also
    // cope with the missing API.
    setVisibility("visible");
    await expect(lock.release()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
  });
});

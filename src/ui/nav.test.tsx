// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NavHost,
  nav,
  push,
  replace,
  setBackHandler,
  showDialog,
  showSheet,
  useBackHandler,
  useClose,
  useLeaveGuard,
} from "./nav";
import { settleNav as settle, systemBack } from "./nav.test-util";
import { EXIT_MS, type HistoryPort, Navigator, settleSnap } from "./navStack";

/**
 * Reads the level that `windowHistory` stores in the history state, so the key has to stay the
 * same as `_STATE_KEY` in nav.tsx. A null state, or one without the key, counts as level 0, the
 * app's own entry.
 */
const level = () => (window.history.state as { kestravaNav?: number } | null)?.kestravaNav ?? 0;
/**
 * A closed entry stays drawn with `k-closing` while its animation plays, so those layers are left
 * out of the count.
 */
const openLayers = () => document.querySelectorAll("[data-nav]:not(.k-closing)").length;

/**
 * `useClose` finds its entry through the context, so the button closes the layer it is drawn in,
 * whichever layer is on top.
 */
function Closer({ label, result }: { label: string; result: unknown }) {
  const close = useClose();
  return (
    <button type="button" onClick={() => close(result)}>
      {label}
    </button>
  );
}

// `nav` is one navigator for the whole module, and mounting the host ties it to jsdom's real
// window history. The wait is needed because attaching reads that history a task later; a case
// that began earlier could see a level about to change.
beforeEach(async () => {
  render(
    <NavHost>
      <p>base</p>
    </NavHost>,
  );
  await settle();
});

// The order matters. The handler goes first, since it holds a history level of its own; then the
// entries are popped until `pop` returns false. The wait comes before `cleanup`, because
// unmounting detaches the navigator and a step back still due would not be taken, leaving its
// level to the next case. Closing animations are not waited for, so an old layer may still be
// drawn when the next case starts.
afterEach(async () => {
  setBackHandler(undefined);
  while (nav.pop()) {}
  await settle();
  cleanup();
});

describe("page stack", () => {
  it("resolves each page with what it closes with, the lower page staying open", async () => {
    let lower: Promise<unknown> = Promise.resolve();
    let upper: Promise<unknown> = Promise.resolve();
    // Both pages are opened before any history task runs, and the level still has to reach 2, one
    // for each page.
    act(() => {
      lower = push(<Closer label="lower" result={1} />);
      upper = push<string>(<Closer label="upper" result="picked" />);
    });
    await settle();
    expect(level()).toBe(2);
    fireEvent.click(screen.getByText("upper"));
    await expect(upper).resolves.toBe("picked");
    await settle();
    expect(nav.depth).toBe(1);
    expect(level()).toBe(1);
    fireEvent.click(screen.getByText("lower"));
    await expect(lower).resolves.toBe(1);
    await settle();
    expect(level()).toBe(0);
    expect(openLayers()).toBe(0);
  });

  it("replace answers the replaced page and keeps the history depth", async () => {
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = push(<p>first</p>);
    });
    await settle();
    act(() => {
      // The second argument is the answer for the page being replaced; the new page has a promise
      // of its own, settled later by its button.
      second = replace(<Closer label="second" result="done" />, "moved on");
    });
    await expect(first).resolves.toBe("moved on");
    await settle();
    expect(level()).toBe(1);
    fireEvent.click(screen.getByText("second"));
    await expect(second).resolves.toBe("done");
  });

  it("render functions get the closing function of their own entry", async () => {
    let p: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      p = showDialog<number>((close) => (
        <button type="button" onClick={() => close(7)}>
          seven
        </button>
      ));
      // The dialog's layer becomes inert under this page, but `fireEvent` dispatches straight to
      // the button, so the click still arrives.
      push(<p>covering page</p>);
    });
    // The dialog is below the page, yet closes itself, not the top.
    fireEvent.click(screen.getByText("seven"));
    await expect(p).resolves.toBe(7);
    expect(nav.depth).toBe(1);
    expect(screen.getByText("covering page")).toBeTruthy();
  });
});

describe("sheets and back", () => {
  it.each([
    [
      "a tap on the scrim",
      async () => fireEvent.click(document.querySelector("[data-nav-scrim]") as Element),
    ],
    ["the back button", systemBack],
  ])("dismissing with %s answers undefined", async (_how, dismiss) => {
    // Starts as "unset", so the final check for undefined cannot pass on a promise that
    // `showSheet` did not supply.
    let answer: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      answer = showSheet(<Closer label="choose" result="camera" />, {
        snaps: [0.62, 0.92],
        label: "Fotosurat",
      });
    });
    await settle();
    expect(level()).toBe(1);
    await dismiss();
    await settle();
    await expect(answer).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    expect(level()).toBe(0);
  });

  it("back closes only the top entry, and a sheet answer can open a page on the same level", async () => {
    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      // The page is pushed in the promise callback, a microtask after the sheet closes. The
      // navigator adjusts the history in a later task, when one entry is open again, so level 1
      // already fits and no step back is asked for.
      void showSheet<string>(<Closer label="nest" result="uya" />, { label: "Yangi kuzatuv" }).then((k) => {
        page = push(<p>form {k}</p>);
      });
    });
    await settle();
    // Counts the real popstate events: closing the sheet and then pushing anew would end at level
    // 1 too, and only the event would give it away.
    const pops = vi.fn();
    window.addEventListener("popstate", pops);
    fireEvent.click(screen.getByText("nest"));
    await settle();
    // The page took the sheet's history level: nothing went back and forth.
    expect(pops).not.toHaveBeenCalled();
    expect(level()).toBe(1);
    expect(screen.getByText("form uya")).toBeTruthy();
    act(() => {
      push(<p>second page</p>);
    });
    await settle();
    window.removeEventListener("popstate", pops);
    await systemBack();
    expect(nav.depth).toBe(1);
    expect(screen.getByText("form uya")).toBeTruthy();
    await systemBack();
    await expect(page).resolves.toBeUndefined();
    expect(openLayers()).toBe(0);
  });
});

/** A page that refuses to be left by back while `held`, counting the backs it refused. */
function Held({ held, refused }: { held: { current: boolean }; refused: () => void }) {
  // The guard reads `held.current` at the moment of the back, so a case can let the page go
  // without rendering it again.
  useLeaveGuard(() => {
    if (!held.current) return true;
    refused();
    return false;
  });
  // This way out goes to `nav.close` for the page's own entry and does not pass through the guard.
  const close = useClose();
  return (
    <button type="button" onClick={() => close("own")}>
      own close
    </button>
  );
}

describe("leave guard", () => {
  it.each([
    ["the system back", () => window.history.back()],
    ["the navigator's back", () => void nav.back()],
  ])("%s asks a guarded page, which stays with its history level; once let go it closes", async (_, back) => {
    const held = { current: true };
    const refused = vi.fn();
    let page: Promise<unknown> = Promise.resolve("open");
    act(() => {
      page = push(<Held held={held} refused={refused} />);
    });
    await vi.waitFor(() => expect(level()).toBe(1));
    // With the system back the browser has already left level 1 when the guard refuses, so the
    // level must be restored before the next round. The second round shows that a refusal leaves
    // both the guard and the level ready for another back.
    for (const n of [1, 2]) {
      act(back);
      await vi.waitFor(() => expect(refused).toHaveBeenCalledTimes(n));
      expect(nav.depth).toBe(1);
      await vi.waitFor(() => expect(level()).toBe(1));
    }
    held.current = false;
    act(back);
    await expect(page).resolves.toBeUndefined();
    // Still 2: the back that was let through returned true before reaching `refused`.
    expect(refused).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(level()).toBe(0));
  });

  it("a sheet the guard opens goes first on back; the page's own close is never asked", async () => {
    const held = { current: true };
    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      // `held` stays true for the whole case, so the page can end with "own" only if its own
      // button bypasses the guard. The guard opens the sheet while refusing, which is why level 2
      // follows: one for the kept page, one for the sheet.
      page = push(
        <Held held={held} refused={() => void showSheet(<p>stay or go</p>, { label: "Chiqilsinmi?" })} />,
      );
    });
    await vi.waitFor(() => expect(level()).toBe(1));
    window.history.back();
    expect(await screen.findByText("stay or go")).toBeTruthy();
    await vi.waitFor(() => expect(level()).toBe(2));
    window.history.back();
    await vi.waitFor(() => expect(nav.depth).toBe(1));
    // The page of an earlier case may still be playing its closing animation.
    fireEvent.click(document.querySelector("[data-nav=page]:not(.k-closing) button") as Element);
    await expect(page).resolves.toBe("own");
    // History moves a task or more later; a loaded machine may take a while.
    await vi.waitFor(() => expect(level()).toBe(0));
  });
});

function Tabs({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return null;
}

describe("back handler", () => {
  it("runs with nothing open, keeps back in the app while set, and leaves back to the browser once cleared", async () => {
    const onBack = vi.fn();
    const view = render(<Tabs onBack={onBack} />);
    await settle();
    // With nothing open, the handler alone keeps one level above the app's own entry; a back uses
    // up that level instead of leaving the app.
    const guard = level();
    expect(guard).toBe(1);
    act(() => {
      push(<p>page</p>);
    });
    await settle();
    // The open page goes first.
    await systemBack();
    expect(onBack).not.toHaveBeenCalled();
    expect(nav.depth).toBe(0);
    // Then the handler, again and again while it is set: each use re-arms it.
    for (const n of [1, 2]) {
      await systemBack();
      expect(onBack).toHaveBeenCalledTimes(n);
      expect(level()).toBe(guard);
    }
    // Unmounting runs the cleanup of `useBackHandler`, which clears the handler, and the level
    // kept for it is given back.
    view.unmount();
    await settle();
    // Without a handler the app keeps no level of its own: the next back leaves it.
    expect(level()).toBe(0);
    expect(nav.back()).toBe(false);
  });
});

it("after a reload with pages open, goes back to the app's own entry once, also when attached twice", async () => {
  // Only these two timers are faked; promises and microtasks run as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const go = vi.fn();
  // The port reports level 2 while the new navigator has no entries, as after a reload, so the way
  // back is 0 - 2 = -2.
  const port: HistoryPort = { level: () => 2, push: vi.fn(), go, onPop: () => () => {} };
  const n = new Navigator<string>();
  // Strict mode mounts, unmounts and mounts again in one go.
  n.attach(port);
  n.attach(port);
  vi.advanceTimersByTime(0);
  // Detached while its timers are still the fake ones, which go with them.
  n.detach();
  vi.useRealTimers();
  expect(go.mock.calls).toEqual([[-2]]);
  expect(port.push).not.toHaveBeenCalled();
});

it("settles once its history moves are answered and no closed entry is drawn", () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    let level = 0;
    // Holds the navigator's pop listener once attached. `go` moves the level without calling it,
    // so a step can look at the time between a move being asked for and being answered.
    let answer = (_level: number) => {};
    const port: HistoryPort = {
      level: () => level,
      push: (l) => {
        level = l;
      },
      go: (delta) => {
        level += delta;
      },
      onPop: (fn) => {
        answer = fn;
        return () => {};
      },
    };
    const n = new Navigator<string>();
    const flips: boolean[] = [];
    n.settled.listen(() => flips.push(n.settled.value));
    // The steps run in order on one navigator, each starting from the state the last one left.
    // `atRest` concerns the history alone, while `settled` also waits for closing animations:
    // after an answered step back the first is true and the second stays false until `EXIT_MS` has
    // passed.
    const steps: [string, () => void, boolean, boolean][] = [
      // step, action, at rest, settled
      ["attached: the history is read on the next task", () => n.attach(port), false, false],
      ["that task", () => vi.advanceTimersByTime(0), true, true],
      ["a page opened", () => void n.open("page", "a"), false, false],
      ["its level pushed", () => vi.advanceTimersByTime(0), true, true],
      ["closed", () => n.pop(), false, false],
      ["the step back asked for", () => vi.advanceTimersByTime(0), false, false],
      ["the step back answered, checked again on the next task", () => answer(level), false, false],
      ["that task", () => vi.advanceTimersByTime(0), true, false],
      ["its closing animation over", () => vi.advanceTimersByTime(EXIT_MS), true, true],
      ["another page opened", () => void n.open("page", "b"), false, false],
      ["its level pushed", () => vi.advanceTimersByTime(0), true, true],
      ["closed", () => n.pop(), false, false],
      ["its step back never answered", () => vi.advanceTimersByTime(EXIT_MS), false, false],
      ["the step back given up", () => vi.advanceTimersByTime(1000), true, true],
      ["a third page opened", () => void n.open("page", "c"), false, false],
      ["its level pushed", () => vi.advanceTimersByTime(0), true, true],
      ["closed", () => n.pop(), false, false],
      ["detached before the step back: none is due", () => n.detach(), true, false],
      ["its closing animation over", () => vi.advanceTimersByTime(EXIT_MS), true, true],
      [
        "a page opened and closed with no history",
        () => {
          // With no history attached there is no level to push or take back, so `atRest` stays
          // true and only the closing animation holds `settled` back.
          void n.open("page", "d");
          n.pop();
        },
        true,
        false,
      ],
      ["its closing animation over", () => vi.advanceTimersByTime(EXIT_MS), true, true],
    ];
    for (const [step, act, atRest, settled] of steps) {
      act();
      // The step's name is compared along with the values, so a failure shows which step it was.
      expect([step, n.atRest.value, n.settled.value]).toEqual([step, atRest, settled]);
    }
    // Each change was told once, so a wait on the value ends when it does.
    const changes = steps.map((st) => st[3]).filter((v, k, all) => v !== (k > 0 ? all[k - 1] : true));
    // The expected changes are the settled column without repeats, starting from true, the value
    // before attaching. The four false steps from the first close up to its step back being
    // answered therefore add a single false.
    expect(flips).toEqual(changes);
  } finally {
    // In `finally`, so a failing step does not leave fake timers to the cases after it.
    vi.useRealTimers();
  }
});

// Heights are fractions of the host's height; velocity is in host heights per millisecond,
// positive downwards. Without a flick the nearest snap wins: 0.7 is 0.08 from 0.62 and 0.12 from
// 0.82, so it rests at index 0. A flick overrides that: 0.64 moving up goes to index 1 although
// 0.62 is nearer. The single-snap rows match a sheet without snaps, whose natural height is its
// one rest: from 0.4, a release at 0.22 returns and one at 0.18 dismisses.
it.each([
  // snaps, shown, velocity → rest index (-1 dismisses)
  [[0.62, 0.82, 0.92], 0.8, 0, 1],
  [[0.62, 0.82, 0.92], 0.7, 0, 0],
  [[0.62, 0.82, 0.92], 0.62, 0.002, -1], // a downward flick from the lowest height
  [[0.62, 0.82, 0.92], 0.64, -0.001, 1], // an upward flick
  [[0.62, 0.82, 0.92], 0.25, 0, -1],
  [[0.4], 0.22, 0, 0],
  [[0.4], 0.18, 0, -1],
])("a sheet at snaps %j released at %f moving %f rests at %i", (snaps, shown, velocity, index) => {
  expect(settleSnap(snaps, shown, velocity)).toBe(index);
});

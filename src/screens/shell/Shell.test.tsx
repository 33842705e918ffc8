// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { pbkdf2Sync } from "node:crypto";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { store } from "../../core/store";
import { config } from "../../platform/config";
import { type LifecycleEvent, setLifecycle } from "../../platform/lifecycle";
import { _resetPrefs, obtainPrefs } from "../../platform/prefs";
import { Sensors } from "../../sensors/sensors";
import { Track } from "../../sensors/track";
import { nav, setBackHandler } from "../../ui/nav";
import { settleNav as settle, systemBack } from "../../ui/nav.test-util";
import { App } from "./Shell";
import type { TabScreen } from "./tab";

/**
 * Sixteen bytes, one per character: the text is not read as hex. The hash and the account's base64
 * salt must come from these same bytes, or the right password would be refused.
 */
const salt = Buffer.from("0123456789abcdef");
const account = {
  login: "inspektor",
  salt: salt.toString("base64"),
  // Few iterations keep the test quick; the check reads the count from the account.
  hash: pbkdf2Sync("dala-2024", salt, 1000, 32, "sha256").toString("base64"),
  iterations: 1000,
};

/**
 * Replaced when the mounted app subscribes to the fake lifecycle in `beforeEach`; until then, and
 * again after unmounting, calling it does nothing.
 */
let emit: (e: LifecycleEvent) => void = () => {};

/** Tab screens that keep a counter, to show they are not rebuilt. */
const screens: TabScreen[] = [0, 1, 2, 3, 4].map((i) => (p) => (
  <Counted tab={i} active={p.active} onSignOut={p.onSignOut} />
));

/**
 * The count lives in component state, so it falls back to 0 if the tab is ever remounted. The
 * second button lets a test sign out from inside a tab.
 */
function Counted({ tab, active, onSignOut }: { tab: number; active: boolean; onSignOut: () => void }) {
  const [n, setN] = useState(0);
  return (
    <>
      <button type="button" data-testid={`count-${tab}`} data-active={active} onClick={() => setN(n + 1)}>
        {n}
      </button>
      <button type="button" data-testid={`out-${tab}`} onClick={onSignOut}>
        out
      </button>
    </>
  );
}

const tab = (label: string) => screen.getByRole("tab", { name: label });
/**
 * Role queries skip elements that are hidden from view, so after a sign-out the tabs kept behind
 * the login screen are not listed here.
 */
const selected = () => screen.getAllByRole("tab", { selected: true }).map((t) => t.textContent);
/**
 * Uses `queryByRole`, which gives null for a missing button, because the tests also assert its
 * absence.
 */
const newBar = () => screen.queryByRole("button", { name: "Yangi kuzatuv" });

let onNew = vi.fn();
const start = vi.spyOn(Sensors, "start");
const stop = vi.spyOn(Sensors, "stop");
const pull = vi.spyOn(store, "pull");

/**
 * Passing `screens` keeps `Root` from fetching the real tab chunk, so the tabs are there without a
 * dynamic import.
 */
async function show(logged: boolean) {
  render(<App logged={logged} screens={screens} onNewObservation={onNew} />);
  await settle();
}

beforeEach(() => {
  // Each test gets an empty database, put in place before anything is rendered.
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  config.account = { ...account };
  // Must be installed before `show`, as `Root` subscribes once, in its mount effect.
  setLifecycle({
    listen(fn) {
      emit = fn;
      return () => {
        emit = () => {};
      };
    },
  });
  // The reset drops the calls and the stubbed result of the test before, so each spy is given its
  // result again and the real sensors and network pull stay out of the tests.
  start.mockReset().mockResolvedValue();
  stop.mockReset().mockReturnValue();
  pull.mockReset().mockResolvedValue(true);
  onNew = vi.fn();
  // `Track.on` is shared by the whole module graph, and the lifecycle cases leave it changed.
  Track.on.value = false;
});

afterEach(async () => {
  // Unmounting comes first, so the app's own unsubscribing still meets the fake lifecycle and
  // nothing mounted reacts to the pages closed below.
  cleanup();
  setBackHandler(undefined);
  while (nav.pop()) {}
  await settle();
  setLifecycle(null);
  config.account = null;
});

describe("tabs", () => {
  it("shows the new-observation bar on every tab but home, and keeps each tab's state", async () => {
    await show(true);
    expect(selected()).toEqual(["Asosiy"]);
    expect(newBar()).toBeNull();
    // Raised to 1 before leaving, so a tab that was kept can be told from one built again, which
    // would show 0.
    fireEvent.click(screen.getByTestId("count-0"));
    for (const label of ["Katalog", "Monitoring", "Xarita", "Statistika"]) {
      fireEvent.click(tab(label));
      expect(selected()).toEqual([label]);
      expect(newBar()).not.toBeNull();
    }
    fireEvent.click(newBar() as HTMLElement);
    expect(onNew).toHaveBeenCalledTimes(1);
    fireEvent.click(tab("Asosiy"));
    expect(newBar()).toBeNull();
    // Mounted once: the home tab's counter survived four switches, and only one tab is active.
    expect(screen.getByTestId("count-0").textContent).toBe("1");
    // The wrapper around each tab carries `data-active` too, but no `data-testid`; asking for both
    // counts only the buttons of `Counted`.
    expect(document.querySelectorAll('[data-active="true"][data-testid]').length).toBe(1);
  });

  it("builds each tab at its first visit and keeps it from then on", async () => {
    await show(true);
    const built = () => [0, 1, 2, 3, 4].filter((i) => screen.queryByTestId(`count-${i}`) !== null);
    expect(built()).toEqual([0]);
    fireEvent.click(tab("Xarita"));
    fireEvent.click(screen.getByTestId("count-3"));
    fireEvent.click(tab("Katalog"));
    fireEvent.click(tab("Asosiy"));
    // Indexes 2 and 4 are absent because those tabs were never opened. Home is present from the
    // start, 3 and 1 from the clicks above.
    expect(built()).toEqual([0, 1, 3]);
    expect(screen.getByTestId("count-3").textContent).toBe("1");
  });

  it("back on another tab returns home; back on home is left to the browser", async () => {
    await show(true);
    fireEvent.click(tab("Xarita"));
    await settle();
    await systemBack();
    expect(selected()).toEqual(["Asosiy"]);
    // On the home tab `Root` registers no back handler, so nothing takes the call and it answers
    // false.
    expect(nav.back()).toBe(false);
  });
});

describe("lifecycle", () => {
  // Pausing stops the sensors whether or not someone is signed in, and only a recorded route
  // prevents it. Resuming does nothing unless signed in, and then both starts the sensors and
  // pulls.
  it.each([
    // signed in, recording, event → sensor starts, stops, pulls
    [true, false, "paused", 0, 1, 0],
    [true, true, "paused", 0, 0, 0],
    [true, false, "resumed", 1, 0, 1],
    [false, false, "resumed", 0, 0, 0],
    [false, false, "paused", 0, 1, 0],
  ] as const)(
    "signed in %s, recording %s, %s: start %i, stop %i, pull %i",
    async (logged, recording, event, starts, stops, pulls) => {
      await show(logged);
      // Mounting while signed in already starts the sensors once; without clearing, the first
      // "resumed" case would count 2 instead of 1.
      start.mockClear();
      // Set after mounting on purpose: the listener reads the value when the event arrives, not
      // when it subscribes.
      Track.on.value = recording;
      act(() => emit(event));
      expect([start.mock.calls.length, stop.mock.calls.length, pull.mock.calls.length]).toEqual([
        starts,
        stops,
        pulls,
      ]);
    },
  );

  it("starts the sensors at start only when signed in", async () => {
    await show(false);
    expect(start).not.toHaveBeenCalled();
    cleanup();
    await show(true);
    // The spy is not reset between the two mounts, so this total of 1 also shows that the
    // signed-out mount added nothing.
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe("login", () => {
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const submit = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Kirish" }));
    // The hash is computed off the main thread: the button stays disabled until it answers.
    await waitFor(
      () => {
        // A successful sign-in removes the login screen and its button, so a missing button counts
        // as an answer as well.
        const button = screen.queryByRole("button", { name: "Kirish" }) as HTMLButtonElement | null;
        expect(button === null || !button.disabled).toBe(true);
      },
      { timeout: 10_000 },
    );
  };

  it("a wrong pair is refused with a message; the typed login stays and nothing is stored", async () => {
    await show(false);
    expect(field("Login").value).toBe("inspektor");
    // One pair differs in the last digit of the password, one only in the case of the login, and
    // one has no password at all.
    for (const [login, password] of [
      ["inspektor", "dala-2023"],
      ["Inspektor", "dala-2024"],
      ["inspektor", ""],
    ]) {
      fireEvent.change(field("Login"), { target: { value: login } });
      fireEvent.change(field("Parol"), { target: { value: password } });
      await submit();
      expect(screen.getByRole("alert").textContent).toBe("Login yoki parol noto'g'ri");
      expect(field("Login").value).toBe(login);
      expect(screen.queryByTestId("tabbed-page")).toBeNull();
    }
    expect(start).not.toHaveBeenCalled();
    // Undefined, not false: a refused attempt must not write the flag in either form.
    expect(await (await obtainPrefs()).getBool("logged")).toBeUndefined();
  });

  // Types only the password. The login is what the field already holds, from the account at mount
  // or from the test.
  const signIn = async () => {
    fireEvent.change(field("Parol"), { target: { value: "dala-2024" } });
    await submit();
  };

  it("the provisioned pair signs in, starts the sensors and saves the flag", async () => {
    await show(false);
    expect(field("Parol").type).toBe("password");
    await signIn();
    expect(screen.queryByTestId("login-screen")).toBeNull();
    expect(selected()).toEqual(["Asosiy"]);
    // The single call comes from the login callback; the mount effect ran while signed out and
    // does not run again.
    expect(start).toHaveBeenCalledTimes(1);
    expect(await (await obtainPrefs()).getBool("logged")).toBe(true);
  });

  /** Two taps on the monitoring tab's counter, then sign out from it. */
  const countThenSignOut = async () => {
    fireEvent.click(tab("Monitoring"));
    fireEvent.click(screen.getByTestId("count-2"));
    fireEvent.click(screen.getByTestId("count-2"));
    // Switching tabs keeps their state…
    fireEvent.click(tab("Asosiy"));
    fireEvent.click(tab("Monitoring"));
    expect(screen.getByTestId("count-2").textContent).toBe("2");
    fireEvent.click(screen.getByTestId("out-2"));
    expect(screen.getByTestId("login-screen")).toBeTruthy();
    // …kept out of sight and out of reach behind the login screen.
    expect(screen.getByTestId("tabbed-page").hasAttribute("inert")).toBe(true);
    // The only selected tab now is the login screen's language.
    expect(selected()).toEqual(["O'zbekcha"]);
    // The login screen is mounted anew at each sign-out, so its password state starts empty.
    expect(field("Parol").value).toBe("");
  };

  // The tabs were built for "inspektor" and the same login returns, so the generation key stays
  // and only the hidden style and `inert` are lifted.
  it("signing out and in again as the same person keeps the tabs and the tab that was open", async () => {
    await show(true);
    await countThenSignOut();
    await signIn();
    expect(selected()).toEqual(["Monitoring"]);
    expect(screen.getByTestId("count-2").textContent).toBe("2");
    expect(screen.getByTestId("count-2").dataset.active).toBe("true");
  });

  it("another person signing in finds the tabs built afresh, on the home tab", async () => {
    await show(true);
    await countThenSignOut();
    // The phone is given to someone else: another provisioned account.
    config.account = { ...account, login: "qorovul" };
    // The field was filled when the login screen mounted, before the account was swapped, so the
    // new login has to be typed.
    fireEvent.change(field("Login"), { target: { value: "qorovul" } });
    await signIn();
    // A login other than the one the tabs were built for raises the generation key from 0 to 1,
    // which remounts them, and resets the open tab and the visited set to home.
    expect(selected()).toEqual(["Asosiy"]);
    expect(screen.getByTestId("count-0").textContent).toBe("0");
    // The tab visited before is built anew at its first visit.
    expect(screen.queryByTestId("count-2")).toBeNull();
    fireEvent.click(tab("Monitoring"));
    expect(screen.getByTestId("count-2").textContent).toBe("0");
  });

  it("refuses every password when the device has no provisioned account", async () => {
    config.account = null;
    await show(false);
    expect(field("Login").value).toBe("");
    // This pair would match the usual test account, so the refusal can only come from the missing
    // account.
    fireEvent.change(field("Login"), { target: { value: "inspektor" } });
    fireEvent.change(field("Parol"), { target: { value: "dala-2024" } });
    await submit();
    expect(screen.getByRole("alert")).toBeTruthy();
  });
});

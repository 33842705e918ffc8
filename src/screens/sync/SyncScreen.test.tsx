// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { store } from "../../core/store";
import { loadTestDictionary, testHistory } from "../../ui/kit.test-util";
import { NavHost, nav } from "../../ui/nav";
import { closeAllNav } from "../../ui/nav.test-util";
import { currentToast, toast } from "../../ui/toast";
import { SaveWatch } from "../shell/SaveWatch";
import { openSyncScreen } from "./SyncScreen";

/** A push that settles when the test says so. */
function _heldSync() {
  // Placeholders until `store.sync` is called; the mock then puts the new promise's own functions
  // here.
  let settle: (n: number) => void = () => {};
  let fail: () => void = () => {};
  const spy = vi.spyOn(store, "sync").mockImplementation(
    () =>
      new Promise<number>((ok, no) => {
        settle = ok;
        fail = () => no(new Error("network"));
      }),
  );
  // Wrapped so that the variables are read when the test calls them. Returning `settle` itself
  // would hand out the empty placeholder.
  return { spy, settle: (n: number) => settle(n), fail: () => fail() };
}

const _sendButton = () => screen.getByRole("button", { name: "Serverga yuborish" });
/**
 * The zero timeout lets waiting promise handlers run first, and `act` applies the state changes
 * they cause.
 */
const _flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeAll(loadTestDictionary);

// The store and the toast are shared by the tests of this file, so each test starts from no
// records, no save error and an empty toast.
beforeEach(() => {
  store.local = [];
  store.saveError.value = false;
  toast("");
  render(
    <NavHost history={testHistory(true)}>
      <SaveWatch />
    </NavHost>,
  );
});

afterEach(async () => {
  // The navigator outlives the host that drew it.
  await closeAllNav();
  cleanup();
  // Reset after the unmount, when `SaveWatch` is no longer mounted to react to it.
  store.saveError.value = false;
  vi.restoreAllMocks();
});

describe("the push button", () => {
  it("is busy during a push, takes no second press, and says how it ended", async () => {
    const held = _heldSync();
    // `void` keeps the call's result from `act`, which would otherwise wait asynchronously if it
    // were a promise.
    act(() => void openSyncScreen());
    const button = _sendButton();
    fireEvent.click(button);
    // The second press lands before React has drawn the busy state.
    fireEvent.click(button);
    expect(held.spy).toHaveBeenCalledTimes(1);
    await _flush();
    // The button is looked up again after the flush, so the check reads what is drawn now.
    expect((_sendButton() as HTMLButtonElement).disabled).toBe(true);
    expect(_sendButton().querySelector(".k-spinner")).not.toBeNull();
    fireEvent.click(_sendButton());
    expect(held.spy).toHaveBeenCalledTimes(1);
    held.settle(3);
    await _flush();
    expect(currentToast()).toBe("Yuborildi: 3 ta yozuv");
    expect((_sendButton() as HTMLButtonElement).disabled).toBe(false);
    expect(_sendButton().textContent).toBe("Serverga yuborish");
  });

  it("turns any failure into the no-connection message and is ready again", async () => {
    const held = _heldSync();
    act(() => void openSyncScreen());
    fireEvent.click(_sendButton());
    held.fail();
    await _flush();
    // The rejection's own text, "network", must not reach the user.
    expect(currentToast()).toBe(
      "Aloqa yo'q — yozuvlar telefonda saqlandi, aloqa paydo bo'lganda qayta urinib ko'ring",
    );
    expect((_sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("stays silent when the screen was closed during the push", async () => {
    const held = _heldSync();
    act(() => void openSyncScreen());
    fireEvent.click(_sendButton());
    act(() => void nav.pop());
    // The page is still drawn while it slides out; the push ends within that time.
    expect(screen.queryByTestId("sync-screen")).not.toBeNull();
    held.settle(2);
    await _flush();
    // Still the empty text set before the test: the result of 2 is not announced.
    expect(currentToast()).toBe("");
  });
});

describe("records held only in memory", () => {
  it("warn once when the store loses its storage, and not as safe on the sync screen", async () => {
    store.local = [];
    act(() => void openSyncScreen());
    expect(screen.queryByTestId("not-stored")).toBeNull();
    // The signal is changed inside `act` so that the toast and the screen's notice are in place
    // before the checks.
    act(() => {
      store.saveError.value = true;
    });
    expect(currentToast()).toBe("Yozuvlar qurilmaga yozilmadi: ilova yopilsa, ular yo'qoladi");
    expect(screen.getByTestId("not-stored").textContent).toBe(
      "Yozuvlar qurilmaga yozilmadi: ilova yopilsa, ular yo'qoladi",
    );
    // Another toast replaces it; the signal staying up does not bring it back.
    toast("other");
    // Runs the signal's listeners without a change of value, so a warning tied to every
    // notification would replace "other" here.
    act(() => store.saveError.notify());
    expect(currentToast()).toBe("other");
    act(() => {
      store.saveError.value = false;
    });
    expect(screen.queryByTestId("not-stored")).toBeNull();
    act(() => {
      store.saveError.value = true;
    });
    // The warning is once per loss, not once per session: after going back to false, the next rise
    // shows it again.
    expect(currentToast()).toBe("Yozuvlar qurilmaga yozilmadi: ilova yopilsa, ular yo'qoladi");
  });
});

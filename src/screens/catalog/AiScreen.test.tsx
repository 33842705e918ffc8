// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OWN_MS, SAMPLE_MS } from "../../catalog/ai";
import { setImagePicker } from "../../platform/camera";
import { loadTestDictionary, testHistory } from "../../ui/kit.test-util";
import { NavHost, nav } from "../../ui/nav";
import { AiScreen } from "./AiScreen";

beforeAll(loadTestDictionary);

beforeEach(() => {
  vi.useFakeTimers();
});

// Order matters: open navigation layers are popped and leftover timers run out while the screen is
// still mounted and the clock still fake. Restoring real timers first would leave those waits
// unfinished.
afterEach(async () => {
  while (nav.depth > 0) nav.pop();
  await act(async () => {
    await vi.runAllTimersAsync();
  });
  cleanup();
  setImagePicker(undefined);
  vi.useRealTimers();
});

/**
 * Compared only as a string with the preview's src; no test here decodes it as a picture.
 */
const own = "data:image/jpeg;base64,/9j/OWNPHOTO";

function setup() {
  return render(
    <NavHost history={testHistory()}>
      <AiScreen />
    </NavHost>,
  );
}

/** Lets the clock run `ms` and the promises that its timers settle. */
async function elapse(ms: number) {
  // The async act applies the React updates caused by the timers before the next assertion reads
  // the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The query variants return null instead of throwing, so the same helper can assert both presence
 * and absence.
 */
const busy = () => screen.queryByText("Tahlil qilinmoqda…");
const result = () => screen.queryByTestId("ai-result");
/**
 * Pairs of label and fill in document order, both as attribute strings: the confidence bar comes
 * first, the runners-up after it.
 */
const bars = () =>
  [...document.querySelectorAll("[data-bar]")].map((el) => [
    el.getAttribute("data-bar"),
    el.querySelector("[data-fill]")?.getAttribute("data-fill"),
  ]);
const tapSample = (id: string) => fireEvent.click(document.querySelector(`[data-sample="${id}"]`) as Element);

describe("AiScreen", () => {
  it("starts empty: the placeholder, no result, no notice", () => {
    setup();
    expect(screen.getByText("Suratga oling yoki namunani tanlang")).toBeTruthy();
    expect(result()).toBeNull();
    expect(screen.queryByTestId("ai-queued")).toBeNull();
    expect(document.querySelectorAll("[data-sample]")).toHaveLength(10);
  });

  it("a sample is analysed for 1400 ms, then shows its table row", async () => {
    setup();
    tapSample("toshbaqa");
    expect(busy()).toBeTruthy();
    expect(result()).toBeNull();
    // Checks both sides of the limit: one millisecond short is still busy, and the next one brings
    // the result.
    await elapse(SAMPLE_MS - 1);
    expect(busy()).toBeTruthy();
    await elapse(1);
    expect(busy()).toBeNull();
    expect(result()?.textContent).toContain("Testudo horsfieldii");
    // The runner-up at 0 percent keeps an empty bar.
    expect(bars()).toEqual([
      ["Ishonch", "99"],
      ["Kulrang echkemar", "1"],
      ["Katta qumsichqon", "0"],
    ]);
    expect(screen.getByRole("button", { name: "Aniqlagich" })).toBeTruthy();
  });

  it("a second tap restarts the shown state, and the first wait's end already shows its answer", async () => {
    setup();
    tapSample("jayron");
    await elapse(1000);
    tapSample("korsak");
    expect(busy()).toBeTruthy();
    expect(document.querySelector('[data-sample="korsak"]')?.getAttribute("aria-pressed")).toBe("true");
    // The first tap came at 0 ms and the second at 1000, so this reaches 1400, the end of the
    // first wait and only 400 ms into the second. The answer shown is nevertheless that of the
    // sample tapped last.
    await elapse(400);
    expect(busy()).toBeNull();
    expect(bars()[0]).toEqual(["Ishonch", "88"]);
    expect(result()?.textContent).toContain("Korsak");
  });

  it("an own photograph replaces a result, and after 1200 ms is queued, not identified", async () => {
    const pick = vi.fn(async () => own);
    setImagePicker(pick);
    setup();
    // A finished sample comes first, so that the photograph has a result and a pressed sample to
    // clear.
    tapSample("jayron");
    await elapse(SAMPLE_MS);
    expect(result()).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Kamera" }));
    // Advancing by 0 ms moves no time but runs timers already due and settles promises, so the
    // sheet can appear.
    await elapse(0);
    // The source sheet: its "Kamera" card is the last control so named.
    const cards = screen.getAllByText("Kamera");
    fireEvent.click(cards[cards.length - 1]);
    // Lets the picker's promise deliver the photograph. The clock has not moved, so the full
    // OWN_MS wait still lies ahead and the one-millisecond check below is exact.
    await elapse(0);
    expect(pick).toHaveBeenCalledExactlyOnceWith("camera");
    expect(result()).toBeNull();
    expect(busy()).toBeTruthy();
    expect(document.querySelector(`[data-testid="ai-preview"] img`)?.getAttribute("src")).toBe(own);
    await elapse(OWN_MS - 1);
    expect(screen.queryByTestId("ai-queued")).toBeNull();
    await elapse(1);
    expect(screen.getByTestId("ai-queued").textContent).toContain("Surat navbatga qo'yildi");
    // Being queued must not bring back the earlier sample's answer, nor leave that sample marked
    // as pressed.
    expect(result()).toBeNull();
    expect(document.querySelector('[data-sample][aria-pressed="true"]')).toBeNull();
  });

  // One picker resolves to undefined and the other rejects; the screen has to treat both alike.
  it.each([
    ["the picker is cancelled", async () => undefined],
    [
      "the picker fails",
      async () => {
        throw new Error("no camera");
      },
    ],
  ])("when %s, the result stays and nothing is said", async (_, picker) => {
    setImagePicker(picker);
    setup();
    tapSample("hubara");
    await elapse(SAMPLE_MS);
    fireEvent.click(screen.getByRole("button", { name: "Kamera" }));
    await elapse(0);
    const cards = screen.getAllByText("Galereya");
    fireEvent.click(cards[0]);
    // Waits as long as an own photograph would need, so a wait started by mistake would have shown
    // its queued notice by now.
    await elapse(OWN_MS);
    expect(busy()).toBeNull();
    // Still the confidence of the sample analysed before the picker was opened.
    expect(bars()[0]).toEqual(["Ishonch", "91"]);
    expect(screen.queryByTestId("ai-queued")).toBeNull();
  });
});

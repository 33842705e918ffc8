// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Lang } from "../i18n/lang";
import { setImagePicker } from "../platform/camera";
import { Fix, Sensors } from "../sensors/sensors";
import { ChoiceGrid, CompassRose, Counter, GpsCard, PhotoRow, photoImage } from "./form";
import { loadTestDictionary, testHistory } from "./kit.test-util";
import { NavHost, nav } from "./nav";
import { closeAllNav } from "./nav.test-util";
import { currentToast } from "./toast";

// The Karakalpak expectations below compare translated text, so the dictionary has to be in place
// before the first test draws anything.
beforeAll(loadTestDictionary);

afterEach(async () => {
  // The navigator outlives the host that drew it.
  await closeAllNav();
  // Unmounting comes after the navigator has been emptied, while the host that draws its pages and
  // sheets is still mounted.
  cleanup();
  // Language, position and heading are module-level signals shared by the tests. Left as they
  // were, a "qq" or a heading from one test would change the texts the next one expects.
  Lang.code.value = "uz";
  Sensors.gps.value = null;
  Sensors.heading.value = null;
  // The picker is registered globally as well, so a mock left in place would answer for a later
  // test.
  setImagePicker(undefined);
  vi.restoreAllMocks();
  // Some tests fake the clock. Restoring it here also covers a test that failed before it reached
  // its own restore.
  vi.useRealTimers();
});

/**
 * The two accepted kinds of photo text are represented here: image data URIs and a path under
 * "assets/". The tests compare them as plain strings, so the base64 need not decode to a real
 * picture.
 */
const p1 = "data:image/jpeg;base64,/9j/AAAA";
const p2 = "assets/img/sp/jayron.jpg";
const p3 = "data:image/jpeg;base64,/9j/BBBB";

describe("Counter", () => {
  // At the minimum the result is clamped: with min 1 and value 1 it is max(1, 0) = 1. The 999 row
  // shows that a fourth digit is allowed.
  it.each([
    // min, value, button, reported value
    [1, 1, "−", 1],
    [0, 0, "−", 0],
    [1, 5, "−", 4],
    [0, 999, "+", 1000],
  ])("min %i, value %i: %s reports %i", (min, value, button, expected) => {
    const onChanged = vi.fn();
    render(<Counter value={value} min={min} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole("button", { name: button }));
    // A press at the minimum still calls back, with the unchanged value. A parent therefore can't
    // take a call as proof that the number moved.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(expected);
  });
});

describe("ChoiceGrid", () => {
  it("shows mapped labels but reports the key, also for the selected tile", () => {
    const onChanged = vi.fn();
    render(
      <ChoiceGrid
        options={["Ochiq", "Qisman bulutli", "Bulutli"]}
        value="Qisman bulutli"
        columns={3}
        labels={{ "Qisman bulutli": "Qisman" }}
        onChanged={onChanged}
      />,
    );
    const tiles = screen.getAllByRole("button");
    // One option has an entry in `labels`; the other two fall back to their own key as the text.
    expect(tiles.map((t) => t.textContent)).toEqual(["Ochiq", "Qisman", "Bulutli"]);
    expect(tiles.map((t) => t.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
    // Pressing the selected tile reports its key again instead of clearing the choice. The second
    // press then reports "Bulutli", the key and not a position.
    fireEvent.click(tiles[1]);
    fireEvent.click(tiles[2]);
    expect(onChanged.mock.calls).toEqual([["Qisman bulutli"], ["Bulutli"]]);
  });

  it("translates labels, and a key missing from the map is its own label", () => {
    Lang.code.value = "qq";
    // With an empty map both keys serve as labels and go through translation. "Sharq" has a
    // Karakalpak text, while "Nomsiz" comes back unchanged.
    render(
      <ChoiceGrid options={["Sharq", "Nomsiz"]} value="" columns={2} labels={{}} onChanged={() => {}} />,
    );
    expect(screen.getAllByRole("button").map((t) => t.textContent)).toEqual(["Шығыс", "Nomsiz"]);
  });
});

/**
 * Reads the slot kinds in document order, which is the left-to-right order of the row, so one
 * array comparison checks both kind and position.
 */
function _slots(container: HTMLElement): (string | null)[] {
  return [...container.querySelectorAll("[data-slot]")].map((e) => e.getAttribute("data-slot"));
}

/** Holds the photos like a form does, so a change redraws the row. */
function PhotoOwner({ initial, seen }: { initial: string[]; seen: string[][] }) {
  const [photos, setPhotos] = useState(initial);
  return (
    <PhotoRow
      photos={photos}
      onChanged={(p) => {
        // The list is recorded before the state changes, so `seen` holds exactly what the row
        // reported, one entry per call.
        seen.push(p);
        setPhotos(p);
      }}
    />
  );
}

describe("PhotoRow", () => {
  // The add tile stands right after the last photo: at slot 0 with no photos, at slot 2 with two,
  // and nowhere once three photos fill the row.
  it.each([
    [[], ["add", "empty", "empty"]],
    [
      [p1, p2],
      ["photo", "photo", "add"],
    ],
    [
      [p1, p2, p3],
      ["photo", "photo", "photo"],
    ],
  ])("with %j shows %j", (photos, slots) => {
    const { container } = render(<PhotoRow photos={photos} onChanged={() => {}} />);
    expect(_slots(container)).toEqual(slots);
  });

  it("removing the middle photo keeps the first and third in order and brings back the add tile", () => {
    const seen: string[][] = [];
    const { container } = render(<PhotoOwner initial={[p1, p2, p3]} seen={seen} />);
    // The remove buttons come in slot order, so index 1 belongs to the middle photo, p2.
    fireEvent.click(screen.getAllByRole("button", { name: "O'chirish" })[1]);
    expect(seen).toEqual([[p1, p3]]);
    expect(_slots(container)).toEqual(["photo", "photo", "add"]);
    // The sources are checked besides the slot kinds, because two "photo" slots alone would not
    // tell which pictures stayed.
    expect([...container.querySelectorAll("img")].map((i) => i.getAttribute("src"))).toEqual([p1, p3]);
  });
});

describe("adding a photo", () => {
  // Draws a row that already holds p1 and opens the source sheet. The host is needed because the
  // sheet is drawn by the navigator and not by the row.
  function setup(picker: (s: string) => Promise<string | undefined>) {
    const pick = vi.fn(picker);
    setImagePicker(pick);
    const onChanged = vi.fn();
    render(
      <NavHost history={testHistory(true)}>
        <PhotoRow photos={[p1]} onChanged={onChanged} />
      </NavHost>,
    );
    fireEvent.click(screen.getByText("Qo'shish"));
    return { pick, onChanged };
  }

  it.each([
    ["Kamera", "camera"],
    ["Galereya", "gallery"],
  ])("%s in the sheet picks from the %s and appends the photo", async (label, source) => {
    const { pick, onChanged } = setup(async () => p3);
    expect(screen.getByText("Fotosurat")).toBeTruthy();
    fireEvent.click(screen.getByText(label));
    // Closing the sheet and picking are both asynchronous, so the callback arrives some time after
    // the click.
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    expect(pick).toHaveBeenCalledExactlyOnceWith(source);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith([p1, p3]);
  });

  it("dismissing the sheet asks no picker and changes nothing", async () => {
    const { pick, onChanged } = setup(async () => p3);
    const scrim = document.querySelector("[data-nav-scrim]");
    if (!scrim) throw new Error("no sheet");
    fireEvent.click(scrim);
    // Depth 0 means the sheet is gone, yet the promise that `_add` awaits may still have to run
    // its continuation. The zero timeout lets pending promise callbacks finish first; without it
    // the two negative checks could pass too early.
    await waitFor(() => expect(nav.depth).toBe(0));
    await new Promise((r) => setTimeout(r, 0));
    expect(pick).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  // A picker can end without a photo in two ways: by resolving to undefined or by rejecting.
  // `_add` handles them in different branches, so both are run.
  it.each([
    ["cancelled", async () => undefined],
    ["refused", async () => Promise.reject(new Error("NotAllowedError"))],
  ])("a %s picker changes nothing and says nothing", async (_, picker) => {
    // An earlier test may have left a toast standing, so the check is that it stays the same, not
    // that there is none.
    const before = currentToast();
    const { pick, onChanged } = setup(picker);
    fireEvent.click(screen.getByText("Kamera"));
    await waitFor(() => expect(pick).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(onChanged).not.toHaveBeenCalled();
    expect(currentToast()).toBe(before);
  });
});

describe("photoImage", () => {
  it.each([
    [p1, p1],
    ["assets/img/sp/jayron.jpg", "assets/img/sp/jayron.jpg"],
  ])("shows %j", (text, src) => {
    const { container } = render(<div>{photoImage(text)}</div>);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(src);
    expect(container.querySelector("img")?.style.objectFit).toBe("cover");
  });

  // A web address, a server path, another scheme, a bare file name and a path that climbs out of
  // "assets/" must all end in the panel, without an img element being created.
  it.each([
    ["https://example.org/a.jpg"],
    ["/velmora/api/state"],
    ["ftp://x"],
    ["jayron.jpg"],
    ["assets/../x"],
  ])("never loads %j and shows the pale panel", (text) => {
    const { container } = render(<div>{photoImage(text)}</div>);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("[data-photo=none]")).not.toBeNull();
  });

  it("shows the pale panel when the asset fails to load, and the next photo again", () => {
    const { container, rerender } = render(<div>{photoImage("assets/img/sp/none.jpg", "contain")}</div>);
    const img = container.querySelector("img");
    if (!img) throw new Error("no img");
    expect(img.style.objectFit).toBe("contain");
    // jsdom does not load pictures by default, so the failure is fired by hand.
    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    // The rerender keeps the same component and its memory of the failed source. The new photo
    // appears because that memory names one source and does not block others.
    rerender(<div>{photoImage(p1)}</div>);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(p1);
  });
});

describe("GpsCard", () => {
  it.each([
    ["while a fix is sought: the warning and the hint to wait", true],
    ["with nothing being sought (refused, off): the warning alone", false],
  ])("without a live fix, %s", (_case, locating) => {
    // `afterEach` does not touch this signal, so the test puts it back itself at the end.
    Sensors.locating.value = locating;
    const { container } = render(<GpsCard />);
    expect(container.textContent).toContain("44°51′54.4″N  58°12′50.7″E");
    const warning = screen.getByTestId("gps-warning");
    expect(warning.textContent).toBe("GPS yo'q — yozuv o'lchangan joylashuvsiz saqlanadi");
    expect(warning.style.color).toBe("rgb(143, 96, 0)");
    // When the hint is absent the query gives null, and the optional access turns that into
    // undefined, the value expected for the second case.
    expect(screen.queryByTestId("gps-wait")?.textContent).toBe(
      locating ? "GPS signali kutilmoqda — saqlashdan oldin kuting" : undefined,
    );
    Sensors.locating.value = false;
  });

  it("with a fresh fix shows it with accuracy and the time, and redraws on a new fix", () => {
    // Only `Date` is faked; timers stay real. The fix is then stamped with the same frozen time
    // the card reads, and the expected "14:05" is fixed too.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 4, 5, 14, 5, 30));
    const { container } = render(<GpsCard />);
    act(() => {
      Sensors.gps.value = new Fix(45.18, 58.17, 8, Date.now());
    });
    // 0.18° is 10.8 minutes, which is 10′ and 0.8 × 60 = 48.0″. Likewise 0.17° is 10.2 minutes, so
    // 10′12.0″.
    expect(container.textContent).toContain("45°10′48.0″N  58°10′12.0″E");
    expect(container.textContent).toContain("Telefon GPS · ±8 m · 14:05");
    // Karakalpak writes the unit in its own letters.
    act(() => {
      Lang.code.value = "qq";
    });
    expect(container.textContent).toContain("Телефон GPS · ±8 м · 14:05");
  });

  it("treats a fix three minutes old as no live fix, and turns to the warning when the fix ages", () => {
    Sensors.gps.value = new Fix(45.18, 58.17, 8, Date.now() - 180_000);
    const { container } = render(<GpsCard />);
    expect(container.textContent).toContain("44°51′54.4″N  58°12′50.7″E");
    // The first card shows the warning. If it stayed mounted, the query for a missing warning
    // below would find it.
    cleanup();
    // Here timers and clock are faked together, and before the render, so that the timeout set by
    // the card runs on the fake clock.
    vi.useFakeTimers();
    // At 170 seconds old the fix has 10 seconds left before the three-minute limit, the same 10
    // 000 ms the clock is advanced by below.
    Sensors.gps.value = new Fix(45.18, 58.17, 8, Date.now() - 170_000);
    render(<GpsCard />);
    expect(screen.queryByTestId("gps-warning")).toBeNull();
    // No new fix arrives: the card redraws by itself when this one goes stale.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getByTestId("gps-warning")).toBeTruthy();
    vi.useRealTimers();
  });
});

describe("CompassRose", () => {
  function status(): string {
    return screen.getByTestId("compass-status").textContent ?? "";
  }

  it("without a compass selects by hand and starts the service when asked for the heading", () => {
    // The spy replaces the real start, so no sensor is touched and the call can be counted.
    const start = vi.spyOn(Sensors, "start").mockResolvedValue();
    const onChanged = vi.fn();
    const { container } = render(<CompassRose index={1} onChanged={onChanged} />);
    expect(status()).toBe("Kompas: telefonni gorizontal tuting");
    expect(container.querySelector("[data-needle=phone]")).toBeNull();
    expect(screen.getByRole("button", { name: "Shimoli-sharq" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Sharq" }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(2);
    fireEvent.click(screen.getByRole("button", { name: "Telefon yo'nalishini olish" }));
    expect(start).toHaveBeenCalledOnce();
    // The count is still one, from pressing "Sharq": asking for a heading that does not exist yet
    // must not choose a direction.
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(currentToast()).toBe("Kompas ishga tushirilmoqda — telefonni gorizontal tuting");
  });

  // Directions lie 45° apart, so 22.5 is the border between index 0 and 1 and goes to the upper
  // one. 359.6 wraps round to index 0, although the status rounds it to 360 and not to 0.
  it.each([
    // heading, status, index taken
    [312, "312° · Shimoli-g'arb", 7],
    [22.4, "22° · Shimol", 0],
    [22.5, "23° · Shimoli-sharq", 1],
    [359.6, "360° · Shimol", 0],
  ])("heading %s shows %j and is taken as index %i", (heading, text, index) => {
    const onChanged = vi.fn();
    Sensors.heading.value = heading;
    const { container } = render(<CompassRose index={4} onChanged={onChanged} />);
    expect(status()).toBe(text);
    const needle = container.querySelector<HTMLElement>("[data-needle=phone]");
    // The needle turns by the unrounded heading; rounding applies to the status text alone.
    expect(needle?.style.transform).toBe(`rotate(${heading}deg)`);
    fireEvent.click(screen.getByRole("button", { name: "Telefon yo'nalishini olish" }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(index);
  });

  it("confirms the taken heading in the current language, and follows the compass", () => {
    Lang.code.value = "qq";
    Sensors.heading.value = 312;
    render(<CompassRose index={0} onChanged={() => {}} />);
    expect(status()).toBe("312° · Арқа-батыс");
    fireEvent.click(screen.getByRole("button", { name: "Телефон бағытын алыў" }));
    expect(currentToast()).toBe("Бағыт алынды: Арқа-батыс (312°)");
    act(() => {
      // The card is mounted by now, so the change is wrapped in `act` to have the redraw done
      // before the status is read.
      Sensors.heading.value = 95;
    });
    expect(status()).toBe("95° · Шығыс");
  });
});

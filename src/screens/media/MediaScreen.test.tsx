// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _setMediaDeps, MyMedia } from "../../core/media";
import type { Prefs } from "../../platform/prefs";
import { currentToast, toast } from "../../ui/toast";
import { MediaScreen } from "./MediaScreen";

// The microphone as the test sets it up; one fake recorder per screen, as on the device.
const mic = vi.hoisted(() => ({
  allowed: true,
  /** What stop() answers. */
  file: undefined as string | undefined,
  /** How long stop() takes to write the file, in ms of the fake clock. */
  saveMs: 0,
  started: [] as string[],
  released: 0,
  disposed: 0,
  /** The documents directory is unavailable. */
  noDocs: false,
}));

// The module factory is hoisted above the imports, so the state it closes over has to come from
// vi.hoisted. Every instance reads and writes that shared object, which lets a test set answers
// and count calls without reaching the recorder.
vi.mock("../../platform/recorder", () => ({
  AudioRecorder: class {
    async hasPermission() {
      return mic.allowed;
    }
    async start(path: string) {
      mic.started.push(path);
    }
    /**
     * Moves the clock on before answering, so a length measured after awaiting stop() would come
     * out too long by saveMs. setSystemTime changes the date without firing timers.
     */
    async stop() {
      if (mic.saveMs > 0) vi.setSystemTime(Date.now() + mic.saveMs);
      return mic.file;
    }
    release() {
      mic.released++;
    }
    dispose() {
      mic.disposed++;
    }
  },
}));
// The flag is read at each call, so a test can make the directory fail after the mock is in place.
vi.mock("../../platform/files", () => ({
  documentsDir: async () => {
    if (mic.noDocs) throw new Error("no documents directory");
    return "";
  },
}));
// The observable is imported inside the factory because the hoisted factory runs before ordinary
// imports are ready. A real Value is needed, since the screen watches it.
vi.mock("./mediaHost", async () => {
  const { Value } = await import("../../core/observable");
  return { mediaHost: () => "", loadMediaHost: async () => {}, mediaHostValue: new Value(undefined) };
});

/**
 * Each call builds its own empty map, so nothing stored through one result is seen through
 * another. Only the two string methods exist, hence the cast.
 */
function _prefs(): Prefs {
  const kv = new Map<string, string>();
  return {
    getString: async (k: string) => kv.get(k),
    setString: async (k: string, v: string) => {
      kv.set(k, v);
    },
  } as unknown as Prefs;
}

/**
 * Months count from zero, so this is 5 March, 14:05 in local time; local time keeps the expected
 * row title the same in any time zone.
 */
const T0 = new Date(2026, 2, 5, 14, 5, 0).getTime();
const button = (name: string) => screen.getByRole("button", { name });
/**
 * An empty async act lets the promises awaited after a tap settle and React apply the resulting
 * state before the test looks.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // jsdom has no media playback; the library rows only release their players here.
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  // Only the date and the timers are faked; promises stay real, otherwise flush would have nothing
  // to wait on. This must come before render, so that the screen's clock uses the fake interval.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(T0);
  // Assigned into the same object because the mocked recorder holds a reference to it; a
  // replacement object would not be seen.
  Object.assign(mic, {
    allowed: true,
    file: undefined,
    saveMs: 0,
    started: [],
    released: 0,
    disposed: 0,
    noDocs: false,
  });
  _setMediaDeps({ obtainPrefs: async () => _prefs(), now: () => Date.now() });
  // Clears the message a previous test left, which the case expecting an empty toast depends on.
  toast("");
  render(<MediaScreen embedded initialTab="audio" />);
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so a running interval is cleared by the
  // same clock that made it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  _setMediaDeps(null);
});

describe("the audio button", () => {
  it("refused: says so, starts nothing, keeps the button", async () => {
    mic.allowed = false;
    fireEvent.click(button("Ovoz yozish"));
    await flush();
    expect(currentToast()).toBe("Mikrofonga ruxsat berilmadi");
    expect(mic.started).toEqual([]);
    expect(screen.queryByTestId("audio-clock")).toBeNull();
  });

  // Permission is granted, but the directory lookup throws before start() is reached, so release()
  // is counted once and no clock appears.
  it("with nowhere to write the file: nothing starts and the microphone is let go", async () => {
    mic.noDocs = true;
    fireEvent.click(button("Ovoz yozish"));
    await flush();
    expect([mic.started, mic.released]).toEqual([[], 1]);
    expect(button("Ovoz yozish")).toBeTruthy();
    expect(screen.queryByTestId("audio-clock")).toBeNull();
  });

  it("records into /ovoz_<ms>.m4a, shows the clock each second, and lists the saved sound with its whole seconds", async () => {
    mic.file = `/ovoz_${T0}.webm`;
    fireEvent.click(button("Ovoz yozish"));
    await flush();
    expect(mic.started).toEqual([`/ovoz_${T0}.m4a`]);
    expect(screen.getByTestId("audio-clock").textContent).toBe("● Yozilmoqda 0:00");
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId("audio-clock").textContent).toBe("● Yozilmoqda 0:02");
    // 2,000 + 59,900 ms is 61,900 ms, cut to 61 whole seconds, shown as 1:01. The item is dated
    // 14:06 because it is added at the end of the take, and its path is the .webm that stop()
    // gave, not the .m4a asked for.
    await act(async () => vi.advanceTimersByTime(59_900));
    fireEvent.click(button("Yozishni to'xtatish"));
    await flush();
    expect(currentToast()).toBe("Ovoz yozildi va saqlandi");
    expect(MyMedia.list.value.map((m) => m.data)).toEqual([
      {
        kind: "audio",
        path: `/ovoz_${T0}.webm`,
        t: T0 + 61_900,
        dur: 61,
        lat: 44.86512,
        lng: 58.21407,
        id: expect.stringMatching(/^a[a-z0-9]+$/),
      },
    ]);
    const row = screen.getByTestId("own-audios");
    expect(row.textContent).toContain("Ovoz · 5-mart, 14:06");
    expect(row.textContent).toContain("1:01");
    expect(screen.getByText("Mening yozuvlarim")).toBeTruthy();
  });

  // The save time must not count: 59,900 + 400 would give 60 and 61,000 + 1,500 would give 62 if
  // the length were taken after the file was written.
  it.each([
    // [recorded ms, ms the recorder takes to write the file, stored "dur", shown]
    [59_900, 0, 59, "0:59"],
    [59_900, 400, 59, "0:59"],
    [61_000, 1500, 61, "1:01"],
  ])("a take of %i ms written in %i ms is stored with dur %i and shows %s", async (ms, save, dur, shown) => {
    mic.file = "/ovoz_1.m4a";
    mic.saveMs = save;
    fireEvent.click(button("Ovoz yozish"));
    await flush();
    await act(async () => vi.advanceTimersByTime(ms));
    fireEvent.click(button("Yozishni to'xtatish"));
    await flush();
    expect(MyMedia.list.value.map((m) => m.data.dur)).toEqual([dur]);
    expect(screen.getByTestId("own-audios").textContent).toContain(shown);
  });

  // The file stays undefined from the reset, so stop() answers without a path.
  it("a recorder that gives no file: back to 'Ovoz yozish', no item, no message", async () => {
    fireEvent.click(button("Ovoz yozish"));
    await flush();
    fireEvent.click(button("Yozishni to'xtatish"));
    await flush();
    expect(button("Ovoz yozish")).toBeTruthy();
    expect(screen.queryByTestId("audio-clock")).toBeNull();
    expect(MyMedia.list.value).toEqual([]);
    expect(currentToast()).toBe("");
    expect(screen.queryByTestId("own-audios")).toBeNull();
  });

  it("a list that storage refuses is not reported as saved", async () => {
    // Replaces the working storage with one that rejects, so adding the item cannot store the
    // list.
    _setMediaDeps({ obtainPrefs: async () => Promise.reject(new Error("quota")), now: () => Date.now() });
    mic.file = "/ovoz_1.webm";
    fireEvent.click(button("Ovoz yozish"));
    await flush();
    fireEvent.click(button("Yozishni to'xtatish"));
    await flush();
    expect(currentToast()).toBe(
      "Fayl telefonda, lekin ro'yxatga yozilmadi: ilova yopilsa, u ko'rinmay qoladi",
    );
    // Still listed for this run.
    expect(screen.getByTestId("own-audios").textContent).toContain("0:00");
  });

  // A file is set on purpose: if leaving went through the saving path, the list would not be
  // empty.
  it("leaving the screen while recording releases the recorder and keeps nothing", async () => {
    mic.file = "/ovoz_1.m4a";
    fireEvent.click(button("Ovoz yozish"));
    await flush();
    cleanup();
    expect(mic.disposed).toBe(1);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(MyMedia.list.value).toEqual([]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { MyMedia } from "../../core/media";
import { RouteItem, Routes } from "../../core/routes";
import { type LifecycleEvent, setLifecycle } from "../../platform/lifecycle";
import { currentToast, TOAST_MS, toast } from "../../ui/toast";
import { StorageWatch } from "./StorageWatch";

const FULL = "Telefon xotirasi deyarli to'lgan: yozuvlarni yuboring va keraksiz fayllarni o'chiring";
/**
 * The wording for unsent records; the component has another one for when only map packages are at
 * stake.
 */
const EVICTABLE =
  "Brauzer yozuvlarni doimiy saqlashga ruxsat bermadi: ilovani bosh ekranga o'rnating va yozuvlarni tezroq yuboring";
/**
 * With the quota of 1000 MB used below, 100 MB is a tenth of the device and 990 MB is 99 percent.
 */
const MB = 1024 * 1024;

/**
 * The listener of the mounted watch. It is null again after unmounting, hence the `life?.` calls.
 */
let life: ((e: LifecycleEvent) => void) | null = null;
/**
 * Read each time the stubbed `estimate` is called, so a test can fill the device between two
 * checks.
 */
let usage = 0;

// The watch loads the map packages' module when it first checks; loaded here once, so that a
// check settles within the fake clock's turns.
beforeAll(async () => {
  await import("../map/offlineMaps");
});

beforeEach(() => {
  // Installed before rendering, so that the delay before the first check and the toast's lifetime
  // both run on the fake clock.
  vi.useFakeTimers();
  vi.stubGlobal("navigator", {
    storage: { estimate: async () => ({ usage, quota: 1000 * MB }), persisted: async () => true },
  });
  setLifecycle({
    listen: (fn) => {
      life = fn;
      return () => {
        life = null;
      };
    },
  });
});

afterEach(() => {
  cleanup();
  setLifecycle(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// The first check waits for the page to be idle (a second at most without idle callbacks).
const settle = () => act(() => vi.advanceTimersByTimeAsync(1000));
/**
 * One millisecond past a toast's lifetime, so the message is gone and no longer holds back the
 * next warning.
 */
const afterToast = () => act(() => vi.advanceTimersByTimeAsync(TOAST_MS + 1));

it("warns of a nearly full device once per run, also when it fills up while the app is away", async () => {
  usage = 100 * MB;
  render(<StorageWatch />);
  await settle();
  expect(currentToast()).toBeUndefined();

  usage = 990 * MB;
  act(() => life?.("resumed"));
  await settle();
  expect(currentToast()).toBe(FULL);

  await afterToast();
  act(() => life?.("resumed"));
  await settle();
  // No toast is in the way at this point, so the silence comes from the watch remembering that it
  // has already warned of this risk.
  expect(currentToast()).toBeUndefined();
});

it("leaves a message already on screen alone and warns at a later return", async () => {
  usage = 990 * MB;
  toast("Yozuv saqlandi va yuborish navbatiga qo'yildi");
  render(<StorageWatch />);
  await settle();
  expect(currentToast()).toBe("Yozuv saqlandi va yuborish navbatiga qo'yildi");

  await afterToast();
  act(() => life?.("resumed"));
  await settle();
  // A warning held back by another message is not marked as said, so the next return to the app
  // can still give it.
  expect(currentToast()).toBe(FULL);
});

it("counts the map packages in the warning of a full device", async () => {
  // The last test's message, timed by its own clock, is replaced and let go first.
  toast("·");
  await afterToast();
  usage = 990 * MB;
  // The device's files hold one package download stopped at 7 MB.
  const part = new File([new Uint8Array(7 * MB)], "reserve.pmtiles.part");
  // Offers just the two calls needed to list the directory and open a file by name; any other name
  // fails with `NotFoundError`, as in the browser.
  const maps = {
    async *keys() {
      yield "reserve.pmtiles.part";
    },
    getFileHandle: async (name: string) => {
      if (name !== part.name) throw new DOMException("missing", "NotFoundError");
      return { getFile: async () => part };
    },
  };
  vi.stubGlobal("navigator", {
    storage: {
      estimate: async () => ({ usage, quota: 1000 * MB }),
      persisted: async () => true,
      getDirectory: async () => ({ getDirectoryHandle: async () => maps }),
    },
  });
  render(<StorageWatch />);
  await settle();
  // 7 * 1024 * 1024 bytes are shown as "7.0 MB", so a download that stopped halfway counts as
  // space used by maps.
  expect(currentToast()).toBe(`${FULL} · oflayn xaritalar: 7.0 MB`);
});

it("counts own recordings and routes not on the server as unsent data of an evictable store", async () => {
  toast("·");
  await afterToast();
  usage = 100 * MB;
  vi.stubGlobal("navigator", {
    storage: { estimate: async () => ({ usage, quota: 1000 * MB }), persisted: async () => false },
  });
  const video = { kind: "video", path: "/video_1", t: 1, dur: 0, lat: 0, lng: 0, id: "v1" };
  const route = { id: "r1", start: 1, end: 2, km: 0, segments: [[[45, 58, 1]]], staff: "s1" };
  // Usage stays at 100 MB and the storage is not persistent, so only unsent data can bring up a
  // warning here. Media lists alone are not enough: a recording marked `sent` adds nothing.
  const cases: [string, MyMedia[], RouteItem[], string | undefined][] = [
    ["nothing unsent", [], [], undefined],
    ["a recording sent", [new MyMedia({ ...video, sent: true })], [], undefined],
    ["a recording not sent", [new MyMedia(video)], [], EVICTABLE],
    ["a route not sent", [], [new RouteItem(route)], EVICTABLE],
  ];
  for (const [what, media, routes, said] of cases) {
    MyMedia.list.value = media;
    Routes.list.value = routes;
    // Each case mounts a new watch with an empty memory of what was said; otherwise the second
    // evictable case would stay silent.
    render(<StorageWatch />);
    await settle();
    expect(currentToast(), what).toBe(said);
    cleanup();
    // Lets the toast expire before the next case, which would otherwise find a message on screen
    // and keep quiet.
    await afterToast();
  }
  // Both lists are module state that outlives the test.
  MyMedia.list.value = [];
  Routes.list.value = [];
});

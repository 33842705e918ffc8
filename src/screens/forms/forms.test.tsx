// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { store } from "../../core/store";
import { Lang } from "../../i18n/lang";
import { setImagePicker } from "../../platform/camera";
import { config } from "../../platform/config";
import type { Prefs } from "../../platform/prefs";
import { Sensors } from "../../sensors/sensors";
import { loadTestDictionary, testHistory } from "../../ui/kit.test-util";
import { NavHost, nav, push } from "../../ui/nav";
import { closeAllNav, settleNav as settle } from "../../ui/nav.test-util";
import { currentToast } from "../../ui/toast";
import { SpeciesPicker } from "../catalog/SpeciesPicker";
import { openNew } from "../shell/NewSheet";
import { FaunaForm } from "./FaunaForm";
import { FloraForm } from "./FloraForm";
import { NestForm } from "./NestForm";
import { trackSpecies } from "./records";
import { TrackForm } from "./TrackForm";
import { WeatherForm } from "./WeatherForm";

// A demonstration phone: without a person of its own it is the demonstration's.
config.demo = true;

/** The store writes through this fake; `fail` makes the next writes reject. */
function _fakePrefs(fail: boolean) {
  // Being async, the fake turns the throw into a rejected promise, so a failure reaches the store
  // the way a failed write would and not as an exception during the call.
  const write = vi.fn(async () => {
    if (fail) throw new Error("QuotaExceededError");
  });
  // Only the write of `rows` exists here; the cast hides that the rest of `Prefs` is absent.
  store.prefs = { rows: { write } } as unknown as Prefs;
  return write;
}

/**
 * Queried anew on each call, so the result follows the latest redraw, in document order.
 */
const _cards = () => [...document.querySelectorAll<HTMLElement>("[data-species]")];
const _cardIds = () => _cards().map((c) => c.dataset.species);
const _pressed = () =>
  _cards()
    .filter((c) => c.getAttribute("aria-pressed") === "true")
    .map((c) => c.dataset.species);

beforeAll(loadTestDictionary);

beforeEach(() => {
  // The store is shared by the whole module, so records left by one case would break the counts of
  // the next.
  store.local = [];
  store.saveError.value = false;
});

afterEach(async () => {
  // The navigator outlives the host that drew it.
  await closeAllNav();
  cleanup();
  // These are module-level values that unmounting does not reset. The language matters most: the
  // cases find buttons by their Uzbek text, and one case switches it.
  store.prefs = null;
  store.local = [];
  Sensors.gps.value = null;
  Lang.code.value = "uz";
  vi.restoreAllMocks();
});

/** A form's part in the picker: holds the choice and redraws the picker with it. */
const _Host = function Host({ only }: { only: string[] }) {
  // "korsak" is sixth in the track list, so it is among the nine cards shown while folded and its
  // highlight can be checked at once.
  const [sel, setSel] = useState<string | null>("korsak");
  return <SpeciesPicker selected={sel} onPick={setSel} only={only} allowNone />;
};

describe("SpeciesPicker", () => {
  // Copied because `only` takes a mutable array, while `trackSpecies` is a readonly tuple.
  const tracks = [...trackSpecies];

  it("unfolds and folds, shows the no-species card only unfolded, and keeps the search across picks", () => {
    render(<_Host only={tracks} />);
    // Eleven species are offered and nine shown, so "echkemar" and "toshbaqa" are hidden until the
    // list unfolds.
    expect(_cardIds()).toEqual(tracks.slice(0, 9));
    expect(_pressed()).toEqual(["korsak"]);
    fireEvent.click(screen.getByText("Barcha turlar"));
    expect(_cardIds()).toEqual([...tracks, ""]);
    fireEvent.click(screen.getByText("Noma'lum"));
    expect(_pressed()).toEqual([""]);
    expect(screen.getByText("Kamroq ko'rsatish")).toBeTruthy();

    // The two foxes share the genus Vulpes, which neither id contains, so the search must look
    // beyond ids; the capitals show that case is ignored.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "VULPES" } });
    expect(_cardIds()).toEqual(["korsak", "tulki"]);
    expect(screen.queryByText("Kamroq ko'rsatish")).toBeNull();
    // The second result is "tulki", because results keep the order of the list.
    fireEvent.click(_cards()[1]);
    // The form redraws the picker with the new choice; what was typed stays.
    expect(_pressed()).toEqual(["tulki"]);
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("VULPES");

    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "" } });
    // Clearing the search brings back the full list, so the unfolded state outlasted the search.
    expect(_cardIds()).toEqual([...tracks, ""]);
  });

  it("a choice among the hidden cards highlights nothing and does not unfold", () => {
    // "toshbaqa" is the eleventh species and so lies beyond the nine visible cards.
    render(<SpeciesPicker selected="toshbaqa" onPick={() => {}} only={tracks} allowNone />);
    expect(_cardIds()).toHaveLength(9);
    expect(_pressed()).toEqual([]);
  });
});

describe("saving a form", () => {
  // The form is pushed onto an empty host, so a depth of 1 means that it is open and 0 that it has
  // closed.
  function open(form: React.ReactNode) {
    render(<NavHost history={testHistory(true)}>{null}</NavHost>);
    act(() => void push(form));
  }
  const save = () => fireEvent.click(screen.getByRole("button", { name: "Saqlash" }));

  it("fauna without a species: refused, nothing stored, the form stays open with its values", () => {
    const write = _fakePrefs(false);
    open(<FaunaForm />);
    // Raises the count from 1 to 2, so that the last check can tell kept values from a form that
    // was reset.
    fireEvent.click(screen.getByRole("button", { name: "+" }));
    save();
    expect(currentToast()).toBe("Avval turni tanlang");
    expect(store.local).toHaveLength(0);
    expect(write).not.toHaveBeenCalled();
    expect(nav.depth).toBe(1);
    // The text must match as a whole, so a heading such as "02" would not satisfy this.
    expect(screen.getByText("2")).toBeTruthy();
  });

  // The first four forms start with all that their records need. Fauna starts without a species,
  // so it is given one here.
  it.each([
    ["nest", <NestForm key="b" />, "uya"],
    ["track", <TrackForm key="c" />, "iz"],
    ["weather", <WeatherForm key="d" />, "obhavo"],
    ["flora", <FloraForm key="e" />, "flora"],
    ["fauna after a pick", <FaunaForm key="a" species="jayron" conf={94} />, "fauna"],
  ])("%s: stored, closed, then confirmed once written", async (_, form, type) => {
    const write = _fakePrefs(false);
    // The accuracy is fractional on purpose: 7.6 has to arrive in the record as 8.
    Sensors._set({ lat: 44.5, lng: 58.5, accuracy: 7.6 } as Parameters<typeof Sensors._set>[0]);
    open(form);
    save();
    // Checked without waiting: the record is in memory and the form closed before the write has
    // settled. Only the confirming toast has to be awaited.
    expect(store.local).toHaveLength(1);
    const data = store.local[0].data;
    expect(data.type).toBe(type);
    // Key order is part of the record's format, and `Object.keys` returns these names in insertion
    // order. The store's own keys must come before the form's, with `type` as the first that the
    // form supplies.
    expect(Object.keys(data).slice(0, 8)).toEqual([
      "id",
      "staff",
      "region",
      "cordon",
      "t",
      "synced",
      "device",
      "type",
    ]);
    expect([data.lat, data.lng, data.acc]).toEqual([44.5, 58.5, 8]);
    expect(nav.depth).toBe(0);
    await waitFor(() => expect(currentToast()).toBe("Yozuv saqlandi va yuborish navbatiga qo'yildi"));
    expect(write).toHaveBeenCalledOnce();
  });

  it("a record the device refused to write is not called saved", async () => {
    _fakePrefs(true);
    open(<NestForm />);
    save();
    // A failed write neither removes the record from memory nor keeps the form open; the error
    // flag and a different toast tell the user.
    expect(store.local).toHaveLength(1);
    expect(nav.depth).toBe(0);
    await waitFor(() => expect(store.saveError.value).toBe(true));
    await waitFor(() => expect(currentToast()).toBe("Yozuv qurilmaga yozilmadi: ilova yopilsa, u yo'qoladi"));
  });

  it("the picker's choice and the back arrow: asked first, and nothing is stored when leaving", async () => {
    _fakePrefs(false);
    open(<TrackForm />);
    fireEvent.click(screen.getByText("Barcha turlar"));
    // The form starts on "korsak", so choosing no species is already a change, enough to bring up
    // the question on leaving.
    fireEvent.click(screen.getByText("Noma'lum"));
    fireEvent.click(screen.getByRole("button", { name: "Orqaga" }));
    fireEvent.click(await screen.findByRole("button", { name: "O'chirish" }));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(store.local).toHaveLength(0);
  });

  it("track with the no-species card stores species null and the free name", () => {
    _fakePrefs(false);
    open(<TrackForm />);
    fireEvent.click(screen.getByText("Barcha turlar"));
    fireEvent.click(screen.getByText("Noma'lum"));
    save();
    expect(store.local[0].data).toMatchObject({ species: null, freeName: "Noma'lum egasi" });
  });

  it("switching the language redraws the headings and keeps the values", () => {
    _fakePrefs(false);
    open(<TrackForm />);
    // Both picks differ from the starting values, so the final check cannot pass on defaults.
    fireEvent.click(screen.getByRole("button", { name: "Janub" }));
    fireEvent.click(screen.getByRole("button", { name: "Eski" }));
    // The signal is changed inside `act` so that the redraw it causes is finished before the
    // headings are read.
    act(() => {
      Lang.code.value = "qq";
    });
    expect(screen.getByText("Издиң шамалы ийеси")).toBeTruthy();
    expect(screen.getByText("Қозғалыс бағыты")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ески" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Сақлаў" }));
    // The stored values stay in Uzbek although the buttons were pressed in the other language:
    // translation touches labels only.
    expect(store.local[0].data).toMatchObject({ dir: "Janub", age: "Eski" });
  });
});

describe("correcting an own record", () => {
  function open(form: React.ReactNode) {
    render(<NavHost history={testHistory(true)}>{null}</NavHost>);
    act(() => void push(form));
  }
  const save = () => fireEvent.click(screen.getByRole("button", { name: "Saqlash" }));
  /** A nest record the server has, made at another place than where the phone is now. */
  const sent = () => {
    _fakePrefs(false);
    const rec = store.add({
      type: "uya",
      species: "burgut",
      count: 1,
      eggs: 2,
      sure: "Aniq",
      biotop: "Qoyada",
      note: "",
      lat: 43.1,
      lng: 57.2,
      acc: 9,
    });
    // Marked as sent after being added, so that the correction can be seen to set `synced` back to
    // false.
    rec.data.synced = true;
    // The phone is placed away from the record, so the checks can tell which of the two positions
    // was saved.
    Sensors._set({ lat: 44.5, lng: 58.5, accuracy: 7.6 } as Parameters<typeof Sensors._set>[0]);
    return rec;
  };

  it("opens on the record's values and the reviewer's note, asks why, and queues the fields changed at the record's own place", async () => {
    const rec = sent();
    Object.assign(rec.data, { review: "needs fix", reviewNote: "Tuxumlarni qayta sanang" });
    open(<NestForm edit={rec} />);
    expect(screen.getByText("Tahrirlash")).toBeTruthy();
    expect(screen.getByTestId("record-review-note").textContent).toBe("Tuxumlarni qayta sanang");
    // The decimal degrees convert as 0.1 × 60 = 6 minutes and 0.2 × 60 = 12 minutes.
    expect(screen.getByTestId("fix-position").textContent).toBe("43°06′00.0″N  57°12′00.0″E");
    // The nest form has two counters; index 1 is the one for eggs, which goes from 2 to 3.
    fireEvent.click(screen.getAllByRole("button", { name: "+" })[1]);
    save();
    expect(currentToast()).toBe("Tahrirlash sababini yozing");
    expect(nav.depth).toBe(1);
    fireEvent.change(screen.getByTestId("fix-reason"), { target: { value: "Tuxumlar qayta sanaldi" } });
    save();
    expect(nav.depth).toBe(0);
    // Still one record: the correction takes the place of the original under the same id and is
    // not added beside it.
    expect(store.local).toHaveLength(1);
    const data = store.local[0].data;
    expect(data).toMatchObject({ id: rec.data.id, eggs: 3, lat: 43.1, lng: 57.2, acc: 9, synced: false });
    expect(data.correction).toMatchObject({ base: 1, fields: ["eggs"], reason: "Tuxumlar qayta sanaldi" });
    // The reviewer's marks are the server's to give: the correction asks for a new look.
    expect(data.review).toBeUndefined();
    await waitFor(() => expect(currentToast()).toBe("Tahrir saqlandi va yuborish navbatiga qo'yildi"));
  });

  it("takes the phone's position now when asked, and says when nothing changed", () => {
    const rec = sent();
    open(<NestForm edit={rec} />);
    // A reason by itself is no change to the record, so this save is turned down even though the
    // reason is filled in.
    fireEvent.change(screen.getByTestId("fix-reason"), { target: { value: "Joy" } });
    save();
    expect(currentToast()).toBe("Hech narsa o'zgarmadi");
    fireEvent.click(screen.getByRole("checkbox", { name: "Hozirgi joyni olish" }));
    save();
    expect(store.local[0].data).toMatchObject({ lat: 44.5, lng: 58.5, acc: 8 });
    // All three differ from the record, accuracy included (9 against 8), and the untouched nest
    // fields are not listed.
    expect((store.local[0].data.correction as { fields: string[] }).fields).toEqual(["lat", "lng", "acc"]);
  });
});

describe("openNew", () => {
  const fauna = "Shakl A · GPS va vaqt avtomatik";
  // Keys without a form of their own, such as "qush", fall back to the fauna page.
  it.each([
    ["uya", "Shakl B · GPS va vaqt avtomatik"],
    ["iz", "Shakl C · GPS va vaqt avtomatik"],
    ["obhavo", "Kunlik yozuv"],
    ["flora", "Shakl E · GPS va vaqt avtomatik"],
    ["fauna", fauna],
    ["qush", fauna],
    // A name every object inherits is no choice key either.
    ["toString", fauna],
  ])("%s opens the page of %s, one level up", (key, subtitle) => {
    render(<NavHost history={testHistory(true)}>{null}</NavHost>);
    act(() => openNew(key));
    expect(nav.depth).toBe(1);
    expect(screen.getByText(subtitle)).toBeTruthy();
    // The fauna form opens empty.
    if (subtitle === fauna) expect(_pressed()).toEqual([]);
  });
});

describe("leaving a form", () => {
  // The window's own history, as a phone's back button and swipe-back reach the app.
  const photo = "data:image/jpeg;base64,/9j/AAAA";
  // A closing page or sheet can stay in the document while it fades out, so both queries skip
  // elements marked as closing.
  const formPage = () => document.querySelector("[data-nav=page]:not(.k-closing)");
  const asked = () => document.querySelector("[data-nav=sheet]:not(.k-closing) [data-testid=ask-sheet]");
  /** Answers the open question (a question answered a moment ago may still be fading out). */
  const answer = (name: string) => {
    fireEvent.click(within(asked() as HTMLElement).getByRole("button", { name }));
  };

  beforeEach(async () => {
    // With no `history` given, the host works on the real window history, which these cases step
    // back through.
    render(<NavHost>{null}</NavHost>);
    // The history of an earlier case is put back first, before the form opens.
    await waitFor(() => expect(window.history.state?.kestravaNav ?? 0).toBe(0));
    act(() => void push(<TrackForm />));
    // The page's history entry must exist before a case goes back, or the step would start from
    // the entry below the form.
    await waitFor(() => expect(window.history.state?.kestravaNav).toBe(1));
  });

  // The image picker is a module-level setting, so the fake must not reach later cases.
  afterEach(() => setImagePicker(undefined));

  const fills: [string, () => Promise<void>][] = [
    ["untouched", async () => {}],
    [
      "a typed note",
      async () => {
        fireEvent.change(screen.getByRole("textbox", { name: /Masalan/ }), {
          target: { value: "qum ustida" },
        });
      },
    ],
    [
      "a photo only",
      async () => {
        // The fake returns a fixed image at once in place of opening a camera or gallery.
        setImagePicker(async () => photo);
        fireEvent.click(screen.getByRole("button", { name: "Qo'shish" }));
        fireEvent.click(await screen.findByText("Galereya"));
        await waitFor(() => expect(document.querySelector("[data-slot=photo]")).not.toBeNull());
        // Choosing the source opens and closes a sheet of its own; the navigator has to settle
        // before the exit is tried.
        await settle();
      },
    ],
  ];
  // All three routes must meet the same question, so that none of them closes a filled form
  // unasked.
  const exits: [string, () => void][] = [
    ["the back arrow", () => fireEvent.click(screen.getByRole("button", { name: "Orqaga" }))],
    ["the system back or a swipe-back (a history back)", () => window.history.back()],
    ["the navigator's back", () => void nav.back()],
  ];

  // Pairs each filling with each exit, 3 × 3 = 9 cases, and every one starts from a newly opened
  // form.
  it.each(fills.flatMap(([fill, doFill]) => exits.map(([exit, doExit]) => ({ fill, doFill, exit, doExit }))))(
    "$fill, left by $exit",
    async ({ fill, doFill, doExit }) => {
      await doFill();
      act(doExit);
      if (fill === "untouched") {
        // Closed at once, nothing asked.
        await waitFor(() => expect(nav.depth).toBe(0));
        expect(asked()).toBeNull();
        return;
      }
      await waitFor(() => expect(asked()).not.toBeNull());
      // The question lies over the form, which must not have begun to close.
      expect(formPage()).not.toBeNull();
      // Stay: the form is as it was.
      answer("Qolish");
      await waitFor(() => expect(asked()).toBeNull());
      expect(nav.depth).toBe(1);
      if (fill === "a typed note") expect(screen.getByDisplayValue("qum ustida")).toBeTruthy();
      else expect(document.querySelectorAll("[data-slot=photo]")).toHaveLength(1);
      // Asked again (the history is back in step first), discard: closed without a record.
      await settle();
      // The same exit is used again to show that choosing to stay does not switch the question off
      // for the next attempt.
      act(doExit);
      await waitFor(() => expect(asked()).not.toBeNull());
      answer("O'chirish");
      await waitFor(() => expect(nav.depth).toBe(0));
      expect(store.local).toHaveLength(0);
    },
  );

  it("back while asked is staying", async () => {
    // Runs the typed-note filling from the table above, so the form has something to lose.
    await fills[1][1]();
    window.history.back();
    await waitFor(() => expect(asked()).not.toBeNull());
    await settle();
    // The second step back closes only the question: the depth returns to 1 and the note is still
    // there.
    window.history.back();
    await waitFor(() => expect(asked()).toBeNull());
    expect(nav.depth).toBe(1);
    expect(screen.getByDisplayValue("qum ustida")).toBeTruthy();
  });
});

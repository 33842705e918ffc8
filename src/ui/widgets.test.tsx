// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { newSpecies } from "../catalog/species";
import { Rec } from "../core/rec";
import { store } from "../core/store";
import { Lang } from "../i18n/lang";
import { Fix, Sensors } from "../sensors/sensors";
import { loadTestDictionary } from "./kit.test-util";
import {
  _LangSwitch,
  LangToggle,
  NewSpeciesStrip,
  RecTile,
  SectionHead,
  Segmented,
  StatusStrip,
} from "./widgets";

// The Karakalpak expectations below are translated texts, so the dictionary has to be in place
// before the first render.
beforeAll(loadTestDictionary);

// Language, GPS fix and store are shared by all tests here, so a value left behind would change
// the next test's texts. Unmounting comes first, so no mounted component is watching while the
// values are put back.
afterEach(() => {
  cleanup();
  Lang.code.value = "uz";
  Sensors.gps.value = null;
  store.local = [];
  store.online = false;
});

/**
 * Only `local` gets filled from this; the queued count on the strip is expected to follow from the
 * `synced` flags. The prefixes keep ids distinct: `_recs(5, 2)` gives s0 to s4 and q0, q1, hence 7
 * on the device and 2 queued.
 */
function _recs(synced: number, queued: number): Rec[] {
  const out: Rec[] = [];
  for (let i = 0; i < synced; i++) out.push(new Rec({ id: `s${i}`, synced: true }));
  for (let i = 0; i < queued; i++) out.push(new Rec({ id: `q${i}`, synced: false }));
  return out;
}

/**
 * Relies on the strip having its children in the order dot, connection text, GPS text; a new child
 * in front would shift all three.
 */
function _strip() {
  const el = screen.getByTestId("status-strip");
  const [dot, left, right] = [...el.children] as HTMLElement[];
  return { dot: dot.style.background, left: left.textContent, right: right.textContent };
}

/**
 * Compared as plain strings with what `style.background` reads back, so the rgb form and its
 * spacing matter.
 */
const green = "rgb(30, 158, 90)";
const amber = "rgb(217, 145, 0)";

describe("StatusStrip", () => {
  // The two ages pin the limit of a fresh fix: at 179 s it still shows its accuracy, at 180 s it
  // is stale. The dot follows the connection alone here: it stays green beside a stale fix and
  // amber beside a good one.
  it.each([
    // online, synced, queued, fix age in ms (undefined: no fix), lang, left, right, dot
    [true, 5, 0, 0, "uz", "Onlayn · qurilmada 5 yozuv", "GPS ±8 m", green],
    [false, 5, 2, undefined, "uz", "Oflayn · qurilmada 7 yozuv · 2 navbatda", "GPS olinmagan", amber],
    [false, 0, 1, 179_000, "uz", "Oflayn · qurilmada 1 yozuv · 1 navbatda", "GPS ±8 m", amber],
    [true, 0, 0, 180_000, "uz", "Onlayn · qurilmada 0 yozuv", "GPS eskirgan", green],
    [false, 0, 0, undefined, "uz", "Oflayn · qurilmada 0 yozuv", "GPS olinmagan", amber],
    [false, 5, 2, 0, "qq", "Офлайн · қурылмада 7 жазба · 2 гезекте", "GPS ±8 м", amber],
    [true, 1, 0, 180_000, "qq", "Онлайн · қурылмада 1 жазба", "GPS ескирген", green],
  ])(
    "online %s, %i sent, %i queued, fix age %s, %s",
    (online, synced, queued, age, lang, left, right, dot) => {
      store.online = online;
      store.local = _recs(synced, queued);
      // Compared with undefined because age 0 is a real case, a fix taken just now; a truthiness
      // check would drop it.
      if (age !== undefined) Sensors.gps.value = new Fix(45.18, 58.17, 8, Date.now() - age);
      Lang.code.value = lang;
      render(<StatusStrip />);
      expect(_strip()).toEqual({ left, right, dot });
    },
  );

  it("counts only this device's records, and redraws when the store, the fix or the language changes", () => {
    // Present only on the server side, so the strip must still say 0 records.
    store.server = [new Rec({ id: "x", synced: true })];
    render(<StatusStrip />);
    expect(_strip().left).toBe("Oflayn · qurilmada 0 yozuv");
    // `online` and `local` are set without announcing themselves; `notify` makes the mounted strip
    // read them again, and `act` flushes that redraw before the next expectation.
    act(() => {
      store.online = true;
      store.local = _recs(0, 1);
      store.notify();
    });
    expect(_strip()).toMatchObject({ left: "Onlayn · qurilmada 1 yozuv · 1 navbatda", dot: green });
    // No `notify` here: assigning the observable's value has to trigger the redraw by itself.
    act(() => {
      Sensors.gps.value = new Fix(45.18, 58.17, 12, Date.now());
    });
    expect(_strip().right).toBe("GPS ±12 m");
    act(() => {
      Lang.code.value = "qq";
    });
    expect(_strip().left).toBe("Онлайн · қурылмада 1 жазба · 1 гезекте");
    // The shared `afterEach` does not reset `server`, so this test empties it itself.
    store.server = [];
  });
});

describe("language controls", () => {
  // The "xx" row shows that any code other than "qq" counts as Uzbek: the label is UZ and a tap
  // leads to "qq".
  it.each([
    ["uz", "UZ", "qq"],
    ["xx", "UZ", "qq"],
    ["qq", "ҚҚ", "uz"],
  ])("the toggle with code %s shows %s and switches to %s", (code, label, next) => {
    Lang.code.value = code;
    render(<LangToggle />);
    const button = screen.getByRole("button");
    expect(button.textContent).toBe(label);
    fireEvent.click(button);
    // Read right after the click with nothing awaited, so `Lang.set` must change the code
    // synchronously.
    expect(Lang.code.value).toBe(next);
    expect(button.textContent).toBe(next === "qq" ? "ҚҚ" : "UZ");
  });

  it("the login switch marks its code, never translates, and sets the tapped one", () => {
    Lang.code.value = "qq";
    // The mark comes from the `code` prop, not from the current language; the tap below changes
    // only `Lang.code`.
    render(<_LangSwitch code="qq" />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => [t.textContent, t.getAttribute("aria-selected")])).toEqual([
      ["O'zbekcha", "false"],
      ["Қарақалпақша", "true"],
    ]);
    fireEvent.click(tabs[0]);
    expect(Lang.code.value).toBe("uz");
  });
});

describe("Segmented", () => {
  const items = [
    ["fauna", "Hayvon / qush"],
    ["flora", "O'simlik"],
  ] as const;

  it("marks the part of the value, translates labels and reports taps, the selected one too", () => {
    Lang.code.value = "qq";
    const onChanged = vi.fn();
    render(<Segmented items={items} value="flora" onChanged={onChanged} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => [t.textContent, t.getAttribute("aria-selected")])).toEqual([
      ["Ҳайўан / қус", "false"],
      ["Өсимлик", "true"],
    ]);
    // `value` stays "flora" throughout, as the parent never passes a new one. The first tap is
    // therefore on the selected part, and both taps report the key, not the translated label.
    fireEvent.click(tabs[1]);
    fireEvent.click(tabs[0]);
    expect(onChanged.mock.calls).toEqual([["flora"], ["fauna"]]);
  });

  it("with a value matching no key selects no part", () => {
    render(<Segmented items={items} value="iz" onChanged={() => {}} />);
    expect(screen.getAllByRole("tab").map((t) => t.getAttribute("aria-selected"))).toEqual([
      "false",
      "false",
    ]);
  });
});

describe("SectionHead", () => {
  it("makes the action tappable only with an action handler", () => {
    const onAction = vi.fn();
    const { rerender } = render(<SectionHead title="Oxirgi yozuvlar" number="01" action="16 tur" />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("16 tur")).toBeTruthy();
    rerender(<SectionHead title="Oxirgi yozuvlar" action="Barchasi" onAction={onAction} />);
    fireEvent.click(screen.getByRole("button", { name: "Barchasi" }));
    expect(onAction).toHaveBeenCalledOnce();
  });
});

describe("NewSpeciesStrip", () => {
  it("shows one card per new species in order, a monogram where there is no photo, and opens the tapped one", () => {
    const onOpen = vi.fn();
    render(<NewSpeciesStrip onOpenSpecies={onOpen} />);
    const cards = screen.getAllByRole("button");
    const list = newSpecies();
    expect(cards).toHaveLength(list.length);
    cards.forEach((card, i) => {
      const sp = list[i];
      expect(card.textContent).toContain(sp.latin);
      const img = card.querySelector("img");
      if (sp.photoFile === undefined) {
        expect(img).toBeNull();
        expect(card.textContent).toContain(sp.mono);
      } else {
        expect(img?.getAttribute("src")).toBe(sp.photo);
      }
    });
    const bare = list.findIndex((s) => s.photoFile === undefined);
    // `findIndex` gives -1 when every new species has a photo; this stops the test here rather
    // than at a click on a missing card.
    expect(bare).toBeGreaterThanOrEqual(0);
    fireEvent.click(cards[bare]);
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(list[bare]);
  });
});

describe("RecTile", () => {
  const photo = "data:image/jpeg;base64,/9j/AAAA";
  // Months count from 0, so this is 5 March 2026, 09:07 local time; the single digits check that
  // the tile pads both hour and minute.
  const t = new Date(2026, 2, 5, 9, 7).getTime();

  // Names the row's leading picture as one string. Mono and photo discs carry `data-lead`;
  // anything else is taken for a badge and told by its icon. "photo none" means a photo disc with
  // no image in it.
  function lead(container: HTMLElement): string {
    const row = container.firstElementChild as HTMLElement;
    const first = row.firstElementChild as HTMLElement;
    if (first.dataset.lead === "mono") return `mono ${first.textContent}`;
    if (first.dataset.lead === "photo")
      return `photo ${first.querySelector("img")?.getAttribute("src") ?? "none"}`;
    return `badge ${first.querySelector("svg")?.getAttribute("data-icon")}`;
  }

  // A photo wins over the species, even one that cannot be shown. The monogram needs a known
  // species and type fauna: "burgut" under "uya" and the unknown "nosuch" both fall back to the
  // type's badge. A record without a type is treated as fauna.
  it.each([
    [{ type: "fauna", species: "jayron" }, "mono G. sub"],
    [{ type: "fauna", species: "jayron", photo }, `photo ${photo}`],
    [
      { type: "fauna", species: "jayron", photo: "assets/img/sp/jayron.jpg" },
      "photo assets/img/sp/jayron.jpg",
    ],
    // A pulled record may carry any text as its photo: it is never loaded.
    [{ type: "fauna", species: "jayron", photo: "https://example.org/p.jpg" }, "photo none"],
    [{ species: "jayron" }, "mono G. sub"],
    [{ type: "uya", species: "burgut" }, "badge uya"],
    [{ type: "fauna", species: "nosuch" }, "badge fauna"],
    [{ type: "flora", species: "qsaksovul" }, "badge leaf"],
    [{ type: "obhavo" }, "badge obhavo"],
    [{ type: "iz", species: null }, "badge iz"],
  ])("%j leads with %s", (data, expected) => {
    const { container } = render(<RecTile rec={new Rec({ t, ...data })} />);
    expect(lead(container)).toBe(expected);
  });

  // Only the boolean true counts as synced; a missing flag or the text "true" leaves the record
  // queued.
  it.each([
    [{ synced: true }, "uz", "bazada"],
    [{}, "uz", "navbatda"],
    [{ synced: "true" }, "uz", "navbatda"],
    [{ synced: true }, "qq", "базада"],
    [{ synced: false }, "qq", "гезекте"],
  ])("%j in %s shows the pill %s beside the time", (data, lang, pill) => {
    Lang.code.value = lang;
    const rec = new Rec({ t, type: "fauna", species: "jayron", ...data });
    const { container } = render(<RecTile rec={rec} />);
    const right = (container.firstElementChild as HTMLElement).lastElementChild as HTMLElement;
    // `textContent` joins the time and the pill without a space, as in "09:07bazada".
    expect(right.textContent).toBe(`09:07${pill}`);
    expect(container.textContent).toContain(Lang.tr(rec.title));
  });
});

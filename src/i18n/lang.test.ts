/*
 * Runs the language object against preferences and dictionary files held in memory, so that a case
 * can make either of them fail. Lang is one shared object, so a hook puts its code, dictionary and
 * read flag back before each test. Most translation cases load one common dictionary through start
 * and compare what T returns, while the init and set cases swap the assets or break the store
 * first. The last group checks that _missing agrees with the way tr splits and matches a text.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setAssetLoader } from "../platform/assets";
import type { Prefs } from "../platform/prefs";
import { Lang, T } from "./lang";

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be created by
 * vi.hoisted.
 */
const _prefs = vi.hoisted(() => ({
  values: new Map<string, unknown>(),
  obtain: "ok" as "ok" | "reject" | "throw",
  failWrite: false,
}));

vi.mock("../platform/prefs", () => ({
  obtainPrefs: () => {
    // This fails synchronously, before a promise exists, while "reject" fails through the promise.
    // Lang.init calls obtainPrefs inside its try, so both end in the same catch.
    if (_prefs.obtain === "throw") throw new ReferenceError("indexedDB is not defined");
    if (_prefs.obtain === "reject") return Promise.reject(new Error("no store"));
    const p: Partial<Prefs> = {
      getString: async (k) => {
        const v = _prefs.values.get(k);
        // A saved 1 reads as undefined, so init reaches "uz" through its ?? default, whereas a
        // saved "en" is turned away by the set of codes.
        return typeof v === "string" ? v : undefined;
      },
      setString: async (k, v) => {
        if (_prefs.failWrite) throw new Error("quota");
        _prefs.values.set(k, v);
      },
    };
    return Promise.resolve(p as Prefs);
  },
}));

/**
 * Some entries are odd on purpose: one key has a curly apostrophe and another a double blank, to
 * be normalised by _decode, one value drops its number, and one holds more placeholders than its
 * key.
 */
const DICT: Record<string, string> = {
  Fauna: "Фауна",
  "{n} ta": "{n} дана",
  Saksovulzor: "Сексеўиллик",
  "{n}-mart": "{n}-март",
  "O'simlik": "Өсимлик",
  Tur: "Түр",
  "Latin nomi": "Латынша аты",
  "Yangi (<3 soat)": "Жаңа (<3 саат)",
  "Ob-havo · +{n}°C": "Аўа райы · +{n}°C",
  "{n} km": "{n} км",
  "±{n} m": "±{n} м",
  "{n} m/s": "{n} м/с",
  "Jami {n}": "Барлығы",
  "{n} dan {n}": "{n} ден {n}, {n}",
  "Qo‘shayoq": "Қосаяқ",
  "Ha  yo'q": "Аўа жоқ",
  "#1": "№1",
  // One Uzbek name, two taxa: an entry per taxon, none for the bare text.
  "Ikki pallalilar|bival": "Еки жақтаўлылар",
  "Ikki pallalilar|dicot": "Еки жарнақлылар",
};

/**
 * Text by asset path; an Error is thrown by the loader instead of returned, and an absent path
 * fails too.
 */
let assets: Record<string, string | Error>;

/**
 * Sets the code directly instead of through Lang.set, so no preference is written. The overlay has
 * no asset here, and load carries on without it.
 */
async function start(dict: Record<string, string> = DICT, code = "qq") {
  assets = { "assets/i18n/qq.json": JSON.stringify(dict) };
  await Lang.load();
  Lang.code.value = code;
}

beforeEach(() => {
  _prefs.values.clear();
  _prefs.obtain = "ok";
  _prefs.failWrite = false;
  Lang.code.value = "uz";
  Lang._read = false;
  Lang._qq = new Map();
  // The loader looks at assets when it is called, so a test may assign them after this hook has
  // run. Outer hooks run before nested ones, so start in a nested hook finds this loader in place.
  setAssetLoader(async (path) => {
    const v = assets[path];
    if (v === undefined) throw new Error(`no asset ${path}`);
    if (v instanceof Error) throw v;
    return v;
  });
});

describe("tr in qq", () => {
  beforeEach(() => start());

  // For "3 dan 9" the numbers 3 and 9 are taken out, the pattern "{n} dan {n}" is found, and its
  // value has three placeholders: the third gets an empty string, which leaves the trailing comma
  // and blank.
  it.each([
    ["whole key", "Fauna", "Фауна"],
    ["pattern with one number", "3 ta", "3 дана"],
    ["decimal comma is one number", "12,7 km", "12,7 км"],
    ["a unit of one Latin letter", "±12 m", "±12 м"],
    ["a unit after a separator", "Fauna · 3 m/s", "Фауна · 3 м/с"],
    ["thousands points are one number", "1.250.000 ta", "1.250.000 дана"],
    [
      "split at middle dots, pieces by key and pattern",
      "Fauna · 3 ta · Saksovulzor",
      "Фауна · 3 дана · Сексеўиллик",
    ],
    ["date piece by pattern, time untouched", "5-mart · 14:30", "5-март · 14:30"],
    ["parentheses split", "Tur (Latin nomi)", "Түр (Латынша аты)"],
    ["a key with separators wins whole", "Yangi (<3 soat)", "Жаңа (<3 саат)"],
    ["pattern over a composed text", "Ob-havo · +18°C", "Аўа райы · +18°C"],
    ["pattern value without {n} drops the numbers", "Jami 42", "Барлығы"],
    ["extra placeholders stay empty", "3 dan 9", "3 ден 9, "],
    ["U+2018 apostrophe is normalised", "O\u2018simlik", "Өсимлик"],
    [
      "U+02BC, U+2019, U+02BB and grave too",
      "O\u02BCsimlik · O\u2019simlik · O\u02BBsimlik · O`simlik",
      "Өсимлик · Өсимлик · Өсимлик · Өсимлик",
    ],
    ["dictionary keys are normalised on load", "Qo'shayoq", "Қосаяқ"],
    ["runs of blanks collapse before lookup", "  Ha \t yo'q ", "Аўа жоқ"],
    [
      "untranslated pieces keep their letters, text is normalised",
      "Fauna · Noma\u2019lum  joy",
      "Фауна · Noma'lum joy",
    ],
    ["no match at all", "Boshqa matn", "Boshqa matn"],
    [
      "slash, dash, comma, colon, semicolon separators",
      "Fauna / Tur — 3 ta – Fauna, Tur: Fauna; Tur",
      "Фауна / Түр — 3 дана – Фауна, Түр: Фауна; Түр",
    ],
    ["closing parenthesis takes one blank with it", "Fauna (Tur) Fauna", "Фауна (Түр) Фауна"],
  ])("%s: %j", (_name, input, expected) => {
    expect(T(input)).toBe(expected);
  });

  // These come back as given, not normalised, so the double blank in the coordinate survives. "5
  // m" does pass the Latin test as a unit after a digit, but "{n} m" has no entry; the dictionary
  // has just "±{n} m".
  it.each([
    ["a time", "12:30"],
    ["a coordinate", "45°10′48.0″N  58°10′12.0″E"],
    ["a single Latin letter with numbers", "5 m"],
    ["empty", ""],
    ["only blanks", "   "],
  ])("%s passes unchanged: %j", (_name, input) => {
    expect(T(input)).toBe(input);
  });

  // "#1" fails the Latin test, so it is the check for an existing key that keeps tr from returning
  // early.
  it("translates a letterless text that is itself a key", () => {
    expect(T("#1")).toBe("№1");
  });

  it.each([
    ["each thing by its own entry", "Ikki pallalilar", "bival", "Еки жақтаўлылар"],
    ["the other thing", "Ikki pallalilar", "dicot", "Еки жарнақлылар"],
    ["the text normalised before the id is added", "Ikki\u00a0 pallalilar ", "dicot", "Еки жарнақлылар"],
    ["a thing without its own entry: the text's entry", "Fauna", "fauna", "Фауна"],
    [
      "no sense given: a shared name has no entry of its own",
      "Ikki pallalilar",
      undefined,
      "Ikki pallalilar",
    ],
    ["an id the name has no entry for", "Ikki pallalilar", "gastr", "Ikki pallalilar"],
  ])("names by id, %s: %j as %j", (_name, input, sense, expected) => {
    expect(T(input, sense)).toBe(expected);
  });
});

describe("tr in uz", () => {
  it("returns every text identical, apostrophes and blanks included", async () => {
    await start(DICT, "uz");
    for (const text of ["Fauna", "O\u2018simlik", "  3 ta  ", "Fauna · 3 ta"]) expect(T(text)).toBe(text);
    expect(T("Ikki pallalilar", "bival")).toBe("Ikki pallalilar");
  });
});

describe("init", () => {
  it("lays the optional dictionary over the main one", async () => {
    assets = {
      "assets/i18n/qq.json": JSON.stringify({ Fauna: "A", Tur: "Түр" }),
      "assets/i18n/qq-app.json": JSON.stringify({ Fauna: "Фауна" }),
    };
    await Lang.load();
    Lang.code.value = "qq";
    expect([T("Fauna"), T("Tur")]).toEqual(["Фауна", "Түр"]);
  });

  // The last case has a valid "X" before the bad value: decoding throws before the merge begins,
  // so "X" must not replace the main entry.
  it.each([
    ["missing", new Error("404")],
    ["invalid JSON", "{"],
    ["not an object", "[1]"],
    ["a value that is not text", JSON.stringify({ Fauna: "X", Tur: 3 })],
  ])("ignores an optional dictionary that is %s, whole", async (_name, extra) => {
    assets = { "assets/i18n/qq.json": JSON.stringify({ Fauna: "Фауна" }), "assets/i18n/qq-app.json": extra };
    await Lang.load();
    Lang.code.value = "qq";
    expect(T("Fauna")).toBe("Фауна");
  });

  it.each([
    ["missing", undefined],
    ["invalid JSON", "{"],
    ["an array", "[]"],
  ])("rejects when the main dictionary is %s", async (_name, main) => {
    assets = main === undefined ? {} : { "assets/i18n/qq.json": main };
    await expect(Lang.load()).rejects.toThrow();
    // A start in Karakalpak cannot go on without it; one in Uzbek never reads it.
    _prefs.values.set("lang", "qq");
    // init awaits the dictionary before it assigns the code, so a failure leaves "uz" in place.
    await expect(Lang.init()).rejects.toThrow();
    expect(Lang.code.value).toBe("uz");
    _prefs.values.set("lang", "uz");
    await Lang.init();
    expect(Lang._read).toBe(false);
  });

  // When the store fails, init returns without touching the code, and "uz" is what the hook set;
  // in the other fallback cases init assigns "uz" itself.
  it.each([
    ["saved qq", { lang: "qq" }, "ok", "qq"],
    ["absent", {}, "ok", "uz"],
    ["wrong type", { lang: 1 }, "ok", "uz"],
    ["unknown code", { lang: "en" }, "ok", "uz"],
    ["store rejects", { lang: "qq" }, "reject", "uz"],
    ["store throws", { lang: "qq" }, "throw", "uz"],
  ] as const)("reads the language: %s", async (_name, saved, obtain, expected) => {
    for (const [k, v] of Object.entries(saved)) _prefs.values.set(k, v);
    _prefs.obtain = obtain;
    assets = { "assets/i18n/qq.json": JSON.stringify({ Fauna: "Фауна" }) };
    await Lang.init();
    expect(Lang.code.value).toBe(expected);
    // The dictionary is read before the first screen only for a start in Karakalpak.
    expect(T("Fauna")).toBe(expected === "qq" ? "Фауна" : "Fauna");
    expect(Lang._read).toBe(expected === "qq");
  });
});

describe("set", () => {
  // The failed first call changes neither the code nor the preference, and clears the pending read
  // so that a later call can start another.
  it("switches to Karakalpak once its dictionary is read, read once however often asked", async () => {
    const reads: string[] = [];
    let fail = true;
    setAssetLoader(async (path) => {
      reads.push(path);
      if (fail) throw new Error("offline");
      return path.endsWith("qq.json") ? JSON.stringify({ Fauna: "Фауна" }) : "{}";
    });
    await Lang.set("qq");
    expect([Lang.code.value, _prefs.values.get("lang")]).toEqual(["uz", undefined]);
    fail = false;
    reads.length = 0;
    // The first call stores its pending read before the others ask, so all three share it and each
    // asset is loaded once.
    await Promise.all([Lang.set("qq"), Lang.ready(), Lang.set("qq")]);
    expect([Lang.code.value, T("Fauna"), _prefs.values.get("lang")]).toEqual(["qq", "Фауна", "qq"]);
    expect(reads.sort()).toEqual(["assets/i18n/qq-app.json", "assets/i18n/qq.json"]);
  });

  it("switches at once, notifies once and saves", async () => {
    await start();
    Lang.code.value = "uz";
    const heard = vi.fn();
    const off = Lang.code.listen(heard);
    const done = Lang.set("qq");
    // Checked before awaiting: with the dictionary already read, set assigns the code before its
    // first await, so a slow store cannot delay the switch.
    expect(Lang.code.value).toBe("qq");
    await done;
    await Lang.set("qq");
    off();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(_prefs.values.get("lang")).toBe("qq");
  });

  // The breakages are functions because the table is built before the hook resets the preferences;
  // they run inside the test, after start.
  it.each([
    ["a refused write", () => (_prefs.failWrite = true)],
    ["no store", () => (_prefs.obtain = "reject")],
  ])("keeps the new code after %s", async (_name, breakIt) => {
    await start(DICT, "uz");
    breakIt();
    await expect(Lang.set("qq")).resolves.toBeUndefined();
    expect(Lang.code.value).toBe("qq");
  });
});

describe("_missing", () => {
  beforeEach(() => start());

  // In "Tur (Boshqa nom) · 12:30" the closing parenthesis takes the blank after it, so the middle
  // dot no longer matches as a separator. "· 12:30" is then checked as one piece and, having no
  // Latin letters, is not reported.
  it.each([
    ["Fauna · 3 ta · Saksovulzor", []],
    ["Fauna · 3 ta · Qoyada", ["Qoyada"]],
    ["Yangi (<3 soat)", []],
    ["Tur (Boshqa nom) · 12:30", ["Boshqa nom"]],
    ["45°10′48.0″N", []],
    ["7 m", ["7 m"]],
    ["±12 m", []],
    ["Fauna · 3 m/s", []],
    ["Fauna · 3 m", ["3 m"]],
    ["Jami: 12,7 km", ["Jami"]],
    ["12 mm", ["12 mm"]],
    ["4 tup", ["4 tup"]],
  ])("%j lacks %j", (text, expected) => {
    expect(Lang._missing(text)).toEqual(expected);
  });

  it("counts a shared name as translated only with the id of a thing it has an entry for", () => {
    expect(Lang._missing("Ikki pallalilar", "bival")).toEqual([]);
    expect(Lang._missing("Ikki pallalilar", "gastr")).toEqual(["Ikki pallalilar"]);
    expect(Lang._missing("Ikki pallalilar")).toEqual(["Ikki pallalilar"]);
  });
});

/*
 * Checks the settings helpers without drawing the screen: initials, row texts in two languages,
 * privacy addresses, and loading and saving of preferences. Row texts run through either an
 * identity function or the Karakalpak test translator, so both the source wording and its
 * translation are fixed. Preference tests use an in-memory store whose chosen operations can be
 * made to reject, which exercises the fallbacks to the defaults.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { config } from "../../platform/config";
import type { Prefs } from "../../platform/prefs";
import { Fix } from "../../sensors/sensors";
import { loadTestDictionary, inQq as qq } from "../../ui/kit.test-util";
import {
  gpsLine,
  hostName,
  initials,
  loadSettings,
  privacyUrl,
  profileLine,
  queueLine,
  saveSetting,
} from "./settings";

// A demonstration phone: without a person of its own it is the demonstration's.
config.demo = true;

/**
 * Returns the text unchanged, so these expectations are the untranslated Uzbek sources.
 */
const uz = (s: string) => s;

// Runs before the test bodies. The tables below are built earlier, while tests are collected, but
// they only hold the translators as functions and call them inside the tests.
beforeAll(loadTestDictionary);

it.each([
  ["Dilnoza Karimova", "DK"],
  ["  Dilnoza   Karimova  ", "DK"],
  ["Dilnoza Karimova Rustamovna", "DK"],
  ["Dilnoza", "D"],
  ["", ""],
  ["   ", ""],
  ["Ótkir Ǵayratov", "ÓǴ"],
  // A character outside the basic plane is one character, not half of one.
  ["𝒜li Vali", "𝒜V"],
])("initials of %j are %j", (name, want) => {
  // Splitting on single blanks leaves empty pieces for doubled, leading and trailing blanks; these
  // are dropped before the first two words are taken. A third word therefore adds no letter, and a
  // name of blanks alone leaves no words and gives an empty text.
  expect(initials(name)).toBe(want);
});

describe("row texts", () => {
  it("profile line", () => {
    // Called with an explicit translator; the default one would follow the app's current language.
    expect(profileLine(uz)).toBe("Katta ilmiy xodim · «Aqtumsuq» kordoni");
    expect(profileLine(qq)).toBe("Аға илимий хызметкер · «Ақтумсық» кордоны");
  });

  it.each([
    [3, false, uz, "3 ta yozuv · Oflayn"],
    [0, true, uz, "0 ta yozuv · Onlayn"],
    [3, false, qq, "3 жазба · Офлайн"],
  ])("queue line for %i, online %s", (n, online, tr, want) => {
    // The count and the connection word are translated separately and then joined, so the dot
    // between them is the same in both languages.
    expect(queueLine(n, online, tr)).toBe(want);
  });

  it("GPS line: none yet, then the accuracy whether or not the fix is fresh", () => {
    expect(gpsLine(null, uz)).toBe("GPS signali kutilmoqda…");
    expect(gpsLine(null, qq)).toBe("GPS сигналы күтилмекте…");
    // Ten minutes old with an accuracy of 12, to show that age does not hide the accuracy.
    const old = new Fix(45, 58, 12, Date.now() - 10 * 60_000);
    // Secures the premise: if such a fix counted as fresh, the lines below would no longer prove
    // anything about old ones.
    expect(old.fresh).toBe(false);
    expect(gpsLine(old, uz)).toBe("Telefon GPS · ±12 m");
    // The unit changes too, since the whole "±12 m" part passes through the translator.
    expect(gpsLine(old, qq)).toBe("Телефон GPS · ±12 м");
  });
});

describe("privacy page", () => {
  it.each([
    [
      "https://monitoring.example.uz",
      "https://monitoring.example.uz/velmora/privacy.html",
      "monitoring.example.uz",
    ],
    ["https://10.0.0.5:8443", "https://10.0.0.5:8443/velmora/privacy.html", "10.0.0.5:8443"],
    // No host set: the app is served by the monitoring server itself.
    ["", "/velmora/privacy.html", "127.0.0.1:4173"],
  ])("on %j", (host, url, shown) => {
    // The path is appended to the host as it stands, so the host must come without a trailing
    // slash.
    expect(privacyUrl(host)).toBe(url);
    // The second argument counts only when no host is set: the first two rows ignore it, the third
    // takes its name from it. A port that is not the scheme's default stays in the name, as 8443
    // does here.
    expect(hostName(host, "http://127.0.0.1:4173")).toBe(shown);
  });
});

/** Preferences in memory; `failing` names the operations that reject. */
function fakePrefs(values: Record<string, unknown>, failing: string[] = []): Prefs {
  // The action is passed as a function and runs only when the operation is not listed as failing,
  // so a rejected write leaves the values untouched.
  const gate = <T>(op: string, v: () => T) =>
    failing.includes(op) ? Promise.reject(new Error(op)) : Promise.resolve(v());
  // Gives undefined for a missing key and for a value of another type alike; the number 2 read as
  // a string is undefined, and loadSettings then applies its default.
  const typed = <T>(key: string, type: string) =>
    typeof values[key] === type ? (values[key] as T) : undefined;
  return {
    getString: (k) => gate("getString", () => typed<string>(k, "string")),
    getBool: (k) => gate("getBool", () => typed<boolean>(k, "boolean")),
    getInt: (k) => gate("getInt", () => typed<number>(k, "number")),
    // Writes change the object passed in, so a test can inspect it afterwards and read back
    // through the same store.
    setString: (k, v) =>
      gate("setString", () => {
        values[k] = v;
      }),
    setBool: (k, v) =>
      gate("setBool", () => {
        values[k] = v;
      }),
    setInt: (k, v) =>
      gate("setInt", () => {
        values[k] = v;
      }),
    remove: (k) =>
      gate("remove", () => {
        delete values[k];
      }),
    rows: {
      // Empty answers that complete the Prefs type; loading and saving settings use only the typed
      // getters and setters.
      getAll: async () => new Map(),
      write: async () => {},
      get: async () => undefined,
      keys: async () => [],
      writeAll: async () => {},
    },
    state: { read: async () => undefined, replace: async () => {}, update: async () => false },
  };
}

describe("the screen's preferences", () => {
  it.each([
    ["a new device", {}, [], { autoSync: true, quality: "Yuqori", wifiOnly: false }],
    [
      "saved choices",
      { autoSync: false, quality: "Tejamkor", mediaWifiOnly: true },
      [],
      { autoSync: false, quality: "Tejamkor", wifiOnly: true },
    ],
    // A value of the wrong type reads as absent.
    [
      "foreign values",
      { autoSync: "no", quality: 2, mediaWifiOnly: 1 },
      [],
      { autoSync: true, quality: "Yuqori", wifiOnly: false },
    ],
    // One failed read leaves every default, not part of the saved state.
    [
      "a failing read",
      { autoSync: false, quality: "Tejamkor", mediaWifiOnly: true },
      ["getString"],
      { autoSync: true, quality: "Yuqori", wifiOnly: false },
    ],
  ])("%s", async (_, values, failing, want) => {
    // In the failing case the first read succeeds with false, then the quality read rejects. The
    // expected true for autoSync shows that the value already read is discarded with the rest.
    expect(await loadSettings(async () => fakePrefs(values, failing))).toEqual(want);
  });

  it("no preferences store at all keeps the defaults", async () => {
    // Here obtaining the store fails, before any single read; that step lies inside the same try,
    // so the outcome matches a failed read.
    expect(await loadSettings(() => Promise.reject(new Error("none")))).toEqual({
      autoSync: true,
      quality: "Yuqori",
      wifiOnly: false,
    });
  });

  it("writes booleans as booleans and texts as texts, and swallows failures", async () => {
    const values: Record<string, unknown> = {};
    const prefs = fakePrefs(values);
    await saveSetting(async () => prefs, "autoSync", false);
    await saveSetting(async () => prefs, "quality", "Tejamkor");
    // Strict about type: the text "false" in place of the boolean would fail here, and would later
    // be read as absent.
    expect(values).toEqual({ autoSync: false, quality: "Tejamkor" });
    // Reading back from the same store closes the circle; wifiOnly was never written and so comes
    // out as its default.
    expect(await loadSettings(async () => prefs)).toEqual({
      autoSync: false,
      quality: "Tejamkor",
      wifiOnly: false,
    });
    // The write itself rejects, yet the caller's promise must resolve, because the screen starts
    // saves without waiting for them or catching errors.
    await expect(
      saveSetting(async () => fakePrefs({}, ["setBool"]), "autoSync", true),
    ).resolves.toBeUndefined();
    // The same promise holds when the store cannot be obtained and no write is reached.
    await expect(
      saveSetting(() => Promise.reject(new Error("none")), "quality", "Yuqori"),
    ).resolves.toBeUndefined();
  });
});

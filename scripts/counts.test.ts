// Counted texts in Karakalpak, over the real dictionary: a count is one phrase with its noun
// and no Uzbek classifier, and a case suffix after a figure takes a hyphen.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { itemCount, packageCount, recordCount, speciesCount } from "../src/core/counts";
import { Lang, T } from "../src/i18n/lang";
import { setAssetLoader } from "../src/platform/assets";
import { mapsLine } from "../src/screens/settings/settings";
import { waitingLine } from "../src/screens/shell/shellTexts";

const dir = join(import.meta.dirname, "../public");
const dictionary = (): Record<string, string> => ({
  ...JSON.parse(readFileSync(join(dir, "assets/i18n/qq.json"), "utf8")),
  ...JSON.parse(readFileSync(join(dir, "assets/i18n/qq-app.json"), "utf8")),
});

beforeAll(async () => {
  setAssetLoader(async (path) => readFileSync(join(dir, path), "utf8"));
  await Lang.load();
  Lang.code.value = "qq";
});

describe("counted texts", () => {
  it.each([
    [recordCount(3), "3 жазба"],
    [speciesCount(12), "12 түр"],
    [packageCount(2), "2 пакет"],
    [itemCount(4), "4 дана"],
    [mapsLine(2, "7,0 MB"), "2 пакет · 7,0 MB"],
    [T(waitingLine(3, 1)), "Телефонда 3 жазба ҳәм 1 файл жиберилмеген"],
  ])("%j reads %j", (text, qq) => {
    expect(T(text)).toBe(qq);
  });
});

// A case ending written apart from the figure before it, or glued to it without a hyphen.
const _SUFFIX = "ға|ге|қа|ке|да|де|та|те|дан|ден|тан|тен|нан|нен|ның|ниң|дың|диң|тың|тиң|ды|ди|ты|ти|ны|ни";
const _UNHYPHENATED = new RegExp(`(?:\\d|\\{n\\}) ?(?:${_SUFFIX})(?![а-яәөүўқғңҳ])`, "i");

const unhyphenated = (dict: Record<string, string>) =>
  Object.values(dict).filter((v) => _UNHYPHENATED.test(v));

describe("numeral suffixes", () => {
  it("finds a suffix apart from its figure or glued to it, not a hyphenated one nor a word", () => {
    const found = unhyphenated({
      a: "Саны 0 ден 100 000 ға шекем",
      b: "{n} ге шекем",
      c: "5ке",
      d: "Саны 0-ден 100 000-ға шекем",
      e: "{n} дана",
      f: "2000-жылдан",
      g: "5 индивид, екеўи жас",
    });
    expect(found).toEqual(["Саны 0 ден 100 000 ға шекем", "{n} ге шекем", "5ке"]);
  });

  it("are hyphenated throughout the dictionary", () => {
    expect(unhyphenated(dictionary())).toEqual([]);
  });
});

// The catalogue's names in Karakalpak, over the real dictionary: an Uzbek name that stands for
// two things is translated by the thing's id, and a new shared name cannot slip in unnoticed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { Lang, T } from "../i18n/lang";
import { setAssetLoader } from "../platform/assets";
import { catalogNames } from "./browse";

/** Named apart in Karakalpak: the translation for each thing the Uzbek name stands for. */
const apart: Record<string, Record<string, string>> = {
  "Ikki pallalilar": { bival: "Еки жақтаўлылар", dicot: "Еки жарнақлылар" },
  Tartib: { fauna: "Отряд", flora: "Қатар" },
  Tartiblar: { fauna: "Отрядлар", flora: "Қатарлар" },
};

/** One name for all its things in Karakalpak too. */
const alike = [
  // A group and the class it is.
  "Sutemizuvchilar",
  "Qushlar",
  "Sudralib yuruvchilar",
  "Hasharotlar",
  "O'rgimchaksimonlar",
  "Mollyuskalar",
  // A genus and its one species here.
  "Tarbaganchik",
  "Yemuranchik",
  "O'qilon",
  // A division and its one class, one name in both languages.
  "Gnetsimonlar",
  // Ranks that zoology and botany name alike.
  ...["Sinf", "Sinflar", "Oila", "Oilalar", "Turkum", "Turkumlar", "Tur", "Turlar"],
];

beforeAll(async () => {
  const dir = join(import.meta.dirname, "../../public");
  setAssetLoader(async (path) => readFileSync(join(dir, path), "utf8"));
  await Lang.load();
  Lang.code.value = "qq";
});

describe("catalogue names used for two things", () => {
  const shared = new Map<string, Set<string>>();
  for (const n of catalogNames()) shared.set(n.text, (shared.get(n.text) ?? new Set()).add(n.id));
  for (const [text, ids] of shared) if (ids.size < 2) shared.delete(text);

  it("are each named apart or alike", () => {
    expect([...shared.keys()].sort()).toEqual([...Object.keys(apart), ...alike].sort());
  });

  it.each(Object.entries(apart))(
    "%s: one Karakalpak name per thing, none for the bare text",
    (text, names) => {
      expect([...(shared.get(text) ?? [])].sort()).toEqual(Object.keys(names).sort());
      for (const [id, qq] of Object.entries(names)) expect(T(text, id)).toBe(qq);
      expect(Lang._qq.has(Lang._norm(text))).toBe(false);
      expect(T(text)).toBe(text);
    },
  );

  it.each(alike)("%s: one Karakalpak name for all its things", (text) => {
    const names = new Set([...(shared.get(text) ?? [])].map((id) => T(text, id)));
    expect(names.size).toBe(1);
    expect([...names][0]).not.toBe(text);
  });
});

import { describe, expect, it } from "vitest";
import { syllableBreaks } from "./syllables";

const shown = (text: string) => syllableBreaks(text).replaceAll("\u00ad", "-");

describe("syllable breaks", () => {
  it.each([
    ["Мониторинг", "Мо-ни-то-ринг"],
    ["Сазламалар", "Саз-ла-ма-лар"],
    ["Статистика", "Ста-тис-ти-ка"],
    ["сүтемизиўшилериниң", "сү-те-ми-зиў-ши-ле-ри-ниң"],
    ["Monitoring", "Mo-ni-to-ring"],
    // A digraph and a letter with its apostrophe stay whole.
    ["O'rgimchaksimonlar", "O'r-gim-chak-si-mon-lar"],
    ["qishloq", "qish-loq"],
    ["Sog'lom", "Sog'-lom"],
  ])("%s breaks as %s", (word, broken) => {
    expect(shown(word)).toBe(broken);
  });

  it.each([
    // Two letters at least on each side; a word of one syllable has no break.
    ["Оила", "Ои-ла"],
    ["ана", "ана"],
    ["GPS", "GPS"],
    ["Түр", "Түр"],
  ])("%s: %s", (word, broken) => {
    expect(shown(word)).toBe(broken);
  });

  it("breaks each word of a text and leaves what is between them", () => {
    expect(shown("Орта Азия сүтемизиўшилериниң атласы · 528 бет")).toBe(
      "Ор-та Азия сү-те-ми-зиў-ши-ле-ри-ниң ат-ла-сы · 528 бет",
    );
  });
});

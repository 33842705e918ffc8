/*
 * Checks the glossary parser and the stray finder in two stages. A small inline table first pins
 * down how rows are read and how stems, plain forms and rejected words match. The same two
 * functions then run over the real glossary and both dictionary files merged, so a wording that
 * breaks the glossary fails the test run.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseGlossary, strays } from "./glossary";

const root = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

/**
 * The second section has a four-column table too, so its row would show up in the parsed terms if
 * the cut at the next "## " heading failed.
 */
const GLOSSARY = `# Terms

## One word per concept

| Concept | Uzbek             | Karakalpak         | Not      |
| ------- | ----------------- | ------------------ | -------- |
| record  | \`yozuv…\`          | \`жазба…\`           | \`жазыў…\` |
| last    | \`oxirgi\`, \`so'nggi\` | \`соңғы\`            | \`ақырғы\` |
| active  | \`faol\`            | \`актив\`            |          |
| queue   | \`navbat…\`         | \`гезек…\`, \`гезег…\` |          |

## Something else

| a | \`b\` | \`c\` | |
`;

describe("glossary", () => {
  const terms = parseGlossary(GLOSSARY);

  it("reads the rows of its own section, stems and plain forms lowercased", () => {
    expect(terms).toEqual([
      { concept: "record", uz: ["yozuv…"], qq: ["жазба…"], not: ["жазыў…"] },
      { concept: "last", uz: ["oxirgi", "so'nggi"], qq: ["соңғы"], not: ["ақырғы"] },
      { concept: "active", uz: ["faol"], qq: ["актив"], not: [] },
      { concept: "queue", uz: ["navbat…"], qq: ["гезек…", "гезег…"], not: [] },
    ]);
    // The row has its four cells, so it passes the cell count and fails on the empty Karakalpak
    // one.
    expect(() => parseGlossary("## One word per concept\n|a|b|\n|-|-|\n| x | `y` | | |\n")).toThrow(
      /x lacks/,
    );
  });

  // Concepts come in glossary order, not word order: "Oxirgi yozuvlar" gives record before last.
  it.each([
    ["a concept in another word", { "Oxirgi sinxronlash": "Ақырғы синхронлаў" }, ["last"]],
    ["two concepts of one entry", { "Oxirgi yozuvlar": "Ақырғы жазыўлар" }, ["record", "last"]],
    ["the chosen word beside a rejected one", { "Yozuv va yozuvlar": "Жазба ҳәм жазыўлар" }, ["record"]],
    ["an inflected form of the chosen stem", { "Yozuvni o'chirib bo'lmadi": "Жазбаны өширип болмады" }, []],
    ["a stem's other form", { "Yuborish navbati": "Жибериў гезеги" }, []],
    ["the act of writing is not a record", { "Video yozish": "Видео жазыў" }, []],
    ["a plain form leaves longer words alone", { Faollashtirish: "Иске қосыў" }, []],
    ["apostrophe variants of the Uzbek", { "So\u2019nggi marshrutlar": "Ақырғы маршрутлар" }, ["last"]],
    ["a name meant as one thing, by its key's text", { "Oxirgi|x": "Ақырғы" }, ["last"]],
  ])("%s", (_name, dict: Record<string, string>, concepts) => {
    expect(strays(terms, dict).map((s) => s.concept)).toEqual(concepts);
  });

  it("holds across the dictionary: one Karakalpak word for each concept", () => {
    const dict = {
      ...JSON.parse(read("public/assets/i18n/qq.json")),
      ...JSON.parse(read("public/assets/i18n/qq-app.json")),
    };
    const rows = parseGlossary(read("docs/glossary.md"));
    // With no rows, strays returns an empty list and the next check would pass without comparing
    // anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(strays(rows, dict)).toEqual([]);
  });
});

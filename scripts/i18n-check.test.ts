/*
 * Runs the three scanners on small sources held as strings, so no project file is read and no
 * dictionary is loaded. The expected `where` values are line numbers inside each fixture, counted
 * from the opening backtick, so adding or removing a fixture line shifts the expectations after
 * it.
 */
import { describe, expect, it } from "vitest";
import { bareUnits, countsOutsideT, extractTexts } from "./i18n-check";

const FIXTURE = `import { Lang, T } from "../i18n/lang";
// T("Izohdagi matn") is a comment, not a call
const a = T("Saqlash");
const b = Lang.tr('Orqaga');
const c = T(\`\${n} ta\`);
const d = T(\`Jami: \${a} · \${b} km\`);
const e = T(\`Oddiy shablon\`);
const f = T(name);
const g = T("Bir" + " ikki");
const h = other.T("Boshqa obyekt");
const i = Lang.other("Boshqa usul");
const j = "T(\\"Satr ichida\\")";
export const El = () => <p title={T("Sarlavha")}>{T(
  "Ikkinchi qatorda",
)}</p>;
`;

describe("extractTexts", () => {
  it("takes literal arguments of T and Lang.tr with their lines, template parts as numbers", () => {
    expect(extractTexts(FIXTURE, "src/x.tsx")).toEqual([
      { text: "Saqlash", where: "src/x.tsx:3" },
      { text: "Orqaga", where: "src/x.tsx:4" },
      { text: "1 ta", where: "src/x.tsx:5" },
      { text: "Jami: 1 · 1 km", where: "src/x.tsx:6" },
      { text: "Oddiy shablon", where: "src/x.tsx:7" },
      { text: "Sarlavha", where: "src/x.tsx:13" },
      { text: "Ikkinchi qatorda", where: "src/x.tsx:14" },
    ]);
  });

  it("reads a .ts file without JSX", () => {
    // In a .tsx file `<number>` would be parsed as a JSX tag, so the script kind has to follow the
    // extension.
    expect(extractTexts('const x = <number>y; T("Ha");', "src/a.ts")).toEqual([
      { text: "Ha", where: "src/a.ts:1" },
    ]);
  });
});

const UNITS = `const a = \`\${T("Telefon GPS")} · ±\${acc} m\`;
const b = T(\`GPS ±\${acc} m\`);
const c = \`\${T("Telefon GPS")} · \${T(\`±\${acc} m\`)}\`;
const d = tr(\`\${n} m/s\`);
const e = \`\${wind} · \${ms} m/s\`;
const f = "12,7 km";
const g = \`\${w}px \${h}mm\`;
const h = T(\`Saqlandi: \${\`\${km} km\`}\`);
// i18n: translated where shown
const i = \`\${n} m\`;
const j = "5 ta · 3 mart";
import x from "./m 3 m";
`;

describe("bareUnits", () => {
  it("finds Latin units after a number outside T and tr, code inside T's template included", () => {
    expect(bareUnits(UNITS, "src/u.tsx")).toEqual([
      { text: "1 · ±1 m", where: "src/u.tsx:1" },
      { text: "1 · 1 m/s", where: "src/u.tsx:5" },
      { text: "12,7 km", where: "src/u.tsx:6" },
      { text: "1 km", where: "src/u.tsx:8" },
    ]);
  });
});

const COUNTS = `const a = \`\${n} \${T("ta yozuv")}\`;
const b = \`\${queued} \${tr(texts.pieces)} · \${tr(link)}\`;
const c = T(\`\${n} ta yozuv\`);
const d = \`\${T(month)} \${year}\`;
const e = \`\${T("Yuborildi")}: \${T(\`\${n} ta yozuv\`)}\`;
const f = \`\${n} · \${T("Fauna")}\`;
// i18n: a unit, not a count
const g = \`\${area} \${T("km²")}\`;
const h = \`\${n}\${T("ta")}\`;
`;

describe("countsOutsideT", () => {
  it("finds a number followed by a separately translated word, not a whole counted text", () => {
    // Only places are compared, because `text` here is the template's source, with its `${…}` left
    // as written.
    expect(countsOutsideT(COUNTS, "src/c.tsx").map((f) => f.where)).toEqual([
      "src/c.tsx:1",
      "src/c.tsx:2",
      "src/c.tsx:9",
    ]);
  });
});

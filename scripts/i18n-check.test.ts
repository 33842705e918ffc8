import { describe, expect, it } from "vitest";
import { extractTexts } from "./i18n-check";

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
    expect(extractTexts('const x = <number>y; T("Ha");', "src/a.ts")).toEqual([
      { text: "Ha", where: "src/a.ts:1" },
    ]);
  });
});

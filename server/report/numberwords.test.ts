import PDFDocument from "pdfkit";
import { describe, expect, it } from "vitest";
import { fontFaces } from "./fonts.ts";
import { type EmbeddedFont, seedNumberWords } from "./numberwords.ts";

interface Laid {
  glyphs: { id: number; advanceWidth: number; codePoints: number[] }[];
  positions: { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number; advanceWidth: number }[];
  advanceWidth: number;
}

const font = (face: string) => {
  const doc = new PDFDocument();
  for (const f of fontFaces()) doc.registerFont(f.name, f.file);
  return (doc.font(face) as unknown as { _font: EmbeddedFont & { layoutRun(t: string): Laid } })._font;
};
const plain = (r: Laid) => ({
  glyphs: r.glyphs.map((g) => [g.id, g.advanceWidth, g.codePoints]),
  positions: r.positions.map((p) => ({ ...p })),
  advanceWidth: r.advanceWidth,
});

describe("number words laid out from glyph advances", () => {
  const text = "41.12345, 60.98765 · 2026-05-01 07:30 count: 12 -0.5 1,000\t77";
  it.each(["os-400-latin", "os-700-latin"])("%s: same glyphs and positions as the font engine", (face) => {
    const seeded = font(face);
    seedNumberWords(face, seeded, text);
    const cache = seeded.layoutCache ?? {};
    const words = Object.keys(cache).sort();
    expect(words).toEqual(
      ["41.12345, ", "60.98765 ", "2026-05-01 ", "07:30 ", "12 ", "-0.5 ", "1,000	", "77"].sort(),
    );
    const engine = font(face);
    for (const w of words) expect(plain(cache[w]), w).toEqual(plain(engine.layoutRun(w)));
  });
});

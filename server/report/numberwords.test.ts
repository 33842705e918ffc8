/*
 * Checks that the widths-only shortcut for number words gives exactly what the font engine's own
 * layout gives, in the regular and bold Latin faces, and that it declines other words with null.
 */
import PDFDocument from "pdfkit";
import { describe, expect, it } from "vitest";
import { fontFaces } from "./fonts.ts";
import { type EmbeddedFont, plainWord } from "./numberwords.ts";

interface Laid {
  glyphs: { id: number; advanceWidth: number; codePoints: number[] }[];
  positions: { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number; advanceWidth: number }[];
  advanceWidth: number;
}

/**
 * Each call builds a new document, so the two fonts compared below share no parsed font or glyph
 * objects.
 */
const font = (face: string) => {
  const doc = new PDFDocument();
  for (const f of fontFaces()) doc.registerFont(f.name, f.file);
  return (doc.font(face) as unknown as { _font: EmbeddedFont & { layoutRun(t: string): Laid } })._font;
};
/**
 * Keeps just the glyph fields that matter, since the engine's glyph objects carry more.
 */
const plain = (r: Laid) => ({
  glyphs: r.glyphs.map((g) => [g.id, g.advanceWidth, g.codePoints]),
  positions: r.positions.map((p) => ({ ...p })),
  advanceWidth: r.advanceWidth,
});

describe("number words laid out from glyph advances", () => {
  const words = ["41.12345, ", "60.98765 ", "2026-05-01 ", "07:30 ", "12 ", "-0.5 ", "1,000\t", "77"];
  it.each(["os-400-latin", "os-700-latin"])("%s: same glyphs and positions as the font engine", (face) => {
    const laid = font(face);
    const engine = font(face);
    for (const w of words) {
      const run = plainWord(face, laid, w);
      expect(run, w).not.toBeNull();
      // Numbers must match exactly, without tolerance, so scaling each advance before summing
      // matters.
      expect(plain(run as Laid), w).toEqual(plain(engine.layoutRun(w)));
    }
    // Any other character, or a space inside, leaves the word to the font engine.
    for (const w of ["count: ", "· ", "12a ", "1 2", "Sayg'oq ", ""])
      expect(plainWord(face, laid, w), w).toBeNull();
  });
});

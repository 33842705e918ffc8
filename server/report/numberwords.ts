// Numbers (coordinates, times, counts) make most of a month report's distinct words, and the
// font engine's shaping costs far more per word than adding up their glyphs' widths.
interface _Glyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}
interface _Run {
  glyphs: _Glyph[];
  positions: { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number; advanceWidth: number }[];
  advanceWidth: number;
}
/** The PDF writer's embedded font: its layout cache by word, and the font file it lays out with. */
export interface EmbeddedFont {
  scale: number;
  layoutCache?: Record<string, _Run>;
  font: {
    glyphForCodePoint(cp: number): _Glyph;
    layout(text: string): {
      glyphs: _Glyph[];
      positions: { xAdvance: number; xOffset: number; yOffset: number }[];
    };
  };
}

// Words of these characters are laid out from the glyphs' own advances, in a face checked to
// neither kern nor substitute any pair of them.
const _PLAIN = /^[0-9.,:-]+[ \t]?$/;
const _PLAIN_CHARS = "0123456789.,:- ";
const _plainFace = new Map<string, boolean>();

function _isPlainFace(name: string, f: EmbeddedFont): boolean {
  let ok = _plainFace.get(name);
  if (ok !== undefined) return ok;
  ok = true;
  check: for (const a of _PLAIN_CHARS)
    for (const b of _PLAIN_CHARS) {
      const run = f.font.layout(a + b);
      const want = [a, b].map((c) => f.font.glyphForCodePoint(c.codePointAt(0) ?? 0));
      if (
        run.glyphs.length !== 2 ||
        run.glyphs.some((g, i) => g.id !== want[i].id) ||
        run.positions.some((q, i) => q.xAdvance !== want[i].advanceWidth || q.xOffset || q.yOffset)
      ) {
        ok = false;
        break check;
      }
    }
  _plainFace.set(name, ok);
  return ok;
}

/** Fills the PDF writer's layout cache for the plain number words of `text`. */
export function seedNumberWords(name: string, f: EmbeddedFont, text: string): void {
  const cache = f.layoutCache;
  if (!cache || !/[0-9]/.test(text)) return;
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    const ch = text[i];
    if (i < text.length && ch !== " " && ch !== "\t") continue;
    const word = text.slice(start, i + 1);
    start = i + 1;
    if (!word || cache[word] || !_PLAIN.test(word) || !_isPlainFace(name, f)) continue;
    const glyphs = Array.from(word, (c) => f.font.glyphForCodePoint(c.codePointAt(0) ?? 0));
    let advanceWidth = 0;
    const positions = glyphs.map((g) => {
      const w = g.advanceWidth * f.scale;
      advanceWidth += w;
      return { xAdvance: w, yAdvance: 0, xOffset: 0, yOffset: 0, advanceWidth: w };
    });
    cache[word] = { glyphs, positions, advanceWidth };
  }
}

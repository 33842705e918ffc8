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
/** The PDF writer's embedded font: its scale, and the font file it lays out with. */
export interface EmbeddedFont {
  scale: number;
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

type _Position = _Run["positions"][number];
const _chars = new WeakMap<object, Map<string, { glyph: _Glyph; pos: _Position }>>();

/**
 * A number word ("45.12345, ", "07:30 ") laid out from its glyphs' advances, as the font
 * engine would lay it out; null for any other word, or in a face that may kern its characters.
 */
export function plainWord(name: string, f: EmbeddedFont, word: string): _Run | null {
  if (!_PLAIN.test(word) || !_isPlainFace(name, f)) return null;
  let chars = _chars.get(f.font);
  if (!chars) {
    chars = new Map();
    _chars.set(f.font, chars);
  }
  const glyphs: _Glyph[] = [];
  const positions: _Run["positions"] = [];
  let advanceWidth = 0;
  for (const c of word) {
    let g = chars.get(c);
    if (!g) {
      const glyph = f.font.glyphForCodePoint(c.codePointAt(0) ?? 0);
      const w = glyph.advanceWidth * f.scale;
      g = { glyph, pos: { xAdvance: w, yAdvance: 0, xOffset: 0, yOffset: 0, advanceWidth: w } };
      chars.set(c, g);
    }
    // The positions are only read, so each character's is shared by every word.
    glyphs.push(g.glyph);
    positions.push(g.pos);
    advanceWidth += g.pos.xAdvance;
  }
  return { glyphs, positions, advanceWidth };
}

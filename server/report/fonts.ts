// The report PDF embeds the app's own typeface. Its files come split by script (Latin,
// Cyrillic, the Cyrillic letters of Karakalpak), so text is drawn in runs, each in the file
// whose character range holds it; the ranges are read from the package's own stylesheets.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const _SUBSETS = ["latin", "latin-ext", "cyrillic", "cyrillic-ext", "symbols", "math"] as const;
export type Weight = 400 | 700;

export interface FontFace {
  /** Name to register with the PDF writer. */
  name: string;
  file: string;
  weight: Weight;
  ranges: [number, number][];
}

let _faces: FontFace[] | null = null;

/** The faces of both weights, in the order a character is looked up. */
export function fontFaces(): FontFace[] {
  if (_faces) return _faces;
  const dir = dirname(createRequire(import.meta.url).resolve("@fontsource/open-sans/400.css"));
  const out: FontFace[] = [];
  for (const weight of [400, 700] as const) {
    const css = readFileSync(join(dir, `${weight}.css`), "utf8");
    for (const subset of _SUBSETS) {
      const block = new RegExp(`open-sans-${subset}-${weight}-normal \\*/[^}]*unicode-range:([^;]+);`).exec(
        css,
      );
      if (!block) continue;
      const ranges = block[1].split(",").map((r): [number, number] => {
        const [a, b] = r.trim().replace(/^U\+/i, "").split("-");
        return [Number.parseInt(a, 16), Number.parseInt(b ?? a, 16)];
      });
      out.push({
        name: `os-${weight}-${subset}`,
        file: join(dir, "files", `open-sans-${subset}-${weight}-normal.woff`),
        weight,
        ranges,
      });
    }
  }
  if (!out.some((f) => f.name === "os-400-latin")) throw new Error("report font files not found");
  _faces = out;
  return out;
}

const _faceCache = new Map<number, string>();

/** The face that draws `cp`; the Latin one for a character no file holds. */
function _faceOf(cp: number, weight: Weight): string {
  // Code points below 2^21, so the weight fits above them in one map key.
  const key = weight * 0x200000 + cp;
  const known = _faceCache.get(key);
  if (known !== undefined) return known;
  let face = `os-${weight}-latin`;
  search: for (const f of fontFaces()) {
    if (f.weight !== weight) continue;
    for (const [a, b] of f.ranges)
      if (cp >= a && cp <= b) {
        face = f.name;
        break search;
      }
  }
  _faceCache.set(key, face);
  return face;
}

/** `text` cut into runs of one face each. Spaces join the run before them. */
export function fontRuns(text: string, weight: Weight): { face: string; text: string }[] {
  const out: { face: string; text: string }[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 32;
    const last = out[out.length - 1];
    const face = cp === 32 && last ? last.face : _faceOf(cp, weight);
    if (last && last.face === face) last.text += ch;
    else out.push({ face, text: ch });
  }
  return out;
}

// Contrast of text on its background, as the accessibility guidelines compute it, and the
// least darkening of a colour that makes it readable. Colours are ARGB numbers, as in the
// palette; only their red, green and blue count here.

const _channel = (v: number) => {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

/** Relative luminance, 0 (black) to 1 (white). */
export function luminance(argb: number): number {
  return (
    0.2126 * _channel((argb >> 16) & 0xff) +
    0.7152 * _channel((argb >> 8) & 0xff) +
    0.0722 * _channel(argb & 0xff)
  );
}

/** Contrast ratio of two colours, 1 to 21, whichever is lighter. */
export function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Opaque ARGB of `top` laid at `alpha` (0–1) over the opaque `under`. */
export function over(top: number, alpha: number, under: number): number {
  const mix = (shift: number) =>
    Math.round(((top >> shift) & 0xff) * alpha + ((under >> shift) & 0xff) * (1 - alpha)) << shift;
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

/** `argb` with each channel scaled by 1 − `amount` toward black: same hue, darker. */
export function darkened(argb: number, amount: number): number {
  const ch = (shift: number) => Math.round(((argb >> shift) & 0xff) * (1 - amount)) << shift;
  return (0xff000000 | ch(16) | ch(8) | ch(0)) >>> 0;
}

/** Least contrast for text: 3 : 1 for large text (24 px, or 18.66 px bold), else 4.5 : 1. */
export function neededContrast(px: number, bold: boolean): number {
  return px >= 24 || (bold && px >= 18.66) ? 3 : 4.5;
}

/**
 * The colour darkened by the least amount, in steps of 0.1 %, that reads at `ratio` on every
 * one of `backgrounds`; the colour itself when it already does.
 */
export function readableOn(argb: number, backgrounds: readonly number[], ratio: number): number {
  for (let step = 0; step <= 1000; step++) {
    const c = darkened(argb, step / 1000);
    if (backgrounds.every((bg) => contrast(c, bg) >= ratio)) return c;
  }
  return 0xff000000;
}

/** Hue in degrees (0–360) of an ARGB colour; 0 for greys. */
export function hue(argb: number): number {
  const r = ((argb >> 16) & 0xff) / 255;
  const g = ((argb >> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

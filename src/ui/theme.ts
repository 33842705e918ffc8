import type { CSSProperties } from "react";
import { over } from "./contrast";

/** Colours that mean the same thing on every screen; ARGB. */
export const palette = {
  primary: 0xff1457a3,
  navy: 0xff103c73,
  ink: 0xff173758,
  slate: 0xff566579,
  muted: 0xff8a97ab,
  line: 0xffe0e6ee,
  page: 0xfff2f5fa,
  paleBlue: 0xffeaf2fc,
  green: 0xff1e9e5a,
  amber: 0xffd99100,
  red: 0xffc8352e,
  grey: 0xff6b7a90,
  leaf: 0xff4f8a2b,
  white: 0xffffffff,
  // Muted, green and amber as text, leaf under white text: each darkened just enough, hue
  // kept, to read at 4.5 : 1 on or under every colour it meets (`readableText` lists them).
  mutedText: 0xff687180,
  greenText: 0xff177744,
  amberText: 0xff8f6000,
  /** Leaf green under white figures (the catalogue's rank of the species). */
  leafBadge: 0xff4c8429,
} as const;

export type PaletteRole = keyof typeof palette;

/** Text of the status strip, on its pale blue band. */
export const statusText = 0xff315675;
/** A screen header's subtitle, on the blue band. */
export const subtitleText = 0xffe2ecf9;

/** A pill's background: its colour at 12 % over the card or the page. */
const _pills = (c: number) => [over(c, 0.12, palette.white), over(c, 0.12, palette.page)];

/**
 * The colours made from a palette colour for legibility: the colour each is darkened from,
 * and every colour it meets (footnotes and hints on cards and the page; the record pills on
 * their own tint; rising percentages and warnings on cards; white figures on the leaf disc).
 */
export const readableText = {
  mutedText: { from: palette.muted, on: [palette.white, palette.page] },
  greenText: { from: palette.green, on: [palette.white, palette.page, ..._pills(palette.green)] },
  amberText: { from: palette.amber, on: [palette.white, palette.page, ..._pills(palette.amber)] },
  leafBadge: { from: palette.leaf, on: [palette.white] },
} as const satisfies Partial<Record<PaletteRole, { from: number; on: readonly number[] }>>;

/**
 * Every pair of the theme's text colour and the background it is drawn on, with the size
 * class of the text: [what, text, background, large]. Large text (24 px, or 18.66 px bold)
 * needs 3 : 1, any other 4.5 : 1.
 */
export const textPairs: readonly (readonly [string, number, number, boolean])[] = [
  ...(["white", "page", "paleBlue"] as const).flatMap((bg) =>
    (["ink", "slate", "primary", "navy"] as const).map(
      (fg) => [`${fg} on ${bg}`, palette[fg], palette[bg], false] as const,
    ),
  ),
  ...Object.entries(readableText).flatMap(([role, { on }]) =>
    on.map((bg, i) => [`${role} on background ${i + 1}`, palette[role as PaletteRole], bg, false] as const),
  ),
  ...(["primary", "navy", "red"] as const).map(
    (bg) => [`white on ${bg}`, palette.white, palette[bg], false] as const,
  ),
  ["status strip on pale blue", statusText, palette.paleBlue, false],
  ["header subtitle on primary", subtitleText, palette.primary, false],
];

// Family names as the bundled font packages register them.
export const headingFamily = '"Montserrat", sans-serif';
export const bodyFamily = '"Open Sans", sans-serif';
export const monoFamily = '"DejaVu Sans Mono", ui-monospace, Menlo, Consolas, monospace';

/** "#rrggbb" of an ARGB colour; the alpha byte is dropped. */
export function rgbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** Alpha of an ARGB colour as a 0–1 fraction. */
export function alphaOf(argb: number): number {
  return (Math.floor(argb / 0x1000000) & 0xff) / 255;
}

/** CSS colour of an ARGB value, keeping its transparency. */
export function cssColor(argb: number): string {
  const a = alphaOf(argb);
  if (a === 1) return rgbHex(argb);
  return _rgba(argb, a);
}

/** The colour blended `amount` (0–1) of the way toward black, as CSS: readable text on its own tint. */
export function darker(argb: number, amount: number): string {
  const k = 1 - amount;
  const ch = (shift: number) => Math.round(((argb >> shift) & 0xff) * k);
  return `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
}

/** The colour with its alpha replaced by `opacity` (0–1). */
export function withOpacity(argb: number, opacity: number): string {
  return _rgba(argb, Math.min(1, Math.max(0, opacity)));
}

function _rgba(argb: number, a: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const bl = argb & 0xff;
  return `rgba(${r}, ${g}, ${bl}, ${Number(a.toFixed(3))})`;
}

export interface TextStyleOptions {
  /** ARGB; Ink when absent. */
  color?: number;
  /** Line-height factor; the font's own when absent. */
  height?: number;
  /** Font weight (400, 600, 700 …). */
  w?: number;
}

function _style(
  family: string,
  size: number,
  o: TextStyleOptions,
  weight: number,
  spacing?: number,
): CSSProperties {
  const s: CSSProperties = {
    fontFamily: family,
    fontSize: size,
    fontWeight: o.w ?? weight,
    color: cssColor(o.color ?? palette.ink),
  };
  if (o.height !== undefined) s.lineHeight = o.height;
  if (spacing !== undefined) s.letterSpacing = spacing;
  return s;
}

/** Heading text style: Montserrat, bold by default, slightly tightened. */
export function h(size: number, o: TextStyleOptions = {}): CSSProperties {
  return _style(headingFamily, size, o, 700, -0.2);
}

/** Body text style: Open Sans, regular by default. */
export function b(size: number, o: TextStyleOptions = {}): CSSProperties {
  return _style(bodyFamily, size, o, 400);
}

export interface Border {
  color: number;
  width: number;
}

export interface Theme {
  colorScheme: {
    seed: number;
    primary: number;
    onPrimary: number;
    surface: number;
    onSurface: number;
    outline: number;
  };
  pageBackground: number;
  fontFamily: string;
  touchFeedback: "ripple";
  input: {
    fill: number;
    padding: number;
    radius: number;
    border: Border;
    focusedBorder: Border;
    label: CSSProperties;
    hint: CSSProperties;
    floatingLabel: "auto";
  };
  filledButton: {
    background: number;
    foreground: number;
    minWidth: number;
    minHeight: number;
    radius: number;
    label: CSSProperties;
  };
  navigationBar: {
    height: number;
    background: number;
    indicator: number;
    label: CSSProperties;
    selectedColor: number;
    unselectedColor: number;
  };
  /** The same values as CSS custom properties; theme.css declares them on :root. */
  cssVars: Record<string, string>;
}

/** Class names styled by theme.css. */
export const themeClass = {
  /** Wrapper of a text input with a floating `<label>` after the `<input>`. */
  field: "k-field",
  /** Filled button. */
  button: "k-btn",
  /** Ink ripple on press, for any tappable surface. */
  ripple: "k-ripple",
  /** Bottom navigation bar and its destinations (`aria-selected` marks the current one). */
  nav: "k-nav",
  navItem: "k-nav-item",
  navIndicator: "k-nav-ind",
  navLabel: "k-nav-label",
} as const;

function _cssVars(): Record<string, string> {
  const v: Record<string, string> = {};
  for (const [role, argb] of Object.entries(palette)) {
    v[`--k-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = rgbHex(argb);
  }
  v["--k-font-heading"] = headingFamily;
  v["--k-font-body"] = bodyFamily;
  v["--k-font-mono"] = monoFamily;
  v["--k-input-radius"] = "10px";
  v["--k-input-padding"] = "16px";
  v["--k-btn-height"] = "52px";
  v["--k-btn-radius"] = "10px";
  v["--k-nav-height"] = "68px";
  return v;
}

/** The application theme; the shell applies it once to the whole application. */
export function buildTheme(): Theme {
  return {
    colorScheme: {
      seed: palette.primary,
      primary: palette.primary,
      onPrimary: palette.white,
      surface: palette.white,
      onSurface: palette.ink,
      outline: palette.line,
    },
    pageBackground: palette.page,
    fontFamily: bodyFamily,
    touchFeedback: "ripple",
    input: {
      fill: palette.white,
      padding: 16,
      radius: 10,
      border: { color: palette.line, width: 1 },
      focusedBorder: { color: palette.primary, width: 1.6 },
      label: b(14, { color: palette.slate }),
      hint: b(15, { color: palette.muted }),
      floatingLabel: "auto",
    },
    filledButton: {
      background: palette.primary,
      foreground: palette.white,
      minWidth: 0,
      minHeight: 52,
      radius: 10,
      label: h(16, { w: 600, color: palette.white }),
    },
    navigationBar: {
      height: 68,
      background: palette.white,
      indicator: palette.paleBlue,
      label: b(11, { w: 600 }),
      selectedColor: palette.primary,
      unselectedColor: palette.slate,
    },
    cssVars: _cssVars(),
  };
}

/** Puts the theme's custom properties on an element (the document root by default in the shell). */
export function applyTheme(el: HTMLElement, theme: Theme = buildTheme()): void {
  for (const [k, v] of Object.entries(theme.cssVars)) el.style.setProperty(k, v);
  el.style.backgroundColor = rgbHex(theme.pageBackground);
}

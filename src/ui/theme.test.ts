/*
 * Checks the theme's numbers against what the rest of the styling relies on: the text styles and
 * colour conversions, the values `buildTheme` returns, and the stylesheet, which is read as plain
 * text. The contrast cases are generated from `textPairs` and `readableText`, so a pair added to
 * either table is tested without touching this code. Nothing is rendered; every expectation
 * compares returned values or file contents.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { contrast, darkened, hue, neededContrast, readableOn } from "./contrast.ts";
import {
  b,
  buildTheme,
  cssColor,
  h,
  palette,
  readableText,
  rgbHex,
  textPairs,
  withOpacity,
} from "./theme.ts";

const _css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");

describe("text styles", () => {
  it("h defaults to bold Montserrat in Ink, tightened, with the font's own line height", () => {
    const s = h(20);
    // `toEqual` rejects an extra key with a defined value, so this also proves that no
    // `lineHeight` is set.
    expect(s).toEqual({
      fontFamily: '"Montserrat", sans-serif',
      fontSize: 20,
      fontWeight: 700,
      color: "#173758",
      letterSpacing: -0.2,
    });
  });

  it("b defaults to regular Open Sans in Ink without letter spacing", () => {
    expect(b(14)).toEqual({
      fontFamily: '"Open Sans", sans-serif',
      fontSize: 14,
      fontWeight: 400,
      color: "#173758",
    });
  });

  it("takes colour, line height and weight", () => {
    expect(b(12.5, { color: palette.slate, height: 1.35, w: 600 })).toMatchObject({
      fontSize: 12.5,
      color: "#566579",
      lineHeight: 1.35,
      fontWeight: 600,
    });
    // Alpha 0xb3 is 179, and 179 / 255 rounds to 0.702 at three decimals.
    expect(h(16, { w: 600, color: 0xb3ffffff })).toMatchObject({
      fontWeight: 600,
      color: "rgba(255, 255, 255, 0.702)",
    });
  });
});

describe("colours", () => {
  // An opaque colour comes out as hex and any other as `rgba`: 0x55 is 85, and 85 / 255 gives
  // 0.333. Zero alpha must print as `0`, not `0.000`.
  it.each([
    [0xff1457a3, "#1457a3", "#1457a3"],
    [0xff000000, "#000000", "#000000"],
    [0x55103c73, "#103c73", "rgba(16, 60, 115, 0.333)"],
    [0xe0103c73, "#103c73", "rgba(16, 60, 115, 0.878)"],
    [0x00ffffff, "#ffffff", "rgba(255, 255, 255, 0)"],
  ])("colour %s", (argb, hex, css) => {
    expect(rgbHex(argb)).toBe(hex);
    expect(cssColor(argb)).toBe(css);
  });

  it("replaces the alpha with the given opacity", () => {
    expect(withOpacity(palette.red, 0.1)).toBe("rgba(200, 53, 46, 0.1)");
    // The 0x80 alpha is discarded, and full opacity still gives the `rgba` form, unlike
    // `cssColor`.
    expect(withOpacity(0x80c8352e, 1)).toBe("rgba(200, 53, 46, 1)");
  });
});

describe("theme", () => {
  it("declares in theme.css the same custom properties buildTheme gives", () => {
    // Reads the first `:root` block up to its closing brace. If none is found the result is empty
    // and the comparison below fails.
    const root = /:root\s*{([^}]*)}/.exec(_css)?.[1] ?? "";
    const declared = Object.fromEntries(
      [...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
    );
    // Equality works both ways: a property added, removed or changed on one side only fails here.
    expect(declared).toEqual(buildTheme().cssVars);
  });

  it("sets the page, button, input and navigation values", () => {
    const t = buildTheme();
    expect(t.colorScheme).toMatchObject({ seed: 0xff1457a3, primary: 0xff1457a3, surface: 0xffffffff });
    expect(t.pageBackground).toBe(0xfff2f5fa);
    expect(t.input).toMatchObject({
      fill: 0xffffffff,
      padding: 16,
      radius: 10,
      border: { color: 0xffe0e6ee, width: 1 },
      focusedBorder: { color: 0xff1457a3, width: 1.6 },
    });
    expect(t.input.label).toMatchObject({ fontSize: 14, color: "#566579" });
    expect(t.input.hint).toMatchObject({ fontSize: 15, color: "#8a97ab" });
    // Sizes such as 52 and 10 are written again as "52px" and "10px" in `_cssVars`, so change both
    // together.
    expect(t.filledButton).toMatchObject({ background: 0xff1457a3, minWidth: 0, minHeight: 52, radius: 10 });
    expect(t.filledButton.label).toMatchObject({
      fontFamily: '"Montserrat", sans-serif',
      fontSize: 16,
      fontWeight: 600,
    });
    expect(t.navigationBar).toMatchObject({ height: 68, background: 0xffffffff, indicator: 0xffeaf2fc });
    expect(t.navigationBar.label).toMatchObject({ fontSize: 11, fontWeight: 600 });
  });

  it("loads weights 400, 600 and 700 with italics of both families from installed files", () => {
    const req = createRequire(import.meta.url);
    const imports = [..._css.matchAll(/@import "([^"]+)";/g)].map((m) => m[1]);
    for (const family of ["@fontsource/montserrat", "@fontsource/open-sans"]) {
      for (const face of ["400", "600", "700", "400-italic", "600-italic", "700-italic"]) {
        expect(imports).toContain(`${family}/${face}.css`);
      }
    }
    // `resolve` throws for a package file that is not installed, which catches a misspelt or
    // missing import.
    for (const i of imports) expect(() => req.resolve(i)).not.toThrow();
  });
});

describe("text contrast", () => {
  it.each(textPairs)("%s reads (4.5 : 1, or 3 : 1 for large text)", (_what, text, background, large) => {
    // Sizes 24 and 11 merely stand for the two classes, giving thresholds of 3 and 4.5.
    expect(contrast(text, background)).toBeGreaterThanOrEqual(neededContrast(large ? 24 : 11, false));
  });

  it.each(Object.entries(readableText))(
    "%s is its colour darkened just enough to read on each of its backgrounds, hue kept",
    (role, { from, on }) => {
      const text = palette[role as keyof typeof palette];
      // Recomputes the palette entry from its source, so changing `from` or a background means
      // updating the stored colour too.
      expect(rgbHex(readableOn(from, on, 4.5))).toBe(rgbHex(text));
      // The colour as designed does not read on one of them: the darkening is needed…
      expect(Math.min(...on.map((bg) => contrast(from, bg)))).toBeLessThan(4.5);
      expect(Math.abs(hue(text) - hue(from))).toBeLessThan(1.5);
    },
  );

  it("computes the ratio as the guidelines do, and darkening keeps the hue", () => {
    expect(contrast(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrast(0xff777777, 0xffffffff)).toBeCloseTo(4.48, 2);
    expect(contrast(0xffffffff, 0xff1457a3)).toBeCloseTo(contrast(0xff1457a3, 0xffffffff), 10);
    // Half of each channel: 30, 158, 90 become 15, 79, 45, or 0f, 4f, 2d.
    expect(rgbHex(darkened(0xff1e9e5a, 0.5))).toBe("#0f4f2d");
    // The limits are inclusive: exactly 18.66 counts as large when bold, exactly 24 at any weight.
    expect(neededContrast(18.66, true)).toBe(3);
    expect(neededContrast(18.66, false)).toBe(4.5);
    expect(neededContrast(24, false)).toBe(3);
  });
});

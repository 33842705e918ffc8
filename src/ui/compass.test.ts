/*
 * Checks the pure functions behind the direction picker, from a heading to its rounded text and
 * nearest direction, and from a bearing to a button position, plus the tile width of the choice
 * grid. The halfway headings matter most, since text and index round separately.
 */
import { describe, expect, it } from "vitest";
import {
  buttonOffset,
  directions,
  headingStatus,
  headingTakenText,
  roundHalfAway,
  snapIndex,
} from "./compass";
import { tileWidth } from "./grid";

describe("heading snap", () => {
  it.each([
    // heading, status text, snapped index
    [22.4, "22° · Shimol", 0],
    [22.5, "23° · Shimoli-sharq", 1],
    [359.6, "360° · Shimol", 0],
    [337.4, "337° · Shimoli-g'arb", 7],
    [337.5, "338° · Shimol", 0],
    [0, "0° · Shimol", 0],
    [90, "90° · Sharq", 2],
    [202.5, "203° · Janubi-g'arb", 5],
    [312, "312° · Shimoli-g'arb", 7],
  ])("%s° reads %j and snaps to %i", (heading, status, index) => {
    expect(headingStatus(heading)).toBe(status);
    // 22.5 / 45 = 0.5 rounds up to 1, and 337.5 / 45 = 7.5 rounds to 8, which wraps to 0. The
    // degrees in the text do not wrap, hence 360°.
    expect(snapIndex(heading)).toBe(index);
  });

  it("keeps the index in 0–7 for headings outside one turn", () => {
    // -22.5 / 45 = -0.5 rounds to -1, and adding 8 makes it 7.
    expect(snapIndex(-22.5)).toBe(7);
    expect(snapIndex(-200)).toBe(4);
    expect(snapIndex(720)).toBe(0);
  });

  it("rounds halves away from zero", () => {
    expect([2.5, -2.5, 0.49, -0.5].map(roundHalfAway)).toEqual([3, -3, 0, -1]);
  });

  it("translates only the direction names", () => {
    const tr = (s: string) => `<${s}>`;
    expect(headingStatus(312.4, tr)).toBe("312° · <Shimoli-g'arb>");
    expect(headingTakenText(312.4, tr)).toBe("<Yo'nalish olindi>: <Shimoli-g'arb> (312°)");
  });
});

describe("direction table", () => {
  it("holds the eight directions at 45° steps, north first", () => {
    expect(directions.map((d) => [d.index, d.short, d.deg])).toEqual([
      [0, "Sh", 0],
      [1, "ShSh", 45],
      [2, "Shq", 90],
      [3, "JSh", 135],
      [4, "J", 180],
      [5, "JG'", 225],
      [6, "G'", 270],
      [7, "ShG'", 315],
    ]);
  });

  it("puts north straight above the centre and east to its right", () => {
    const n = buttonOffset(0);
    const e = buttonOffset(90);
    expect([n.x, n.y]).toEqual([0, -102]);
    expect(e.x).toBeCloseTo(102, 9);
    expect(e.y).toBeCloseTo(0, 9);
  });
});

describe("choice tile width", () => {
  it.each([
    [330, 2, 160],
    [330, 3, 103.33],
    [330, 1, 330],
  ])("%i px in %i columns gives %d px tiles", (width, columns, tile) => {
    // The widths fit a 10 px gap between columns: (330 - 2 · 10) / 3 = 103.33.
    expect(tileWidth(width, columns)).toBeCloseTo(tile, 2);
  });
});

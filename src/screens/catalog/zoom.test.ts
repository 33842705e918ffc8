/*
 * Checks the arithmetic behind the photo pager's gestures on plain numbers, without rendering:
 * scaling with two fingers, limiting the pan and choosing the page after a swipe.
 */
import { describe, expect, it } from "vitest";
import { clampPan, MAX_SCALE, noZoom, pinch, swipeTarget } from "./zoom";

const box = { x: 400, y: 600 };

describe("pinch", () => {
  it("spreading the fingers to twice their distance doubles the scale about their midpoint", () => {
    // Fingers around (100, 0): that spot of the picture stays under them.
    const z = pinch(noZoom, { x: 90, y: 0 }, { x: 110, y: 0 }, { x: 80, y: 0 }, { x: 120, y: 0 }, box);
    expect(z.scale).toBe(2);
    // The spot 100 right of the centre lies at 200 once doubled, so a shift of -100 brings it back
    // under the fingers.
    expect(z.x).toBe(-100);
    expect(z.y).toBe(0);
  });

  it.each([
    ["never below 1", 20, 5, 1],
    ["never above the limit", 20, 400, MAX_SCALE],
  ])("%s", (_, from, to, scale) => {
    const z = pinch(noZoom, { x: -from, y: 0 }, { x: from, y: 0 }, { x: -to, y: 0 }, { x: to, y: 0 }, box);
    expect(z.scale).toBe(scale);
  });

  it("fingers that start on one spot change nothing", () => {
    const start = { scale: 2, x: 10, y: 10 };
    // A starting distance of 0 gives no ratio to scale by; toBe demands the very same object back.
    expect(pinch(start, { x: 5, y: 5 }, { x: 5, y: 5 }, { x: 0, y: 0 }, { x: 50, y: 50 }, box)).toBe(start);
  });
});

describe("clampPan", () => {
  it.each([
    // zoom, kept
    [
      { scale: 1, x: 50, y: -20 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      { scale: 2, x: 500, y: -500 },
      { scale: 2, x: 200, y: -300 },
    ],
    [
      { scale: 2, x: 30, y: 40 },
      { scale: 2, x: 30, y: 40 },
    ],
  ])("%o is kept as %o", (z, kept) => {
    const c = clampPan(z, box);
    // Adding 0 turns -0 into 0, which toEqual tells apart. At scale 2 the limits are half the box,
    // 200 and 300.
    expect({ scale: c.scale, x: c.x + 0, y: c.y + 0 }).toEqual(kept);
  });
});

describe("swipeTarget", () => {
  it.each([
    // page, dx, velocity, target
    [2, -100, 0, 3],
    [2, -60, 0, 2],
    [2, -10, -0.8, 3],
    [2, 100, 0, 1],
    [3, -200, -2, 3],
    [0, 200, 2, 0],
  ])("from page %i, a move of %i at %f ends on %i", (page, dx, v, to) => {
    // In a box 390 wide, 60 pixels are too few to turn the page, but 10 suffice with a quick
    // flick.
    expect(swipeTarget(page, 4, dx, 390, v)).toBe(to);
  });
});

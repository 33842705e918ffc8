// Geometry of the photo viewers' gestures, apart from the DOM: pinch zoom about the fingers'
// midpoint, panning within the zoomed picture, and where a swipe leaves the pager.

export interface Zoom {
  scale: number;
  /** Translation of the picture's centre, in CSS pixels. */
  x: number;
  y: number;
}

export const noZoom: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });

export const MAX_SCALE = 4;

export interface Point {
  x: number;
  y: number;
}

/**
 * The zoom after two fingers moved from (a0, b0) to (a1, b1), starting from `start`. Points
 * are relative to the box's centre; the spot under the first midpoint follows the midpoint.
 */
export function pinch(start: Zoom, a0: Point, b0: Point, a1: Point, b1: Point, box: Point): Zoom {
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
  const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
  if (d0 < 1) return start;
  const scale = Math.min(MAX_SCALE, Math.max(1, (start.scale * d1) / d0));
  const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
  const m1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
  const k = scale / start.scale;
  return clampPan({ scale, x: m1.x - (m0.x - start.x) * k, y: m1.y - (m0.y - start.y) * k }, box);
}

/** Keeps a zoomed picture covering its box: no panning past its edges, none at scale 1. */
export function clampPan(z: Zoom, box: Point): Zoom {
  const mx = (box.x * (z.scale - 1)) / 2;
  const my = (box.y * (z.scale - 1)) / 2;
  return { scale: z.scale, x: Math.min(mx, Math.max(-mx, z.x)), y: Math.min(my, Math.max(-my, z.y)) };
}

/** A swipe moves on when it went a fifth of the width, or was flicked (pixels per ms). */
export function swipeTarget(
  page: number,
  count: number,
  dx: number,
  width: number,
  velocity: number,
): number {
  let to = page;
  if (dx < -width / 5 || velocity < -0.5) to = page + 1;
  else if (dx > width / 5 || velocity > 0.5) to = page - 1;
  return Math.min(count - 1, Math.max(0, to));
}

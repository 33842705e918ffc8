// Camera-like JPEG photos for benchmarks: what the phone's camera re-encoding keeps (1280 ×
// 960, quality 62), about 200 KB each. Each photo is its own window onto a terrain-like scene
// (light and shade at several scales, some colour) with its own sensor-like grain, so no two
// photos share their compressed bytes the way one repeated string would.
import sharp from "sharp";

const _W = 1280;
const _H = 960;
const _SW = _W * 2;
const _SH = _H * 2;

/** mulberry32: small, fast and seedable. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Bilinear value noise of cell size `cell` over the scene, one channel, added with weight `amp`. */
function _octave(out: Float32Array, r: () => number, cell: number, amp: number): void {
  const gw = Math.ceil(_SW / cell) + 2;
  const gh = Math.ceil(_SH / cell) + 2;
  const grid = new Float32Array(gw * gh);
  for (let i = 0; i < grid.length; i++) grid[i] = r() - 0.5;
  for (let y = 0; y < _SH; y++) {
    const gy = y / cell;
    const iy = Math.floor(gy);
    const fy = gy - iy;
    for (let x = 0; x < _SW; x++) {
      const gx = x / cell;
      const ix = Math.floor(gx);
      const fx = gx - ix;
      const a = iy * gw + ix;
      const top = grid[a] * (1 - fx) + grid[a + 1] * fx;
      const bottom = grid[a + gw] * (1 - fx) + grid[a + gw + 1] * fx;
      out[y * _SW + x] += (top * (1 - fy) + bottom * fy) * amp;
    }
  }
}

let _scene: Uint8ClampedArray | null = null;

/** Sand, dry grass and shade: light at four scales, each channel drifting on its own. */
function _makeScene(): Uint8ClampedArray {
  const r = seeded(7);
  const light = new Float32Array(_SW * _SH);
  _octave(light, r, 240, 110);
  _octave(light, r, 40, 80);
  _octave(light, r, 10, 60);
  _octave(light, r, 3, 40);
  const tint = [new Float32Array(_SW * _SH), new Float32Array(_SW * _SH), new Float32Array(_SW * _SH)];
  for (const t of tint) _octave(t, r, 160, 40);
  const base = [178, 150, 112];
  const px = new Uint8ClampedArray(_SW * _SH * 3);
  for (let i = 0; i < light.length; i++) {
    for (let c = 0; c < 3; c++) px[i * 3 + c] = base[c] + light[i] + tint[c][i];
  }
  return px;
}

async function _encode(seed: number, grain: number): Promise<Buffer> {
  _scene ??= _makeScene();
  const r = seeded(seed * 2654435761);
  const ox = Math.floor(r() * (_SW - _W));
  const oy = Math.floor(r() * (_SH - _H));
  const px = new Uint8ClampedArray(_W * _H * 3);
  for (let y = 0; y < _H; y++) {
    const from = ((oy + y) * _SW + ox) * 3;
    for (let i = 0; i < _W * 3; i++) {
      px[y * _W * 3 + i] = _scene[from + i] + (r() - 0.5) * grain;
    }
  }
  return sharp(Buffer.from(px.buffer), { raw: { width: _W, height: _H, channels: 3 } })
    .jpeg({ quality: 62 })
    .toBuffer();
}

const _grains = new Map<number, number>();

/** The grain that gives photos of about `bytes`, found once by bisection on one seed. */
async function _calibrate(bytes: number): Promise<number> {
  const known = _grains.get(bytes);
  if (known !== undefined) return known;
  let lo = 0;
  let hi = 160;
  for (let i = 0; i < 7; i++) {
    const mid = (lo + hi) / 2;
    if ((await _encode(1, mid)).length < bytes) lo = mid;
    else hi = mid;
  }
  _grains.set(bytes, (lo + hi) / 2);
  return (lo + hi) / 2;
}

/** A camera-like JPEG of about `bytes` (200 KB by default), different for every seed. */
export async function cameraJpeg(seed: number, bytes = 200_000): Promise<Buffer> {
  return _encode(seed, await _calibrate(bytes));
}

/** The same as the photo text of a record: a JPEG data URL. */
export async function cameraPhoto(seed: number, bytes = 200_000): Promise<string> {
  return `data:image/jpeg;base64,${(await cameraJpeg(seed, bytes)).toString("base64")}`;
}

/** Distinct thumbnails: real JPEG bytes of noisy field-like pictures, about 5 KB each. */
export async function thumbnails(n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const jpeg = await sharp({
      create: {
        width: 192,
        height: 144,
        channels: 3,
        background: { r: 100 + (i % 60), g: 130, b: 80 + (i % 40) },
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .blur(1)
      .jpeg({ quality: 70 })
      .toBuffer();
    out.push(`data:image/jpeg;base64,${jpeg.toString("base64")}`);
  }
  return out;
}

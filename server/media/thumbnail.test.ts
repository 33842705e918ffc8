/*
 * Runs the thumbnail code on pictures that sharp makes in memory, so no image files are read.
 * Photos go in as base64 data URLs, and the results are decoded with sharp again, so the checks
 * cover format, pixel size, orientation and colour besides the text length. The second group turns
 * plain objects into records with prepareRecord first, then compares the JSON text or undefined
 * that stateBodyOf returns with the pushed body. The grain is random, so the checks hold limits
 * and dimensions, not exact bytes.
 */
import sharp, { type Sharp } from "sharp";
import { describe, expect, it } from "vitest";
import { prepareRecord } from "../db/records.ts";
import type { IncomingRecord } from "../db/repo.ts";
import { stateBodyOf, THUMB_MAX, thumbnail } from "./thumbnail.ts";

/** Grain everywhere: the hardest kind of picture to make small. */
const noise = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({
    create: {
      width,
      height,
      channels,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 70 },
    },
  });

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`;
const jpegUrl = async (img: Sharp) => dataUrl("image/jpeg", await img.jpeg({ quality: 92 }).toBuffer());

/**
 * Reads the JPEG twice: metadata() gives the stored size and tags without turning the picture, and
 * raw() gives the pixels, whose first three bytes are the red, green and blue of the top left
 * corner.
 */
async function decoded(url: string) {
  expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
  const bytes = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  const meta = await sharp(bytes).metadata();
  const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { meta, topLeft: [...data.subarray(0, 3)] };
}

/**
 * A fixture that prepareRecord refuses throws here, so it cannot pass for a record whose body
 * needs no change.
 */
const incoming = (o: Record<string, unknown>): IncomingRecord => {
  const r = prepareRecord(o);
  if (!r) throw new Error("invalid fixture");
  return r;
};

describe("thumbnail", () => {
  // The expected sides follow from the longer one becoming 192: 1280x960 is scaled by 0.15 to
  // 192x144, and 900x1600 by 0.12 to 108x192. Orientation 6 swaps the sides before scaling, hence
  // 144x192.
  it.each([
    ["a landscape camera photo", () => jpegUrl(noise(1280, 960)), [192, 144]],
    ["a portrait photo", () => jpegUrl(noise(900, 1600)), [108, 192]],
    // Stored sideways with the camera's orientation tag: the thumbnail stands upright.
    [
      "a photo turned by its orientation tag",
      () => jpegUrl(noise(1280, 960).withMetadata({ orientation: 6 })),
      [144, 192],
    ],
    ["a photo smaller than a thumbnail, not enlarged", () => jpegUrl(noise(120, 60)), [120, 60]],
    [
      "a transparent PNG",
      async () => dataUrl("image/png", await noise(800, 800, 4).ensureAlpha(0).png().toBuffer()),
      [192, 192],
    ],
  ])("makes %s a JPEG data URL within the size and side", async (_, make, [w, h]) => {
    const url = await thumbnail(await make());
    expect(url).not.toBeNull();
    expect((url as string).length).toBeLessThanOrEqual(THUMB_MAX);
    const { meta } = await decoded(url as string);
    // A result without an orientation tag counts as 1, upright. The exact sizes also prove that
    // grain fits in one of the first three steps, since the later ones shrink the side to 144 or
    // 96.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(["jpeg", w, h, 1]);
  });

  it("puts transparent parts on white, as the camera's own re-encoding does", async () => {
    const clear = await sharp({ create: { width: 400, height: 300, channels: 4, background: "#00000000" } })
      .png()
      .toBuffer();
    const { topLeft } = await decoded((await thumbnail(dataUrl("image/png", clear))) as string);
    // The source pixels are black with zero alpha, so merely dropping the alpha channel would give
    // values near 0. The margin below 255 leaves room for JPEG rounding.
    for (const v of topLeft) expect(v).toBeGreaterThan(245);
  });

  it.each([
    ["bytes that are no image", `data:image/jpeg;base64,${Buffer.alloc(9000, 7).toString("base64")}`],
    ["a JPEG cut off after its header", "cut"],
    ["a text that is not a data URL", "x".repeat(9000)],
    ["a data URL of another kind", `data:text/plain;base64,${Buffer.from("hello").toString("base64")}`],
  ])("gives null for %s", async (_, text) => {
    // The cut JPEG has to be awaited, so the table holds only a marker for it. 4000 characters
    // less the 23 of the prefix leave about 2980 bytes: enough for a header, far too few for
    // 640x480 grain.
    const photo = text === "cut" ? (await jpegUrl(noise(640, 480))).slice(0, 4000) : text;
    expect(await thumbnail(photo)).toBeNull();
  });
});

describe("stateBodyOf", () => {
  it("replaces a large photo with its thumbnail, keeping every other key and the key order", async () => {
    const photo = await jpegUrl(noise(1280, 960));
    const r = incoming({ id: "a1", type: "fauna", photo, note: "Suv yonida", synced: false });
    const body = await stateBodyOf(r);
    const state = JSON.parse(body as string);
    expect(Object.keys(state)).toEqual(["id", "type", "photo", "note", "synced"]);
    expect(state).toMatchObject({ id: "a1", type: "fauna", note: "Suv yonida", synced: false });
    expect(state.photo.length).toBeLessThanOrEqual(THUMB_MAX);
    expect((await decoded(state.photo)).meta.width).toBe(192);
    // The record itself is untouched.
    expect(r.body).toBe(
      JSON.stringify({ id: "a1", type: "fauna", photo, note: "Suv yonida", synced: false }),
    );
  });

  it.each([
    ["large", 8000],
    ["small", 400],
  ])("leaves out a %s photo text that no thumbnail can be made of", async (_, n) => {
    // Repeated "A" decodes to zero bytes, which are no image. The 400 case is well below
    // THUMB_MAX, so it shows that a short text gets no exemption from decoding.
    const r = incoming({ id: "a2", photo: `data:image/jpeg;base64,${"A".repeat(n)}`, count: 2 });
    expect(JSON.parse((await stateBodyOf(r)) as string)).toEqual({ id: "a2", count: 2 });
  });

  it("re-encodes a photo smaller than a thumbnail too, so the camera's position tag stays behind", async () => {
    const tagged = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#8a7" } })
      .jpeg()
      .withExif({ IFD3: { GPSLatitudeRef: "N", GPSLatitude: "44/1 52/1 3562/100" } })
      .toBuffer();
    const photo = dataUrl("image/jpeg", tagged);
    expect(photo.length).toBeLessThan(THUMB_MAX);
    // Proves that the fixture carries EXIF; without this the later check for its absence would
    // pass for nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    const state = JSON.parse((await stateBodyOf(incoming({ id: "s1", photo, count: 1 }))) as string);
    expect(Object.keys(state)).toEqual(["id", "photo", "count"]);
    const bytes = Buffer.from(state.photo.slice(state.photo.indexOf(",") + 1), "base64");
    const meta = await sharp(bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([40, 30]);
  });

  it.each([
    ["no photo", { id: "n1" }],
    ["an asset path", { id: "n2", photo: "assets/img/dala/d03.jpg" }],
    ["a photo value that is not text", { id: "n4", photo: { big: "x".repeat(9000) } }],
  ])("keeps the body as it is for %s", async (_, o) => {
    // In all three bodies the text `"photo":"data:` is missing, so the function returns before any
    // parsing or decoding.
    expect(await stateBodyOf(incoming(o))).toBeUndefined();
  });
});

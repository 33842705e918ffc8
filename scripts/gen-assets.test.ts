/*
 * Checks that the pictures under public/ exist as real image files and that the generator's job
 * list agrees with the species catalogue. The JPEG and icon tests read files from disk, so they
 * depend on the generator having been run. The drawing test calls allJobs instead, which builds
 * SVG strings without starting a browser. It compares file names as sets, so order and repeats do
 * not matter, and then searches the markup for text elements.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { allSpecies, fieldPhotos } from "../src/catalog/species.ts";
import { allJobs } from "./gen-assets.ts";

const _public = new URL("../public/", import.meta.url);

// The field photographs of the media screen, by file stem.
const _fieldStems = [
  ...Array.from({ length: 19 }, (_, i) => `d${String(i + 1).padStart(2, "0")}`),
  "kemiruvchi-ini",
];

/**
 * A JPEG opens with the bytes FF D8 and closes with FF D9, so a file cut short fails here; a
 * missing one makes readFileSync throw.
 */
function _isJpeg(assetPath: string): boolean {
  const bytes = readFileSync(new URL(assetPath, _public));
  return (
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

describe("generated pictures", () => {
  it.each(allSpecies.filter((s) => s.photoFile).map((s) => [s.id, s.photo]))(
    "%s has its photo %s",
    (_id, path) => {
      expect(_isJpeg(path)).toBe(true);
    },
  );

  it.each(Object.values(fieldPhotos).flatMap((list) => list.map((p) => p.file)))(
    "field photo %s exists",
    (file) => {
      expect(_isJpeg(`assets/img/dala/${file}.jpg`)).toBe(true);
    },
  );

  it.each(_fieldStems)("field photograph %s exists", (stem) => {
    expect(_isJpeg(`assets/img/dala/${stem}.jpg`)).toBe(true);
  });

  it("draws no text into any picture: the app shows names in the reader's language", async () => {
    const jobs = await allJobs();
    // Every species photo and every field photograph is drawn by the generator.
    expect(new Set(jobs.map((j) => j.file))).toEqual(
      new Set([
        ...allSpecies.filter((s) => s.photoFile).map((s) => s.photo.replace("assets/img/", "")),
        ...Object.values(fieldPhotos).flatMap((list) => list.map((p) => `dala/${p.file}.jpg`)),
        ..._fieldStems.map((stem) => `dala/${stem}.jpg`),
      ]),
    );
    expect(jobs.filter((j) => /<text\b|<tspan\b|<foreignObject\b/.test(j.svg)).map((j) => j.file)).toEqual(
      [],
    );
  });

  it("ships the brand mark and both app icon sizes", () => {
    expect(readFileSync(new URL("assets/img/brand.svg", _public), "utf8")).toContain("<svg");
    for (const size of [192, 512]) {
      // In a PNG, bytes 1 to 3 spell the format name, and the big-endian width and height sit at
      // offsets 16 and 20.
      const png = readFileSync(new URL(`assets/img/icon-${size}.png`, _public));
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });
});

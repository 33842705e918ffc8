/*
 * Draws one set of shapes twice, as a single SVG and through plotPng in bands, and requires the
 * same decoded pixels from both, so a dot dropped or clipped at a seam fails.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { type PlotShapes, plotPng, plotSvg } from "./plot.ts";

const pixels = async (png: Buffer) => (await sharp(png).raw().toBuffer()).toString("base64");

describe("the plot's picture", () => {
  it("drawn in bands is the picture drawn whole, dots on and beside the seams included", async () => {
    // 100 rows in 4 bands of 25: dots across each seam, at the edges and far from them.
    const ys = [0, 1.5, 23.9, 25, 26.2, 49.5, 50, 74.4, 75.6, 98.7, 100];
    const s: PlotShapes = {
      width: 160,
      height: 100,
      rings: [
        {
          kind: "parcel",
          pts: [
            [10, 10],
            [150, 20],
            [120, 90],
          ],
        },
      ],
      stations: [{ x: 80, y: 50, name: "Kordon" }],
      points: ys.map((y, i) => ({ x: 5 + i * 14.3, y, color: i % 2 ? "C8352E" : "1457A3" })),
      outside: 0,
    };
    const whole = await sharp(Buffer.from(plotSvg(s)))
      .png()
      .toBuffer();
    // With 7 bands the rows do not divide evenly: six bands of 15 rows and a last one of 10 must
    // still join to 100.
    for (const bands of [1, 3, 4, 7]) expect(await pixels(await plotPng(s, bands))).toBe(await pixels(whole));
  });
});

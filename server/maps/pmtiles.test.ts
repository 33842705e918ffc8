/*
 * Writes small archives with writePmtiles and reads them back through the pmtiles library, so the
 * writer is held to a decoder it shares no code with. Each test gets its own temporary folder,
 * which writeAndOpen fills with one archive and the hooks create and remove. Tile bytes are
 * computed from the address, so expected content is worked out again instead of being stored. A
 * last group compares zxyToTileId directly with the library's inverse.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PMTiles, tileIdToZxy } from "pmtiles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSource } from "./packages.ts";
import { type TileKey, TileType, writePmtiles, zxyToTileId } from "./pmtiles.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-pmtiles-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Tile bytes that tell tiles apart, except where `same` makes neighbours identical. */
function bytesOf(k: TileKey, same: (k: TileKey) => boolean): Uint8Array {
  if (same(k)) return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7, 7]);
  // Between 40 and 89 bytes, so lengths vary too and a wrong offset or length shows up; the label
  // written at the start makes each address unique.
  const b = Buffer.alloc(40 + ((k.x * 7 + k.y * 3 + k.z) % 50));
  b.write(`PNG ${k.z}/${k.x}/${k.y}`, 0);
  return b;
}

/**
 * `extra` is spread last, so a test can add options or override the type and metadata.
 */
async function writeAndOpen(keys: TileKey[], same: (k: TileKey) => boolean, extra = {}) {
  const file = join(dir, "t.pmtiles");
  const summary = await writePmtiles(
    file,
    { keys, read: async (k) => bytesOf(k, same) },
    { tileType: TileType.Png, metadata: { name: "Test", layer: "World_Imagery" }, ...extra },
  );
  return { file, summary, reader: new PMTiles(new NodeFileSource(file)) };
}

/**
 * Row by row from the north-west corner: side 2 at 160, 90 gives 160/90, 161/90, 160/91, 161/91.
 */
const square = (z: number, x0: number, y0: number, side: number): TileKey[] =>
  Array.from({ length: side * side }, (_, i) => ({ z, x: x0 + (i % side), y: y0 + Math.floor(i / side) }));

describe("PMTiles writer, read back by the pmtiles library", () => {
  it("gives every tile back, stores repeats once and reports the pyramid in the header", async () => {
    // Zooms 3–7 over one corner, plus one tile at zoom 18 (its id needs more than 32 bits).
    const keys = [
      ...[3, 4, 5, 6, 7].flatMap((z) => square(z, 2 ** (z - 1), 2 ** (z - 2), Math.min(6, 2 ** (z - 2)))),
      { z: 18, x: 170000, y: 95000 },
    ];
    // A band of identical tiles (runs of neighbours) and repeats far apart.
    const same = (k: TileKey) => (k.z === 7 && k.y % 3 === 0) || (k.z === 6 && k.x === 33);
    // Handed over in reverse, so the test also relies on the writer's own sorting by tile id.
    const { reader, summary } = await writeAndOpen([...keys].reverse(), same);
    for (const k of keys) {
      const got = await reader.getZxy(k.z, k.x, k.y);
      expect(got, `${k.z}/${k.x}/${k.y}`).toBeDefined();
      expect(Buffer.from(got?.data as ArrayBuffer)).toEqual(Buffer.from(bytesOf(k, same)));
    }
    // Neither a missing neighbour nor a missing zoom is invented.
    expect(await reader.getZxy(7, 0, 0)).toBeUndefined();
    // Zoom 6 covers columns 32 to 37, so 38 is the first one past its edge.
    expect(await reader.getZxy(6, 32 + 6, 16)).toBeUndefined();
    expect(await reader.getZxy(12, 2048, 1024)).toBeUndefined();

    const h = await reader.getHeader();
    // The blocks hold 4 + 16 + 36 + 36 + 36 tiles, 129 with the one at zoom 18. Repeats are 12 at
    // zoom 7 (rows 33 and 36) and 6 at zoom 6, so 129 - 18 + 1 = 112 contents are stored.
    const repeats = keys.filter(same).length;
    expect(h).toMatchObject({
      specVersion: 3,
      clustered: true,
      tileType: TileType.Png,
      minZoom: 3,
      maxZoom: 18,
      numAddressedTiles: keys.length,
      numTileContents: keys.length - repeats + 1,
    });
    // Holds only if at least one run of identical neighbours was merged into one entry.
    expect(h.numTileEntries).toBeLessThan(keys.length);
    expect(summary.tileEntries).toBe(h.numTileEntries);
    // Each block starts at column n/2, which is longitude 0, and row n/4, whose north edge is
    // atan(sinh(π/2)), about 66.513°.
    expect(h.minLon).toBeCloseTo(0, 5);
    expect(h.maxLat).toBeCloseTo(66.513, 2);
    expect(await reader.getMetadata()).toEqual({ name: "Test", layer: "World_Imagery" });
    // Nothing left beside the archive.
    expect(readdirSync(dir)).toEqual(["t.pmtiles"]);
  });

  it("moves entries into leaf directories when the root would be too large", async () => {
    const keys = [...square(9, 300, 180, 24), ...square(10, 600, 360, 20)];
    // The 576 + 400 tiles all differ, so there are 976 entries. Leaves start at 40 entries and
    // grow by a fifth per try until the root fits in 120 bytes.
    const { reader } = await writeAndOpen(keys, () => false, { rootLimit: 120, leafSize: 40 });
    const h = await reader.getHeader();
    expect(h.leafDirectoryLength).toBeGreaterThan(0);
    expect(h.rootDirectoryLength).toBeLessThanOrEqual(120);
    for (const k of keys) {
      const got = await reader.getZxy(k.z, k.x, k.y);
      expect(Buffer.from(got?.data as ArrayBuffer).toString("latin1", 0, 20)).toContain(
        `PNG ${k.z}/${k.x}/${k.y}`,
      );
    }
    expect(await reader.getZxy(9, 299, 180)).toBeUndefined();
  });

  it("keeps the bounds it is given and refuses an empty or doubled tile list", async () => {
    // These tiles span longitudes 45 to about 47.8, so the header can only show 57 to 57.5 if the
    // given bounds win over the computed extent.
    const { reader } = await writeAndOpen(square(8, 160, 90, 2), () => false, {
      bounds: [57, 44, 57.5, 44.5],
    });
    const h = await reader.getHeader();
    expect([h.minLon, h.minLat, h.maxLon, h.maxLat]).toEqual([57, 44, 57.5, 44.5]);
    const src = (keys: TileKey[]) => ({ keys, read: async () => new Uint8Array([1]) });
    await expect(writePmtiles(join(dir, "e.pmtiles"), src([]), { tileType: 2 })).rejects.toThrow(/no tiles/);
    const twice = [
      { z: 1, x: 1, y: 1 },
      { z: 1, x: 1, y: 1 },
    ];
    // The repeat is noticed after the first copy has gone into the temporary data file, so the
    // folder check below also covers cleaning up after a failure.
    await expect(writePmtiles(join(dir, "d.pmtiles"), src(twice), { tileType: 2 })).rejects.toThrow(/twice/);
    expect(readdirSync(dir)).toEqual(["t.pmtiles"]);
  });
});

describe("Hilbert tile ids", () => {
  it("are the positions the library's reader decodes, at every zoom", () => {
    let s = 11;
    // A fixed seed gives the same tiles on every run; the result lies between 0 and n - 1, valid
    // for a zoom with n columns.
    const rnd = (n: number) => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return Math.floor((s / 2147483648) * n);
    };
    for (let z = 0; z <= 20; z++)
      for (let i = 0; i < 40; i++) {
        const x = rnd(2 ** z);
        const y = rnd(2 ** z);
        expect(tileIdToZxy(zxyToTileId(z, x, y))).toEqual([z, x, y]);
      }
    // Zoom 1 starts at id (4 - 1) / 3 = 1, after the single tile of zoom 0, and its curve goes
    // down the west column before crossing east.
    expect([zxyToTileId(0, 0, 0), zxyToTileId(1, 0, 0), zxyToTileId(1, 0, 1), zxyToTileId(1, 1, 1)]).toEqual([
      0, 1, 2, 3,
    ]);
    expect(() => zxyToTileId(2, 4, 0)).toThrow();
  });
});

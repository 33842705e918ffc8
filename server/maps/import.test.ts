/*
 * Exercises package import end to end on real files: each test builds a source in a temporary
 * folder, imports it into a separate package folder, then reads the result back through the
 * PMTiles reader or the package functions. Tile images come from `drawTile`, whose bytes depend on
 * z, x and y, so a tile stored under the wrong address fails a byte comparison. Both refused input
 * and file naming are covered by tables of cases.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { PMTiles } from "pmtiles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { drawTile } from "./fake-tiles.ts";
import { importPackage, nameFromFile } from "./import.ts";
import { listPackages, NodeFileSource, packageFile, removePackage } from "./packages.ts";
import { TileType, writePmtiles } from "./pmtiles.ts";

/**
 * Both are set afresh before each test. `maps` is only a path at that point: the folder is not
 * created here, so the directory listings below also need the import to have made it.
 */
let work: string;
let maps: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "kestrava-import-"));
  maps = join(work, "maps");
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * One small pyramid: 7/84/46 and 7/85/46 are children of 6/42/23, and 8/169/93 lies under 7/84/46.
 */
const TILES = [
  { z: 6, x: 42, y: 23 },
  { z: 7, x: 84, y: 46 },
  { z: 7, x: 85, y: 46 },
  { z: 8, x: 169, y: 93 },
];

/** An MBTiles file as other tools write it: rows counted from the south (TMS). */
function mbtiles(file: string, meta: Record<string, string>): void {
  const db = new Database(file);
  db.exec(
    "CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)",
  );
  for (const [k, v] of Object.entries(meta)) db.prepare("INSERT INTO metadata VALUES (?, ?)").run(k, v);
  // The row is flipped within its zoom level: 7/84/46 is stored as row 128 - 1 - 46 = 81, while
  // its image is still drawn for y 46.
  for (const t of TILES)
    db.prepare("INSERT INTO tiles VALUES (?, ?, ?, ?)").run(
      t.z,
      t.x,
      2 ** t.z - 1 - t.y,
      drawTile("World_Topo_Map", t.z, t.x, t.y),
    );
  db.close();
}

/**
 * Undefined means the archive has no such tile; otherwise the data is wrapped in a Buffer so that
 * it compares equal to what `drawTile` returns.
 */
async function tileOf(file: string, z: number, x: number, y: number) {
  const got = await new PMTiles(new NodeFileSource(file)).getZxy(z, x, y);
  return got ? Buffer.from(got.data) : undefined;
}

describe("map package import", () => {
  it("converts an MBTiles file, turning its southern row numbers into the map's", async () => {
    const src = join(work, "Ustyurt plateau.mbtiles");
    mbtiles(src, {
      name: "Ustyurt",
      format: "png",
      bounds: "56.3,43.1,58.0,44.0",
      minzoom: "6",
      maxzoom: "8",
    });
    const p = await importPackage(maps, src);
    expect(p).toMatchObject({ name: "Ustyurt-plateau", title: "Ustyurt", tiles: 4, minZoom: 6, maxZoom: 8 });
    expect(p.bounds).toEqual([56.3, 43.1, 58, 44]);
    const file = packageFile(maps, p.name);
    for (const t of TILES)
      expect(await tileOf(file, t.z, t.x, t.y)).toEqual(drawTile("World_Topo_Map", t.z, t.x, t.y));
    // Row 81 is the unflipped MBTiles row of 7/84/46, so a tile found here would mean the
    // conversion had kept southern numbering.
    expect(await tileOf(file, 7, 84, 2 ** 7 - 1 - 46)).toBeUndefined();
    expect((await new PMTiles(new NodeFileSource(file)).getHeader()).tileType).toBe(TileType.Png);
  });

  it("copies a PMTiles archive as it is, lists it, and removes it with its side file", async () => {
    const src = join(work, "made-elsewhere.pmtiles");
    await writePmtiles(
      src,
      { keys: TILES, read: async (k) => drawTile("World_Imagery", k.z, k.x, k.y) },
      { tileType: TileType.Png, metadata: { name: "Elsewhere" } },
    );
    const p = await importPackage(maps, src, "reserve");
    expect(readFileSync(packageFile(maps, "reserve"))).toEqual(readFileSync(src));
    // The title comes from the archive's metadata, while the name is the one passed to the import.
    expect((await listPackages(maps)).map((q) => [q.name, q.title, q.tiles, q.sha256])).toEqual([
      ["reserve", "Elsewhere", 4, p.sha256],
    ]);
    expect(await removePackage(maps, "reserve")).toBe(true);
    // An empty folder proves that the `.sha256` side file went along with the archive.
    expect(readdirSync(maps)).toEqual([]);
    expect(await removePackage(maps, "reserve")).toBe(false);
  });

  it.each([
    [
      "a text file",
      (f: string) => writeFileSync(f, "not a map\n"),
      /neither a PMTiles archive nor an MBTiles/,
    ],
    [
      "an SQLite file of something else",
      (f: string) => new Database(f).exec("CREATE TABLE notes (t TEXT)").close(),
      /without an MBTiles "tiles" table/,
    ],
    [
      "an MBTiles file with no tiles",
      (f: string) => {
        // Filling the tables and then emptying one leaves a valid schema, so the refusal is about
        // missing tiles rather than a missing table.
        mbtiles(f, {});
        const d = new Database(f);
        d.exec("DELETE FROM tiles");
        d.close();
      },
      /no tiles/,
    ],
    [
      "a PMTiles header of another version",
      (f: string) =>
        writeFileSync(f, Buffer.concat([Buffer.from("PMTiles"), Buffer.from([9]), Buffer.alloc(300)])),
      /version/,
    ],
  ])("refuses %s and leaves nothing behind", async (_what, make, message) => {
    // The neutral extension gives no hint of the format, so the same name serves every case.
    const src = join(work, "in.file");
    make(src);
    await expect(importPackage(maps, src, "x")).rejects.toThrow(message);
    expect(readdirSync(maps)).toEqual([]);
  });

  it.each([
    ["reserve.pmtiles", "reserve"],
    ["/tmp/Janubiy Ustyurt 2026.mbtiles", "Janubiy-Ustyurt-2026"],
    ["../../etc/passwd", "passwd"],
    ["-.mbtiles", "map"],
  ])("names %s %s", (file, name) => {
    expect(nameFromFile(file)).toBe(name);
  });
});

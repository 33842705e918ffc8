/*
 * Runs real package builds of one small box against a tile service started inside the test, then
 * checks the archive, what a second run fetches, and the refusals. Each test gets a fresh folder
 * in dir and, when it needs tiles, starts a service in up; the build helper reads both when
 * called, so the service has to be started first. What was fetched is judged by the service's own
 * list of requests, which tests with two builds empty in between. Tiles read back are compared
 * with drawTile, which gives the expected bytes for a layer and address.
 */
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PMTiles } from "pmtiles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BuildProgress, buildPackage, countTiles, tilesInBox } from "./build.ts";
import { drawTile, type FakeTileService, type Misbehaviour, startFakeTiles } from "./fake-tiles.ts";
import { NodeFileSource, readPackage } from "./packages.ts";
import { APP_ID } from "./upstream.ts";

// A box of about 24 × 22 km inside the reserve: 1 to 20 tiles a zoom from 5 to 12.
const BOX = [57.3, 44.4, 57.6, 44.6] as const;
/**
 * The top zoom of the box. The world is 4096 columns wide here, so longitudes 57.3 to 57.6 fall in
 * columns 2699 to 2703.
 */
const Z = 12;

let dir: string;
/**
 * Stays null in the refusal cases, which start no service, and is cleared after each test so that
 * the next one cannot build against a closed service.
 */
let up: FakeTileService | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-build-"));
});
afterEach(async () => {
  await up?.close();
  up = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The options given are spread last and so replace the defaults. With no service started the build
 * is pointed at a local port where fetching is expected to fail. The 5 ms backoff keeps retries
 * quick.
 */
const build = (o: Partial<Parameters<typeof buildPackage>[0]> = {}) =>
  buildPackage({
    dir,
    name: "box",
    upstream: up?.url ?? "http://127.0.0.1:9",
    bbox: BOX,
    minZoom: 5,
    maxZoom: Z,
    backoffMs: 5,
    ...o,
  });

/**
 * Repeats are kept, so comparing sorted lists also catches a tile that was asked for twice.
 */
const asked = () => (up?.requests ?? []).map((r) => `${r.z}/${r.x}/${r.y}`);

describe("map package build", () => {
  it("fetches every tile of the box once, politely, and the archive gives each back as served", async () => {
    // The delay keeps requests open long enough to overlap; without it the peak might stay at 1
    // and the check of the limit would show nothing.
    up = await startFakeTiles({ delayMs: 15 });
    const r = await build({ concurrency: 3 });
    const keys = tilesInBox(BOX, 5, Z);
    expect(keys.length).toBe(countTiles(BOX, 5, Z));
    expect(keys.length).toBeGreaterThan(20);
    // Sorted on both sides because several workers ask at once and the order of their requests is
    // not fixed.
    expect(asked().sort()).toEqual(keys.map((k) => `${k.z}/${k.x}/${k.y}`).sort());
    expect(up.requests.every((q) => q.userAgent.includes(APP_ID) && q.layer === "World_Imagery")).toBe(true);
    expect(up.peak()).toBeLessThanOrEqual(3);
    expect(up.peak()).toBeGreaterThan(1);

    // Read back with the pmtiles library rather than the project's own writer, so a mistake in the
    // format cannot cancel itself out.
    const reader = new PMTiles(new NodeFileSource(r.file));
    for (const k of keys) {
      const got = await reader.getZxy(k.z, k.x, k.y);
      expect(Buffer.from(got?.data as ArrayBuffer)).toEqual(drawTile("World_Imagery", k.z, k.x, k.y));
    }
    const pkg = await readPackage(r.file, "box");
    expect(pkg).toMatchObject({ tiles: keys.length, minZoom: 5, maxZoom: Z, layer: "World_Imagery" });
    // The bounds are the box asked for, not the outer edges of the tiles that cover it.
    expect(pkg.bounds).toEqual([...BOX]);
    expect(pkg.sha256).toBe(r.sha256);
    // The journal goes once the archive is written.
    expect(readdirSync(dir).sort()).toEqual(["box.pmtiles", "box.pmtiles.sha256"]);
  });

  it("takes a {z}/{x}/{y} template as the tile service, the same tiles as by the ArcGIS paths", async () => {
    up = await startFakeTiles();
    const r = await build({ upstream: up.template });
    const keys = tilesInBox(BOX, 5, Z);
    expect(up.requests.length).toBe(keys.length);
    expect(up.requests.every((q) => q.shape === "xyz")).toBe(true);
    const reader = new PMTiles(new NodeFileSource(r.file));
    for (const k of keys) {
      const got = await reader.getZxy(k.z, k.x, k.y);
      expect(Buffer.from(got?.data as ArrayBuffer)).toEqual(drawTile("World_Imagery", k.z, k.x, k.y));
    }
  });

  it("after a cut half way, fetches only what it did not have (a torn last record included)", async () => {
    up = await startFakeTiles();
    const total = countTiles(BOX, 5, Z);
    const cut = new AbortController();
    let atCut: BuildProgress | null = null;
    const first = build({
      concurrency: 2,
      signal: cut.signal,
      // Called after a tile is in the journal, so what it counts as fetched can be reused. Only
      // the first snapshot past half way is kept: the other worker may still settle a tile after
      // the abort.
      onProgress: (p) => {
        if (p.fetched >= total / 2 && !atCut) {
          atCut = p;
          cut.abort(new Error("cut"));
        }
      },
    });
    await expect(first).rejects.toThrow("cut");
    // The cast is for TypeScript, which does not follow the assignment inside the callback and
    // would take atCut for null.
    const had = (atCut as BuildProgress | null)?.fetched ?? 0;
    expect(had).toBeGreaterThanOrEqual(total / 2);
    expect(existsSync(join(dir, "box.pmtiles"))).toBe(false);
    // A crash in the middle of a write leaves half a record at the end.
    appendFileSync(join(dir, ".box.build", "tiles.journal"), Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9]));

    const before = new Set(asked());
    up.requests.length = 0;
    const r = await build({ concurrency: 2 });
    // Requests still in flight at the cut were lost with it and are asked again.
    const again = asked().filter((k) => before.has(k));
    // Only tiles asked for but not yet stored at the cut may be asked for again: with 21 asked and
    // 20 stored, at most 1.
    expect(again.length).toBeLessThanOrEqual(before.size - had);
    // At least, not exactly: a tile already on its way into the journal at the cut may still have
    // been stored.
    expect(r.reused).toBeGreaterThanOrEqual(had);
    expect(r.reused + r.fetched).toBe(total);
    expect(up.requests.length).toBe(r.fetched);

    const reader = new PMTiles(new NodeFileSource(r.file));
    for (const k of tilesInBox(BOX, 5, Z)) {
      const got = await reader.getZxy(k.z, k.x, k.y);
      expect(Buffer.from(got?.data as ArrayBuffer)).toEqual(drawTile("World_Imagery", k.z, k.x, k.y));
    }
  });

  it("retries cuts, 429 and 5xx, and leaves out tiles the service does not have", async () => {
    const tries = new Map<string, number>();
    // Shared by all tiles through i, so which tile meets which failure depends on the order of
    // requests, while the number of failures per tile does not.
    const failFirst: Misbehaviour[] = [503, 429, "drop", 500];
    let i = 0;
    // Only the western part exists upstream; a few tiles fail their first tries.
    up = await startFakeTiles({
      only: [57.3, 44.4, 57.42, 44.6],
      misbehave: (q) => {
        const key = `${q.z}/${q.x}/${q.y}`;
        // The tries before this one: 0 and 1 fail, and at 2, the third try, the request is
        // answered normally.
        const n = tries.get(key) ?? 0;
        tries.set(key, n + 1);
        if (q.z === Z && n < 2) return failFirst[i++ % failFirst.length];
        return null;
      },
    });
    const r = await build({ maxZoom: Z });
    const reader = new PMTiles(new NodeFileSource(r.file));
    expect(r.missing).toBeGreaterThan(0);
    // Every tile of the box ends up either in the archive or counted as missing; none is dropped
    // silently.
    expect(r.addressedTiles + r.missing).toBe(countTiles(BOX, 5, Z));
    let present = 0;
    for (const k of tilesInBox(BOX, Z, Z)) {
      const got = await reader.getZxy(k.z, k.x, k.y);
      if (got) expect(Buffer.from(got.data)).toEqual(drawTile("World_Imagery", Z, k.x, k.y));
      present += got ? 1 : 0;
    }
    expect(present).toBeGreaterThan(2);
    // Each tile of the top zoom failed twice and came on the third try.
    const top = [...tries.entries()].filter(([k]) => k.startsWith(`${Z}/`));
    expect(top.filter(([, n]) => n === 3).length).toBe(present);
  });

  it("gives up on a tile that keeps failing with a clear error, keeping the rest for the next run", async () => {
    let broken = true;
    up = await startFakeTiles({ misbehave: (q) => (broken && q.z === 9 ? 503 : null) });
    await expect(build({ retries: 2 })).rejects.toThrow(/keeps failing.*run the same build again/);
    expect(existsSync(join(dir, "box.pmtiles"))).toBe(false);
    // Zoom 9 is left out because its tiles must be asked for again. Any other tile asked for was
    // also stored: when one worker gives up, the others finish the tile they hold before they
    // stop.
    const firstRun = new Set(asked().filter((k) => !k.startsWith("9/")));
    broken = false;
    up.requests.length = 0;
    const r = await build();
    expect(asked().filter((k) => firstRun.has(k))).toEqual([]);
    expect(r.addressedTiles).toBe(countTiles(BOX, 5, Z));
  });

  it.each([
    ["a bad name", { name: "../x" }, /bad package name/],
    ["west east of east", { bbox: [58, 44, 57, 45] as const }, /bbox/],
    ["zooms the wrong way round", { minZoom: 9, maxZoom: 5 }, /zooms/],
    ["no tile service", {}, /keeps failing/],
  ])("refuses %s", async (_what, o, message) => {
    // The first three cases are refused by the checks on the options; the last has valid options
    // and fails only in fetching, where retries of 0 keep it short.
    await expect(build({ retries: 0, ...o })).rejects.toThrow(message);
    // Looks for archives only, because the last case gets far enough to leave its work folder
    // behind.
    expect(readdirSync(dir).filter((f) => f.endsWith(".pmtiles"))).toEqual([]);
  });
});

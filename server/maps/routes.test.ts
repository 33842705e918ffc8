/*
 * Runs the package list and download routes against a real package file written into a temporary
 * folder. One app, one device token and one copy of the file's bytes are set up at the start and
 * shared by the HTTP tests, so a test that rewrites the package has to put it back. Most requests
 * are injected, but the app also listens on a port because the pmtiles library fetches over real
 * HTTP. The last block checks the range parser alone.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { FetchSource, PMTiles } from "pmtiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAPS_PATH } from "../../src/core/mapPackages.ts";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { newToken, tokenHash } from "../people/auth.ts";
import { drawTile } from "./fake-tiles.ts";
import { type TileKey, TileType, writePmtiles } from "./pmtiles.ts";
import { parseRange } from "./routes.ts";

let dir: string;
let repo: SqliteRepo;
let app: FastifyInstance;
let token: string;
let bytes: Buffer;

/**
 * Four columns by three rows at zoom 9: index 5 gives x = 336 + 1 = 337 and y = 184 + 1 = 185.
 */
const TILES: TileKey[] = Array.from({ length: 12 }, (_, i) => ({
  z: 9,
  x: 336 + (i % 4),
  y: 184 + Math.floor(i / 4),
}));
/**
 * Used both to fill the package and to check what is read back, so the same key has to give the
 * same bytes each time.
 */
const draw = (k: TileKey) => drawTile("World_Imagery", k.z, k.x, k.y);
/**
 * Writing under a name already in the folder replaces that package, which the ETag test relies on.
 */
const write = (keys: TileKey[], name = "reserve") =>
  writePmtiles(
    join(dir, `${name}.pmtiles`),
    { keys, read: async (k) => draw(k) },
    {
      tileType: TileType.Png,
      metadata: { name: "Qo'riqxona", layer: "World_Imagery" },
    },
  );

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-maps-"));
  await write(TILES);
  // Read after the write has finished; lengths and slices in the download tests are measured
  // against this copy.
  bytes = readFileSync(join(dir, "reserve.pmtiles"));
  repo = new SqliteRepo(":memory:");
  token = newToken();
  // The repository is given only the hash, while the plain token stays here for the request
  // headers.
  await repo.addDevice("phone", tokenHash(token));
  app = build({ repo, distDir: null, deviceCacheMs: 0, maps: { dir } });
  // Port 0 lets the system pick a free one.
  await app.listen({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await app.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

const URL_ = `${MAPS_PATH}/reserve.pmtiles`;
/**
 * The caller's headers are spread last, so a test can replace the device's authorization.
 */
const get = (url: string, headers: Record<string, string> = {}, method: "GET" | "HEAD" = "GET") =>
  app.inject({ method, url, headers: { authorization: `Bearer ${token}`, ...headers } });

describe("map packages for devices", () => {
  it("lists the packages with what a phone shows and needs, to devices only", async () => {
    const res = await get(MAPS_PATH);
    expect(res.statusCode).toBe(200);
    const [p, ...rest] = res.json().packages;
    expect(rest).toEqual([]);
    expect(p).toMatchObject({
      name: "reserve",
      title: "Qo'riqxona",
      layer: "World_Imagery",
      minZoom: 9,
      maxZoom: 9,
      tiles: 12,
      bytes: bytes.length,
      url: URL_,
    });
    // A 32-byte SHA-256 takes 43 base64url characters without padding.
    expect(p.etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    // No token at all, then a well-formed one that was never registered.
    for (const headers of [{ authorization: "" }, { authorization: `Bearer ${newToken()}` }]) {
      expect((await get(MAPS_PATH, headers)).statusCode).toBe(401);
      expect((await get(URL_, headers)).statusCode).toBe(401);
    }
  });

  it("serves the file whole, and any single byte range of it", async () => {
    const whole = await get(URL_);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload).toEqual(bytes);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    const etag = whole.headers.etag as string;
    // A weak tag could not be used with If-Range, which needs a byte-for-byte match.
    expect(etag).not.toMatch(/^W\//);
    const n = bytes.length;
    const cases: [string, number, number][] = [
      ["bytes=0-126", 0, 126],
      ["bytes=1000-", 1000, n - 1],
      ["bytes=-50", n - 50, n - 1],
      ["bytes=0-16383", 0, Math.min(16383, n - 1)],
      ["bytes=5-5", 5, 5],
    ];
    for (const [range, start, end] of cases) {
      const r = await get(URL_, { range });
      expect(r.statusCode, range).toBe(206);
      expect(r.headers["content-range"], range).toBe(`bytes ${start}-${end}/${n}`);
      // Range ends are inclusive but subarray's end is not, hence the + 1: "bytes=5-5" is one
      // byte.
      expect(r.rawPayload, range).toEqual(bytes.subarray(start, end + 1));
      expect(r.headers.etag).toBe(etag);
    }
    // A start one past the last byte, a suffix of zero bytes, and an end before the start.
    for (const range of [`bytes=${n}-`, "bytes=-0", "bytes=9-3"]) {
      const r = await get(URL_, { range });
      expect(r.statusCode, range).toBe(416);
      expect(r.headers["content-range"]).toBe(`bytes */${n}`);
    }
    // Several ranges at once: the whole file is a correct answer.
    expect((await get(URL_, { range: "bytes=0-1,5-6" })).rawPayload).toEqual(bytes);
    // HEAD announces the full length but carries no body.
    const head = await get(URL_, {}, "HEAD");
    expect([head.statusCode, head.headers["content-length"], head.rawPayload.length]).toEqual([
      200,
      String(n),
      0,
    ]);
  });

  it("resumes a download only against the same version", async () => {
    const etag = (await get(URL_)).headers.etag as string;
    const same = await get(URL_, { range: "bytes=100-", "if-range": etag });
    expect(same.statusCode).toBe(206);
    expect(same.rawPayload).toEqual(bytes.subarray(100));
    // The phone has the start of an older file: it gets the whole new one, not a splice.
    const stale = await get(URL_, { range: "bytes=100-", "if-range": '"older"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload).toEqual(bytes);
    expect((await get(URL_, { "if-none-match": etag })).statusCode).toBe(304);
  });

  it("changes the ETag when the package is replaced", async () => {
    const before = (await get(URL_)).headers.etag;
    // The new name sorts before "reserve", so the list below also shows the order of packages.
    await write(TILES.slice(0, 6), "other");
    await write(TILES.slice(0, 6));
    const after = await get(URL_);
    expect(after.headers.etag).not.toBe(before);
    expect(after.rawPayload).toEqual(readFileSync(join(dir, "reserve.pmtiles")));
    expect((await get(MAPS_PATH)).json().packages.map((p: { name: string }) => p.name)).toEqual([
      "other",
      "reserve",
    ]);
    // Puts the twelve tiles back, since the library test below reads each of them; "other" stays
    // in the folder.
    await write(TILES);
  });

  it.each([
    `${MAPS_PATH}/missing.pmtiles`,
    `${MAPS_PATH}/reserve.mbtiles`,
    `${MAPS_PATH}/..%2Fkestrava.pmtiles`,
    `${MAPS_PATH}/reserve.pmtiles.sha256`,
  ])("answers 404 for %s", async (url) => {
    // The cases are a package with no file, another extension, an encoded slash in the name, and
    // text after the extension.
    expect((await get(url)).statusCode).toBe(404);
  });

  it("is read tile by tile by the pmtiles library over HTTP with the device's token", async () => {
    const { port } = app.server.address() as { port: number };
    const src = new FetchSource(
      `http://127.0.0.1:${port}${URL_}`,
      new Headers({ authorization: `Bearer ${token}` }),
    );
    // The library finds a tile through the file's header and directory, so a wrong offset in a
    // partial answer would show up as wrong tile data.
    const reader = new PMTiles(src);
    for (const k of TILES) {
      const got = await reader.getZxy(k.z, k.x, k.y);
      expect(Buffer.from(got?.data as ArrayBuffer)).toEqual(draw(k));
    }
  });
});

describe("byte ranges", () => {
  it.each([
    [undefined, "all"],
    ["bytes=0-9", { start: 0, end: 9 }],
    ["bytes=90-", { start: 90, end: 99 }],
    ["bytes=-10", { start: 90, end: 99 }],
    ["bytes=-500", { start: 0, end: 99 }],
    ["bytes=50-5000", { start: 50, end: 99 }],
    ["bytes=100-", null],
    ["items=0-9", "all"],
    ["bytes=0-1,3-4", "all"],
    ["bytes=-", "all"],
  ])("%s of 100 bytes → %j", (h, out) => {
    // With 100 bytes the last index is 99. "bytes=-500" asks for more than there is and clamps to
    // max(0, 100 - 500) = 0, while "bytes=100-" starts past the end and gives null.
    expect(parseRange(h, 100)).toEqual(out);
  });
});

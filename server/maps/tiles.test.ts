/*
 * Drives the tile proxy against a fake tile service on a local port, which picks its answer by the
 * tile's column and records each request, so tests can count what went upstream. Each test starts
 * with an empty record, a new cache folder and a new proxy, so no kept tile carries over. Most
 * tests open the proxy to the whole world and any caller; others leave the area and zooms at their
 * defaults or go through the full monitoring server. The address parser is checked alone at the
 * end.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { newToken, tokenHash } from "../people/auth.ts";
import { APP_ID, type TileProxyOptions, tileAddress, tileRoutes } from "./tiles.ts";

/**
 * Ten bytes long; the cache limits of 25 and 15 bytes further down are chosen around this size.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);

// The fake tile service answers by the tile column: each x is one kind of answer.
const answers: Record<string, (res: import("node:http").ServerResponse) => void> = {
  "1": (res) => res.writeHead(200, { "content-type": "image/jpeg", "content-length": jpeg.length }).end(jpeg),
  "2": (res) => res.writeHead(200, { "content-type": "image/png" }).end(png),
  "3": (res) => res.writeHead(404).end("none"),
  "4": (res) => res.writeHead(500).end("broken"),
  "5": (res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>limit reached</p>"),
  "6": (res) => {
    // Says 100 bytes, sends 10 and hangs up.
    res.writeHead(200, { "content-type": "image/jpeg", "content-length": 100 });
    res.write(jpeg);
    // The short wait lets the headers and first bytes go out, so the proxy sees a body that breaks
    // off and not a failed connection.
    setTimeout(() => res.socket?.destroy(), 20);
  },
  "7": (res) => setTimeout(() => answers["1"](res), 80),
};
// A column inside the reserve at zoom 7.
answers["84"] = answers["1"];

let upstream: Server;
let upstreamUrl: string;
/**
 * Replaced by a new array before each test; the fake service looks the variable up on each
 * request, so it writes to the current one.
 */
let seen: IncomingMessage[] = [];
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    // Recorded before the answer is chosen, so failed fetches count too.
    seen.push(req);
    // The path ends in z/y/x, so the last piece is the column; a column with no entry gets the 404
    // answer.
    const x = (req.url ?? "").split("/").pop() ?? "";
    (answers[x] ?? answers["3"])(res);
  });
  // The port is known only once listening has begun, so the address is built after this.
  await new Promise<void>((ok) => upstream.listen(0, "127.0.0.1", ok));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => upstream.close(() => ok())));

// The proxy's mechanics, over the whole world and every zoom, for any caller.
const WORLD = { bbox: [-180, -85, 180, 85] as const, zooms: { min: 0, max: 23 }, fromApp: () => true };

/**
 * Proxies made within one test share its folder, which is how a restart on the same cache is
 * imitated.
 */
async function proxy(
  up = upstreamUrl,
  more: Partial<TileProxyOptions & typeof WORLD> = {},
): Promise<FastifyInstance> {
  const a = Fastify();
  // The overrides come last, so an explicit undefined for bbox or zooms removes the world setting
  // and the route falls back to its own default.
  await a.register(tileRoutes, { upstream: up, dir, timeoutMs: 2000, ...WORLD, ...more });
  // Waits for the plugin, including its scan and trimming of the cache folder, so the files can be
  // checked as soon as this returns.
  await a.ready();
  return a;
}

beforeEach(async () => {
  seen = [];
  // The folder has to exist before the proxy is made, as its path is handed over at registration.
  dir = mkdtempSync(join(tmpdir(), "kestrava-tiles-"));
  app = await proxy();
});
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Row comes before column in these paths. Strings are accepted so that malformed addresses can be
 * built.
 */
const sat = (z: number | string, y: number | string, x: number | string) =>
  `/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/${y}/${x}`;
const topo = (z: number, y: number, x: number) =>
  `/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/${z}/${y}/${x}`;
/**
 * The default is evaluated at each call, so it is the current test's proxy.
 */
const get = (url: string, a = app) => a.inject({ method: "GET", url });

describe("tile proxy", () => {
  it("fetches a tile once, naming the app, keeps it on disk and serves it to everyone after", async () => {
    const first = await get(sat(7, 46, 1));
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toBe("image/jpeg");
    expect(first.rawPayload).toEqual(jpeg);
    expect(seen.map((r) => r.url)).toEqual(["/ArcGIS/rest/services/World_Imagery/MapServer/tile/7/46/1"]);
    expect(seen[0].headers["user-agent"]).toContain(APP_ID);
    // The extension comes from the content type the service sent, not from the request.
    expect(existsSync(join(dir, "World_Imagery", "7", "46", "1.jpg"))).toBe(true);

    // Another device, and the server after a restart, get the kept copy.
    const again = await get(sat(7, 46, 1));
    // No tile service is expected at this address, so a good answer has to come from disk.
    const restarted = await proxy("http://127.0.0.1:9");
    const later = await get(sat(7, 46, 1), restarted);
    await restarted.close();
    for (const r of [again, later]) {
      expect(r.statusCode).toBe(200);
      expect(r.rawPayload).toEqual(jpeg);
      expect(r.headers["x-tile-cache"]).toBe("hit");
    }
    // One upstream request covers all three answers.
    expect(seen).toHaveLength(1);
  });

  it("keeps the two layers apart and a PNG as a PNG", async () => {
    expect((await get(topo(3, 2, 2))).headers["content-type"]).toBe("image/png");
    expect((await get(sat(3, 2, 1))).headers["content-type"]).toBe("image/jpeg");
    // The path starts with a slash, so piece 0 is empty and piece 4 is the layer name.
    expect(seen.map((r) => r.url?.split("/")[4])).toEqual(["World_Topo_Map", "World_Imagery"]);
    expect(existsSync(join(dir, "World_Topo_Map", "3", "2", "2.png"))).toBe(true);
    // This second request is read from disk, where the type is recovered from the file's
    // extension.
    expect((await get(topo(3, 2, 2))).rawPayload).toEqual(png);
  });

  it.each([
    ["404", 3, 404],
    ["500", 4, 502],
    ["a page instead of an image", 5, 502],
    ["a body cut short", 6, 502],
  ])("keeps nothing of %s, and asks again next time", async (_name, x, status) => {
    // A 404 is passed on as it is; the other failures all become 502.
    expect((await get(sat(5, 5, x))).statusCode).toBe(status);
    expect((await get(sat(5, 5, x))).statusCode).toBe(status);
    // Two requests reached the service, so the first failure was not remembered.
    expect(seen).toHaveLength(2);
    // The recursive listing includes folders, whose names here have no dot; what remains would be
    // a tile or a leftover .part file.
    expect(readdirSync(dir, { recursive: true }).filter((f) => String(f).includes("."))).toEqual([]);
  });

  it("answers 502 when the tile service cannot be reached", async () => {
    const offline = await proxy("http://127.0.0.1:9");
    expect((await get(sat(1, 0, 1), offline)).statusCode).toBe(502);
    await offline.close();
  });

  it("asks the tile service once for a tile many devices want at the same moment", async () => {
    // Column 7 answers after 80 ms, which keeps the first fetch pending while the other four
    // requests arrive and join it.
    const all = await Promise.all(Array.from({ length: 5 }, () => get(sat(9, 100, 7))));
    expect(all.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(seen).toHaveLength(1);
  });

  it.each([
    sat("..", 1, 1),
    sat(1, "%2e%2e", 1),
    sat(1, 1, "1.jpg"),
    sat(1, 1, "-1"),
    sat(1, 1, "1e3"),
    sat(24, 0, 0),
    sat(2, 4, 0),
    sat(2, 0, 4),
    sat(1, 1, "%2F..%2F..%2Fetc"),
  ])("refuses %s without asking upstream or writing", async (url) => {
    const res = await get(url);
    // A bad address may be refused by the parser or match no route at all, so only the 4xx range
    // is checked. At zoom 2 there are 2 ** 2 = 4 rows and columns, so 4 is one too many.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(seen).toEqual([]);
    // Not even a layer folder is made, since folders are created only after a successful fetch.
    expect(readdirSync(dir)).toEqual([]);
  });
});

/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const files = () =>
  readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.includes("."))
    .sort();

describe("tile limits", () => {
  it("serves only the reserve at the map's zooms, asking upstream for nothing else", async () => {
    const reserve = await proxy(upstreamUrl, { bbox: undefined, zooms: undefined });
    expect((await get(sat(7, 46, 84), reserve)).statusCode).toBe(200);
    // Zoom 4 and 18 over the reserve, then zoom 7 far away and just west of it.
    for (const url of [sat(4, 5, 10), sat(18, 94_000, 172_000), sat(7, 46, 1), sat(7, 46, 82)]) {
      // Zoom 4 row 5, column 10 contains the tile served above (46 / 8 and 84 / 8, rounded down),
      // so it is the zoom limit that refuses it.
      expect((await get(url, reserve)).statusCode, url).toBe(404);
    }
    expect(seen).toHaveLength(1);
    await reserve.close();
  });

  it("keeps the cache under its size, dropping the least recently used tile", async () => {
    // Room for two ten-byte tiles: the third brings the total to 30, and dropping one leaves 20.
    const small = await proxy(upstreamUrl, { cacheBytes: 25 });
    // Asked for one after another, so the order of use is certain.
    for (const y of [1, 2, 3]) expect((await get(sat(7, y, 1), small)).statusCode).toBe(200);
    // Three tiles of 10 bytes: the first one went.
    expect(files()).toEqual(["World_Imagery/7/2/1.jpg", "World_Imagery/7/3/1.jpg"]);
    // Reading the older one makes the other the least recently used.
    expect((await get(sat(7, 2, 1), small)).headers["x-tile-cache"]).toBe("hit");
    // The total reaches 30 again and row 3 is dropped, though it was written after row 2.
    await get(sat(7, 4, 1), small);
    expect(files()).toEqual(["World_Imagery/7/2/1.jpg", "World_Imagery/7/4/1.jpg"]);
    await small.close();
    // A smaller limit after a restart is applied to what is on disk.
    const smaller = await proxy(upstreamUrl, { cacheBytes: 15 });
    // The two kept tiles make 20 bytes, so one is dropped while the proxy starts, before any
    // request.
    expect(files()).toHaveLength(1);
    await smaller.close();
  });
});

describe("monitoring server", () => {
  it("answers tiles only to the app: a device, or a signed-in console, whatever else a client claims", async () => {
    const repo = new SqliteRepo(":memory:");
    const token = newToken();
    await repo.addDevice("phone", tokenHash(token));
    const session = newToken();
    // A finished sign-in that is valid for another hour; the refused cookie case carries a token
    // with no session behind it.
    await repo.accounts.addSession(tokenHash(session), {
      userId: null,
      stage: "in",
      expiresAt: Date.now() + 3600_000,
    });
    const server = build({ repo, distDir: null, tiles: { upstream: upstreamUrl, dir }, deviceCacheMs: 0 });
    const cases: [Record<string, string>, number][] = [
      [{}, 403],
      [{ "sec-fetch-site": "cross-site", referer: "https://evil.example/" }, 403],
      [{ origin: "https://evil.example" }, 403],
      [{ authorization: `Bearer ${newToken()}` }, 403],
      // Any client can write the headers a browser sets on a page's own requests.
      [{ "sec-fetch-site": "same-origin" }, 403],
      [{ referer: "http://localhost:80/" }, 403],
      [{ origin: "http://localhost:80", "sec-fetch-site": "same-origin" }, 403],
      [{ cookie: `kestrava_admin=${newToken()}` }, 403],
      [{ authorization: `Bearer ${token}` }, 200],
      [{ cookie: `kestrava_admin=${session}` }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await server.inject({ url: sat(7, 46, 84), headers });
      // The headers serve as the failure message, to tell which case broke.
      expect(res.statusCode, JSON.stringify(headers)).toBe(status);
    }
    // The refused requests never reached the service, and the second accepted one was served from
    // the copy the first had kept.
    expect(seen).toHaveLength(1);
    await server.close();
    await repo.close();
  });

  it("answers the tile paths only when given a tile upstream", async () => {
    const repo = new SqliteRepo(":memory:");
    const withTiles = build({ repo, distDir: null, tiles: { upstream: upstreamUrl, dir } });
    const without = build({ repo, distDir: null });
    const token = newToken();
    await repo.addDevice("phone", tokenHash(token));
    const own = { headers: { authorization: `Bearer ${token}` } };
    expect((await withTiles.inject({ url: sat(7, 46, 84), ...own })).rawPayload).toEqual(jpeg);
    // The same token is accepted by the other server, so this 404 comes from the absent route and
    // not from a refused device.
    expect((await without.inject({ url: sat(7, 46, 84), ...own })).statusCode).toBe(404);
    // Phones are sent to the proxy only where there is one.
    const cfg = async (a: FastifyInstance) => (await get("/config.json", a)).json();
    expect((await cfg(withTiles)).tileHost).toBe((await cfg(withTiles)).serverHost);
    expect((await cfg(without)).tileHost).not.toBe((await cfg(without)).serverHost);
    await withTiles.close();
    await without.close();
    await repo.close();
  });
});

describe("tile address", () => {
  it.each([
    [["0", "0", "0"], { z: 0, y: 0, x: 0 }],
    [["2", "3", "3"], { z: 2, y: 3, x: 3 }],
    [["2", "4", "3"], null],
    [["23", "8388607", "0"], { z: 23, y: 8388607, x: 0 }],
    [["07", "1", "1"], { z: 7, y: 1, x: 1 }],
    [[" 1", "0", "0"], null],
  ])("%j → %j", ([z, y, x], out) => {
    // At zoom 23 the highest row is 2 ** 23 - 1 = 8388607. Leading zeros are accepted, so "07"
    // becomes 7, but a space is refused although Number would ignore it.
    expect(tileAddress(z, y, x)).toEqual(out);
  });
});

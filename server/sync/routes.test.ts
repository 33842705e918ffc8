/*
 * Drives the sync API over in-process requests, and in one case over a real connection, to pin
 * what a phone gets back from pulling state and pushing records. The outer hook builds an
 * in-memory database, one registered device and an app before each test, and the request helpers
 * read those shared variables when called, so a test may swap the app halfway and keep using them.
 * Most checks follow the same path: push records, pull at some revision, then compare the reply
 * with what the repository holds. Tests about caching first replace the app with one that
 * remembers devices, because the default setup switches that off.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readStateBody } from "../../src/core/sync.ts";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { testEngines } from "../db/test-engines.ts";
import { THUMB_MAX } from "../media/thumbnail.ts";
import { newToken, tokenHash } from "../people/auth.ts";
import { peopleWithPhones } from "../people/test-people.ts";
import { unreadableText } from "./push-parse.ts";

let repo: SqliteRepo;
let app: FastifyInstance;
let token: string;

/**
 * Only the token's hash goes into the database, while the plain token stays here for the request
 * headers. A cache time of 0 makes a device change take effect at the next request; tests that
 * count database lookups must rebuild the app without it. Since `opts` is spread last, a test can
 * add its own body limit.
 */
async function setup(opts: { bodyLimit?: number } = {}) {
  repo = new SqliteRepo(":memory:");
  token = newToken();
  await repo.addDevice("phone", tokenHash(token));
  app = build({ repo, distDir: null, deviceCacheMs: 0, ...opts });
  await app.ready();
}

/**
 * A function, because `token` is replaced by each `setup` and a value taken at load time would be
 * undefined.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

/** A camera-sized JPEG of noise: far above a thumbnail's size, as a phone's photo is. */
const cameraJpeg = () =>
  sharp({
    create: {
      width: 1280,
      height: 960,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();

/**
 * The caller's headers are spread after the default ones, so passing `authorization` replaces the
 * phone's token.
 */
const state = (query: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url: `/velmora/api/state${query}`, headers: { ...auth(), ...headers } });
/**
 * A string payload goes out untouched, which lets tests send broken JSON, hand-nested text or a
 * literal `__proto__` key that JSON.stringify could not produce from an ordinary object literal.
 */
const push = (payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: "POST",
    url: "/velmora/api/records",
    headers: { "content-type": "application/json", ...auth(), ...headers },
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
  });

beforeEach(() => setup());
// The app is closed before the repository it reads from.
afterEach(async () => {
  await app.close();
  await repo.close();
});

describe("state pull", () => {
  it("answers same for the current revision, reading a missing or odd rev as 0", async () => {
    // Only a single run of digits counts as a revision. "-1" and "1.5" fail that pattern, and a
    // repeated `rev` arrives as an array rather than a string, so they are read as 0, which is the
    // revision of an empty database.
    for (const q of ["?rev=0", "", "?rev=", "?rev=abc", "?rev=-1", "?rev=1.5", "?rev=1&rev=2"]) {
      const res = await state(q);
      expect(res.statusCode, q).toBe(200);
      expect(res.json(), q).toEqual({ same: true });
    }
    // One stored record moves the revision to 1. The odd values, still read as 0, now differ from
    // it and get the full state.
    await push({ records: [{ id: "a1" }] });
    for (const q of ["", "?rev=abc", "?rev=0"]) expect((await state(q)).json().rev, q).toBe(1);
    expect((await state("?rev=1")).json()).toEqual({ same: true });
  });

  it("returns the full record set in push order with the phone's key order, for any other rev", async () => {
    // The keys are deliberately out of alphabetical order and `t` is written as 17e11, which
    // serialises to 1700000000000. Comparing the payload as text below therefore checks key order,
    // which comparing parsed objects would not.
    const a = { id: "a1", synced: false, t: 17e11, type: "uya", zeta: "z", alpha: { b: 1, a: [2, "x"] } };
    const b = { z: 1, id: "b2", a: null };
    await push({ records: [a] });
    await push({ records: [b] });
    // Revisions ahead of the server, 3 and 99, count as different too: only an exact match with 2
    // is answered with same.
    for (const q of ["?rev=0", "?rev=1", "?rev=3", "?rev=99"]) {
      const res = await state(q);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(res.payload, q).toBe(`{"rev":2,"records":[${JSON.stringify(a)},${JSON.stringify(b)}]}`);
    }
    expect((await state("?rev=2")).payload).toBe('{"same":true}');
  });

  it("carries a pushed photo as a thumbnail, while the server keeps the record exactly as pushed", async () => {
    const jpeg = await cameraJpeg();
    const rec = {
      id: "p1",
      type: "fauna",
      photo: `data:image/jpeg;base64,${jpeg.toString("base64")}`,
      count: 3,
    };
    // The second photo is a path, not a data URL, so there is nothing to shrink and it must come
    // back unchanged.
    expect((await push({ records: [rec, { id: "p2", photo: "assets/img/dala/d01.jpg" }] })).json()).toEqual({
      ids: ["p1", "p2"],
    });
    const [p1, p2] = (await state("?rev=0")).json().records;
    expect(p1).toMatchObject({ id: "p1", type: "fauna", count: 3 });
    expect(p1.photo.length).toBeLessThan(THUMB_MAX + 1);
    // The part after the comma of the data URL is the base64 image. Decoding it proves that the
    // reply holds a real picture 192 pixels wide, scaled down from 1280.
    expect((await sharp(Buffer.from(p1.photo.split(",")[1], "base64")).metadata()).width).toBe(192);
    expect(p2).toEqual({ id: "p2", photo: "assets/img/dala/d01.jpg" });
    // The thumbnail exists only in what phones receive. The stored body must equal the pushed JSON
    // to the character, or the repeat push below would look like a changed record.
    const kept = (await repo.listRecords({})).records.find((r) => r.id === "p1");
    expect(kept?.body).toBe(JSON.stringify(rec));
    // The same push again is the same record, not a conflict.
    await push({ records: [rec] });
    expect((await repo.conflicts()).total).toBe(0);
  });

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", (b: Buffer) => gunzipSync(b)],
    ["gzip;q=0, identity", (b: Buffer) => b],
    ["br;q=0, gzip;q=0.5", (b: Buffer) => gunzipSync(b)],
    // "*" covers only what is not named: brotli stays refused.
    ["gzip, br;q=0, *", (b: Buffer) => gunzipSync(b)],
    ["br;q=0, *;q=0.1", (b: Buffer) => gunzipSync(b)],
  ])("encodes the state for Accept-Encoding %s", async (accept, decode) => {
    await push({
      records: [
        { id: "a1", note: "x".repeat(3000) },
        { id: "a2", note: "y".repeat(3000) },
      ],
    });
    const plain = (await state("?rev=0")).payload;
    const res = await state("?rev=0", { "accept-encoding": accept });
    // Works out the expected encoding from the header text. Only "br" alone is expected to give
    // brotli, and a header starting with "gzip;q=0" gives no encoding. The rest give gzip,
    // including "br;q=0, *;q=0.1", where gzip is allowed only through the wildcard.
    const enc = accept.startsWith("gzip;q=0")
      ? undefined
      : accept.startsWith("br,") || accept === "br"
        ? "br"
        : "gzip";
    expect(res.headers["content-encoding"]).toBe(enc);
    // The raw bytes are used because injected replies are not decompressed. Decoding them must
    // give the same text as the pull that named no encoding.
    expect(decode(res.rawPayload).toString()).toBe(plain);
  });

  it("reads the records once per revision and answers same without asking the database", async () => {
    await app.close();
    // Built again without the zero cache time, so verified devices are remembered. The repository
    // is the same one, so the token registered in `setup` still works.
    app = build({ repo, distDir: null });
    await app.ready();
    // The spies still call the real methods; they only count, and must be in place before the
    // first request.
    const since = vi.spyOn(repo, "recordsSince");
    const byToken = vi.spyOn(repo, "deviceByToken");
    await push({ records: [{ id: "a1", note: "x".repeat(3000) }] });
    const encodings = ["", "gzip", "br", "gzip", ""];
    for (const accept of encodings) {
      const res = await state("?rev=0", accept ? { "accept-encoding": accept } : {});
      expect(res.headers["content-encoding"]).toBe(accept || undefined);
    }
    // Five pulls in three encodings share one read of the records: the encodings are made from the
    // same snapshot.
    expect(since).toHaveBeenCalledTimes(1);
    // Taken after the pulls above have verified the device, so that the five pulls below must add
    // nothing to the count.
    const reads = byToken.mock.calls.length;
    for (let i = 0; i < 5; i++) expect((await state("?rev=1")).payload).toBe('{"same":true}');
    expect(since).toHaveBeenCalledTimes(1);
    expect(byToken).toHaveBeenCalledTimes(reads);
    await push({ records: [{ id: "a2" }] });
    expect((await state("?rev=1")).json().rev).toBe(2);
    // Only the record added since the last build is read.
    expect(since).toHaveBeenLastCalledWith(1, expect.any(Number));
  });

  it("fails the phone's pull, not empties its list, when the state cannot be read", async () => {
    await push({ records: [{ id: "a1" }] });
    // Only the next call fails; later ones reach the database again. The last pull of this test
    // thus shows that a failed read is not kept as the state.
    vi.spyOn(repo, "recordsSince").mockRejectedValueOnce(new Error("disk gone"));
    const res = await state("?rev=0");
    expect(res.statusCode).toBe(500);
    expect(res.payload).not.toContain("disk gone");
    // The error is sent as a bare JSON string. An object would be read by the phone as a state
    // without records and would empty its list, so the reader has to throw here.
    expect(() => readStateBody(res.json())).toThrow();
    expect((await state("?rev=0")).json().rev).toBe(1);
  });

  it("serves a new revision after each push, built from the records added since", async () => {
    for (let i = 1; i <= 3; i++) {
      await push({ records: [{ id: `r${i}` }] });
      const s = (await state("?rev=0")).json();
      expect(s.rev).toBe(i);
      // The expected list grows with the loop: at i = 2 it is r1 and r2. A state extended from the
      // previous one must neither lose nor repeat older records.
      expect(s.records.map((r: { id: string }) => r.id)).toEqual(["r1", "r2", "r3"].slice(0, i));
    }
  });
});

describe("record push", () => {
  it("confirms stored ids and skips elements that cannot be records", async () => {
    // These sit on the edge of what an id may be: 64 characters is the longest taken, and letters,
    // digits, "_" and "-" are accepted. The list below has one of 65.
    const valid = [{ id: "ok_1-A" }, { id: "x".repeat(64), n: 1 }];
    const invalid = [
      5,
      "a1",
      null,
      [{ id: "arr" }],
      {},
      { id: 7 },
      { id: "" },
      { id: "x".repeat(65) },
      { id: "has space" },
      { id: "../etc" },
      { id: "ünï" },
      { id: null },
    ];
    // The invalid elements surround the valid ones, so a refusal must carry its place in the push
    // as sent, not in a filtered list. The twelve invalid ones land at 0 and 2 to 12, the valid
    // ones at 1 and 13; hence the `i + 2` below.
    const res = await push({ records: [invalid[0], valid[0], ...invalid.slice(1), valid[1]] });
    expect(res.statusCode).toBe(200);
    // Each element that is no record is told back by its place in the push.
    const unread = [0, ...invalid.slice(1).map((_, i) => i + 2)].map((index) => ({
      index,
      reason: unreadableText,
    }));
    expect(res.json()).toEqual({ ids: valid.map((v) => v.id), refused: unread });
    expect((await state("?rev=0")).json().records).toEqual(valid);
  });

  it("stores a record nested 64 levels deep and skips one nested 65", async () => {
    // The record itself is level 1; each array or object inside it one more.
    const arrays = (levels: number) =>
      `{"id":"a${levels}","deep":${"[".repeat(levels - 1)}0${"]".repeat(levels - 1)}}`;
    // The record is one level, the innermost `{}` another, and the wrappers make up the rest: for
    // 64 that is 62 wrappers, 1 + 62 + 1 = 64.
    const objects = (levels: number) =>
      `{"id":"o${levels}","deep":${'{"k":'.repeat(levels - 2)}{}${"}".repeat(levels - 2)}}`;
    // Elements 1 and 3 are the ones with 65 levels. They are refused singly, so their neighbours,
    // even the one after them, are still stored.
    const body = `{"records":[${[arrays(64), arrays(65), objects(64), objects(65), arrays(2)].join(",")}]}`;
    const res = await push(body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      ids: ["a64", "o64", "a2"],
      refused: [1, 3].map((index) => ({ index, reason: unreadableText })),
    });
    const stored = (await state("?rev=0")).json().records as { id: string }[];
    expect(stored.map((r) => r.id)).toEqual(["a64", "o64", "a2"]);
  });

  it("confirms a re-push without a new revision, and a changed body without storing it", async () => {
    const rec = { id: "a1", synced: false, count: 2 };
    await push({ records: [rec] });
    // A difference in `synced` alone does not make a record different, so neither element is a
    // conflict or a new revision. Both carry the same id, which the reply lists once.
    const again = await push({ records: [{ ...rec, synced: true }, rec] });
    expect(again.json()).toEqual({ ids: ["a1"] });
    // The changed record is confirmed like the new one, since a phone goes on sending what is not
    // confirmed. Its new body goes to the conflicts, and the first version stays in the state.
    const changed = await push({ records: [{ ...rec, count: 3 }, { id: "b1" }] });
    expect(changed.json()).toEqual({ ids: ["a1", "b1"] });
    const s = (await state("?rev=0")).json();
    // Revision 2 comes from a1 and b1; the repeats and the changed body added nothing.
    expect(s.rev).toBe(2);
    expect(s.records).toEqual([rec, { id: "b1" }]);
    const c = await repo.conflicts();
    expect(c.conflicts.map((x) => JSON.parse(x.body))).toEqual([{ ...rec, count: 3 }]);
  });

  it("answers an empty or all-invalid push with no ids", async () => {
    for (const [records, refused] of [
      [[], undefined],
      [[1, {}], [0, 1].map((index) => ({ index, reason: unreadableText }))],
    ]) {
      const res = await push({ records });
      expect(res.statusCode).toBe(200);
      // Without unreadable elements the reply has no `refused` key at all, rather than an empty
      // list.
      expect(res.json()).toEqual(refused ? { ids: [], refused } : { ids: [] });
    }
    expect(await repo.revision()).toBe(0);
  });

  // An unusable envelope fails the whole push with 400, unlike an unusable element inside a valid
  // `records` array, which is skipped and reported.
  it.each([
    ["not JSON", "{records: [}"],
    ["empty", ""],
    ["an array", "[]"],
    ["a string", '"records"'],
    ["null", "null"],
    ["without records", '{"ids": []}'],
    ["records not an array", '{"records": {"id": "a1"}}'],
    ["records null", '{"records": null}'],
  ])("rejects a body that is %s with 400 and a JSON error", async (_what, body) => {
    const res = await push(body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe("string");
    expect(await repo.revision()).toBe(0);
  });

  it("reads the body as JSON whatever its content type says", async () => {
    const res = await push('{"records":[{"id":"t1"}]}', { "content-type": "text/plain" });
    expect(res.json()).toEqual({ ids: ["t1"] });
  });

  it("keeps a __proto__ key as plain data", async () => {
    // Sent as text because `__proto__` in an object literal sets the prototype instead of a key,
    // and JSON.stringify would then leave it out.
    const res = await push('{"records":[{"id":"p1","__proto__":{"polluted":1}}]}');
    expect(res.json()).toEqual({ ids: ["p1"] });
    // A fresh object is checked because a careless copy of the parsed record could have reached
    // the prototype that ordinary objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await state("?rev=0")).payload).toContain('"__proto__":{"polluted":1}');
  });

  it("rejects a body over the limit with 413 and stores nothing", async () => {
    await app.close();
    // Gives this test a new database, token and app; the note of 3000 characters alone exceeds the
    // limit of 2000 bytes.
    await setup({ bodyLimit: 2000 });
    const res = await push({ records: [{ id: "big", note: "x".repeat(3000) }] });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBe("request body is larger than the limit of 2000 bytes");
    expect(await repo.revision()).toBe(0);
    expect((await push({ records: [{ id: "small" }] })).json()).toEqual({ ids: ["small"] });
    // Without a token the body is refused before it is read.
    const anon = await push({ records: [{ id: "big", note: "x".repeat(3000) }] }, { authorization: "" });
    // The same oversized body gives 401 here rather than 413, because the device check runs before
    // the body is taken in.
    expect(anon.statusCode).toBe(401);
  });
});

describe("device tokens", () => {
  // The headers are functions since the table is built while tests are being collected, before any
  // hook has set `token`.
  it.each([
    ["no header", undefined],
    ["another scheme", () => `Basic ${token}`],
    ["an unknown token", () => `Bearer ${newToken()}`],
    ["a malformed token", () => "Bearer a b"],
  ])("refuses %s with 401 on both endpoints", async (_what, header) => {
    const headers = header ? { authorization: header() } : {};
    const pull = await app.inject({ method: "GET", url: "/velmora/api/state?rev=0", headers });
    const post = await app.inject({
      method: "POST",
      url: "/velmora/api/records",
      headers: { ...headers, "content-type": "application/json" },
      payload: '{"records":[{"id":"a1"}]}',
    });
    for (const res of [pull, post]) expect(res.statusCode).toBe(401);
    expect(post.json().error).toBeTypeOf("string");
    // The phone does not look at the status of a pull: the refusal must not read as a state.
    expect(pull.json()).toBeTypeOf("string");
    expect(() => readStateBody(pull.json())).toThrow();
    expect(await repo.revision()).toBe(0);
  });

  it("refuses a revoked device and records which device pushed", async () => {
    await push({ records: [{ id: "a1" }] });
    // The stored record names the device whose token was used, not anything the record says about
    // itself.
    expect((await repo.recordsSince(0)).records[0].deviceId).toBe((await repo.deviceByName("phone"))?.id);
    await repo.revokeDevice("phone");
    expect((await state("?rev=0")).statusCode).toBe(401);
    expect((await push({ records: [{ id: "a2" }] })).statusCode).toBe(401);
  });

  describe("remembered for a moment", () => {
    // The server as it runs: verified devices are remembered, and a pull of the current
    // revision answers from memory.
    beforeEach(async () => {
      // The outer hook has already built an app with remembering off; this one replaces it over
      // the same repository.
      await app.close();
      tokens = await peopleWithPhones(repo, { r1: "ranger" });
      app = build({ repo, distDir: null });
      await app.ready();
    });
    // Puts back the repository methods and the clock that tests in this group replace, so that a
    // fixed time does not leak into the next test.
    afterEach(() => vi.restoreAllMocks());
    let tokens: Record<string, string> = {};
    const r1 = () => ({ authorization: `Bearer ${tokens.r1}` });

    it.each([
      ["revoked", () => repo.revokeDevice("r1 phone")],
      ["its person deactivated", () => repo.setStaffActive("r1", false)],
      [
        "given a new token",
        async () => repo.setDeviceToken((await repo.deviceByName("r1 phone"))?.id ?? 0, "x"),
      ],
    ])("refuses a device %s at once on both endpoints", async (_what, change) => {
      const byToken = vi.spyOn(repo, "deviceByToken");
      // Only the first of the three pulls looks the token up, which proves the device is
      // remembered before the change is made. Without that, the 401 below would say nothing about
      // forgetting it.
      for (let i = 0; i < 3; i++) expect((await state("?rev=0", r1())).payload).toBe('{"same":true}');
      expect(byToken).toHaveBeenCalledTimes(1);
      await change();
      expect((await state("?rev=0", r1())).statusCode).toBe(401);
      expect((await push({ records: [{ id: "x1" }] }, r1())).statusCode).toBe(401);
      // Other devices stay in.
      expect((await state("?rev=0")).payload).toBe('{"same":true}');
    });

    it("refuses a device revoked by another process within a second", async () => {
      const dir = mkdtempSync(join(tmpdir(), "kestrava-auth-"));
      // A file rather than `:memory:`, because two repositories must see the same data. `other`
      // stands for the second process: its change does not pass through the repository the server
      // uses.
      const file = join(dir, "db.sqlite");
      const here = new SqliteRepo(file);
      const other = new SqliteRepo(file);
      const t = newToken();
      await here.addDevice("tablet", tokenHash(t));
      const server = build({ repo: here, distDir: null, closeRepo: true });
      const pull = () =>
        server.inject({ url: "/velmora/api/state?rev=0", headers: { authorization: `Bearer ${t}` } });
      try {
        const now = Date.now();
        // Freezing the clock makes the passing of time exact: the device is verified at `now`, and
        // the next pull comes 1001 ms later, just over the second allowed, without waiting.
        const clock = vi.spyOn(Date, "now").mockReturnValue(now);
        expect((await pull()).statusCode).toBe(200);
        await other.revokeDevice("tablet");
        clock.mockReturnValue(now + 1001);
        expect((await pull()).statusCode).toBe(401);
      } finally {
        // `closeRepo` makes the server close `here` itself, so only `other` is closed by hand. The
        // directory goes last, once both have let go of the file.
        await server.close();
        await other.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});

describe("reply headers on a real connection", () => {
  it("are the same for a pull answered from memory as for one that asked the database, and every reply has its guards", async () => {
    await app.close();
    app = build({ repo, distDir: null });
    // A real socket is needed to see connection headers such as keep-alive. Port 0 lets the system
    // pick a free port, which is read back from the server's address.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // `date` is dropped because it can change between two pulls that are otherwise identical.
    const headersOf = (res: Response) =>
      Object.fromEntries([...res.headers].filter(([name]) => name !== "date"));
    // The first pull verifies the token in the database, the next ones answer from memory.
    const pulls: Record<string, string>[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${base}/velmora/api/state?rev=0`, { headers: auth() });
      expect(await res.text()).toBe('{"same":true}');
      pulls.push(headersOf(res));
    }
    // Comparing the whole set catches a header added or lost on one path only. The length of 13 is
    // that of `{"same":true}`.
    expect(pulls[0]).toEqual({
      "cache-control": "no-store",
      connection: "keep-alive",
      "content-length": "13",
      "content-type": "application/json; charset=utf-8",
      "keep-alive": "timeout=20",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
    });
    expect(pulls[1]).toEqual(pulls[0]);
    expect(pulls[2]).toEqual(pulls[0]);

    const json = { ...auth(), "content-type": "application/json" };
    // Covers replies made at different points: a route's own answer, the refusal before the body
    // is read, a parse error and a path no route serves. The guards must not depend on a handler
    // having run.
    const replies: [string, string, RequestInit, number][] = [
      ["full state", "/velmora/api/state?rev=7", { headers: auth() }, 200],
      ["pull without a token", "/velmora/api/state?rev=0", {}, 401],
      ["push without a token", "/velmora/api/records", { method: "POST", body: "{}" }, 401],
      ["push of bad JSON", "/velmora/api/records", { method: "POST", headers: json, body: "{x" }, 400],
      ["unknown path", "/velmora/api/nothing", {}, 404],
    ];
    await push({ records: [{ id: "h1" }] });
    for (const [what, path, init, status] of replies) {
      const res = await fetch(`${base}${path}`, init);
      await res.arrayBuffer();
      expect(res.status, what).toBe(status);
      expect(res.headers.get("x-content-type-options"), what).toBe("nosniff");
      expect(res.headers.get("x-frame-options"), what).toBe("DENY");
      expect(res.headers.get("strict-transport-security"), what).toBeNull();
    }
  });
});

describe("people and what they see", () => {
  let tokens: Record<string, string> = {};
  const as = (who: string) => ({ authorization: `Bearer ${tokens[who]}` });

  beforeEach(async () => {
    tokens = await peopleWithPhones(repo, { r1: "ranger", r2: "ranger", sc: "scientist" });
    tokens.old = token; // the device of `setup`, registered without a person
  });

  // A nest of a species whose place is hidden from some viewers. In the coarse view 44.87654
  // becomes 44.9, 58.21349 becomes 58.2, and `acc` is left out.
  const nestOf = (who: string, id: string) => ({
    id,
    staff: who,
    type: "uya",
    species: "qulon",
    lat: 44.87654,
    lng: 58.21349,
    acc: 5,
  });
  const pushAs = (who: string, records: unknown[]) => push({ records }, as(who));
  const pull = async (who: string, rev = 0) => (await state(`?rev=${rev}`, as(who))).json();
  // A missing field shows as undefined, so the tables below also check that `acc` is gone, not
  // just changed.
  const position = (r: Record<string, unknown>) => [r.id, r.lat, r.lng, r.acc];

  it("coarsens other people's Red Book positions for rangers only, never their own", async () => {
    // The second record has a precise latitude but is not a nest of the species, so it must stay
    // exact for everyone.
    await pushAs("sc", [nestOf("sc", "n-sc"), { id: "w-sc", staff: "sc", type: "obhavo", lat: 44.87654 }]);
    await pushAs("r1", [nestOf("r1", "n-r1")]);
    const cases: [string, unknown[][]][] = [
      [
        "r1",
        [
          ["n-sc", 44.9, 58.2, undefined],
          ["w-sc", 44.87654, undefined, undefined],
          ["n-r1", 44.87654, 58.21349, 5],
        ],
      ],
      [
        "r2",
        [
          ["n-sc", 44.9, 58.2, undefined],
          ["w-sc", 44.87654, undefined, undefined],
          ["n-r1", 44.9, 58.2, undefined],
        ],
      ],
      [
        "sc",
        [
          ["n-sc", 44.87654, 58.21349, 5],
          ["w-sc", 44.87654, undefined, undefined],
          ["n-r1", 44.87654, 58.21349, 5],
        ],
      ],
      [
        "old",
        [
          ["n-sc", 44.9, 58.2, undefined],
          ["w-sc", 44.87654, undefined, undefined],
          ["n-r1", 44.9, 58.2, undefined],
        ],
      ],
    ];
    for (const [who, want] of cases) {
      const s = await pull(who);
      // The revision counts stored records, not pushes: two from the first push and one from the
      // second make 3.
      expect(s.rev, who).toBe(3);
      expect(s.records.map(position), who).toEqual(want);
    }
  });

  it("gives the coarse view of a Red Book record the thumbnail too, never the full photo", async () => {
    const jpeg = await cameraJpeg();
    const photo = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
    await pushAs("sc", [{ ...nestOf("sc", "p-sc"), photo }]);
    // The ranger's coarse copy and the scientist's exact one are built as different views, so the
    // thumbnail limit is checked in both.
    for (const [who, lat] of [
      ["r1", 44.9],
      ["sc", 44.87654],
    ] as const) {
      const [rec] = (await pull(who)).records;
      expect([rec.id, rec.lat], who).toEqual(["p-sc", lat]);
      expect(rec.photo.length, who).toBeLessThanOrEqual(THUMB_MAX);
    }
  });

  it("builds each view once per revision from one read, and answers same to every view", async () => {
    await app.close();
    app = build({ repo, distDir: null });
    await app.ready();
    await pushAs("sc", [nestOf("sc", "n1")]);
    const since = vi.spyOn(repo, "recordsSince");
    const replies = new Map<string, string>();
    // Each viewer comes twice, with others in between, so the second reply must match the first
    // even after another view has been served.
    for (const who of ["r1", "sc", "r2", "r1", "sc", "r2"]) {
      const body = (await state("?rev=0", { ...as(who), "accept-encoding": "gzip" })).rawPayload;
      const text = gunzipSync(body).toString();
      if (replies.has(who)) expect(text, who).toBe(replies.get(who));
      replies.set(who, text);
    }
    expect(since).toHaveBeenCalledTimes(1);
    // Neither ranger made n1, so their views agree to the byte. The scientist's holds the exact
    // position and differs.
    expect(replies.get("r1")).toBe(replies.get("r2"));
    expect(replies.get("r1")).not.toBe(replies.get("sc"));
    for (const who of ["r1", "sc"]) expect((await state("?rev=1", as(who))).payload).toBe('{"same":true}');
    await pushAs("r1", [nestOf("r1", "n2")]);
    // The new revision tells r1 and r2 apart: r1 made the new nest.
    const r1 = await pull("r1", 1);
    const r2 = await pull("r2", 1);
    expect(r1.records.map(position)[1]).toEqual(["n2", 44.87654, 58.21349, 5]);
    expect(r2.records.map(position)[1]).toEqual(["n2", 44.9, 58.2, undefined]);
    // The second revision needs one more read for both rangers, although their views now differ.
    expect(since).toHaveBeenCalledTimes(2);
  });

  it("refuses a deactivated person's device on both endpoints, and takes it back when reactivated", async () => {
    await repo.setStaffActive("r1", false);
    expect((await state("?rev=0", as("r1"))).statusCode).toBe(401);
    expect((await pushAs("r1", [{ id: "x1" }])).statusCode).toBe(401);
    expect((await pushAs("r2", [{ id: "x2" }])).statusCode).toBe(200);
    await repo.setStaffActive("r1", true);
    // The same token works again after reactivation. x1 is confirmed as a new record because its
    // earlier push was refused before anything was stored.
    expect((await pushAs("r1", [{ id: "x1" }])).json()).toEqual({ ids: ["x1"] });
  });

  it("stores a record naming someone else as sent, and keeps the mismatch", async () => {
    const claimed = { id: "m1", staff: "sc", type: "obhavo" };
    expect((await pushAs("r1", [claimed])).json()).toEqual({ ids: ["m1"] });
    const [stored] = (await repo.recordsSince(0)).records;
    // The body keeps the name the phone sent, while the person behind the token is recorded beside
    // it. Rewriting the body would make a repeat push look like a conflict.
    expect(stored).toMatchObject({ body: JSON.stringify(claimed), pushedStaff: "r1", staffMismatch: true });
    expect((await pull("sc")).records).toEqual([claimed]);
  });
});

describe.each(testEngines("whole"))("a device whose view changed, on $name", (engine) => {
  it.skipIf(engine.skip)("gets a whole state in its new view at its next pull, then same again", async () => {
    // Uses its own store and server, as the outer ones are tied to the in-memory database and this
    // group runs on several engines.
    const store = await engine.fresh().repo();
    const server = build({ repo: store, distDir: null, deviceCacheMs: 0 });
    try {
      const tokens = await peopleWithPhones(store, { sc: "scientist", s2: "scientist", r1: "ranger" });
      const pull = async (who: string, q: string) =>
        (
          await server.inject({
            url: `/velmora/api/state${q}`,
            headers: { authorization: `Bearer ${tokens[who]}` },
          })
        ).json();
      const nest = {
        id: "n1",
        staff: "s2",
        t: Date.now() - 3600_000,
        type: "uya",
        species: "qulon",
        lat: 44.87654,
        lng: 58.21349,
      };
      const pushed = await server.inject({
        method: "POST",
        url: "/velmora/api/records",
        headers: { authorization: `Bearer ${tokens.s2}`, "content-type": "application/json" },
        payload: { records: [nest] },
      });
      expect(pushed.statusCode).toBe(200);
      // An empty `base` is how a phone that keeps its state asks for the first time. The reply
      // names the base to send from then on.
      const exact = await pull("sc", "?rev=0&base=");
      expect(exact.records[0].lat).toBe(44.87654);
      // The three ways a phone may ask: without a base, with one, and with a window as well. They
      // are answered by different branches, and a device owed a whole state must get it through
      // any of them.
      const asked = [
        `?rev=${exact.rev}`,
        `?rev=${exact.rev}&base=${exact.base}`,
        // A phone that keeps a window of recent months.
        `?rev=${exact.rev}&base=${exact.base}&window=0`,
      ];
      for (const q of asked) expect(await pull("sc", q), q).toEqual({ same: true });

      // Changes that leave the view as it was owe nothing.
      await store.updateStaff("sc", { name: "Renamed", role: "scientist" });
      for (const q of asked) expect(await pull("sc", q), q).toEqual({ same: true });

      const device = (await store.deviceByName("sc phone"))?.id as number;
      // The steps alternate between the coarse and exact view, and the last one undoes the third.
      // So the list can be run again for the next query, starting from the scientist's view.
      const cases: [string, () => Promise<unknown>, number][] = [
        ["made a ranger", () => store.updateStaff("sc", { role: "ranger" }), 44.9],
        ["made a scientist again", () => store.updateStaff("sc", { role: "scientist" }), 44.87654],
        ["given to a ranger", () => store.setDeviceStaff(device, "r1"), 44.9],
        ["given back", () => store.setDeviceStaff(device, "sc"), 44.87654],
      ];
      for (const q of asked) {
        for (const [what, change, lat] of cases) {
          await change();
          const got = await pull("sc", q);
          expect(got.same, `${what} ${q}`).toBeUndefined();
          expect(got.diff, `${what} ${q}`).toBeUndefined();
          // The revision has not moved, since no record was added, so comparing revisions alone
          // would answer same and leave the phone with positions from its old view.
          expect([got.rev, got.records[0].lat], `${what} ${q}`).toEqual([exact.rev, lat]);
          // Once sent whole, the device is at its revision again.
          expect(await pull("sc", q), `${what} ${q}`).toEqual({ same: true });
        }
      }
    } finally {
      // The server stops before its store is closed, also when an expectation fails.
      await server.close();
      await store.close();
    }
  });
});

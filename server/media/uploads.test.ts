// Own recordings and routes through the real server on a loopback port, uploaded with the
// protocol's standard client.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import * as tus from "tus-js-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { newToken, tokenHash } from "../people/auth.ts";
import { MediaStore } from "./files.ts";

/**
 * Set afresh for each test by beforeEach. start() also replaces `repo`, `app` and `base`, so after
 * a restart inside a test these must be read again and not kept in a local copy.
 */
let dir: string;
let repo: SqliteRepo;
let app: FastifyInstance;
let base: string;
let token: string;
let other: string;

/**
 * Functions, because `dir` is a new folder for each test.
 */
const dbFile = () => join(dir, "kestrava.sqlite");
const mediaDir = () => join(dir, "media");

/**
 * Opens the database and the media folder under the current `dir`, so a second start() finds what
 * the first one stored. Port 0 lets the system pick a free port, which is known only after
 * listen() has finished.
 */
async function start(): Promise<void> {
  repo = new SqliteRepo(dbFile());
  app = build({ repo, distDir: null, deviceCacheMs: 0, media: await MediaStore.open({ dir: mediaDir() }) });
  await app.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

async function stop(): Promise<void> {
  // Keep-alive connections of the clients would hold the close up until they time out.
  const closing = app.close();
  // The order matters: close() has already begun, so no new connection gets in, then the idle ones
  // are dropped so that it can finish. The database closes last, after the server that uses it.
  app.server.closeAllConnections();
  await closing;
  await repo.close();
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-uploads-"));
  await start();
  // The plain tokens stay with the test as the client's side; the database is given only their
  // hashes.
  token = newToken();
  other = newToken();
  await repo.addDevice("phone", tokenHash(token));
  await repo.addDevice("other", tokenHash(other));
});

afterEach(async () => {
  await stop();
  rmSync(dir, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Upload metadata travels as text, so numbers are strings here too. The hash is taken from the
 * `bytes` given, which need not be the bytes sent: the mismatch test relies on that. `extra` comes
 * last and overrides any field.
 */
const metaOf = (id: string, bytes: Buffer, extra: Record<string, string> = {}) => ({
  id,
  kind: "video",
  type: "video/webm;codecs=vp9",
  t: "1760000000000",
  lat: "44.86512",
  lng: "58.21407",
  dur: "0",
  sha256: sha(bytes),
  ...extra,
});

interface Sent {
  /** Bytes of this attempt's completed requests (a request cut off is not counted). */
  sent: number;
  /**
   * Absent both after success and after a deliberate cut, so a test that cuts must check the
   * progress separately.
   */
  error?: Error & { originalResponse?: { getStatus(): number } | null };
}

/**
 * One attempt as the phone makes it: it first asks the item's own address (so a retry finds
 * the same upload), creates the upload only when there is none, and may be cut off by `cut`.
 */
function send(
  bytes: Buffer,
  meta: Record<string, string>,
  o: { auth?: string; cut?: (sent: number) => boolean; chunkSize?: number } = {},
): Promise<Sent> {
  // Every ending resolves, a failed upload included, so tests look at `error` instead of catching
  // a rejection.
  return new Promise((resolve) => {
    let sent = 0;
    // Without a `chunkSize` everything that remains goes in a single request. The empty
    // `retryDelays` makes a failure surface at once, so one call is one attempt.
    const up = new tus.Upload(bytes, {
      endpoint: `${base}/velmora/api/uploads`,
      uploadUrl: `${base}/velmora/api/uploads/${meta.id}`,
      metadata: meta,
      headers: { authorization: `Bearer ${o.auth ?? token}` },
      ...(o.chunkSize ? { chunkSize: o.chunkSize } : {}),
      retryDelays: [],
      // `n` is the size of the chunk just finished, not a running total, so it is added up.
      onChunkComplete: (n) => {
        sent += n;
      },
      // `n` is the position in the whole file, including what earlier attempts delivered. It
      // counts bytes handed to the connection, so the server may hold fewer when the cut comes.
      // Further progress events may call this again; only the first resolve counts.
      onProgress: (n) => {
        if (o.cut?.(n)) void up.abort().then(() => resolve({ sent }));
      },
      onSuccess: () => resolve({ sent }),
      onError: (error) => resolve({ sent, error: error as Sent["error"] }),
    });
    up.start();
  });
}

const get = (path: string, headers: Record<string, string> = { authorization: `Bearer ${token}` }) =>
  fetch(`${base}${path}`, { headers });

/**
 * Polls for about 5 seconds (200 times 25 ms) and then returns without an error, so the caller
 * must still assert the condition itself.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 25));
}

describe("own recordings upload", () => {
  it("stores one checked file beside the database, listed with its device and served back whole", async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const got = await send(bytes, metaOf("v_1", bytes));
    expect(got.error).toBeUndefined();
    const list = await (await get("/velmora/api/media")).json();
    expect(list.total).toBe(1);
    // The numbers come back as numbers although they were sent as text, and the type has lost its
    // `;codecs=vp9` parameter.
    expect(list.items[0]).toMatchObject({
      id: "v_1",
      kind: "video",
      type: "video/webm",
      t: 1760000000000,
      lat: 44.86512,
      lng: 58.21407,
      dur: 0,
      size: bytes.length,
      sha256: sha(bytes),
      device: { name: "phone" },
      url: "/velmora/api/media/v_1",
    });
    const file = await get("/velmora/api/media/v_1");
    expect(file.headers.get("content-type")).toBe("video/webm");
    expect(sha(Buffer.from(await file.arrayBuffer()))).toBe(sha(bytes));
    expect(readdirSync(mediaDir())).toContain("v_1");
  });

  it("resumes a cut upload where it stopped, also across a server restart, and keeps one copy", async () => {
    const bytes = randomBytes(8 * 1024 * 1024);
    const meta = metaOf("v_cut", bytes);
    // The cut falls at 2 MiB of 8. Chunks of 512 KiB mean that some requests have been completed
    // by then, so there is stored progress to resume from.
    const first = await send(bytes, meta, { chunkSize: 512 * 1024, cut: (n) => n >= bytes.length / 4 });
    expect(first.error).toBeUndefined();
    // A second store over the same folder shows the progress without asking the server. The server
    // may still be handling the aborted request, hence the wait for an offset above 0.
    const look = await MediaStore.open({ dir: mediaDir() });
    await until(async () => ((await look.upload("v_cut"))?.offset ?? 0) > 0);
    const atStop = (await look.upload("v_cut"))?.offset ?? 0;
    expect(atStop).toBeGreaterThan(0);
    expect(atStop).toBeLessThan(bytes.length);
    // A partial upload is not listed as media.
    expect((await (await get("/velmora/api/media")).json()).total).toBe(0);

    await stop();
    await start();
    // This attempt starts at the stored offset and is cut at 6 MiB of the whole file. It runs as
    // one request, and a request that is cut adds nothing to `sent`.
    const second = await send(bytes, meta, { cut: (n) => n >= (bytes.length * 3) / 4 });
    expect(second.error).toBeUndefined();
    const third = await send(bytes, meta);
    expect(third.error).toBeUndefined();
    // Neither later attempt sent the bytes the server already had.
    expect(second.sent + third.sent).toBeLessThanOrEqual(bytes.length - atStop + 1);

    const list = await (await get("/velmora/api/media")).json();
    expect(list.items.map((m: { id: string }) => m.id)).toEqual(["v_cut"]);
    const back = Buffer.from(await (await get("/velmora/api/media/v_cut")).arrayBuffer());
    expect(sha(back)).toBe(sha(bytes));
    // The `.json` files kept beside the recordings are left out; what remains must be the one
    // finished file, with no partial copy next to it.
    expect(readdirSync(mediaDir()).filter((f) => !f.endsWith(".json"))).toEqual(["v_cut"]);

    // Sending it once more finds it complete and sends nothing.
    const again = await send(bytes, meta);
    expect(again.error).toBeUndefined();
    expect(again.sent).toBe(0);
    expect((await (await get("/velmora/api/media")).json()).total).toBe(1);
  });

  it("refuses a file whose hash differs from the announced one and keeps nothing of it", async () => {
    const bytes = randomBytes(256 * 1024);
    const wrong = Buffer.from(bytes);
    // One flipped bit in the copy that is only hashed: the bytes sent are intact, but the
    // announced hash belongs to other content.
    wrong[1000] ^= 1;
    const got = await send(bytes, metaOf("v_bad", wrong));
    // 460 is the tus protocol's status for a checksum mismatch.
    expect(got.error?.originalResponse?.getStatus()).toBe(460);
    expect((await (await get("/velmora/api/media")).json()).total).toBe(0);
    expect((await get("/velmora/api/media/v_bad")).status).toBe(404);
    expect(existsSync(join(mediaDir(), "v_bad"))).toBe(false);
    // The right file under the same id is then taken from the start.
    const retry = await send(bytes, metaOf("v_bad", bytes));
    expect(retry.error).toBeUndefined();
    expect((await (await get("/velmora/api/media")).json()).items[0].sha256).toBe(sha(bytes));
  });

  it("confirms at the next look a file that arrived whole while the database failed", async () => {
    const bytes = randomBytes(64 * 1024);
    const add = repo.media.addMedia.bind(repo.media);
    let fail = true;
    repo.media.addMedia = async (...a) => {
      if (fail) {
        fail = false;
        throw new Error("disk full");
      }
      return add(...a);
    };
    const first = await send(bytes, metaOf("a_1", bytes, { kind: "audio", type: "audio/mp4", dur: "59" }));
    expect(first.error?.originalResponse?.getStatus()).toBe(500);
    expect((await (await get("/velmora/api/media")).json()).total).toBe(0);
    const second = await send(bytes, metaOf("a_1", bytes, { kind: "audio", type: "audio/mp4", dur: "59" }));
    expect(second.error).toBeUndefined();
    // Nothing is sent again: the client's opening question about the upload is enough for the
    // server to finish the registration that failed.
    expect(second.sent).toBe(0);
    expect((await (await get("/velmora/api/media")).json()).items[0]).toMatchObject({ id: "a_1", dur: 59 });
  });

  it("lets no other device continue, read the progress of, or replace an upload", async () => {
    const bytes = randomBytes(2 * 1024 * 1024);
    const meta = metaOf("v_mine", bytes);
    // Leaves a partial upload that belongs to the phone, which the other device then tries to
    // reach.
    await send(bytes, meta, { chunkSize: 256 * 1024, cut: (n) => n >= 512 * 1024 });
    const head = await fetch(`${base}/velmora/api/uploads/v_mine`, {
      method: "HEAD",
      headers: { authorization: `Bearer ${other}`, "tus-resumable": "1.0.0" },
    });
    // The other device gets the answer of an id that has no upload.
    expect(head.status).toBe(404);
    const theirs = await send(bytes, meta, { auth: other });
    // After that 404 the client goes on to create the upload, and the creation is refused because
    // the id is taken.
    expect(theirs.error?.originalResponse?.getStatus()).toBe(409);
    expect((await send(bytes, meta)).error).toBeUndefined();
    expect((await (await get("/velmora/api/media")).json()).items[0].device.name).toBe("phone");
    const del = await fetch(`${base}/velmora/api/uploads/v_mine`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}`, "tus-resumable": "1.0.0" },
    });
    // The upload is complete by now, and even its own device may not delete it; the file is still
    // served afterwards.
    expect(del.status).toBe(403);
    expect((await get("/velmora/api/media/v_mine")).status).toBe(200);
  });

  it("serves byte ranges of a stored file", async () => {
    const bytes = randomBytes(1000);
    await send(bytes, metaOf("v_r", bytes));
    // Both ends of a range are inclusive, so 0-9 is ten bytes, and -5 means the last five, from
    // 995. An end past the file is cut to 999. A start at 1000 lies behind the last byte and gives
    // 416 with the size. A request for several ranges gets the whole file with 200.
    const cases: [string, number, string | null, Buffer | null][] = [
      ["bytes=0-9", 206, "bytes 0-9/1000", bytes.subarray(0, 10)],
      ["bytes=990-", 206, "bytes 990-999/1000", bytes.subarray(990)],
      ["bytes=-5", 206, "bytes 995-999/1000", bytes.subarray(995)],
      ["bytes=500-5000", 206, "bytes 500-999/1000", bytes.subarray(500)],
      ["bytes=1000-", 416, "bytes */1000", null],
      ["bytes=0-1,5-6", 200, null, bytes],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await get("/velmora/api/media/v_r", { authorization: `Bearer ${token}`, range });
      expect(res.status, range).toBe(status);
      expect(res.headers.get("content-range"), range).toBe(contentRange);
      const got = Buffer.from(await res.arrayBuffer());
      if (body) expect(got.equals(body), range).toBe(true);
    }
  });
});

describe("route items", () => {
  // An hour-long route of two segments with 2 and 1 points, which is where the 3 points and 2
  // segments in the list come from. `extra` replaces fields at the top level only.
  const route = (id: string, start: number, extra: Record<string, unknown> = {}) => ({
    id,
    start,
    end: start + 3_600_000,
    km: 1.268,
    segments: [
      [
        [44.1, 58.1, start],
        [44.1, 58.11, start + 60_000],
      ],
      [[44.2, 58.2, start + 3_600_000]],
    ],
    staff: "s1",
    ...extra,
  });
  // A string goes out as it is, so that broken JSON can reach the server; anything else is encoded
  // first.
  const post = (body: unknown, auth = token) =>
    fetch(`${base}/velmora/api/routes`, {
      method: "POST",
      headers: { authorization: `Bearer ${auth}`, "content-type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  it("stores a route once, as sent, and refuses another route under its id", async () => {
    const r = route("r_1", new Date(2026, 2, 5, 9).getTime());
    // The second pass is a phone repeating a request whose answer it lost: the same route under
    // the same id succeeds again and adds no second entry.
    for (let i = 0; i < 2; i++) {
      const res = await post(r);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ id: "r_1" });
    }
    const clash = await post({ ...r, km: 2 });
    expect(clash.status).toBe(409);
    // The phone keeps such a route as refused, with this reason.
    expect(await clash.json()).toEqual({ error: "another route is stored under this id" });
    // Compared as text, not parsed, so key order and number format must survive storage too.
    expect(await (await get("/velmora/api/routes/r_1")).text()).toBe(JSON.stringify(r));
    const list = await (await get("/velmora/api/routes")).json();
    expect(list.total).toBe(1);
    expect(list.routes[0]).toMatchObject({
      id: "r_1",
      km: 1.268,
      points: 3,
      segments: 2,
      device: { name: "phone" },
    });
  });

  it("refuses malformed routes with 400", async () => {
    const ok = route("r_x", 1_760_000_000_000);
    // Each case but the first two breaks one thing in a valid route. `km: undefined` is dropped by
    // JSON.stringify, so the key is really missing, and 91 is beyond the highest latitude of 90.
    const cases: [string, unknown][] = [
      ["not JSON", "{"],
      ["array", [ok]],
      ["bad id", { ...ok, id: "../x" }],
      ["end before start", { ...ok, end: ok.start - 1 }],
      ["km missing", { ...ok, km: undefined }],
      ["empty segment", { ...ok, segments: [[]] }],
      ["point out of range", { ...ok, segments: [[[91, 58, ok.start]]] }],
      ["point without time", { ...ok, segments: [[[44, 58]]] }],
    ];
    for (const [what, body] of cases) expect((await post(body)).status, what).toBe(400);
    expect(await (await post({ ...ok, segments: [[[91, 58, ok.start]]] })).json()).toEqual({
      error: "every point must be [lat, lng, time] in degrees and milliseconds",
    });
    // Past the body limit the answer is a 4xx too: the phone never resends it each pass.
    const huge = { ...ok, pad: "x".repeat(8 * 1024 * 1024) };
    // The padding alone is 8 MiB, so the whole body is somewhat larger.
    expect((await post(huge)).status).toBe(413);
    expect((await (await get("/velmora/api/routes")).json()).total).toBe(0);
  });

  it("lists routes and media by device and day, newest first", async () => {
    // Months count from 0, so 2 is March. The hours are local time, and the server runs in this
    // same process, so both use one time zone when a day is matched.
    const day = (d: number, h: number) => new Date(2026, 2, d, h).getTime();
    await post(route("r_a", day(5, 8)));
    await post(route("r_b", day(5, 15)));
    await post(route("r_c", day(6, 8)), other);
    const ids = async (q: string) =>
      ((await (await get(`/velmora/api/routes${q}`)).json()).routes as { id: string }[]).map((r) => r.id);
    expect(await ids("")).toEqual(["r_c", "r_b", "r_a"]);
    expect(await ids("?date=2026-03-05")).toEqual(["r_b", "r_a"]);
    // The limit applies after the sorting: all three routes are from March, and the newest one is
    // left.
    expect(await ids("?month=2026-03&limit=1")).toEqual(["r_c"]);
    const otherId = (await repo.deviceByName("other"))?.id;
    expect(await ids(`?device=${otherId}`)).toEqual(["r_c"]);
    // A bad filter is refused, not ignored, since ignoring it would show an unfiltered list. 30
    // February has the right form but is no day, and `kind` belongs to the media list only.
    for (const q of ["?date=2026-02-30", "?kind=video", "?limit=0", "?device=x", "?person=a'b"])
      expect((await get(`/velmora/api/routes${q}`)).status, q).toBe(400);

    const photo = randomBytes(5000);
    const sound = randomBytes(5000);
    // `t` sets the recording time apart from the time of upload, which is what the date filter
    // below selects by.
    await send(photo, metaOf("p_1", photo, { kind: "photo", type: "image/jpeg", t: String(day(5, 9)) }));
    await send(sound, metaOf("a_2", sound, { kind: "audio", type: "audio/webm", t: String(day(6, 9)) }));
    const media = async (q: string) =>
      ((await (await get(`/velmora/api/media${q}`)).json()).items as { id: string }[]).map((m) => m.id);
    expect(await media("")).toEqual(["a_2", "p_1"]);
    expect(await media("?kind=photo")).toEqual(["p_1"]);
    expect(await media("?date=2026-03-06")).toEqual(["a_2"]);
  });
});

describe("credentials", () => {
  it("answers 401 on every media and route path without a device token or console session", async () => {
    const bytes = randomBytes(100);
    // A stored file makes the 401 for its address meaningful. The route `r_1` does not exist here,
    // so its 401 also shows that credentials are checked before the lookup.
    await send(bytes, metaOf("v_s", bytes));
    const calls: [string, string, Record<string, string>][] = [
      ["POST", "/velmora/api/uploads", { "tus-resumable": "1.0.0", "upload-length": "100" }],
      ["HEAD", "/velmora/api/uploads/v_s", { "tus-resumable": "1.0.0" }],
      ["PATCH", "/velmora/api/uploads/v_s", { "tus-resumable": "1.0.0", "upload-offset": "0" }],
      ["DELETE", "/velmora/api/uploads/v_s", { "tus-resumable": "1.0.0" }],
      ["GET", "/velmora/api/media", {}],
      ["GET", "/velmora/api/media/v_s", {}],
      ["GET", "/velmora/api/routes", {}],
      ["GET", "/velmora/api/routes/r_1", {}],
      ["POST", "/velmora/api/routes", { "content-type": "application/json" }],
    ];
    // No header at all, a well-formed token that no device has, and a scheme other than Bearer.
    for (const auth of [undefined, `Bearer ${newToken()}`, "Basic eDp5"]) {
      for (const [method, path, headers] of calls) {
        const res = await app.inject({
          method: method as "GET",
          url: path,
          headers: auth ? { ...headers, authorization: auth } : headers,
          payload: method === "PATCH" || method === "POST" ? "x".repeat(100) : undefined,
        });
        expect(res.statusCode, `${method} ${path} ${auth}`).toBe(401);
      }
    }
    // A console session reads; it cannot send.
    const session = newToken();
    // The session is stored under the hash of its token, while the cookie carries the token
    // itself.
    await repo.accounts.addSession(tokenHash(session), {
      userId: null,
      stage: "in",
      expiresAt: Date.now() + 60_000,
    });
    const cookie = { cookie: `kestrava_admin=${session}` };
    expect((await app.inject({ url: "/velmora/api/media", headers: cookie })).statusCode).toBe(200);
    expect((await app.inject({ url: "/velmora/api/media/v_s", headers: cookie })).statusCode).toBe(200);
    expect(
      (await app.inject({ method: "POST", url: "/velmora/api/routes", headers: cookie })).statusCode,
    ).toBe(401);
  });
});

describe("a device's uploads", () => {
  it("are held to a few unfinished at once and a day's bytes, per device, and a partial one is removed after its time", async () => {
    // Replaces the server from beforeEach with one that has tiny limits, over the same folder, so
    // both devices are still known. Because `repo` and `app` are assigned again, afterEach closes
    // this one.
    await stop();
    repo = new SqliteRepo(dbFile());
    const store = await MediaStore.open({
      dir: mediaDir(),
      quota: { open: 2, dayBytes: 3000, expiryMs: 600 },
    });
    app = build({ repo, distDir: null, deviceCacheMs: 0, media: store });
    await app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Only announces an upload and sends no content, so it stays unfinished; the tus client would
    // go straight on to the bytes. The metadata header is a comma-separated list of keys, each
    // followed by its value in base64.
    const create = async (who: string, id: string, size: number) => {
      const meta = metaOf(id, Buffer.alloc(size, 1), { kind: "photo", type: "image/jpeg" });
      const res = await fetch(`${base}/velmora/api/uploads`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${who}`,
          "tus-resumable": "1.0.0",
          "upload-length": String(size),
          "upload-metadata": Object.entries(meta)
            .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
            .join(","),
        },
      });
      return { status: res.status, text: await res.text() };
    };
    // The first two fill both places of the phone. The third would bring its bytes to 2500, still
    // within 3000, so the refusal can only come from the count of unfinished uploads.
    const cases: [string, string, number, number, RegExp | null][] = [
      [token, "a1", 1000, 201, null],
      [token, "a2", 1000, 201, null],
      [token, "a3", 500, 429, /2 uploads unfinished/],
      // Another device has a quota of its own.
      [other, "b1", 1000, 201, null],
    ];
    for (const [who, id, size, status, said] of cases) {
      const got = await create(who, id, size);
      expect(got.status, id).toBe(status);
      if (said) expect(got.text, id).toMatch(said);
    }
    // Two files for each of a1 and a2; the refused a3 left none.
    expect(readdirSync(mediaDir()).filter((f) => f.startsWith("a"))).toHaveLength(4);

    // Past their time the partial uploads are removed, with their files.
    await new Promise((r) => setTimeout(r, 700));
    // 700 ms is past the expiry of 600 ms for all three accepted uploads: a1, a2 and b1.
    expect(await store.sweep()).toBe(3);
    expect(readdirSync(mediaDir()).filter((f) => !f.startsWith("."))).toEqual([]);
    const head = await fetch(`${base}/velmora/api/uploads/a1`, {
      method: "HEAD",
      headers: { authorization: `Bearer ${token}`, "tus-resumable": "1.0.0" },
    });
    expect(head.status).toBe(404);
    // Their places are free again; the bytes they announced still count for the day.
    expect((await create(token, "a3", 500)).status).toBe(201);
    // The phone has announced 1000 + 1000 + 500 = 2500 bytes, and 600 more would make 3100, above
    // 3000. Only a3 is unfinished at this point, so the count is not what refuses it.
    const day = await create(token, "a4", 600);
    expect(day.status).toBe(429);
    expect(day.text).toMatch(/last 24 hours/);
  });
});

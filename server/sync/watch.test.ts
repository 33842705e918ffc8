// The state as a stream, through the real server on a loopback port: the first line answers
// as a poll would, every change arrives as a difference for the device's view, and a revoked
// device's watch ends.
import { request } from "node:http";
import { createGunzip } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { newToken, tokenHash } from "../people/auth.ts";
import { person } from "../people/test-people.ts";
import { BASE_KEY } from "./state.ts";

let repo: SqliteRepo;
let app: FastifyInstance;
let port: number;
let token: string;

// Each test gets its own in-memory database and server, so revisions start afresh and the numbers
// expected below hold. The base is fixed to "b1" to let a test claim a matching or a foreign one.
beforeEach(async () => {
  repo = new SqliteRepo(":memory:");
  await repo.setSetting(BASE_KEY, "b1");
  // Short request limits: a watch is a response that takes long, never a request that does.
  app = build({
    repo,
    distDir: null,
    deviceCacheMs: 0,
    watch: { beatMs: 100, checkMs: 20 },
    connections: { requestMs: 150, keepAliveMs: 150 },
  });
  // Port 0 lets the system choose a free port, which is read back for the watch requests.
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as { port: number }).port;
  // Only the hash is stored, while the plain token stays here for the Authorization header. This
  // device has no person.
  token = newToken();
  await repo.addDevice("phone", tokenHash(token));
});
// Closing is started but not awaited until the sockets are cut, since a watch that a test left
// open would otherwise hold it up. The repo goes last, so that nothing still running in the server
// finds it closed.
afterEach(async () => {
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
  await repo.close();
});

/**
 * Extra fields are spread last and so replace the defaults. The default position already has one
 * decimal, so coarsening would not alter it; tests about rounding pass their own.
 */
const rec = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  staff: "s1",
  region: "ustyurt",
  cordon: "shorkol",
  t: 1_760_000_000_000,
  type: "fauna",
  species: "korsak",
  count: 1,
  lat: 44.1,
  lng: 56.2,
  ...extra,
});

/**
 * Injected straight into the same app instance without using the port, so a push reaches the
 * watches that are open over real connections.
 */
const push = (records: unknown[], t = token) =>
  app.inject({
    method: "POST",
    url: "/velmora/api/records",
    headers: { authorization: `Bearer ${t}` },
    payload: { records },
  });

/** A watch as a phone holds it: lines as they come, decompressed as they come. */
function watch(rev: number, base: string, t = token) {
  const lines: string[] = [];
  let status = 0;
  let headers: Record<string, unknown> = {};
  let ended = false;
  const req = request(
    {
      host: "127.0.0.1",
      port,
      path: `/velmora/api/watch?rev=${rev}&base=${base}`,
      headers: { authorization: `Bearer ${t}`, "accept-encoding": "gzip" },
    },
    (res) => {
      status = res.statusCode ?? 0;
      headers = res.headers;
      const body = res.headers["content-encoding"] === "gzip" ? res.pipe(createGunzip()) : res;
      let rest = "";
      body.on("data", (d: Buffer) => {
        // A chunk may stop in the middle of a line: after {"same":tr the piece waits in rest until
        // ue} and its newline arrive. A lone newline from the server is kept as an empty string in
        // lines.
        const parts = (rest + d.toString()).split("\n");
        rest = parts.pop() ?? "";
        lines.push(...parts);
      });
      body.on("end", () => {
        ended = true;
      });
      // A connection that is cut may surface as an error instead of a normal end, and both count
      // as ended.
      body.on("error", () => {
        ended = true;
      });
    },
  );
  req.end();
  // Looks every 10 ms for up to 200 rounds, about two seconds; the closing expect fails the test
  // if the condition never came true.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };
  return {
    lines,
    until,
    // Getters, because these variables change after watch() has returned; plain properties would
    // stay at 0, {} and false.
    get status() {
      return status;
    },
    get headers() {
      return headers;
    },
    get ended() {
      return ended;
    },
    /** The lines that carry something (not the idle newlines), as objects. */
    answers: () => lines.filter((l) => l !== "").map((l) => JSON.parse(l) as Record<string, unknown>),
    close: () => req.destroy(),
  };
}

describe("a watch of the state", () => {
  it("answers as a poll at first, then sends each change as a difference, and beats while idle", async () => {
    await push([rec("a1")]);
    // The one pushed record made revision 1, so this phone is up to date and hears only "same".
    const w = watch(1, "b1");
    await w.until(() => w.answers().length === 1);
    expect(w.status).toBe(200);
    expect(w.headers["content-type"]).toBe("application/x-ndjson; charset=utf-8");
    expect(w.headers["content-encoding"]).toBe("gzip");
    expect(w.answers()).toEqual([{ same: true }]);
    await push([rec("a2")]);
    await w.until(() => w.answers().length === 2);
    // Two records in one push take the revision from 2 to 4 and arrive together in one line.
    await push([rec("a3"), rec("a4")]);
    await w.until(() => w.answers().length === 3);
    expect(w.answers().slice(1)).toEqual([
      { rev: 2, base: "b1", diff: true, records: [rec("a2")] },
      { rev: 4, base: "b1", diff: true, records: [rec("a3"), rec("a4")] },
    ]);
    // Quiet, the connection still hears a newline now and then, well past the request limits.
    await new Promise((r) => setTimeout(r, 600));
    expect(w.ended).toBe(false);
    // In 600 ms a beat every 100 ms gives about six newlines; asking for four leaves room for a
    // slow machine.
    expect(w.lines.filter((l) => l === "").length).toBeGreaterThanOrEqual(4);
    await push([rec("a5")]);
    await w.until(() => w.answers().length === 4);
    w.close();
  });

  it.each([
    ["another database", 1, "other"],
    ["no kept state", 0, ""],
  ])("from %s starts with the whole state", async (_what, rev, base) => {
    await push([rec("a1")]);
    const w = watch(rev, base);
    await w.until(() => w.answers().length === 1);
    expect(w.answers()[0]).toEqual({ rev: 1, base: "b1", records: [rec("a1")] });
    w.close();
  });

  it("gives a ranger other people's Red Book positions coarse, like the state", async () => {
    await repo.addStaff(person("r1"));
    const ranger = newToken();
    await repo.addDevice("ranger", tokenHash(ranger), "r1");
    const w = watch(0, "b1", ranger);
    await w.until(() => w.answers().length === 1);
    // The pushing device has no person, so the record's own staff "s1" counts as its author. That
    // is not r1, and 44.123456 goes out as 44.1.
    await push([rec("red", { species: "jayron", lat: 44.123456, lng: 56.654321 })]);
    await w.until(() => w.answers().length === 2);
    const sent = (w.answers()[1].records as Record<string, unknown>[])[0];
    const polled = await app.inject({
      url: "/velmora/api/state?rev=0",
      headers: { authorization: `Bearer ${ranger}` },
    });
    expect(sent).toEqual(polled.json().records[0]);
    // Needed beside the comparison with the poll, which would also hold if both gave the exact
    // position.
    expect(sent.lat).not.toBe(44.123456);
    w.close();
  });

  it("gives a device whose view changed the whole state in its new view when it watches again", async () => {
    await repo.addStaff(person("sc", "sc-login", "scientist"));
    const sc = newToken();
    await repo.addDevice("sc phone", tokenHash(sc), "sc");
    await push([rec("red2", { species: "jayron", lat: 44.87654, lng: 58.21349 })]);
    // As a scientist the device sees exact positions, and revision 1 is current for that view.
    const w = watch(1, "b1", sc);
    await w.until(() => w.answers().length === 1);
    expect(w.answers()).toEqual([{ same: true }]);
    // Made a ranger: the watch ends, and the next one starts with the whole state, coarse.
    await repo.updateStaff("sc", { role: "ranger" });
    await w.until(() => w.ended);
    // Revision and base are the same as before, yet "same" would now be wrong: the phone's kept
    // copy holds exact positions that a ranger does not receive.
    const again = watch(1, "b1", sc);
    await again.until(() => again.answers().length === 1);
    const [whole] = again.answers();
    expect(whole).toMatchObject({ rev: 1, base: "b1" });
    expect((whole.records as Record<string, unknown>[])[0].lat).not.toBe(44.87654);
    again.close();
    // The whole state is sent once per change of view; after that the same revision is answered
    // with "same" again.
    const third = watch(1, "b1", sc);
    await third.until(() => third.answers().length === 1);
    expect(third.answers()).toEqual([{ same: true }]);
    third.close();
  });

  it("gives a phone that keeps a window its window's lines, as its polls would get them", async () => {
    const old = { t: Date.UTC(2020, 0, 5) };
    await push([rec("w-old", old), rec("w-new", { t: Date.now() })]);
    const held = Date.UTC(2026, 0, 1);
    // The base goes into the query string unescaped, so this text adds a second parameter, window.
    // The 2020 record lies before the held date and must be missing from the answer.
    const w = watch(0, `b1&window=${held}`);
    await w.until(() => w.answers().length === 1);
    const polled = await app.inject({
      url: `/velmora/api/state?rev=0&base=b1&window=${held}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(w.answers()[0]).toEqual(polled.json());
    expect(JSON.stringify(w.answers()[0])).not.toContain("w-old");
    w.close();
  });

  it("ends when the device is revoked, and refuses an unknown one as the state does", async () => {
    const w = watch(0, "b1");
    // Waiting for the first line makes sure the watch is established before the device is revoked,
    // so the end seen next is that of a running stream.
    await w.until(() => w.answers().length === 1);
    await repo.revokeDevice("phone");
    await w.until(() => w.ended);
    // This token was never registered. The wait is on the status, which stays 0 until response
    // headers arrive, because a refusal need not contain a complete line.
    const refused = watch(0, "b1", newToken());
    await refused.until(() => refused.status !== 0);
    expect(refused.status).toBe(401);
  });
});

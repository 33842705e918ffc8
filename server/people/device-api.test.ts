// A device's enrolment and its wipe, through the server's routes.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { newToken, tokenHash } from "./auth.ts";
import { newEnrolment } from "./device-api.ts";

/**
 * One in-memory database serves all the tests here and keeps its rows between them, so each test
 * adds devices under names of its own.
 */
const repo = new SqliteRepo(":memory:");
let app: FastifyInstance;

beforeAll(async () => {
  app = build({ repo, distDir: null, deviceCacheMs: 0 });
  await app.ready();
});
afterAll(() => app.close());

/**
 * `code` is unknown rather than a string, so a test can send a malformed one too.
 */
const enrol = (code: unknown) => app.inject({ method: "POST", url: "/velmora/api/enrol", payload: { code } });
const state = (token: string) =>
  app.inject({ url: "/velmora/api/state?rev=0", headers: { authorization: `Bearer ${token}` } });
const push = (token: string, records: unknown[]) =>
  app.inject({
    method: "POST",
    url: "/velmora/api/records",
    headers: { authorization: `Bearer ${token}` },
    payload: { records },
  });

describe("enrolment", () => {
  it("gives a token for a code once; the token works, the code never again", async () => {
    const d = await repo.addDevice("phone-1", tokenHash(newToken()));
    const { code, until } = await newEnrolment(repo, d);
    // The default is 24 hours; the bound of 23.9 leaves six minutes for the time the test itself
    // takes.
    expect(until - Date.now()).toBeGreaterThan(23.9 * 3_600_000);
    const first = await enrol(code);
    expect(first.statusCode).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-store");
    const token = first.json().token as string;
    // 43 characters are what 32 bytes take in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await state(token)).statusCode).toBe(200);
    // A used code and one never issued must get the same answer, with no token in it.
    for (const again of [code, newToken()]) {
      const res = await enrol(again);
      expect([res.statusCode, res.json().token]).toEqual([410, undefined]);
    }
    // Too short for the 16 to 64 characters a code must have, so it is refused as malformed and
    // not as expired.
    expect((await enrol("x")).statusCode).toBe(400);
    // One row, as the device, and no code or token in it.
    const rows = (await repo.audit.list({ action: "device.enrol" })).rows;
    // The exact match also proves that the refused attempts above left no row.
    expect(rows.map((r) => [r.actorKind, r.actor, r.target, r.after])).toEqual([
      ["device", String(d.id), String(d.id), { token: "new" }],
    ]);
  });

  it("refuses a code past its time", async () => {
    const d = await repo.addDevice("phone-2", tokenHash(newToken()));
    // Made one hour and 1 ms in the past and good for one hour, so it ran out 1 ms before it was
    // created.
    const { code } = await newEnrolment(repo, d, 1, Date.now() - 3_600_001);
    expect((await enrol(code)).statusCode).toBe(410);
  });
});

describe("remote wipe", () => {
  it("a device marked to wipe is told so, may still push, and says when it has wiped", async () => {
    const token = newToken();
    const d = await repo.addDevice("lost", tokenHash(token));
    const other = newToken();
    await repo.addDevice("stolen", tokenHash(other));
    // Only a revoked device can be marked, so both are revoked first; "stolen" stays unmarked for
    // comparison.
    for (const name of ["lost", "stolen"]) await repo.revokeDevice(name);
    await repo.markWipe("lost");

    const told = await state(token);
    expect([told.statusCode, told.json()]).toEqual([401, "wipe"]);
    // Records the phone still holds must reach the server before it wipes them, so the push is
    // accepted despite the revocation.
    expect((await push(token, [{ id: "w1", t: Date.now(), type: "obhavo" }])).json()).toEqual({
      ids: ["w1"],
    });
    const wiped = await app.inject({
      method: "POST",
      url: "/velmora/api/wiped",
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    expect(wiped.statusCode).toBe(200);
    expect((await repo.deviceByName("lost"))?.wipedAt).not.toBeNull();
    expect((await repo.audit.list({ action: "device.wiped" })).rows.map((r) => r.actor)).toEqual([
      String(d.id),
    ]);
    // The late record is still credited to the revoked device.
    expect((await repo.recordById("w1"))?.deviceId).toBe(d.id);

    // Revoked and not marked: refused as before, for everything.
    expect((await state(other)).json()).toBe("unknown or revoked device token");
    expect((await push(other, [{ id: "w2" }])).statusCode).toBe(401);
    const notMarked = await app.inject({
      method: "POST",
      url: "/velmora/api/wiped",
      headers: { authorization: `Bearer ${other}` },
      payload: {},
    });
    // Being revoked is not enough to report a wipe: the device must have been marked.
    expect(notMarked.statusCode).toBe(401);
  });
});

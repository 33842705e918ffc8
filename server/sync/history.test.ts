// A correction through the phones' API, as every phone then receives it, and the record's
// history as the author's phones and the console read it.
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { postForm, sessionCookie } from "../console/test-console.ts";
import { CLI } from "../db/audit.ts";
import type { RecordRepo } from "../db/repo.ts";
import { testEngines } from "../db/test-engines.ts";
import { hashPassword } from "../people/auth.ts";
import { peopleWithPhones } from "../people/test-people.ts";

type Body = Record<string, unknown>;

/**
 * The record as the author's phone first sends it, with no version and no correction. The expected
 * state and history are built by spreading it, so a key added here must also come back from the
 * server unchanged.
 */
const made = {
  id: "h1",
  staff: "s1",
  region: "ustyurt",
  cordon: "qoraqudiq",
  t: Date.UTC(2026, 4, 3, 8),
  synced: false,
  device: "android",
  type: "fauna",
  species: "jayron",
  count: 2,
  note: "",
  lat: 44.1,
  lng: 56.2,
};

const engines = testEngines("history");
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

for (const engine of engines) {
  describe.skipIf(engine.skip)(`corrections through the API on ${engine.name}`, () => {
    let repo: RecordRepo;
    let app: FastifyInstance;
    let tokens: Record<string, string>;

    // Each test starts on fresh storage, so `h1` is new every time and its versions count from 1.
    beforeEach(async () => {
      repo = await engine.fresh().repo();
      tokens = await peopleWithPhones(repo, { s1: "ranger", s2: "ranger" });
      app = build({ repo, distDir: null, deviceCacheMs: 0 });
      await app.ready();
    });
    afterEach(async () => {
      await app.close();
      await repo.close();
    });

    // Checks the status itself, so a refused push fails here and not in a later comparison of
    // histories.
    const push = async (who: string, records: Body[]) => {
      const res = await app.inject({
        method: "POST",
        url: "/velmora/api/records",
        headers: { authorization: `Bearer ${tokens[who]}`, "content-type": "application/json" },
        payload: { records },
      });
      expect(res.statusCode).toBe(200);
      return res.json() as { ids: string[] };
    };
    // Takes the whole header set, so one helper can ask with a phone's token, a console cookie or
    // nothing. The route looks for a console session only when there is no authorization header.
    const history = (headers: Record<string, string>, id = "h1") =>
      app.inject({ url: `/velmora/api/records/${id}/history`, headers });
    // The account goes straight into the repo, but the session comes from the real login form, so
    // the password posted must be the one hashed above it. The result can be passed to `history`
    // as its headers.
    const consoleUser = async (login: string, scope: "both" | "saygachiy") => {
      const hash = await hashPassword("correct horse");
      await repo.accounts.add({ login, name: login, role: "reviewer", scope, passwordHash: hash }, CLI);
      const res = await postForm(app, "/velmora/admin/login", { login, password: "correct horse" });
      return { cookie: sessionCookie(res) };
    };

    it("gives every phone the author's correction, and its history to the author's phones and the console", async () => {
      await push("s1", [made]);
      // A correction is the whole record sent again under its own id, with a block naming the
      // version it starts from, the changed keys, the reason and the time, here one hour (3600_000
      // ms) after the record's own.
      const fixed = {
        ...made,
        species: "saygoq",
        correction: {
          base: 1,
          fields: ["species"],
          reason: "Tur noto'g'ri aniqlangan",
          at: made.t + 3600_000,
        },
      };
      expect(await push("s1", [fixed])).toEqual({ ids: ["h1"] });
      const state = (
        await app.inject({
          url: "/velmora/api/state?rev=0",
          headers: { authorization: `Bearer ${tokens.s2}` },
        })
      ).json() as { records: Body[] };
      // Another phone gets the corrected record with its version number, and without the
      // `correction` block that carried the change.
      expect(state.records).toEqual([{ ...made, species: "saygoq", version: 2 }]);

      const own = await history({ authorization: `Bearer ${tokens.s1}` });
      expect(own.statusCode).toBe(200);
      const h = own.json() as Body & { versions: Body[] };
      expect(h).toMatchObject({ id: "h1", version: 2, review: "new", reviewNote: null, withdrawn: false });
      // The first version keeps the old species, with no changed fields and no reason; the
      // correction is added after it and does not replace it.
      expect(h.versions.map((v) => [v.version, v.fields, v.reason, (v.record as Body).species])).toEqual([
        [1, [], null, "jayron"],
        [2, ["species"], "Tur noto'g'ri aniqlangan", "saygoq"],
      ]);
      // The repo gives out the device id, so just its type is checked; name and person are looked
      // up in the device list when the history is answered.
      expect(h.versions[1].by).toEqual({
        kind: "device",
        id: expect.any(String),
        name: "s1 phone",
        person: "s1",
      });

      // Another person's phone, an unknown id and no credentials learn nothing.
      expect((await history({ authorization: `Bearer ${tokens.s2}` })).statusCode).toBe(404);
      expect((await history({ authorization: `Bearer ${tokens.s1}` }, "nope")).statusCode).toBe(404);
      expect((await history({})).statusCode).toBe(401);
      // The console reads it within its region only.
      expect((await history(await consoleUser("olim", "both"))).statusCode).toBe(200);
      // The route derives the region from the record's cordon, not from its `region` key. Out of
      // scope gets the same 404 as an id that does not exist.
      expect((await history(await consoleUser("zarina", "saygachiy"))).statusCode).toBe(404);
    });

    it("gives a record never corrected a history of its first version", async () => {
      await push("s1", [made]);
      const h = (await history({ authorization: `Bearer ${tokens.s1}` })).json() as { versions: Body[] };
      expect(h.versions).toHaveLength(1);
      // A first version corrects nothing, so its `base` is null.
      expect(h.versions[0]).toMatchObject({ version: 1, base: null, record: made });
    });
  });
}

// The phones' window on both engines: what a phone that takes one is sent, its older months on
// demand and the totals of the months before it, beside a phone of the plain protocol.
import { gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { monthOf } from "../../src/core/totals.ts";
import { monthStart } from "../../src/core/zone.ts";
import { build } from "../app.ts";
import type { RecordRepo } from "../db/repo.ts";
import { testEngines } from "../db/test-engines.ts";
import { peopleWithPhones } from "../people/test-people.ts";
import { windowStart } from "./window.ts";

const engines = testEngines("window");
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

type Body = Record<string, unknown>;

/** A moment of the month `k` months before this one (this month: a minute ago, never ahead). */
const monthsAgo = (k: number) =>
  k === 0 ? Date.now() - 60_000 : monthStart(Date.now(), -k) + 10 * 86_400_000;

for (const engine of engines) {
  describe.skipIf(engine.skip)(`the phones' window (${engine.name})`, () => {
    let repo: RecordRepo;
    let app: FastifyInstance;
    let tokens: Record<string, string> = {};

    const start = async (phoneMonths?: number) => {
      app = build({ repo, distDir: null, deviceCacheMs: 0, phoneMonths });
      await app.ready();
    };
    beforeEach(async () => {
      repo = await engine.fresh().repo();
      tokens = await peopleWithPhones(repo, { r1: "ranger", sc: "scientist" });
      await start();
    });
    afterEach(async () => {
      await app.close();
      await repo.close();
    });

    const get = (who: string, url: string) =>
      app.inject({ url, headers: { authorization: `Bearer ${tokens[who]}` } });
    const state = async (who: string, query: string) =>
      (await get(who, `/velmora/api/state?${query}`)).json() as Body;
    const push = async (who: string, records: Body[]) => {
      const res = await app.inject({
        method: "POST",
        url: "/velmora/api/records",
        headers: { authorization: `Bearer ${tokens[who]}` },
        payload: { records },
      });
      expect(res.statusCode).toBe(200);
    };
    const ids = (b: Body) => (b.records as Body[]).map((r) => r.id).sort();
    const rec = (id: string, staff: string, monthsBack: number, more: Body = {}) => ({
      id,
      staff,
      t: monthsAgo(monthsBack),
      type: "fauna",
      species: "jayron",
      ...more,
    });

    it("keeps the window and the person's own records, then sends only what the phone keeps", async () => {
      await push("sc", [rec("now", "sc", 0), rec("last", "sc", 1), rec("old", "sc", 5)]);
      await push("r1", [rec("r-now", "r1", 0), rec("r-old", "r1", 7), { id: "r-untimed", staff: "r1" }]);
      const from = windowStart(2);
      const first = await state("r1", "rev=0&base=&window=0");
      expect(first).toMatchObject({ rev: 6, window: from, totals: `${monthOf(from)}:6` });
      expect(first.diff).toBeUndefined();
      // The ranger keeps the window (everyone's) and every record of their own, however old.
      expect(ids(first)).toEqual(["last", "now", "r-now", "r-old", "r-untimed"]);
      // A scientist's phone of the same deployment keeps the scientist's old record instead.
      expect(ids(await state("sc", "rev=0&base=&window=0"))).toEqual(["last", "now", "old", "r-now"]);

      // A late record of a colleague from before the window stays off the phone; the person's own goes.
      await push("sc", [rec("sc-late", "sc", 9), rec("sc-new", "sc", 0)]);
      await push("r1", [rec("r-late", "r1", 9)]);
      const diff = await state("r1", `rev=6&base=${first.base}&window=${from}`);
      expect(diff).toMatchObject({ rev: 9, diff: true, window: from });
      expect(ids(diff)).toEqual(["r-late", "sc-new"]);
      // Records of old months changed the totals the phone shows, so their mark moved on.
      expect(diff.totals).toBe(`${monthOf(from)}:9`);
      expect(await state("r1", `rev=9&base=${first.base}&window=${from}`)).toEqual({ same: true });

      // A phone holding less than the window now needs (the deployment widened it) starts over.
      const again = await state("r1", `rev=6&base=${first.base}&window=${from + 1}`);
      expect(again.diff).toBeUndefined();
      expect(ids(again)).toContain("r-old");
    });

    it("answers an older month as the viewer may see it, and the totals before the window", async () => {
      const red = { species: "qulon", lat: 44.123456, lng: 57.654321, acc: 5 };
      await push("sc", [
        rec("m1", "sc", 4, red),
        rec("m2", "sc", 4),
        rec("m3", "sc", 3),
        rec("now", "sc", 0),
      ]);
      const month = monthOf(monthsAgo(4));
      const ranger = (await get("r1", `/velmora/api/month?m=${month}`)).json() as Body;
      expect(ranger).toMatchObject({ month, rev: 4 });
      expect(ids(ranger)).toEqual(["m1", "m2"]);
      const m1 = (ranger.records as Body[]).find((r) => r.id === "m1");
      // Another's Red Book position reaches a ranger coarse, as in the state.
      expect(m1).toMatchObject({ lat: 44.1, lng: 57.7 });
      expect(m1?.acc).toBeUndefined();
      const scientist = (await get("sc", `/velmora/api/month?m=${month}`)).json() as Body;
      expect((scientist.records as Body[]).find((r) => r.id === "m1")).toMatchObject({ lat: 44.123456 });
      expect((await get("sc", "/velmora/api/month?m=2026-13")).statusCode).toBe(400);
      expect((await app.inject({ url: `/velmora/api/month?m=${month}` })).statusCode).toBe(401);

      const before = monthOf(windowStart(2));
      const res = await app.inject({
        url: `/velmora/api/totals?before=${before}`,
        headers: { authorization: `Bearer ${tokens.r1}`, "accept-encoding": "gzip" },
      });
      expect(res.headers["content-encoding"]).toBe("gzip");
      const totals = JSON.parse(gunzipSync(res.rawPayload).toString()) as Body;
      expect(totals).toEqual({
        before,
        rev: 4,
        rows: [
          [monthOf(monthsAgo(4)), "", "", "fauna", "jayron", 1, 1],
          [monthOf(monthsAgo(4)), "", "", "fauna", "qulon", 1, 1],
          [monthOf(monthsAgo(3)), "", "", "fauna", "jayron", 1, 1],
        ].sort((a, b) => String(a.slice(0, 5)).localeCompare(String(b.slice(0, 5)))),
      });
      expect((await get("r1", "/velmora/api/totals?before=soon")).statusCode).toBe(400);
    });

    it("reads a window of thousands of records in chunks, each record once", async () => {
      const many = Array.from({ length: 4500 }, (_, i) => ({
        ...rec(`n${i}`, "sc", i % 2),
        t: monthsAgo(i % 2) + i,
      }));
      for (let i = 0; i < many.length; i += 1500) await push("sc", many.slice(i, i + 1500));
      const s = await state("sc", "rev=0&base=&window=0");
      expect(ids(s)).toEqual(many.map((r) => r.id).sort());
      const plain = await state("sc", "rev=0");
      expect((plain.records as Body[]).length).toBe(4500);
    });

    it("leaves the plain protocol as it was, and windows off when the deployment says 0", async () => {
      await push("sc", [rec("now", "sc", 0), rec("old", "r1", 6)]);
      const plain = await state("r1", "rev=0");
      expect(Object.keys(plain)).toEqual(["rev", "records"]);
      expect(ids(plain)).toEqual(["now", "old"]);
      await app.close();
      await start(0);
      const off = await state("r1", "rev=0&base=&window=0");
      expect(off.window).toBeUndefined();
      expect(ids(off)).toEqual(["now", "old"]);
    });
  });
}

/*
 * Requests exports from the built app, once for each database engine that is not skipped, and
 * parses the answers as a client would. The fixtures go in through the repository; one record is
 * then corrected, another reviewed and its stored body broken, and only after that are the CSV and
 * GeoJSON fetched with a signed-in cookie. The time zone is shared module state, so it is set
 * before the tests run and put back afterwards. JobLimit is tested alone, without a database.
 */
import { gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { DEFAULT_ZONE, setTimeZone } from "../../src/core/zone.ts";
import { build } from "../app.ts";
import { CLI } from "../db/audit.ts";
import { prepareRecord } from "../db/records.ts";
import type { IncomingRecord, RecordRepo } from "../db/repo.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { testEngines } from "../db/test-engines.ts";
import { hashPassword } from "../people/auth.ts";
import { isoLocal } from "../report/model.ts";
import { JobLimit } from "./export.ts";
import { postForm, sessionCookie } from "./test-console.ts";

const engines = testEngines("export");
// A zone of its own, which a worker thread left in the default one would not show.
setTimeZone("Asia/Kolkata");
afterAll(async () => {
  setTimeZone(DEFAULT_ZONE);
  for (const e of engines) await e.cleanup();
});

const rec = (o: Record<string, unknown>): IncomingRecord => {
  const r = prepareRecord(o);
  // A refused fixture stops the test here instead of showing up later as a wrong row count.
  if (!r) throw new Error("invalid fixture");
  return r;
};

async function signedIn(app: FastifyInstance, repo: RecordRepo): Promise<string> {
  await repo.accounts.setLegacyPassword(await hashPassword("pw"), CLI);
  const res = await postForm(app, "/velmora/admin/login", { password: "pw" });
  expect(res.statusCode).toBe(303);
  return sessionCookie(res);
}

/** Stands in for a body that cannot be read: the export must take the brief instead. */
async function spoilBody(repo: RecordRepo, id: string): Promise<void> {
  if (repo instanceof SqliteRepo) {
    repo.db.prepare("UPDATE records SET body = '{spoilt' WHERE id = ?").run(id);
    return;
  }
  // The other engine is reached through a client of its own, with search_path set so that the bare
  // table name finds this engine's schema.
  const src = repo.cursorSource();
  if (src?.engine !== "postgres") throw new Error("no way to reach the body");
  const c = new pg.Client({
    connectionString: src.connectionString,
    options: `-c search_path=${src.schema}`,
  });
  await c.connect();
  await c.query("UPDATE records SET body = '{spoilt' WHERE id = $1", [id]);
  await c.end();
}

describe.each(engines)("exports on $name", (engine) => {
  it.skipIf(engine.skip)(
    "stream every record of the filter in order, gzip-compressed, taking a photo's record from its brief",
    async () => {
      const repo = await engine.fresh().repo();
      const app = build({ repo, distDir: null, deviceCacheMs: 0 });
      try {
        const dev = await repo.addDevice("phone A", "hA");
        const base = new Date(2026, 4, 1).getTime();
        // Enough records for several chunks of rows and several pieces of the answer.
        const n = 4500;
        // One record a minute, so 4500 of them span 75 hours. Counts run from 0 to 6, so the 99
        // and 12 expected below can't come from a neighbouring row.
        const recs = Array.from({ length: n }, (_, i) =>
          rec({
            id: `r${i}`,
            t: base + i * 60_000,
            species: "jayron",
            count: i % 7,
            note: `n${i}`,
            staff: "s1",
          }),
        );
        const photo = `data:image/jpeg;base64,${"A".repeat(300_000)}`;
        // One millisecond after r90, so newest first it falls between r91 and r90 although it is
        // pushed last. No two records share a time, which leaves a single valid order.
        recs.push(
          rec({ id: "big", t: base + 90 * 60_000 + 1, species: "saygoq", count: 12, photo, staff: "s2" }),
        );
        for (let i = 0; i < recs.length; i += 1000) await repo.push(recs.slice(i, i + 1000), dev.id);
        // A corrected record carries its version, a reviewed one its review.
        const r5 = JSON.parse(recs[5].body) as Record<string, unknown>;
        const fix = {
          base: 1,
          values: { ...r5, count: 99 },
          fields: ["count"],
          reason: "Qayta sanaldi",
          at: base,
        };
        expect(await repo.correct("r5", fix, CLI)).toMatchObject({ version: 2 });
        expect(await repo.review("big", "rejected", null, CLI)).toMatchObject({ version: 1 });
        // Spoilt only after the review has gone through, so the export is what meets the broken
        // body.
        await spoilBody(repo, "big");
        const cookie = await signedIn(app, repo);

        const res = await app.inject({
          method: "GET",
          url: "/velmora/admin/export.csv?from=2026-05-01",
          headers: { cookie, "accept-encoding": "gzip, deflate, br" },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-encoding"]).toBe("gzip");
        // The raw bytes are needed here, as gzip data would not survive being decoded to a string.
        const text = gunzipSync(res.rawPayload).toString("utf8");
        // Read back by another CSV reader than the one that wrote it.
        const sheet = XLSX.read(text.replace(/^\ufeff/, ""), { type: "string", raw: true }).Sheets.Sheet1;
        // Cells come back as text, hence "12" and "99" below, and defval keeps a key for empty
        // ones.
        const rows = XLSX.utils.sheet_to_json<Record<string, string>>(sheet, { raw: false, defval: "" });
        expect(rows).toHaveLength(n + 1);
        // Comparing the whole id list also catches a row lost, repeated or swapped where two
        // chunks meet.
        expect(rows.map((r) => r.id)).toEqual(
          [...recs].sort((a, b) => (b.t ?? 0) - (a.t ?? 0)).map((r) => r.id),
        );
        const big = rows.find((r) => r.id === "big");
        expect(big).toMatchObject({
          species: "saygoq",
          count: "12",
          photo: "1",
          device: "phone A",
          staff: "s2",
          version: "1",
          review: "rejected",
        });
        expect(rows.find((r) => r.id === "r5")).toMatchObject({ count: "99", version: "2", review: "new" });
        // The last element is the photo's record, so the newest is the one before it, r4499.
        expect(rows[0].localTime).toBe(isoLocal(recs[recs.length - 2].t ?? 0));
        expect(rows[0].localTime).toMatch(/\+05:30$/);
        expect(text).not.toContain("AAAAAAAA");
        // On record before the answer ended, with every record that left.
        const [audited] = (await repo.audit.list({ action: "export.csv" })).rows;
        // No wait is needed: jobStream ends the stream only once the audit write has settled.
        expect(audited.after).toMatchObject({ from: "2026-05-01", records: n + 1 });

        const geo = await app.inject({
          method: "GET",
          url: "/velmora/admin/export.geojson?species=saygoq",
          headers: { cookie },
        });
        // This request names no accepted encoding, so the body stays plain JSON.
        expect(geo.headers["content-encoding"]).toBeUndefined();
        const features = geo.json().features;
        expect(features.map((f: { id: string }) => f.id)).toEqual(["big"]);
        expect(features[0].properties).toMatchObject({
          hasPhoto: true,
          count: 12,
          version: 1,
          review: "rejected",
        });
      } finally {
        // The app closes before the repository its handlers use, even when an expectation fails.
        await app.close();
        await repo.close();
      }
    },
  );
});

describe("JobLimit", () => {
  it("runs so many at once, queues a few more in order, and refuses beyond", async () => {
    const limit = new JobLimit(2, 1);
    const a = await limit.acquire();
    const b = await limit.acquire();
    const order: string[] = [];
    // Not awaited yet, since it stays pending until a slot is released.
    const c = limit.acquire().then((r) => {
      order.push("c");
      return r;
    });
    expect(await limit.acquire()).toBeNull();
    // The slot passes straight to c, so the running count stays at 2.
    a?.();
    a?.(); // a second release frees nothing more
    await c;
    expect(order).toEqual(["c"]);
    const d = limit.acquire();
    // Null shows that d is still queued. Had the second release freed a slot, d would have taken
    // it and this call would wait in the queue instead.
    expect(await limit.acquire()).toBeNull();
    b?.();
    expect(await d).not.toBeNull();
  });
});

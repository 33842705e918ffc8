// Two phones that drew the same id: the second body is a record of its own, under an id derived
// from both, told back to the phone that takes it; a phone that does not gets today's conflict.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { testEngines } from "../db/test-engines.ts";
import { MediaStore } from "../media/files.ts";
import { newToken, tokenHash } from "../people/auth.ts";

const engines = testEngines("ids");
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

const rec = (id: string, note: string) => ({
  id,
  staff: "s1",
  region: "saygachiy",
  cordon: "aqtumsuq",
  t: Date.now() - 60_000,
  synced: false,
  device: "android",
  type: "fauna",
  species: "jayron",
  count: 2,
  note,
});

describe.each(engines)("a shared id on $name", (engine) => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("stores another device's second body under a derived id, told back, and only once", async (ctx) => {
    if (engine.skip) return ctx.skip();
    const repo = await engine.fresh().repo();
    const [a, b] = [newToken(), newToken()];
    await repo.addDevice("phone A", tokenHash(a));
    await repo.addDevice("phone B", tokenHash(b));
    const photos = await MediaStore.open({ dir: mkdtempSync(join(tmpdir(), "kestrava-ids-photos-")) });
    app = build({ repo, distDir: null, closeRepo: true, deviceCacheMs: 0, recordPhotos: photos });
    await app.ready();
    const push = async (token: string, body: unknown, url = "/velmora/api/records") =>
      (
        await app?.inject({
          method: "POST",
          url,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          payload: body as object,
        })
      )?.json();
    const state = async () =>
      (
        await app?.inject({ url: "/velmora/api/state?rev=0", headers: { authorization: `Bearer ${a}` } })
      )?.json().records as { id: string; note: string }[];

    const first = rec("b0mh3kz9sw4f7k2q1x", "A: uch bosh");
    const second = rec("b0mh3kz9sw4f7k2q1x", "B: ikki bosh");
    expect(await push(a, { records: [first], renames: true })).toEqual({ ids: [first.id] });
    const told = await push(b, { records: [second], renames: true });
    expect(told.ids).toEqual([second.id]);
    const derived: string = told.renamed[second.id];
    expect(derived).toMatch(/^b0mh3kz9sw4f7k2q1x-[A-Za-z0-9_-]{9}$/);
    // Both are records; the second under its new id, as the phone will keep it.
    expect(await state()).toEqual([first, { ...second, id: derived }]);
    expect((await repo.conflicts()).total).toBe(0);

    // Sent again (the answer was lost), or already under its new id: nothing more is stored.
    const rev = await repo.revision();
    expect(await push(b, { records: [second], renames: true })).toEqual(told);
    expect((await push(b, { records: [{ ...second, id: derived }], renames: true })).ids).toEqual([derived]);
    expect(await repo.revision()).toBe(rev);

    // The same device with another body, and a phone that does not take new ids: conflicts, as before.
    const own = await push(a, { records: [{ ...first, note: "A: tuzatilgan" }], renames: true });
    expect(own).toEqual({ ids: [first.id] });
    const old = await push(b, { records: [{ ...second, note: "B: eski telefon" }] });
    expect(old).toEqual({ ids: [second.id] });
    expect((await repo.conflicts()).total).toBe(2);
    expect((await state()).map((r) => r.id)).toEqual([first.id, derived]);

    // A text push whose photo follows: the photo is awaited under the new id.
    const third = {
      ...rec("b0mh3kz9sw4f7k2q1x", "B: surat bilan"),
      photo: { sha256: "ab".repeat(32), size: 1000, type: "image/jpeg" },
    };
    const text = await push(b, { records: [third], renames: true }, "/velmora/api/records/text");
    const derivedPhoto: string = text.renamed[third.id];
    expect(derivedPhoto).not.toBe(derived);
    expect(text.photos).toEqual([derivedPhoto]);
    expect((await repo.recordById(derivedPhoto))?.photoPending?.sha256).toBe("ab".repeat(32));
  });
});

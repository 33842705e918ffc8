// Records pushed as text with their photos following by resumable upload, through the real
// server on a loopback port and the protocol's standard client, on both engines.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import * as tus from "tus-js-client";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import type { RecordRepo } from "../db/repo.ts";
import { testEngines } from "../db/test-engines.ts";
import { newToken, tokenHash } from "../people/auth.ts";
import { unreadableText } from "../sync/push-parse.ts";
import { MediaStore } from "./files.ts";

const JPEG = readFileSync("public/assets/img/dala/d01.jpg");
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * What a text push carries where the photo would be. It is computed from the same bytes as
 * `inline`, so both forms stand for one photo and a finished upload can be compared with a plain
 * push.
 */
const ref = { sha256: sha(JPEG), size: JPEG.length, type: "image/jpeg" };
const inline = `data:image/jpeg;base64,${JPEG.toString("base64")}`;

/** A record as the phone makes it; `photo` in its own place, before "gps". */
const made = (id: string, photo: unknown) => ({
  id,
  staff: "s1",
  region: "ustyurt",
  cordon: "shorkol",
  t: 1_760_000_000_000,
  synced: false,
  device: "android",
  type: "fauna",
  // Not a Red Book species: every device sees it, and its photo, exactly.
  species: "korsak",
  count: 2,
  lat: 44.1,
  lng: 56.2,
  photo,
  gps: "none",
});

for (const engine of testEngines("photos")) {
  describe.skipIf(engine.skip)(`photos after their records on ${engine.name}`, () => {
    let dir: string;
    let repo: RecordRepo;
    let app: FastifyInstance;
    let base: string;
    let token: string;
    let other: string;

    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), "kestrava-photos-"));
      repo = await engine.fresh().repo();
      app = build({
        repo,
        distDir: null,
        deviceCacheMs: 0,
        recordPhotos: await MediaStore.open({ dir: join(dir, "incoming") }),
      });
      // Port 0 lets the system pick a free port, so the address can only be read once listen has
      // resolved.
      await app.listen({ host: "127.0.0.1", port: 0 });
      base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      token = newToken();
      other = newToken();
      await repo.addDevice("phone", tokenHash(token));
      await repo.addDevice("other", tokenHash(other));
    });
    afterEach(async () => {
      // Closing starts first so that no new connection is taken, then the keep-alive sockets left
      // by fetch and the upload client are cut, as close could otherwise wait for them. The repo
      // and the directory go last, once the server is down.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await repo.close();
      rmSync(dir, { recursive: true, force: true });
    });
    afterAll(() => engine.cleanup());

    const auth = (t = token) => ({ authorization: `Bearer ${t}` });
    const post = async (path: string, records: unknown[], t = token) => {
      const res = await fetch(`${base}${path}`, {
        method: "POST",
        headers: { ...auth(t), "content-type": "application/json" },
        body: JSON.stringify({ records }),
      });
      return { status: res.status, body: (await res.json()) as { ids?: string[]; photos?: string[] } };
    };
    const state = async (rev = 0) =>
      (await (await fetch(`${base}/velmora/api/state?rev=${rev}`, { headers: auth() })).json()) as {
        rev: number;
        records: Record<string, unknown>[];
      };

    /** One upload as the phone makes it, in pieces, stopped once `stopAt` bytes are in. */
    const upload = (id: string, bytes: Buffer, o: { t?: string; stopAt?: number; sha256?: string } = {}) =>
      new Promise<{ ok: boolean; status?: number }>((resolve) => {
        // With uploadUrl set the client first asks that address by HEAD and goes on from the
        // offset it is told; when nothing is there it creates the upload at the endpoint. That is
        // why a second call with the same id resumes. The empty retryDelays turn the client's own
        // retries off, so the first refusal reaches onError.
        const up = new tus.Upload(bytes, {
          endpoint: `${base}/velmora/api/photos`,
          uploadUrl: `${base}/velmora/api/photos/${id}`,
          metadata: { id, type: "image/jpeg", sha256: o.sha256 ?? sha(bytes) },
          headers: auth(o.t),
          chunkSize: 2 * 1024,
          retryDelays: [],
          // Stopped between two pieces, as a cut link stops it: the server keeps what it had.
          onChunkComplete: (_n, sent) => {
            // `sent` counts all bytes accepted so far and grows by 2048 a piece: with stopAt 5000,
            // 4096 goes on and 6144 stops. abort() without an argument sends no DELETE, so the
            // partial upload stays on the server.
            if (o.stopAt !== undefined && sent >= o.stopAt)
              void up.abort().then(() => resolve({ ok: false }));
          },
          onSuccess: () => resolve({ ok: true }),
          // A refusal resolves instead of rejecting, so a test can compare the status; it is
          // undefined when no response came at all.
          onError: (e) =>
            resolve({
              ok: false,
              status: (
                e as { originalResponse?: { getStatus(): number } | null }
              ).originalResponse?.getStatus(),
            }),
        });
        up.start();
      });

    it("stores the text at once, waits for the photo, and after a cut upload holds the record as a whole push would", async () => {
      const pushed = await post("/velmora/api/records/text", [made("a1", ref)]);
      expect(pushed).toEqual({ status: 200, body: { ids: ["a1"], photos: ["a1"] } });
      const waiting = (await repo.recordById("a1"))?.photoPending;
      expect(waiting).toMatchObject(ref);
      const before = await state();
      expect(before.records[0]).not.toHaveProperty("photo");
      // Sent again before its photo, it is the same record, still waiting.
      expect((await post("/velmora/api/records/text", [made("a1", ref)])).body).toEqual({
        ids: ["a1"],
        photos: ["a1"],
      });

      // Cut after a share of the bytes, then resumed: the second attempt sends only the rest.
      expect((await upload("a1", JPEG, { stopAt: JPEG.length / 3 })).ok).toBe(false);
      expect((await repo.recordById("a1"))?.photoPending).toBeTruthy();
      const head = await fetch(`${base}/velmora/api/photos/a1`, {
        method: "HEAD",
        headers: { ...auth(), "tus-resumable": "1.0.0" },
      });
      const kept = Number(head.headers.get("upload-offset"));
      expect(kept).toBeGreaterThanOrEqual(JPEG.length / 3);
      expect(kept).toBeLessThan(JPEG.length);
      expect(await upload("a1", JPEG)).toEqual({ ok: true });

      const done = await repo.recordById("a1");
      expect(done?.photoPending).toBeNull();
      // Compared as text, not as an object: the photo must land between "lng" and "gps" with every
      // other key in its order, or the body would differ from a whole push's.
      expect(done?.body).toBe(JSON.stringify(made("a1", inline)));
      expect(readdirSync(join(dir, "incoming"))).toEqual([]);
      // A new revision carries it to every phone, the photo as a thumbnail in its place.
      const after = await state(before.rev);
      expect(after.rev).toBeGreaterThan(before.rev);
      const rec = after.records.find((r) => r.id === "a1") as Record<string, unknown>;
      expect(Object.keys(rec)).toEqual(Object.keys(made("a1", "")));
      expect(String(rec.photo)).toMatch(/^data:image\/jpeg;base64,/);
      expect(String(rec.photo).length).toBeLessThan(inline.length);
      const full = await fetch(`${base}/velmora/api/records/a1/photo`, { headers: auth() });
      expect(sha(Buffer.from(await full.arrayBuffer()))).toBe(ref.sha256);
      // Asked again (its answer lost), the upload is complete; the text again is the same record.
      expect(await upload("a1", JPEG)).toEqual({ ok: true });
      expect((await post("/velmora/api/records/text", [made("a1", ref)])).body).toEqual({
        ids: ["a1"],
        photos: [],
      });
      expect((await post("/velmora/api/records", [made("a1", inline)])).body).toEqual({ ids: ["a1"] });
      // The repeated text and the plain push with the photo inside were both matched to the
      // finished record; a conflict from either would be counted here.
      expect((await repo.conflicts()).total).toBe(0);
    });

    it("sends a correction's new photo by the same upload, and none for a correction that keeps it", async () => {
      expect((await post("/velmora/api/records", [made("c1", inline)])).status).toBe(200);
      // Hides the outer `other`, the second device's token: within this test the name means the
      // bytes of another photo.
      const other = readFileSync("public/assets/img/dala/d02.jpg");
      const otherRef = { sha256: sha(other), size: other.length, type: "image/jpeg" };
      // `base` stays 1 for both corrections, though the first already makes version 2. The second
      // lists only "photo" as changed but repeats count 3, and the record ends as version 3 with
      // both changes.
      const fix = (photo: unknown, fields: string[], count = 2) => ({
        ...made("c1", photo),
        count,
        correction: { base: 1, fields, reason: "Boshqa surat" },
      });
      // Only the count changes: the photo's reference is the stored one's, and nothing is awaited.
      expect((await post("/velmora/api/records/text", [fix(ref, ["count"], 3)])).body).toEqual({
        ids: ["c1"],
        photos: [],
      });
      // The reference in the correction has given way to the stored photo, so the body holds the
      // data URL and not the hash object.
      expect(JSON.parse((await repo.recordById("c1"))?.body ?? "").photo).toBe(inline);
      expect((await post("/velmora/api/records/text", [fix(otherRef, ["photo"], 3)])).body).toEqual({
        ids: ["c1"],
        photos: ["c1"],
      });
      expect((await repo.recordById("c1"))?.photoPending?.sha256).toBe(otherRef.sha256);
      expect(await upload("c1", other)).toEqual({ ok: true });
      const h = await repo.history("c1");
      const photos = h?.versions.map((v) => JSON.parse(v.body).photo);
      // One entry a version: the original, the count change that keeps its photo, and the new
      // photo. The upload fills only the newest version and leaves the earlier ones as they were.
      expect(photos).toEqual([inline, inline, `data:image/jpeg;base64,${other.toString("base64")}`]);
      const carried = (await state()).records.find((r) => r.id === "c1");
      expect(carried).toMatchObject({ version: 3, count: 3 });
      expect(String(carried?.photo).startsWith("data:image/jpeg;base64,")).toBe(true);
    });

    it("takes only the announced photo from the device that pushed the record", async () => {
      await post("/velmora/api/records/text", [made("a2", ref)]);
      const wrong = Buffer.from(JPEG);
      // XOR with 0xff flips every bit of one byte, so the length still fits the reference and only
      // the hash can tell the two apart.
      wrong[wrong.length - 10] ^= 0xff;
      // The uploads run one after another while the array is built, before the loop checks them.
      // The third announces the altered bytes' true hash, which differs from the record's
      // reference, and gets 400; the fourth announces the expected hash, so the mismatch shows
      // only once the bytes themselves are hashed.
      for (const [what, got] of [
        ["another device", await upload("a2", JPEG, { t: other })],
        ["no such record", await upload("zz", JPEG)],
        ["other announced bytes", await upload("a2", wrong)],
        [
          "bytes that do not hash to the announced SHA-256",
          await upload("a2", wrong, { sha256: ref.sha256 }),
        ],
      ] as const) {
        expect(got.ok, what).toBe(false);
        // Another device gets the same 404 as for a record that does not exist. The fourth case
        // has no entry in the table and falls back to 460.
        expect(got.status, what).toBe(
          { "another device": 404, "no such record": 404, "other announced bytes": 400 }[what as string] ??
            460,
        );
      }
      expect((await repo.recordById("a2"))?.photoPending).toMatchObject(ref);
      // The same photo inside a plain push completes the record; another text is a conflict.
      expect((await post("/velmora/api/records", [made("a2", inline)])).body).toEqual({ ids: ["a2"] });
      expect((await repo.recordById("a2"))?.body).toBe(JSON.stringify(made("a2", inline)));
      // Count 3 against the stored 2, with no `correction` object, is a different text under a
      // known id, so it is counted as a conflict.
      await post("/velmora/api/records/text", [{ ...made("a2", ref), count: 3 }]);
      expect((await repo.conflicts()).total).toBe(1);
      // A reference that does not fit is not confirmed, and is told back by its place.
      expect((await post("/velmora/api/records/text", [made("a3", { ...ref, size: -1 })])).body).toEqual({
        ids: [],
        photos: [],
        refused: [{ index: 0, reason: unreadableText }],
      });
    });
  });
}

describe("a server without a place for uploaded photos", () => {
  it("answers the text push 404 and takes photos inside the plain push", async () => {
    const repo = await testEngines("nophotos")[0].fresh().repo();
    // `recordPhotos` is left out here, the one option that differs from the server above.
    const app = build({ repo, distDir: null, deviceCacheMs: 0 });
    const token = newToken();
    await repo.addDevice("phone", tokenHash(token));
    // inject hands the request to the app in-process, so this server never listens on a port.
    const push = (url: string, photo: unknown) =>
      app.inject({
        method: "POST",
        url,
        headers: { authorization: `Bearer ${token}` },
        payload: { records: [made("b1", photo)] },
      });
    expect((await push("/velmora/api/records/text", ref)).statusCode).toBe(404);
    const plain = await push("/velmora/api/records", inline);
    expect(plain.json()).toEqual({ ids: ["b1"] });
    expect((await repo.recordById("b1"))?.body).toBe(JSON.stringify(made("b1", inline)));
    await app.close();
    await repo.close();
  });
});

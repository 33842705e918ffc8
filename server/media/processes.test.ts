// Several server processes on one database, each with a file store of its own (as a deployment
// that forgot to share it would run): a file is never served from a store that holds only part
// of it, and an item one process completed is complete for every other. Such a deployment is
// refused at start unless its store is declared shared.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import * as tus from "tus-js-client";
import { afterAll, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { CommandError, memoryIO } from "../command-line.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { newToken, tokenHash } from "../people/auth.ts";
import { serve } from "../serve.ts";
import { MediaStore } from "./files.ts";

const dir = mkdtempSync(join(tmpdir(), "kestrava-processes-"));
const repo = new SqliteRepo(join(dir, "kestrava.sqlite"));
const apps: FastifyInstance[] = [];
afterAll(async () => {
  for (const a of apps) {
    const closing = a.close();
    a.server.closeAllConnections();
    await closing;
  }
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One more server process on the same database, with a file store of its own. */
async function serverProcess(name: string): Promise<string> {
  const media = await MediaStore.open({ dir: join(dir, `media-${name}`) });
  const app = build({ repo, distDir: null, deviceCacheMs: 0, media });
  apps.push(app);
  return app.listen({ host: "127.0.0.1", port: 0 });
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("uploads across server processes", () => {
  it("never serves part of a file, and an item another process completed is complete", async () => {
    const token = newToken();
    await repo.addDevice("phone", tokenHash(token));
    const [a, b, c] = [await serverProcess("a"), await serverProcess("b"), await serverProcess("c")];
    const auth = { authorization: `Bearer ${token}` };
    const bytes = randomBytes(10 * 1024 * 1024);
    const meta = {
      id: "v_shared",
      kind: "video",
      type: "video/webm",
      t: "1760000000000",
      sha256: sha(bytes),
    };
    const send = (base: string, o: { cut?: number; metadata?: Record<string, string> } = {}) =>
      new Promise<{ status: number | null; body: string; sent: number }>((resolve) => {
        let sent = 0;
        const up = new tus.Upload(bytes, {
          endpoint: `${base}/velmora/api/uploads`,
          uploadUrl: `${base}/velmora/api/uploads/${meta.id}`,
          metadata: o.metadata ?? meta,
          headers: auth,
          chunkSize: 1024 * 1024,
          retryDelays: [],
          onChunkComplete: (n) => {
            sent += n;
            if (o.cut !== undefined && sent >= o.cut)
              void up.abort().then(() => resolve({ status: 0, body: "", sent }));
          },
          onSuccess: () => resolve({ status: 204, body: "", sent }),
          onError: (err) => {
            const res = (err as { originalResponse?: { getStatus(): number; getBody(): string } | null })
              .originalResponse;
            resolve({ status: res?.getStatus() ?? null, body: res?.getBody() ?? "", sent });
          },
        });
        up.start();
      });

    // Begun on A, cut after 4 MiB; the phone's next try reaches B, which knows nothing of it.
    expect((await send(a, { cut: 4 * 1024 * 1024 })).status).toBe(0);
    expect((await send(b)).status).toBe(204);

    // A holds 4 MiB of a 10 MiB item the database lists: it serves none of it.
    const fromA = await fetch(`${a}/velmora/api/media/${meta.id}`, { headers: auth });
    expect(fromA.status).toBe(404);
    expect(await fromA.json()).toEqual({ error: "the file is not complete on this server" });
    const fromB = await fetch(`${b}/velmora/api/media/${meta.id}`, { headers: auth });
    expect(sha(Buffer.from(await fromB.arrayBuffer()))).toBe(sha(bytes));

    // Asked on A or C, the item is complete: nothing is sent again, nothing is refused.
    for (const base of [a, c]) {
      const head = await fetch(`${base}/velmora/api/uploads/${meta.id}`, {
        method: "HEAD",
        headers: { ...auth, "tus-resumable": "1.0.0" },
      });
      expect([head.status, head.headers.get("upload-offset"), head.headers.get("upload-length")]).toEqual([
        200,
        String(bytes.length),
        String(bytes.length),
      ]);
      expect(await send(base)).toEqual({ status: 204, body: "", sent: 0 });
    }

    // Created afresh where the phone's HEAD found nothing: the same bytes are on the server
    // already; other bytes under the id are another item.
    const create = (sha256: string) =>
      fetch(`${c}/velmora/api/uploads`, {
        method: "POST",
        headers: {
          ...auth,
          "tus-resumable": "1.0.0",
          "upload-length": String(bytes.length),
          "upload-metadata": Object.entries({ ...meta, sha256 })
            .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
            .join(","),
        },
      });
    const same = await create(sha(bytes));
    expect([same.status, (await same.text()).trim()]).toEqual([409, "this item is on the server already"]);
    const other = await create("0".repeat(64));
    expect(other.status).toBe(409);
    expect(await other.text()).not.toContain("on the server already");
  }, 60_000);

  it("refuses to start PostgreSQL with a file store of its own unless it is declared shared", async () => {
    const { io } = memoryIO([], { DATABASE_URL: "postgres://nobody@127.0.0.1:1/none" });
    await expect(serve({ port: "0", "media-dir": join(dir, "x") }, io)).rejects.toThrow(CommandError);
    await expect(serve({ port: "0", "media-dir": join(dir, "x") }, io)).rejects.toThrow(/--media-shared/);
  });
});

// The server on a disk that fills up: a push and an upload are refused with 507 and a plain
// reason, the console says so until a write succeeds again, and the phone keeps its record
// and sends it once there is room. The database and the file store live on a tiny tmpfs this
// test mounts; where it may not mount one, the same faults are thrown by the stores instead.
import "fake-indexeddb/auto";
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import type { FastifyInstance } from "fastify";
import * as tus from "tus-js-client";
import { afterAll, expect, it } from "vitest";
import { Store } from "../../src/core/store.ts";
import { config } from "../../src/platform/config.ts";
import { _resetPrefs } from "../../src/platform/prefs.ts";
import { build } from "../app.ts";
import { signInOver } from "../console/test-console.ts";
import { CLI } from "../db/audit.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { MediaStore } from "../media/files.ts";
import { hashPassword, newToken, tokenHash } from "../people/auth.ts";
import { DISK_FULL } from "./faults.ts";

const dir = mkdtempSync(join(tmpdir(), "kestrava-full-"));
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", dir], { stdio: "pipe" });
  mounted = true;
} catch {
  // Not allowed here (no root): the stores throw what a full disk throws.
}
let injected = false;
const filler = join(dir, "filler");

/** Fills the disk to the last byte (or has the stores fail as if it were). */
function fill(): void {
  if (!mounted) {
    injected = true;
    return;
  }
  const fd = openSync(filler, "w");
  const block = Buffer.alloc(16 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
  } finally {
    closeSync(fd);
  }
}

function free(): void {
  if (mounted) unlinkSync(filler);
  injected = false;
}

const repo = new SqliteRepo(join(dir, "kestrava.sqlite"));
let app: FastifyInstance;
afterAll(async () => {
  await app?.close();
  await repo.close();
  if (mounted) execFileSync("umount", [dir]);
  rmSync(dir, { recursive: true, force: true });
});

const full = (what: string, code: string) =>
  Object.assign(new Error(`${code}: no space left on device, ${what}`), { code });

it(`answers 507 with a plain reason while the disk is full, shows it on the console, and the phone's record goes once there is room (${mounted ? "a tmpfs of 3 MB" : "faults thrown by the stores"})`, async () => {
  const media = await MediaStore.open({ dir: join(dir, "media") });
  if (!mounted) {
    const push = repo.push.bind(repo);
    repo.push = (...a) => (injected ? Promise.reject(full("push", "SQLITE_FULL")) : push(...a));
    const write = media.datastore.write.bind(media.datastore);
    media.datastore.write = (...a) => (injected ? Promise.reject(full("write", "ENOSPC")) : write(...a));
  }
  const token = newToken();
  await repo.addDevice("phone", tokenHash(token));
  await repo.accounts.setLegacyPassword(await hashPassword("correct horse"), CLI);
  app = build({ repo, distDir: null, media });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const cookie = await signInOver(base, "correct horse");
  const consolePage = async () =>
    await (await fetch(`${base}/velmora/admin.html`, { headers: { cookie } })).text();
  const banner = "Serverning diski to&#39;lgan";
  expect(await consolePage()).not.toContain(banner);

  config.serverHost = base;
  config.deviceToken = token;
  config.demo = true;
  _resetPrefs();
  globalThis.indexedDB = new IDBFactory();
  const phone = new Store();
  // 400 KB in notes of the longest length a record may carry.
  const recs = Array.from({ length: 100 }, () =>
    phone.add({ type: "fauna", species: "jayron", count: 2, note: "n".repeat(3900) }),
  ).reverse();
  const rec = recs[0];

  fill();
  await expect(phone.sync()).rejects.toThrow("server 507");
  expect(phone.queue).toEqual(recs);
  const raw = await fetch(`${base}/velmora/api/records`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({
      records: Array.from({ length: 80 }, (_, i) => ({ id: `x${i}`, note: "m".repeat(3900) })),
    }),
  });
  expect(raw.status).toBe(507);
  expect(await raw.json()).toEqual({ error: DISK_FULL });

  const bytes = Buffer.alloc(512 * 1024, 7);
  const upload = () =>
    new Promise<{ status: number | null; body: string }>((resolve) => {
      const up = new tus.Upload(bytes, {
        endpoint: `${base}/velmora/api/uploads`,
        uploadUrl: `${base}/velmora/api/uploads/p1`,
        metadata: {
          id: "p1",
          kind: "photo",
          type: "image/jpeg",
          t: "1760000000000",
          sha256: "b3b1e4e1d8c5f2a9c2f0b7a3c0d2e7f1a4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9",
        },
        headers: { authorization: `Bearer ${token}` },
        retryDelays: [],
        onSuccess: () => resolve({ status: 204, body: "" }),
        onError: (err) => {
          const res = (err as { originalResponse?: { getStatus(): number; getBody(): string } | null })
            .originalResponse;
          resolve({ status: res?.getStatus() ?? null, body: res?.getBody() ?? "" });
        },
      });
      up.start();
    });
  const refused = await upload();
  expect(refused.status).toBe(507);
  expect(refused.body.trim()).toBe(DISK_FULL);
  expect(await consolePage()).toContain(banner);

  free();
  expect(await phone.sync()).toBe(100);
  expect(phone.queue).toEqual([]);
  expect((await repo.recordById(String(rec.data.id)))?.body).toContain("n".repeat(1000));
  expect(await consolePage()).not.toContain(banner);
  phone._dispose();
});

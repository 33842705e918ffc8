// The restore drill: a backup taken while two phones work, more records and a photo after it,
// the server lost and restored from the backup, the phones reconnected. The phones are the
// backup: nothing they had sent is lost, nothing is stored twice, and every phone ends with
// exactly the server's records.
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { _setMediaDeps, MyMedia } from "../../src/core/media.ts";
import { _setSeed } from "../../src/core/seed.ts";
import { Store } from "../../src/core/store.ts";
import { OwnUploads } from "../../src/core/uploads.ts";
import { config } from "../../src/platform/config.ts";
import { _resetPrefs, obtainPrefs } from "../../src/platform/prefs.ts";
import { probe, tusUploader, type Uploader, type UploadTask } from "../../src/platform/upload.ts";
import { memoryIO, readCommandLine } from "../command-line.ts";
import { testEngines } from "../db/test-engines.ts";
import { newToken, tokenHash } from "../people/auth.ts";
import { type Served, serve } from "../serve.ts";
import { backupCommand, restoreCommand } from "./commands.ts";

/**
 * Runs one scenario against each test engine with a real server on a local port and two phone
 * stores in this process. Records carry a running number as their count, so the expectations can
 * tell which ones were queued again. The phones share module state (the config, the device token,
 * the media list), so the steps are awaited one after another. What the phones hold at the end is
 * compared with what the restored server answers.
 */
const engines = testEngines("drill");
const dir = mkdtempSync(join(tmpdir(), "kestrava-drill-"));
afterAll(async () => {
  _setMediaDeps(null);
  for (const e of engines) await e.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    // Port 0 makes the system pick a free port. It is released before the promise resolves, so
    // that the server can bind it.
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

/** The phone's uploader with what Node's upload client reads: bytes, not a Blob. */
const nodeUploader: Uploader = {
  start(job) {
    let task: UploadTask | null = null;
    // Reading the file takes time, so the upload starts inside the promise, and done settles with
    // the upload itself.
    const done = job.file.arrayBuffer().then((b) => {
      task = tusUploader.start({ ...job, file: Buffer.from(b) as unknown as Blob });
      return task.done;
    });
    return { done, abort: () => task?.abort() };
  },
  sha256: (f) => tusUploader.sha256(f),
};

describe.each(engines)("the restore drill on $name", (engine) => {
  it("back up, push more records and a photo, restore, reconnect: 0 lost, 0 doubled, every phone equal to the server", async (ctx) => {
    // An engine that is not available here is reported as skipped instead of failing.
    if (engine.skip) return ctx.skip();
    const storage = engine.fresh();
    const here = mkdtempSync(join(dir, "case-"));
    const port = await freePort();
    // SQLite gets a file in the case's own directory, where the loss can be staged by deleting
    // files; PostgreSQL uses the arguments its test storage supplies.
    const where = engine.name === "SQLite" ? ["--db", join(here, "kestrava.sqlite")] : storage.args;
    const opt = readCommandLine([
      "serve",
      ...where,
      "--maps-dir",
      join(here, "maps"),
      "--port",
      String(port),
      "--dist",
      join(here, "none"),
    ]).options;
    const { io } = memoryIO([], { ...storage.env, LOG_LEVEL: "fatal" });

    const [tokenA, tokenB] = [newToken(), newToken()];
    // The devices are registered straight in the storage and the connection is closed before the
    // server opens the same database.
    const setup =
      engine.name === "SQLite"
        ? new (await import("../db/sqlite.ts")).SqliteRepo(join(here, "kestrava.sqlite"))
        : await storage.repo();
    // The database gets the token's hash, while the phone presents the token itself.
    await setup.addDevice("phone A", tokenHash(tokenA));
    await setup.addDevice("phone B", tokenHash(tokenB));
    await setup.close();
    let served: Served = await serve(opt, io);
    // Fixed once for both server runs: the second serve uses the same options and so the same
    // port.
    config.serverHost = `http://127.0.0.1:${port}`;
    config.demo = true;
    _setSeed([]);

    // Two phones, each with its own device database; A also records photos of its own.
    const phone = async () => {
      // Both the cached preferences and the global IndexedDB factory are replaced, or the second
      // phone would open the first one's database.
      _resetPrefs();
      globalThis.indexedDB = new IDBFactory();
      const prefs = await obtainPrefs();
      const s = new Store({ obtainPrefs: async () => prefs });
      await s.init();
      s._dispose();
      return { s, prefs };
    };
    const A = await phone();
    const B = await phone();
    // The media list is shared module state, so it is tied to phone A's preferences; B has no
    // photos here.
    _setMediaDeps({ obtainPrefs: async () => A.prefs });
    // Stands in for the phone's file system: photo puts the bytes under a path and the uploader
    // reads them back.
    const files = new Map<string, Blob>();
    const uploads = new OwnUploads({
      uploader: () => nodeUploader,
      readFile: async (path) => files.get(path) as Blob,
      mayGo: async () => true,
      probe,
    });
    A.s.restored.listen(() => {
      restoredA++;
    });
    let restoredA = 0;
    // The token is global and stays set after the call, so these calls must not overlap: a second
    // one would change the identity under the first.
    const as = async <T>(token: string, fn: () => Promise<T>): Promise<T> => {
      config.deviceToken = token;
      return fn();
    };
    const photo = async (path: string) => {
      // Random bytes give the photos different hashes, which the comparison by SHA-256 at the end
      // relies on.
      files.set(path, new Blob([randomBytes(150_000)]));
      await MyMedia.add("photo", path, 0, { lat: 44.1, lng: 58.1 });
      await as(tokenA, () => uploads.run());
    };
    const record = (p: Store, n: number) => p.add({ type: "fauna", species: "jayron", count: n });

    for (const n of [1, 2, 3]) record(A.s, n);
    for (const n of [4, 5]) record(B.s, n);
    // The result of sync is the number of records the server confirmed: 1 to 3 from A here, then 4
    // and 5 from B.
    expect(await as(tokenA, () => A.s.sync())).toBe(3);
    expect(await as(tokenB, () => B.s.sync())).toBe(2);
    await photo("/p1.jpg");

    const archive = join(here, "backup.tar");
    // The server is still running, so this is a backup of a live database: five records and one
    // photo.
    await backupCommand([archive], opt, io);

    // After the backup: more records and a photo, all confirmed; B pulls in between.
    for (const n of [6, 7]) record(A.s, n);
    for (const n of [8, 9, 10]) record(B.s, n);
    expect(await as(tokenA, () => A.s.sync())).toBe(2);
    expect(await as(tokenB, () => B.s.sync())).toBe(3);
    await photo("/p2.jpg");
    expect(MyMedia.list.value.every((m) => m.sent)).toBe(true);
    await as(tokenB, () => B.s.pull());
    // 3 + 2 before the backup and 2 + 3 after it: B now holds ten records, of which the archive
    // has five.
    expect(B.s.server).toHaveLength(10);

    // The machine is lost: database, recordings, packages. The backup is restored.
    await served.stop();
    if (engine.name === "SQLite") {
      // The prefix also takes SQLite's -wal and -shm files, while backup.tar in the same directory
      // stays.
      for (const f of readdirSync(here)) if (f.startsWith("kestrava.sqlite")) rmSync(join(here, f));
      rmSync(join(here, "media"), { recursive: true, force: true });
    } else {
      const c = new pg.Client({ connectionString: storage.env.DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${opt.schema} CASCADE`);
      await c.end();
      rmSync(opt["media-dir"] as string, { recursive: true, force: true });
    }
    // No --replace is given: with the old database gone, nothing is in the way.
    await restoreCommand([archive], opt, io);
    served = await serve(opt, io);

    // Reconnected, the phones send again what the restored server lacks.
    restoredA = 0;
    try {
      // The new base is noticed during this pull, which signals the restore once and puts 6 and 7,
      // unknown to the backup, back in the queue.
      expect(await as(tokenA, () => A.s.pull())).toBe(true);
      expect(restoredA).toBe(1);
      expect(A.s.queue.map((r) => r.data.count).sort()).toEqual([6, 7]);
      // The second photo was uploaded after the backup, so the check against the server turns it
      // back to unsent.
      await as(tokenA, () => uploads.recheck());
      expect(MyMedia.list.value.map((m) => [m.data.path, m.sent]).sort()).toEqual([
        ["/p1.jpg", true],
        ["/p2.jpg", false],
      ]);
      expect(await as(tokenA, () => A.s.sync())).toBe(2);
      await as(tokenA, () => uploads.run());
      // B hears of the restore at its next pull (its sync with nothing queued is one).
      expect(await as(tokenB, () => B.s.sync())).toBe(0);
      // sort() without a comparator orders numbers as text, so 10 comes before 8 and 9.
      expect(B.s.queue.map((r) => r.data.count).sort()).toEqual([10, 8, 9]);
      expect(await as(tokenB, () => B.s.sync())).toBe(3);

      // Revision 0 asks for the state from the beginning, so the answer can be compared with all
      // the phones made.
      const state = await (
        await fetch(`${config.serverHost}/velmora/api/state?rev=0`, {
          headers: { authorization: `Bearer ${tokenA}` },
        })
      ).json();
      const ids: string[] = state.records.map((r: { id: string }) => r.id);
      // A set drops repeated ids, so equal sizes mean that no record was stored twice.
      expect(new Set(ids).size).toBe(ids.length);
      const made = [...A.s.local, ...B.s.local].map((r) => String(r.data.id));
      // The same ids on both sides: none lost, and none the phones did not make.
      expect([...ids].sort()).toEqual([...made].sort());
      for (const r of state.records) {
        const mine = [...A.s.local, ...B.s.local].find((x) => x.data.id === r.id);
        expect(r).toEqual({ ...mine?.data, synced: false });
      }
      const media = await (
        await fetch(`${config.serverHost}/velmora/api/media`, {
          headers: { authorization: `Bearer ${tokenA}` },
        })
      ).json();
      // Comparing whole sorted lists catches a lost photo as well as one stored twice.
      expect(media.items.map((m: { sha256: string }) => m.sha256).sort()).toEqual(
        MyMedia.list.value.map((m) => m.data.sha256).sort(),
      );
      for (const [p, token] of [
        [A.s, tokenA],
        [B.s, tokenB],
      ] as const) {
        // A last pull brings both phones level: each shows the ten records and has nothing left to
        // send.
        expect(await as(token, () => p.pull())).toBe(true);
        expect(p.all.map((r) => r.data.id).sort()).toEqual([...ids].sort());
        expect(p.queue).toEqual([]);
      }
    } finally {
      await served.stop();
    }
  }, 60_000);
});

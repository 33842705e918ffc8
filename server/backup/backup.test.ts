// The backup archive made by the command and put back by it, on each engine: the same records,
// files and packages, a new base, what was in the way kept aside, and a damaged archive refused
// before anything changes.
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Upload } from "@tus/utils";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { CommandError, memoryIO, readCommandLine } from "../command-line.ts";
import { prepareRecord } from "../db/records.ts";
import type { RecordRepo } from "../db/repo.ts";
import { testEngines } from "../db/test-engines.ts";
import { MediaStore } from "../media/files.ts";
import { BASE_KEY } from "../sync/state.ts";
import { MANIFEST } from "./archive.ts";
import { backupCommand, restoreCommand } from "./commands.ts";

/**
 * The tests run the real backup and restore commands against databases, media stores and map
 * folders built in temporary directories, then look at what is on disk and in the database
 * afterwards. One round trip runs per engine, and a second test feeds the restore archives it must
 * refuse. Both share this engine list and one temporary root, removed at the end. The order of the
 * list matters: index 1 is used as the PostgreSQL engine, both in the clean-up and in the last
 * test.
 */
const engines = testEngines("backup");
const dir = mkdtempSync(join(tmpdir(), "kestrava-backup-test-"));
afterAll(async () => {
  // The schemas restores kept aside go too.
  if (!engines[1].skip) {
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    // The backslashes make each underscore literal, since a bare one in LIKE matches any
    // character: backup_x_old_1 is found, backupx_old_1 is not.
    const { rows } = await c.query(
      "SELECT nspname FROM pg_namespace WHERE nspname LIKE 'backup\\_%\\_old\\_%'",
    );
    for (const r of rows) await c.query(`DROP SCHEMA "${r.nspname}" CASCADE`);
    await c.end();
  }
  for (const e of engines) await e.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe.each(engines)("backup and restore on $name", (engine) => {
  it("puts back every record, recording and map package, with a new base, and keeps what was in the way", async (ctx) => {
    if (engine.skip) return ctx.skip();
    const storage = engine.fresh();
    const here = mkdtempSync(join(dir, "case-"));
    const db = join(here, "kestrava.sqlite");
    // The same options and environment every command of this storage is given.
    const opt = readCommandLine([
      "backup",
      ...(engine.name === "SQLite" ? ["--db", db] : storage.args),
      "--maps-dir",
      join(here, "maps"),
    ]).options;
    // SQLite is opened on the very file that --db names, not through the storage, so the test and
    // the commands work on the same database.
    const open = async (): Promise<RecordRepo> =>
      engine.name === "SQLite" ? new (await import("../db/sqlite.ts")).SqliteRepo(db) : storage.repo();

    const repo = await open();
    const device = await repo.addDevice("phone", "h1");
    const recs = [1, 2, 3].map((n) => ({ id: `r${n}`, t: 1_760_000_000_000 + n, type: "fauna", count: n }));
    await repo.push(
      recs.map((r) => prepareRecord(r) as NonNullable<ReturnType<typeof prepareRecord>>),
      device.id,
    );
    // Sets the base before the backup, so that the restored database's base has a known value to
    // differ from.
    const base = await repo.initSetting(BASE_KEY, "the-old-base");
    const rev = await repo.revision();
    await repo.close();
    // The SQLite case passes no --media-dir and uses the folder beside the database file; the
    // PostgreSQL case reads the folder from its storage's options.
    const mediaDir = engine.name === "SQLite" ? join(here, "media") : (opt["media-dir"] as string);
    const media = await MediaStore.open({ dir: mediaDir });
    // At 300,000 bytes the file is larger than one 64 KiB read of a file stream, so hashing and
    // copying must work across several chunks.
    const bytes = randomBytes(300_000);
    await media.datastore.create(
      new Upload({
        id: "p1",
        size: bytes.length,
        offset: 0,
        metadata: { id: "p1", device: String(device.id) },
      }),
    );
    const { Readable } = await import("node:stream");
    await media.datastore.write(Readable.from([bytes]) as never, "p1", 0);
    const again = await open();
    // The manifest lists recordings from the database, so the stored file needs this row as well,
    // with the same size and SHA-256.
    await again.media.addMedia(
      {
        id: "p1",
        kind: "photo",
        t: 1,
        lat: null,
        lng: null,
        dur: null,
        size: bytes.length,
        sha256: sha(bytes),
        type: "image/jpeg",
      },
      device.id,
    );
    await again.close();
    mkdirSync(join(here, "maps"));
    writeFileSync(join(here, "maps", "reserve.pmtiles"), Buffer.from("a map package"));

    const { io, kept } = memoryIO([], storage.env);
    const archive = join(here, "backup.tar");
    await backupCommand([archive], opt, io);
    expect(kept.out).toMatch(/3 records to revision 3, 1 recordings, 1 map packages/);
    // The archive is written under the .partial name and renamed once its manifest is in; a
    // leftover would mean that last step did not happen.
    expect(readdirSync(here)).not.toContain("backup.tar.partial");

    // Everything is lost: the database, the files, the packages.
    if (engine.name === "SQLite") {
      // The prefix also takes SQLite's side files, such as kestrava.sqlite-wal, while backup.tar
      // in the same folder must survive.
      for (const f of readdirSync(here)) if (f.startsWith("kestrava.sqlite")) rmSync(join(here, f));
    } else {
      const c = new pg.Client({ connectionString: storage.env.DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${opt.schema} CASCADE`);
      await c.end();
    }
    rmSync(mediaDir, { recursive: true });
    rmSync(join(here, "maps"), { recursive: true });

    await restoreCommand([archive], opt, io);
    expect(kept.out).toMatch(/Restored the backup of .*: 3 records to revision 3, 1 recordings/);
    const back = await open();
    try {
      expect((await back.recordsSince(0)).records.map((r) => JSON.parse(r.body))).toEqual(recs);
      expect(await back.revision()).toBe(rev);
      const newBase = await back.getSetting(BASE_KEY);
      expect(newBase).not.toBe(base);
      expect(kept.out).toContain(`new base is ${newBase}`);
      expect((await back.media.media("p1"))?.sha256).toBe(sha(bytes));
      expect((await back.listDevices()).map((d) => d.name)).toEqual(["phone"]);
    } finally {
      await back.close();
    }
    const restored = await MediaStore.open({ dir: mediaDir });
    // An offset equal to the full size shows that the upload's own state came back as complete,
    // not just its bytes.
    expect((await restored.upload("p1"))?.offset).toBe(bytes.length);
    expect(await restored.sha256("p1")).toBe(sha(bytes));
    expect(readFileSync(join(here, "maps", "reserve.pmtiles"), "utf8")).toBe("a map package");

    // Restoring over a database in use needs --replace, and keeps that database aside.
    await expect(restoreCommand([archive], opt, io)).rejects.toThrow(/--replace/);
    await restoreCommand([archive], { ...opt, replace: true }, io);
    expect(kept.out).toMatch(/The database that was there is kept as /);
    // Only the SQLite copy is looked for by file name; on PostgreSQL the old database is kept as a
    // schema, which the clean-up drops.
    if (engine.name === "SQLite")
      expect(readdirSync(here).some((f) => f.includes(".before-restore-"))).toBe(true);
  });
});

it("refuses a damaged archive, or one of the other engine, before it changes anything", async () => {
  const here = mkdtempSync(join(dir, "bad-"));
  const db = join(here, "kestrava.sqlite");
  const opt = readCommandLine(["backup", "--db", db, "--maps-dir", join(here, "maps")]).options;
  // Opening and closing the repo is enough to create a database without records for the backup to
  // take.
  const repo = new (await import("../db/sqlite.ts")).SqliteRepo(db);
  await repo.close();
  const { io } = memoryIO();
  const archive = join(here, "b.tar");
  await backupCommand([archive], opt, io);
  const whole = readFileSync(archive);
  // One byte of the database changed; the archive cut before its manifest.
  const damaged = Buffer.from(whole);
  // A tar header fills 512 bytes, so offset 700 is byte 188 of the first entry's content. The
  // archive still unpacks, and only the SHA-256 comparison can tell. XOR with 0xff flips all eight
  // bits, so the byte differs whatever it was.
  damaged[700] ^= 0xff;
  writeFileSync(join(here, "damaged.tar"), damaged);
  // The manifest's name opens its tar header, so cutting 100 bytes before it loses the whole
  // manifest and the end of the entry ahead of it.
  writeFileSync(join(here, "cut.tar"), whole.subarray(0, whole.indexOf(Buffer.from(MANIFEST)) - 100));
  // A database path of its own, so that the file's absence after each refusal proves that nothing
  // was written.
  const target = { ...opt, db: join(here, "target.sqlite") };
  for (const f of ["damaged.tar", "cut.tar"]) {
    await expect(restoreCommand([join(here, f)], target, io)).rejects.toThrow(CommandError);
    expect(existsSync(target.db)).toBe(false);
  }
  const postgres = engines[1];
  if (!postgres.skip) {
    // The intact SQLite archive is used here, so the refusal comes from the engine and not from
    // damage.
    const other = postgres.fresh();
    const pgOpt = readCommandLine(["restore", ...other.args]).options;
    await expect(restoreCommand([archive], pgOpt, memoryIO([], other.env).io)).rejects.toThrow(/same engine/);
  }
});

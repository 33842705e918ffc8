// `restore`: a backup archive put back in place of a lost database, file store and map
// packages. The archive is unpacked and checked whole before anything changes; what is in
// the way is kept aside, never deleted; and the database gets a new base id, so that every
// phone's next pull is a whole state and the phones send again what the backup lacks.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { Upload } from "@tus/utils";
import pg from "pg";
import type { RecordRepo } from "../db/repo.ts";
import { sha256File } from "../maps/packages.ts";
import type { MediaStore } from "../media/files.ts";
import { BASE_KEY } from "../sync/state.ts";
import {
  ArchiveError,
  DATABASE_POSTGRES,
  DATABASE_SQLITE,
  type Manifest,
  mapEntry,
  mediaEntry,
  unpack,
} from "./archive.ts";
import type { BackupDatabase } from "./backup.ts";

const _execFile = promisify(execFile);

export interface RestoreTarget {
  database: BackupDatabase;
  /** Opens the restored database (migrating it to this version of the server). */
  openRepo: () => Promise<RecordRepo>;
  media: () => Promise<MediaStore>;
  mapsDir: string;
  /** Keep what is in the way aside and restore over it; without it, a database in use is refused. */
  replace: boolean;
  now?: number;
}

export interface RestoreOutcome {
  manifest: Manifest;
  base: string;
  /** Where the database that was in the way was kept. */
  keptAside: string | null;
  media: { restored: number; present: number };
  maps: number;
}

const _stamp = (now: number) => new Date(now).toISOString().replace(/[-:]/g, "").replace(/\..*$/, "");

async function _sqlite(file: string, staged: string, replace: boolean, now: number): Promise<string | null> {
  let aside: string | null = null;
  if (existsSync(file) && (await stat(file)).size > 0) {
    if (!replace)
      throw new ArchiveError(`${file} holds a database already: give --replace to keep it aside and restore`);
    aside = `${file}.before-restore-${_stamp(now)}`;
  }
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.restoring`;
  await copyFile(staged, tmp);
  // The file and its write-ahead log go aside together: a log left behind would be read into the copy.
  for (const ext of ["", "-wal", "-shm"]) {
    if (!existsSync(`${file}${ext}`)) continue;
    if (aside) await rename(`${file}${ext}`, `${aside}${ext}`);
    else await rm(`${file}${ext}`);
  }
  await rename(tmp, file);
  return aside;
}

async function _postgres(
  db: Extract<BackupDatabase, { engine: "postgres" }>,
  m: Manifest,
  staged: string,
  replace: boolean,
  now: number,
): Promise<string | null> {
  if (m.schema !== db.schema)
    throw new ArchiveError(
      `this backup restores into the schema it was taken from, ${m.schema} (--schema ${m.schema})`,
    );
  const c = new pg.Client({ connectionString: db.connectionString });
  c.on("error", () => {});
  await c.connect();
  let aside: string | null = null;
  try {
    const used =
      (await c.query("SELECT to_regclass($1) AS t", [`"${db.schema}".records`])).rows[0].t !== null;
    if (used) {
      if (!replace)
        throw new ArchiveError(
          `schema ${db.schema} holds a database already: give --replace to keep it aside and restore`,
        );
      // Within PostgreSQL's 63 characters for the longest schema name the server takes (41).
      aside = `${db.schema}_old_${_stamp(now).toLowerCase()}`;
      // Names made of a checked schema name and digits only.
      await c.query(`ALTER SCHEMA "${db.schema}" RENAME TO "${aside}"`);
    }
    // The archive makes the schema; an empty one in the way goes (RESTRICT: only when empty).
    else if ((await c.query("SELECT 1 FROM pg_namespace WHERE nspname = $1", [db.schema])).rowCount)
      await c.query(`DROP SCHEMA "${db.schema}" RESTRICT`).catch(() => {
        throw new ArchiveError(`schema ${db.schema} holds other tables: restore into a schema of its own`);
      });
  } finally {
    await c.end().catch(() => {});
  }
  await _execFile(
    "pg_restore",
    [
      "--no-owner",
      "--no-privileges",
      "--exit-on-error",
      "--single-transaction",
      `--dbname=${db.connectionString}`,
      staged,
    ],
    { maxBuffer: 16 << 20 },
  );
  return aside;
}

/** Restores `file` into the target; refuses before changing anything when the archive is not whole. */
export async function restoreBackup(file: string, t: RestoreTarget): Promise<RestoreOutcome> {
  const now = t.now ?? Date.now();
  // Beside the SQLite file, so that the copy into place stays on one disk.
  const near = t.database.engine === "sqlite" ? dirname(t.database.file) : tmpdir();
  await mkdir(near, { recursive: true });
  const stage = await mkdtemp(join(near, ".restore-"));
  try {
    const m = await unpack(file, stage);
    if (m.engine !== t.database.engine)
      throw new ArchiveError(
        `a backup of ${m.engine === "sqlite" ? "SQLite" : "PostgreSQL"} restores into the same engine`,
      );
    const db = t.database;
    const keptAside =
      db.engine === "sqlite"
        ? await _sqlite(db.file, join(stage, DATABASE_SQLITE), t.replace, now)
        : await _postgres(db, m, join(stage, DATABASE_POSTGRES), t.replace, now);

    // The restored database is not the one the phones hold: a new base makes every next pull whole.
    const repo = await t.openRepo();
    const base = randomBytes(12).toString("base64url");
    try {
      await repo.setSetting(BASE_KEY, base);
    } finally {
      await repo.close();
    }

    const store = await t.media();
    let restored = 0;
    let present = 0;
    for (const item of m.media) {
      const have = await store.upload(item.id);
      if (
        have &&
        have.offset === item.size &&
        (await store.sha256(item.id).catch(() => "")) === item.sha256
      ) {
        present++;
        continue;
      }
      // A part of it (a phone's later try) gives way to the whole file.
      if (have) await store.remove(item.id);
      const info = JSON.parse(await readFile(join(stage, `${mediaEntry(item.id)}.json`), "utf8")) as {
        metadata?: Record<string, string | null>;
        creation_date?: string;
      };
      const upload = new Upload({
        id: item.id,
        size: item.size,
        offset: 0,
        metadata: info.metadata,
        creation_date: info.creation_date,
      });
      await store.datastore.create(upload);
      await store.datastore.write(createReadStream(join(stage, mediaEntry(item.id))) as never, item.id, 0);
      restored++;
    }

    await mkdir(t.mapsDir, { recursive: true });
    let maps = 0;
    for (const f of m.maps) {
      const to = join(t.mapsDir, f);
      const from = join(stage, mapEntry(f));
      if (existsSync(to) && (await sha256File(to)) === (await sha256File(from))) continue;
      await copyFile(from, `${to}.restoring`);
      // Another version in the way is kept beside it.
      if (existsSync(to)) await rename(to, `${to}.before-restore-${_stamp(now)}`);
      await rename(`${to}.restoring`, to);
      maps++;
    }
    return { manifest: m, base, keptAside, media: { restored, present }, maps };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

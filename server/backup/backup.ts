// `backup`: one consistent archive of the database, the phones' recordings and the map
// packages, made while the server runs. The database is copied first (SQLite's online backup;
// PostgreSQL's pg_dump inside a snapshot); the recordings archived are the ones that copy lists,
// so a restored database never lists a file the archive lacks.
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import pg from "pg";
import { PACKAGE_EXT } from "../maps/packages.ts";
import type { MediaStore } from "../media/files.ts";
import { BASE_KEY } from "../sync/state.ts";
import {
  ArchiveWriter,
  DATABASE_POSTGRES,
  DATABASE_SQLITE,
  FORMAT,
  type Manifest,
  mapEntry,
  mediaEntry,
} from "./archive.ts";

/**
 * Stages a database copy in a temporary directory, then streams it, the recordings and the map
 * packages through one ArchiveWriter. Both engine paths return the same facts, read from the state
 * that was copied, and those facts drive the recordings loop and fill the manifest. The manifest
 * comes last because it names what went in and what was missing. A failure along the way abandons
 * the output, and the staging directory is removed either way.
 */
const _execFile = promisify(execFile);

export type BackupDatabase =
  { engine: "sqlite"; file: string } | { engine: "postgres"; connectionString: string; schema: string };

export interface BackupSource {
  database: BackupDatabase;
  media: MediaStore;
  mapsDir: string;
}

interface _Facts {
  base: string;
  revision: number;
  records: number;
  media: { id: string; size: number; sha256: string }[];
}

type _Query = (sql: string) => Promise<Record<string, unknown>[]>;

/**
 * The queries suit both engines except the one for the revision, which the caller passes. Number()
 * matters with PostgreSQL, where count(*) arrives as a string: "12" becomes 12.
 */
async function _facts(q: _Query, revisionSql: string): Promise<_Facts> {
  const base = (await q(`SELECT value FROM settings WHERE key = '${BASE_KEY}'`))[0]?.value;
  return {
    base: typeof base === "string" ? base : "",
    revision: Number((await q(revisionSql))[0]?.rev ?? 0),
    records: Number((await q("SELECT count(*) AS n FROM records"))[0]?.n ?? 0),
    media: (await q("SELECT id, size, sha256 FROM media ORDER BY id")).map((r) => ({
      id: String(r.id),
      size: Number(r.size),
      sha256: String(r.sha256),
    })),
  };
}

/** The SQLite file copied whole by its online backup, and what the copy holds. */
async function _sqlite(file: string, into: string): Promise<_Facts> {
  // Without fileMustExist a mistyped path would create an empty database and back that up.
  const live = new Database(file, { fileMustExist: true });
  try {
    live.pragma("busy_timeout = 5000");
    await live.backup(into);
  } finally {
    live.close();
  }
  // The facts come from the copy, not the live file: a record written since the copy ended would
  // otherwise be counted but not archived.
  const copy = new Database(into, { readonly: true });
  try {
    // The await keeps the copy open until the queries are done; a bare return would let the
    // finally close it under them.
    return await _facts(
      async (sql) => copy.prepare(sql).all() as Record<string, unknown>[],
      "SELECT coalesce(max(rev), 0) AS rev FROM records",
    );
  } finally {
    copy.close();
  }
}

/**
 * The schema dumped by pg_dump in a snapshot of a transaction that reads the facts too, so
 * that both see the same moment.
 */
async function _postgres(db: Extract<BackupDatabase, { engine: "postgres" }>, into: string): Promise<_Facts> {
  // The search_path lets the unqualified table names in _facts find this schema.
  const c = new pg.Client({ connectionString: db.connectionString, options: `-c search_path=${db.schema}` });
  // A lost connection emits "error", which ends the process when nobody listens; the query under
  // way still rejects.
  c.on("error", () => {});
  await c.connect();
  try {
    await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    // The exported snapshot lasts as long as this transaction, so COMMIT has to wait until pg_dump
    // has finished.
    const snapshot = String((await c.query("SELECT pg_export_snapshot() AS s")).rows[0].s);
    const facts = await _facts(async (sql) => (await c.query(sql)).rows, "SELECT rev FROM meta");
    await _execFile(
      "pg_dump",
      [
        `--snapshot=${snapshot}`,
        "--format=custom",
        `--schema=${db.schema}`,
        `--file=${into}`,
        `--dbname=${db.connectionString}`,
      ],
      { maxBuffer: 16 << 20 },
    );
    await c.query("COMMIT");
    return facts;
  } finally {
    // Closing also rolls back a transaction left open by a failure; its own error is dropped so as
    // not to hide the first one.
    await c.end().catch(() => {});
  }
}

export interface BackupOutcome {
  manifest: Manifest;
  bytes: number;
}

/** Writes the archive to `file` (in place only once whole). */
export async function makeBackup(src: BackupSource, file: string): Promise<BackupOutcome> {
  // Holds a full copy of the database for a while, so the temporary disk needs room for it.
  const work = await mkdtemp(join(tmpdir(), "kestrava-backup-"));
  const out = new ArchiveWriter(file);
  try {
    const db = src.database;
    const dbFile = join(work, db.engine === "sqlite" ? "kestrava.sqlite" : "kestrava.pgdump");
    const facts = db.engine === "sqlite" ? await _sqlite(db.file, dbFile) : await _postgres(db, dbFile);
    await out.add(
      db.engine === "sqlite" ? DATABASE_SQLITE : DATABASE_POSTGRES,
      (await stat(dbFile)).size,
      createReadStream(dbFile),
    );

    const missing: string[] = [];
    const media: Manifest["media"] = [];
    for (const item of facts.media) {
      const upload = await src.media.upload(item.id);
      // An upload cut short counts as missing: with size 150000 and offset 100000 the id is noted
      // and the backup goes on.
      if (!upload || upload.offset !== item.size) {
        missing.push(item.id);
        continue;
      }
      const sha = await out.add(mediaEntry(item.id), item.size, await src.media.read(item.id));
      // Unlike a missing recording, one with the wrong bytes stops the whole backup.
      if (sha !== item.sha256)
        throw new Error(`recording ${item.id} does not hash to its SHA-256 on the store`);
      const info = {
        id: upload.id,
        size: upload.size,
        metadata: upload.metadata,
        creation_date: upload.creation_date,
      };
      // The upload's metadata and creation date travel beside the bytes, because restoring creates
      // the upload anew from them.
      await out.addBytes(`${mediaEntry(item.id)}.json`, Buffer.from(JSON.stringify(info)));
      media.push(item);
    }

    const maps: string[] = [];
    let files: string[] = [];
    try {
      files = (await readdir(src.mapsDir)).filter((f) => f.endsWith(PACKAGE_EXT)).sort();
    } catch {
      // No map packages here.
    }
    for (const f of files) {
      const path = join(src.mapsDir, f);
      await out.add(mapEntry(f), (await stat(path)).size, createReadStream(path));
      maps.push(f);
    }

    const manifest = await out.finish({
      format: FORMAT,
      made: new Date().toISOString(),
      engine: db.engine,
      ...(db.engine === "postgres" ? { schema: db.schema } : {}),
      base: facts.base,
      revision: facts.revision,
      records: facts.records,
      media,
      missing,
      maps,
    });
    // The size can be read here because finish has put the file in place.
    return { manifest, bytes: (await stat(file)).size };
  } catch (e) {
    await out.abandon(e);
    throw e;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

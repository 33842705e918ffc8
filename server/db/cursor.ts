// Every record of a filter, read in chunks from a cursor, newest first as the console lists
// them, without reading any photo: a record whose body is large comes as its brief (totals.ts).
// Exports and the console's map read through this on a connection of their own, in a worker.
import type Database from "better-sqlite3";
import pg from "pg";
import type { Marks } from "../../src/core/review.ts";
import { postgresRecordQueries } from "./postgres.ts";
import type { CursorSource, RecordFilter } from "./repo.ts";
import { sqliteRecordQueries } from "./sqlite.ts";
import { marksOfRow } from "./versions.ts";

/** A record as a reader of everything takes it. */
export interface CursorRow {
  id: string;
  /** The body, or its brief when the body holds a photo (`"photo": true` in its place). */
  body: string;
  deviceId: number | null;
  receivedAt: number;
  /** Its version, review and whether it was withdrawn; absent reads as a first version nobody reviewed. */
  marks?: Marks;
}

// The columns stored after a large body are taken from its brief (see the migration).
const _COLS = `records.id,
  CASE WHEN b.id IS NULL THEN records.body ELSE b.brief END,
  CASE WHEN b.id IS NULL THEN records.device_id ELSE b.device_id END,
  CASE WHEN b.id IS NULL THEN records.received_at ELSE b.received_at END,
  records.version, records.review, records.review_note, records.withdrawn`;
const _FROM = "records LEFT JOIN record_briefs b ON b.id = records.id";
/** Whole bodies, photos included, for a reader that needs them (a report file's photos). */
const _FULL_COLS = `records.id, records.body, records.device_id, records.received_at,
  records.version, records.review, records.review_note, records.withdrawn`;
const _cols = (full: boolean) => (full ? [_FULL_COLS, "records"] : [_COLS, _FROM]);

const _row = (r: unknown[]): CursorRow => ({
  id: String(r[0]),
  body: String(r[1]),
  deviceId: r[2] === null ? null : Number(r[2]),
  receivedAt: Number(r[3]),
  marks: marksOfRow({ version: r[4], review: r[5], review_note: r[6], withdrawn: r[7] }),
});

/** The filter's records on an open SQLite connection, `chunk` at a time. */
export function* sqliteRows(
  db: Database.Database,
  f: RecordFilter,
  chunk = 1000,
  full = false,
): Generator<CursorRow[]> {
  const { where, args } = sqliteRecordQueries(f);
  const [cols, from] = _cols(full);
  const rows = db
    .prepare(`SELECT ${cols} FROM ${from} ${where} ORDER BY t DESC, rev DESC`)
    .raw()
    .iterate(...args) as IterableIterator<unknown[]>;
  let out: CursorRow[] = [];
  for (const r of rows) {
    out.push(_row(r));
    if (out.length === chunk) {
      yield out;
      out = [];
    }
  }
  if (out.length) yield out;
}

/** The filter's records through a server-side cursor on `client`, in one read-only snapshot. */
export async function* postgresRows(
  client: pg.ClientBase,
  f: RecordFilter,
  chunk = 1000,
  full = false,
): AsyncGenerator<CursorRow[]> {
  const { where, args } = postgresRecordQueries(f);
  const [cols, from] = _cols(full);
  await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  try {
    await client.query(
      `DECLARE export_rows NO SCROLL CURSOR FOR SELECT ${cols} FROM ${from} ${where} ORDER BY t DESC NULLS LAST, rev DESC`,
      args,
    );
    for (;;) {
      const got = await client.query({
        text: `FETCH ${Math.trunc(chunk)} FROM export_rows`,
        rowMode: "array",
      });
      if (got.rows.length) yield (got.rows as unknown[][]).map(_row);
      if (got.rows.length < chunk) break;
    }
  } finally {
    await client.query("ROLLBACK").catch(() => {});
  }
}

/** The filter's records from `source`, on a connection opened for this read and closed after it. */
export async function* sourceRows(
  source: CursorSource,
  f: RecordFilter,
  chunk = 1000,
  full = false,
): AsyncGenerator<CursorRow[]> {
  if (source.engine === "sqlite") {
    const { default: Sqlite } = await import("better-sqlite3");
    const db = new Sqlite(source.file, { readonly: true, fileMustExist: true });
    try {
      yield* sqliteRows(db, f, chunk, full);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({
    connectionString: source.connectionString,
    ...(source.schema ? { options: `-c search_path=${source.schema}` } : {}),
  });
  // A connection lost while the rows are read fails the read, not the process.
  client.on("error", () => {});
  await client.connect();
  try {
    yield* postgresRows(client, f, chunk, full);
  } finally {
    await client.end().catch(() => {});
  }
}

// Corrections and reviews on the embedded engine: each one immediate transaction on the
// server's connection, with its audit row.
import type Database from "better-sqlite3";
import { sqliteAudit } from "./accounts-sqlite.ts";
import { cordonRegion, type Who } from "./audit.ts";
import { parsePending, withPhoto } from "./record-photos.ts";
import { bodyColumns, extrasOf } from "./records.ts";
import type { ChangeOutcome, RecordHistory, StoredRecord } from "./repo.ts";
import { smallTableWrites } from "./sqlite-writes.mjs";
import { valuesOf } from "./totals.ts";
import {
  type ChangePlan,
  type CurrentRecord,
  currentOfRow,
  type Planner,
  REVIEW_COLUMNS,
  reviewOfRow,
  reviewValues,
  VERSION_COLUMNS,
  versionOfRow,
  versionValues,
} from "./versions.ts";

const _CURRENT = `SELECT id, rev, body, state_body, device_id, received_at, staff, pushed_staff, cordon,
  version, review, review_note, withdrawn, photo_pending FROM records WHERE id = ?`;

const _bool = (b: boolean) => (b ? 1 : 0);

/**
 * Runs one change of a record: reads it and the versions after its first, plans, and writes
 * the new version, its review, the record's row at the next revision, the small tables and the
 * audit row, all in one transaction. Null when there is no such record.
 */
export function sqliteChange(
  db: Database.Database,
  id: string,
  who: Who,
  now: number,
  plan: Planner,
): ChangeOutcome | "same" | null {
  return db.transaction(() => sqliteChangeIn(db, id, who, now, plan)).immediate();
}

/** `sqliteChange` inside the caller's transaction. */
export function sqliteChangeIn(
  db: Database.Database,
  id: string,
  who: Who,
  now: number,
  plan: Planner,
): ChangeOutcome | "same" | null {
  const row = db.prepare(_CURRENT).get(id) as Record<string, unknown> | undefined;
  if (!row) return null;
  const cur = currentOfRow(row);
  const later = (
    db.prepare("SELECT version, fields, at FROM record_versions WHERE id = ? ORDER BY version").all(id) as {
      version: number;
      fields: string;
      at: number;
    }[]
  ).map((v) => ({ version: v.version, fields: JSON.parse(v.fields) as string[], at: v.at }));
  const known = (digest: string) =>
    db.prepare("SELECT 1 FROM record_versions WHERE id = ? AND digest = ?").get(id, digest) !== undefined;
  const p = plan(cur, later, known);
  if (p === "same" || "refused" in p) return p;
  const rev = (db.prepare("SELECT coalesce(max(rev), 0) FROM records").pluck().get() as number) + 1;
  _write(db, cur, p, who, now, rev);
  return { rev, version: p.marks.version };
}

function _write(
  db: Database.Database,
  cur: CurrentRecord,
  p: ChangePlan,
  who: Who,
  now: number,
  rev: number,
) {
  const insert = db.prepare(
    `INSERT INTO record_versions (${VERSION_COLUMNS}) VALUES (${VERSION_COLUMNS.split(",")
      .map(() => "?")
      .join(", ")})`,
  );
  if (p.first) insert.run(...versionValues(p.first, cur.photoPending, _bool));
  if (p.version) insert.run(...versionValues(p.version, p.photoPending, _bool));
  if (p.review)
    db.prepare(`INSERT INTO record_reviews (${REVIEW_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
      ...reviewValues(p.review),
    );
  const cols = bodyColumns(cur.id, p.body);
  db.prepare(
    `UPDATE records SET rev = ?, body = ?, state_body = ?, t = ?, species = ?, version = ?, review = ?,
       review_note = ?, withdrawn = ?, photo_pending = ? WHERE id = ?`,
  ).run(
    rev,
    p.body,
    p.stateBody,
    cols?.t ?? null,
    cols?.species ?? null,
    p.marks.version,
    p.marks.review === "new" ? null : p.marks.review,
    p.marks.reviewNote,
    _bool(p.marks.withdrawn),
    p.photoPending,
    cur.id,
  );
  const small = smallTableWrites(db);
  small.addTallies(p.tallies, rev);
  if (cols) {
    small.addValues(valuesOf(cols));
    const brief = extrasOf(cols).brief;
    if (brief === null) small.dropBrief(cur.id);
    else small.putBrief(cur.id, cur.deviceId, cur.receivedAt, brief);
  }
  sqliteAudit(
    db,
    who,
    { action: p.action, target: cur.id, region: cordonRegion(cur.cordon), before: p.before, after: p.after },
    now,
  );
}

/** A record's versions and reviews, oldest first. */
export function sqliteHistory(db: Database.Database, record: StoredRecord): Omit<RecordHistory, "record"> {
  const versions = (
    db
      .prepare(`SELECT ${VERSION_COLUMNS} FROM record_versions WHERE id = ? ORDER BY version`)
      .all(record.id) as Record<string, unknown>[]
  ).map(versionOfRow);
  const reviews = (
    db
      .prepare(`SELECT ${REVIEW_COLUMNS} FROM record_reviews WHERE id = ? ORDER BY seq`)
      .all(record.id) as Record<string, unknown>[]
  ).map(reviewOfRow);
  return { versions, reviews };
}

/**
 * The versions still waiting for the photo that has just arrived get it in their place (the
 * body of the record with it holds it), in the caller's transaction.
 */
export function sqliteVersionsGetPhoto(
  db: Database.Database,
  id: string,
  bodyWithPhoto: string,
  sha256: string,
): void {
  const photo = (JSON.parse(bodyWithPhoto) as Record<string, unknown>).photo;
  if (typeof photo !== "string") return;
  const rows = db
    .prepare(
      "SELECT version, body, photo_pending FROM record_versions WHERE id = ? AND photo_pending IS NOT NULL",
    )
    .all(id) as { version: number; body: string; photo_pending: string }[];
  for (const r of rows) {
    const ref = parsePending(r.photo_pending);
    if (!ref || ref.sha256 !== sha256) continue;
    const body = JSON.stringify(withPhoto(JSON.parse(r.body) as Record<string, unknown>, ref.at, photo));
    db.prepare("UPDATE record_versions SET body = ?, photo_pending = NULL WHERE id = ? AND version = ?").run(
      body,
      id,
      r.version,
    );
  }
}

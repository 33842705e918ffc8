// Corrections and reviews on PostgreSQL: each in the caller's transaction, ordered with pushes
// by the meta row, with its audit row.
import type pg from "pg";
import { sumTallies } from "../../src/core/totals.ts";
import { pgAudit } from "./accounts-postgres.ts";
import { cordonRegion, type Who } from "./audit.ts";
import { parsePending, withPhoto } from "./record-photos.ts";
import { bodyColumns, extrasOf } from "./records.ts";
import type { ChangeOutcome, RecordHistory, StoredRecord } from "./repo.ts";
import { valuesOf } from "./totals.ts";
import { addTallies, addValues, insertBriefs } from "./totals-fill.ts";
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

type _Client = pg.ClientBase;

/**
 * `_params(3)` gives "$1, $2, $3" and `_params(2, 4)` gives "$4, $5".
 */
const _params = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `$${i + from}`).join(", ");

/**
 * Runs one change of a record inside `c`'s open transaction, at `rev0 + 1` (the meta row is
 * locked by the caller); null when there is no such record.
 */
export async function pgChange(
  c: _Client,
  rev0: number,
  id: string,
  who: Who,
  now: number,
  plan: Planner,
): Promise<ChangeOutcome | "same" | null> {
  // The row stays locked until the caller's transaction ends, so the plan is made from exactly
  // what `_write` then replaces.
  const row = (
    await c.query(
      `SELECT id, rev, body, state_body, device_id, received_at, staff, pushed_staff, cordon,
         version, review, review_note, withdrawn, photo_pending FROM records WHERE id = $1 FOR UPDATE`,
      [id],
    )
  ).rows[0] as Record<string, unknown> | undefined;
  if (!row) return null;
  const cur = currentOfRow(row);
  const later = (
    await c.query("SELECT version, fields, at FROM record_versions WHERE id = $1 ORDER BY version", [id])
  ).rows.map((v) => ({
    version: Number(v.version),
    fields: JSON.parse(String(v.fields)) as string[],
    at: Number(v.at),
  }));
  // Read in full beforehand because the planner is called without await and needs its answer at
  // once.
  const digests = new Set(
    (await c.query("SELECT digest FROM record_versions WHERE id = $1 AND digest IS NOT NULL", [id])).rows.map(
      (r) => String(r.digest),
    ),
  );
  const p = plan(cur, later, (d) => digests.has(d));
  // Nothing has been written yet, so a repeat or a refusal leaves the record as it was and uses up
  // no revision.
  if (p === "same" || "refused" in p) return p;
  const rev = rev0 + 1;
  await _write(c, cur, p, who, now, rev);
  return { rev, version: p.marks.version };
}

/**
 * Carries out a plan step by step in the caller's transaction. An error in a later step is passed
 * up, and the caller's rollback has to undo the steps before it.
 */
async function _write(c: _Client, cur: CurrentRecord, p: ChangePlan, who: Who, now: number, rev: number) {
  const insert = `INSERT INTO record_versions (${VERSION_COLUMNS}) VALUES (${_params(15)})`;
  // When the plan brings the first version, it is stored with the photo reference of the record as
  // it was, while the new version takes the plan's. Booleans go through unchanged, as PostgreSQL
  // has a type for them.
  if (p.first)
    await c.query(
      insert,
      versionValues(p.first, cur.photoPending, (b) => b),
    );
  if (p.version)
    await c.query(
      insert,
      versionValues(p.version, p.photoPending, (b) => b),
    );
  if (p.review)
    await c.query(
      `INSERT INTO record_reviews (${REVIEW_COLUMNS}) VALUES (${_params(7)})`,
      reviewValues(p.review),
    );
  // May be null; t and species are then cleared, and the choice-list values and the brief are left
  // alone.
  const cols = bodyColumns(cur.id, p.body);
  // The review state "new" is stored as null.
  await c.query(
    `UPDATE records SET rev = $1, body = $2, state_body = $3, t = $4, species = $5, version = $6, review = $7,
       review_note = $8, withdrawn = $9, photo_pending = $10 WHERE id = $11`,
    [
      rev,
      p.body,
      p.stateBody,
      cols?.t ?? null,
      cols?.species ?? null,
      p.marks.version,
      p.marks.review === "new" ? null : p.marks.review,
      p.marks.reviewNote,
      p.marks.withdrawn,
      p.photoPending,
      cur.id,
    ],
  );
  // Summed before the write, since one PostgreSQL upsert cannot touch the same month row twice.
  await addTallies(c, sumTallies(p.tallies), rev);
  if (cols) {
    await addValues(c, valuesOf(cols));
    const brief = extrasOf(cols).brief;
    // A record that no longer needs a brief must lose the old one, or it would go on showing the
    // body from before the change.
    if (brief === null) await c.query("DELETE FROM record_briefs WHERE id = $1", [cur.id]);
    else await insertBriefs(c, [[cur.id, cur.deviceId, cur.receivedAt, brief]]);
  }
  await pgAudit(
    c,
    who,
    { action: p.action, target: cur.id, region: cordonRegion(cur.cordon), before: p.before, after: p.after },
    now,
  );
}

/**
 * Takes the pool for a plain read, or a client so that a transaction also sees the rows it has
 * just written itself.
 */
export async function pgHistory(
  c: pg.Pool | _Client,
  record: StoredRecord,
): Promise<Omit<RecordHistory, "record">> {
  const versions = (
    await c.query(`SELECT ${VERSION_COLUMNS} FROM record_versions WHERE id = $1 ORDER BY version`, [
      record.id,
    ])
  ).rows.map(versionOfRow);
  const reviews = (
    await c.query(`SELECT ${REVIEW_COLUMNS} FROM record_reviews WHERE id = $1 ORDER BY seq`, [record.id])
  ).rows.map(reviewOfRow);
  return { versions, reviews };
}

/** The versions waiting for the photo that has just arrived get it in their place. */
export async function pgVersionsGetPhoto(c: _Client, id: string, bodyWithPhoto: string, sha256: string) {
  const photo = (JSON.parse(bodyWithPhoto) as Record<string, unknown>).photo;
  if (typeof photo !== "string") return;
  const rows = (
    await c.query(
      "SELECT version, body, photo_pending FROM record_versions WHERE id = $1 AND photo_pending IS NOT NULL",
      [id],
    )
  ).rows;
  for (const r of rows) {
    const ref = parsePending(String(r.photo_pending));
    // A version that waits for a different photo stays pending until that one comes.
    if (!ref || ref.sha256 !== sha256) continue;
    // `ref.at` is the photo's place among the body's keys, so the finished body keeps the key
    // order it was sent with.
    const body = JSON.stringify(
      withPhoto(JSON.parse(String(r.body)) as Record<string, unknown>, ref.at, photo),
    );
    // Body and pending mark change in one statement, so a version that has its photo is not picked
    // up again.
    await c.query(
      "UPDATE record_versions SET body = $1, photo_pending = NULL WHERE id = $2 AND version = $3",
      [body, id, r.version],
    );
  }
}

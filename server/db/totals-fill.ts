// Fills the small tables (totals.ts) from the records already stored, once, in the migration
// that makes them; from then on every push keeps them up to date.
import type Database from "better-sqlite3";
import type pg from "pg";
import { type Tally, tallyOf } from "../../src/core/totals.ts";
import { smallTableWrites } from "./sqlite-writes.mjs";
import { briefOf, type ValueKind, valuesOf } from "./totals.ts";

/** Records read at a time: a million stored records are filled in bounded memory. */
const _CHUNK = 2000;

/**
 * The number types are a cast, not a check: node-postgres hands over bigint columns as strings by
 * default, hence the Number() calls around revisions, device ids and times.
 */
interface _Row {
  rev: number;
  id: string;
  body: string;
  device_id: number | null;
  received_at: number;
  type: string | null;
  cordon: string | null;
  staff: string | null;
  species: string | null;
}

const _COLS = "rev, id, body, device_id, received_at, type, cordon, staff, species";

/** What the small tables hold for every record: summed tallies (last revision each), values, briefs. */
class _Fill {
  /**
   * Keyed by a tally's first five parts; `rev` is the highest revision among the records summed
   * under that key.
   */
  readonly tallies = new Map<string, { tally: Tally; rev: number }>();
  readonly values = new Map<string, [ValueKind, string]>();

  /** The brief of the row's body, when it needs one. */
  take(r: _Row): string | null {
    let data: Record<string, unknown>;
    // A body that is not valid JSON, or is an array or a bare value, counts as an empty object, so
    // one odd record does not stop the whole fill.
    try {
      const v: unknown = JSON.parse(r.body);
      data = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      data = {};
    }
    const t = tallyOf(data);
    // Parts 0 to 4 are month, region, cordon, type and species. The separator keeps neighbours
    // apart: "a", "bc" and "ab", "c" would otherwise make the same key.
    const key = t.slice(0, 5).join("\u0000");
    const had = this.tallies.get(key);
    if (had) {
      had.tally[5] += t[5];
      had.tally[6] += t[6];
      had.rev = Math.max(had.rev, Number(r.rev));
    } else this.tallies.set(key, { tally: t, rev: Number(r.rev) });
    for (const v of valuesOf(r)) this.values.set(v.join("\u0000"), v);
    return briefOf(r.body, data);
  }
}

export function fillSmallTablesSqlite(db: Database.Database): void {
  const fill = new _Fill();
  // Each page starts after the last rev of the one before, which needs revs above 0 and no rev
  // shared by two records.
  const page = db.prepare(`SELECT ${_COLS} FROM records WHERE rev > ? ORDER BY rev LIMIT ${_CHUNK}`);
  const writes = smallTableWrites(db);
  for (let after = 0; ; ) {
    const rows = page.all(after) as _Row[];
    for (const r of rows) {
      const b = fill.take(r);
      if (b !== null) writes.putBrief(r.id, r.device_id, r.received_at, b);
    }
    // 4500 records give pages of 2000, 2000 and 500, and the short one ends the loop. Exactly 2000
    // records cost a second, empty read, which stops here before a last row is looked up.
    if (rows.length < _CHUNK) break;
    after = rows[rows.length - 1].rev;
  }
  for (const { tally, rev } of fill.tallies.values()) writes.addTallies([tally], rev);
  writes.addValues([...fill.values.values()]);
}

/**
 * Writes briefs page by page but the sums only after the last page. It must run once: addTallies
 * adds to the rows it finds, so a second run would count the records twice.
 */
export async function fillSmallTablesPostgres(c: pg.ClientBase): Promise<void> {
  const fill = new _Fill();
  for (let after = 0; ; ) {
    const rows = (
      await c.query(`SELECT ${_COLS} FROM records WHERE rev > $1 ORDER BY rev LIMIT ${_CHUNK}`, [after])
    ).rows as _Row[];
    const briefs: [string, number | null, number, string][] = [];
    for (const r of rows) {
      const b = fill.take(r);
      if (b !== null)
        briefs.push([r.id, r.device_id === null ? null : Number(r.device_id), Number(r.received_at), b]);
    }
    if (briefs.length) await insertBriefs(c, briefs);
    if (rows.length < _CHUNK) break;
    after = Number(rows[rows.length - 1].rev);
  }
  // Both lists come from the same map in the same order, so the nth rev belongs to the nth tally.
  await addTallies(
    c,
    [...fill.tallies.values()].map((x) => x.tally),
    [...fill.tallies.values()].map((x) => x.rev),
  );
  await addValues(c, [...fill.values.values()]);
}

/** Adds tallies to their months; `revs` is one revision for all or one per tally. */
export async function addTallies(
  c: pg.ClientBase,
  tallies: readonly Tally[],
  revs: number | readonly number[],
) {
  if (tallies.length === 0) return;
  const col = (i: number) => tallies.map((t) => t[i]);
  // A row with 3 records and 7 individuals becomes 4 and 9 after a tally of 1 and 2, and takes
  // that tally's rev. PostgreSQL refuses an upsert that hits one row twice, so a call may hold
  // each key only once.
  await c.query(
    `INSERT INTO record_months (month, region, cordon, type, species, records, individuals, rev)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[], $8::bigint[])
     ON CONFLICT (month, region, cordon, type, species) DO UPDATE SET records = record_months.records + excluded.records,
       individuals = record_months.individuals + excluded.individuals, rev = excluded.rev`,
    [
      col(0),
      col(1),
      col(2),
      col(3),
      col(4),
      col(5),
      col(6),
      typeof revs === "number" ? tallies.map(() => revs) : revs,
    ],
  );
}

export async function addValues(c: pg.ClientBase, values: readonly [ValueKind, string][]) {
  if (values.length === 0) return;
  await c.query(
    "INSERT INTO record_values (kind, value) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING",
    [values.map((v) => v[0]), values.map((v) => v[1])],
  );
}

/**
 * Replaces the brief a record already has. An id may occur only once per call, for the same reason
 * as a key in addTallies.
 */
export async function insertBriefs(
  c: pg.ClientBase,
  briefs: readonly [string, number | null, number, string][],
) {
  await c.query(
    `INSERT INTO record_briefs (id, device_id, received_at, brief)
     SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[])
     ON CONFLICT (id) DO UPDATE SET device_id = excluded.device_id, received_at = excluded.received_at, brief = excluded.brief`,
    [briefs.map((b) => b[0]), briefs.map((b) => b[1]), briefs.map((b) => b[2]), briefs.map((b) => b[3])],
  );
}

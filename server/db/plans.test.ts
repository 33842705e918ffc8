// Every sort and filter the console offers is answered from an index on both engines: the
// plans of the real statements over a table big enough for the planner to choose, after
// ANALYZE. A full table scan, or a sort of the matches where the index should give the order,
// fails the case.
import { afterAll, describe, expect, it } from "vitest";
import { allSpecies } from "../../src/catalog/species.ts";
import { dayStart, redBookIds, repoFilter } from "../console/filter.ts";
import {
  CLOCK_SUSPECTS_SQL as PG_CLOCK,
  CLOCK_COUNT_SQL as PG_CLOCK_COUNT,
  CONFLICTS_OPEN_SQL as PG_CONFLICTS,
  type PostgresRepo,
  postgresRecordQueries,
} from "./postgres.ts";
import type { RecordFilter } from "./repo.ts";
import {
  CLOCK_SUSPECTS_SQL as SQLITE_CLOCK,
  CLOCK_COUNT_SQL as SQLITE_CLOCK_COUNT,
  CONFLICTS_OPEN_SQL as SQLITE_CONFLICTS,
  type SqliteRepo,
  sqliteRecordQueries,
} from "./sqlite.ts";
import { testEngines } from "./test-engines.ts";

const ROWS = 40_000;
const T0 = 1_760_000_000_000;
const day = (d: string) => dayStart(d) as number;

/** The console's cases: the records page's filters one by one and together, the report month, paging. */
const cases: { name: string; f: RecordFilter; ordered: boolean; walks?: true }[] = [
  { name: "newest first", f: {}, ordered: true },
  { name: "a later page", f: { offset: 2_000 }, ordered: true },
  { name: "from–to", f: { from: day("2025-10-20"), to: day("2025-10-25") }, ordered: true },
  { name: "type", f: repoFilter({ ..._empty(), type: "uya" }), ordered: true },
  { name: "station", f: { cordon: "c3" }, ordered: true },
  { name: "person", f: { staff: "s17" }, ordered: true },
  { name: "species", f: { species: [allSpecies[5].id] }, ordered: true },
  { name: "not reviewed yet", f: { review: "new" }, ordered: true },
  { name: "sent back", f: { review: "needs fix" }, ordered: true },
  // Several species cannot come from one ordered range: either their index finds them and
  // the matches are sorted, or the newest-first index is read until a page of them is found
  // (a sixth of the species, so that stops soon).
  { name: "Red Book", f: { species: redBookIds }, ordered: false, walks: true },
  {
    name: "type in a week",
    f: { type: "fauna", from: day("2025-10-20"), to: day("2025-10-27") },
    ordered: true,
  },
  {
    name: "report month of a station",
    f: { cordon: "c1", from: day("2025-10-01"), to: day("2025-11-01") },
    ordered: true,
  },
  // Two choices together: one index finds the rows, and the few that match both may be sorted.
  { name: "person and station", f: { staff: "s4", cordon: "c4" }, ordered: false },
];

function _empty() {
  return { from: "", to: "", type: "", cordon: "", staff: "", species: "", red: false, review: "" };
}

/**
 * Fills the records table directly: the plan depends on sizes and spreads, not on bodies. Each
 * record is received a few seconds after it was made, as from a phone whose clock is right.
 */
const _fill = {
  sqlite: (repo: SqliteRepo) => {
    repo.db
      .prepare(
        `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${ROWS})
         INSERT INTO records (id, body, received_at, t, type, cordon, staff, species, review)
         SELECT 'r' || n, '{}', ${T0} + n * 60000 + 5000, ${T0} + n * 60000,
           CASE n % 5 WHEN 0 THEN NULL WHEN 1 THEN 'uya' WHEN 2 THEN 'iz' WHEN 3 THEN 'obhavo' ELSE 'flora' END,
           'c' || (n % 6), 's' || (n % 50), json_extract(?, '$[' || (n % ${allSpecies.length}) || ']'),
           CASE n % 10 WHEN 7 THEN NULL WHEN 8 THEN 'needs fix' WHEN 9 THEN 'rejected' ELSE 'verified' END
         FROM g`,
      )
      .run(JSON.stringify(allSpecies.map((s) => s.id)));
    // Conflicts pile up resolved; a few stay open.
    repo.db.exec(`
      WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${ROWS / 4})
      INSERT INTO conflicts (id, body, digest, received_at, resolved_at)
      SELECT 'r' || n, '{}', 'd' || n, 0, CASE WHEN n % 100 = 0 THEN NULL ELSE 1 END FROM g;
      ANALYZE;`);
  },
  postgres: async (repo: PostgresRepo) => {
    await repo.pool.query(
      `INSERT INTO records (rev, id, body, received_at, t, type, cordon, staff, species, review)
       SELECT n, 'r' || n, '{}', ${T0} + n * 60000::bigint + 5000, ${T0} + n * 60000::bigint,
         (ARRAY[NULL, 'uya', 'iz', 'obhavo', 'flora'])[1 + n % 5],
         'c' || (n % 6), 's' || (n % 50), ($1::text[])[1 + n % ${allSpecies.length}],
         CASE n % 10 WHEN 7 THEN NULL WHEN 8 THEN 'needs fix' WHEN 9 THEN 'rejected' ELSE 'verified' END
       FROM generate_series(1, ${ROWS}) AS n`,
      [allSpecies.map((s) => s.id)],
    );
    await repo.pool.query(
      `INSERT INTO conflicts (id, body, digest, received_at, resolved_at)
       SELECT 'r' || n, '{}', 'd' || n, 0, CASE WHEN n % 100 = 0 THEN NULL ELSE 1 END
       FROM generate_series(1, ${ROWS / 4}) AS n`,
    );
    await repo.pool.query("ANALYZE records");
    await repo.pool.query("ANALYZE conflicts");
  },
};

interface Plan {
  /** Rows read from the whole table to be filtered or all counted (a scan a LIMIT stops early is fine). */
  scans: boolean;
  /** The matches sorted after they were found. */
  sorts: boolean;
  /** An index was entered at the filter's values, rather than read whole and filtered. */
  searches: boolean;
  text: string;
}

function sqlitePlan(repo: SqliteRepo, sql: string, args: unknown[]): Plan {
  const rows = repo.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  const details = rows.map((r) => r.detail);
  return {
    scans: details.some((d) => /^SCAN (records|conflicts)$/.test(d)),
    sorts: details.some((d) => d.includes("TEMP B-TREE FOR ORDER BY")),
    searches: details.some((d) => /^SEARCH (records|conflicts) USING/.test(d)),
    text: details.join("\n"),
  };
}

async function postgresPlan(repo: PostgresRepo, sql: string, args: unknown[]): Promise<Plan> {
  const { rows } = await repo.pool.query(`EXPLAIN (FORMAT JSON) ${sql}`, args);
  const nodes: Record<string, unknown>[] = [];
  let scans = false;
  const walk = (n: Record<string, unknown>, limited: boolean) => {
    nodes.push(n);
    if (n["Node Type"] === "Seq Scan" && (n.Filter !== undefined || !limited)) scans = true;
    for (const c of (n.Plans as Record<string, unknown>[] | undefined) ?? [])
      walk(c, limited || n["Node Type"] === "Limit");
  };
  walk((rows[0]["QUERY PLAN"] as { Plan: Record<string, unknown> }[])[0].Plan, false);
  return {
    scans,
    sorts: nodes.some((n) => n["Node Type"] === "Sort"),
    searches: nodes.some((n) => n["Index Cond"] !== undefined),
    text: nodes.map((n) => `${n["Node Type"]} ${n["Index Name"] ?? n["Relation Name"] ?? ""}`).join("\n"),
  };
}

for (const engine of testEngines("plans")) {
  describe.skipIf(engine.skip)(`console plans on ${engine.name}`, () => {
    afterAll(() => engine.cleanup());

    it("answers every console sort and filter from an index", async () => {
      const repo = await engine.fresh().repo();
      try {
        const sqlite = repo.kind === "sqlite";
        if (sqlite) _fill.sqlite(repo as SqliteRepo);
        else await _fill.postgres(repo as PostgresRepo);
        const plan = (sql: string, args: unknown[]) =>
          sqlite ? sqlitePlan(repo as SqliteRepo, sql, args) : postgresPlan(repo as PostgresRepo, sql, args);
        for (const c of cases) {
          const q = sqlite
            ? sqliteRecordQueries({ ...c.f, countCap: 1001 })
            : postgresRecordQueries({ ...c.f, countCap: 1001 });
          const filtered = q.args.length > 0 && !c.walks;
          const page = await plan(q.rows, [...q.args, 100, c.f.offset ?? 0]);
          expect(page.scans, `${c.name}: ${page.text}`).toBe(false);
          if (filtered) expect(page.searches, `${c.name} reads an index whole: ${page.text}`).toBe(true);
          if (c.ordered) expect(page.sorts, `${c.name} sorts: ${page.text}`).toBe(false);
          const count = await plan(q.count, q.args);
          expect(count.scans, `${c.name} count: ${count.text}`).toBe(false);
          if (filtered)
            expect(count.searches, `${c.name} count reads an index whole: ${count.text}`).toBe(true);
        }
        // The conflicts page: the open ones, newest first.
        const open = await plan(sqlite ? SQLITE_CONFLICTS : PG_CONFLICTS, [20, 40]);
        expect(open.scans, `conflicts: ${open.text}`).toBe(false);
        expect(open.sorts, `conflicts: ${open.text}`).toBe(false);
        // The records whose time a wrong clock gave, listed above the others: their partial index.
        for (const [sql, args] of [
          [sqlite ? SQLITE_CLOCK : PG_CLOCK, [50]],
          [sqlite ? SQLITE_CLOCK_COUNT : PG_CLOCK_COUNT, []],
        ] as const) {
          const p = await plan(sql, [...args]);
          expect(p.scans, `wrong clocks: ${p.text}`).toBe(false);
          expect(p.sorts, `wrong clocks: ${p.text}`).toBe(false);
        }
      } finally {
        await repo.close();
      }
    }, 60_000);
  });
}

/*
 * Runs the shared media and route statements on a PostgreSQL pool, turning their placeholders into
 * numbered ones before each query.
 */
import type pg from "pg";
import { SqlMediaRepo } from "./media.ts";

/** `?` placeholders as PostgreSQL's numbered ones. */
function _numbered(sql: string): string {
  let n = 1;
  // Counts every `?`, quoted or not: `a = ? AND b < ?` becomes `a = $1 AND b < $2`.
  return sql.replace(/\?/g, () => `$${n++}`);
}

/** Media and routes on PostgreSQL. */
export class PostgresMediaRepo extends SqlMediaRepo {
  constructor(pool: pg.Pool) {
    super({
      all: async (sql, args) => (await pool.query(_numbered(sql), [...args])).rows,
      run: async (sql, args) => (await pool.query(_numbered(sql), [...args])).rowCount ?? 0,
      noLimit: null,
    });
  }
}

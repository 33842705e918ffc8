import type Database from "better-sqlite3";
import { SqlMediaRepo } from "./media.ts";

/** Media and routes on the embedded engine; small single-row writes, so on the main connection. */
export class SqliteMediaRepo extends SqlMediaRepo {
  constructor(db: Database.Database) {
    super({
      all: async (sql, args) => db.prepare(sql).all(...args) as Record<string, unknown>[],
      run: async (sql, args) => db.prepare(sql).run(...args).changes,
      noLimit: -1,
    });
  }
}

/*
 * Chooses the storage engine from the options: a non-empty database URL opens PostgreSQL, and
 * without one the SQLite file is opened, at a default path if none is given.
 */
import { PostgresRepo } from "./postgres.ts";
import type { RecordRepo } from "./repo.ts";
import { SqliteRepo } from "./sqlite.ts";

export interface StorageOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file is used. */
  databaseUrl?: string;
  sqliteFile?: string;
  schema?: string;
}

export async function openRepo(o: StorageOptions): Promise<RecordRepo> {
  if (o.databaseUrl) return PostgresRepo.open({ connectionString: o.databaseUrl, schema: o.schema });
  return new SqliteRepo(o.sqliteFile ?? "data/kestrava.sqlite");
}

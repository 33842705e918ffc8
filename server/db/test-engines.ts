// The two storage engines for the fault and load tests: SQLite always, PostgreSQL when
// DATABASE_URL names a server (CI starts one). Each `open` gives fresh, empty storage.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { PostgresRepo } from "./postgres.ts";
import type { RecordRepo } from "./repo.ts";
import { SqliteRepo } from "./sqlite.ts";

/** Where one fresh store lives, so that a server process can be started on it too. */
export interface Storage {
  /** Command-line arguments that select this storage. */
  args: string[];
  /** Environment for a server process on this storage. */
  env: Record<string, string>;
  repo(): Promise<RecordRepo>;
}

export interface TestEngine {
  name: string;
  skip: boolean;
  fresh(): Storage;
  cleanup(): Promise<void>;
}

export function testEngines(prefix: string): TestEngine[] {
  const dir = mkdtempSync(join(tmpdir(), `kestrava-${prefix}-`));
  let n = 0;
  const sqlite: TestEngine = {
    name: "SQLite",
    skip: false,
    fresh() {
      const file = join(dir, `db${n++}.sqlite`);
      return { args: ["--db", file], env: {}, repo: async () => new SqliteRepo(file) };
    },
    async cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };

  const url = process.env.DATABASE_URL;
  const schemas: string[] = [];
  const postgres: TestEngine = {
    name: "PostgreSQL",
    skip: !url,
    fresh() {
      const schema = `${prefix}_${randomBytes(5).toString("hex")}`;
      schemas.push(schema);
      const connectionString = url as string;
      return {
        // Files of own recordings stay out of the working directory too.
        args: ["--schema", schema, "--media-dir", join(dir, `media-${schema}`), "--media-shared"],
        env: { DATABASE_URL: connectionString },
        repo: () => PostgresRepo.open({ connectionString, schema }),
      };
    },
    async cleanup() {
      if (!url || !schemas.length) return;
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      // Names made above from a fixed prefix and hex digits only.
      for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
      await c.end();
    },
  };
  return [sqlite, postgres];
}

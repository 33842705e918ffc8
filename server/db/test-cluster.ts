// A throw-away PostgreSQL cluster of a test's own, for tests that stop, restart or cut the
// database under a running server: never the shared server others test against. Made with
// the distribution's initdb and pg_ctl as the postgres user, as .ci/run makes CI's.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface OwnCluster {
  /** postgres://… of its one database. */
  url: string;
  /** Stops it at once (as a crash would) and starts it again; resolves once it accepts connections. */
  restart(): Promise<void>;
  /** Ends every other connection to its database, as an administrator or a failover would. */
  terminateBackends(): Promise<number>;
  stop(): void;
}

function _pgBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "postgres")))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], "bin") : null;
}

/** uid and gid of the postgres user, from /etc/passwd. */
function _postgresUser(): { uid: number; gid: number } | null {
  try {
    const line = readFileSync("/etc/passwd", "utf8")
      .split("\n")
      .find((l) => l.startsWith("postgres:"));
    if (!line) return null;
    const f = line.split(":");
    return { uid: Number(f[2]), gid: Number(f[3]) };
  } catch {
    return null;
  }
}

const _freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

/**
 * Starts a cluster on a free port, or tells why it cannot (not root, no PostgreSQL binaries, no
 * postgres user): such a test then skips and says so.
 */
export async function startOwnCluster(): Promise<{ cluster: OwnCluster } | { cannot: string }> {
  if (process.getuid?.() !== 0) return { cannot: "needs root to run PostgreSQL as the postgres user" };
  const bin = _pgBin();
  if (!bin) return { cannot: "no PostgreSQL server binaries under /usr/lib/postgresql" };
  const user = _postgresUser();
  if (!user) return { cannot: "no postgres user" };
  const dir = mkdtempSync(join(tmpdir(), "kestrava-own-pg-"));
  chownSync(dir, user.uid, user.gid);
  const data = join(dir, "data");
  const port = await _freePort();
  const as = (cmd: string, args: string[]) =>
    execFileSync("runuser", ["-u", "postgres", "--", join(bin, cmd), ...args], {
      stdio: "pipe",
      timeout: 60_000,
    });
  const start = () =>
    as("pg_ctl", [
      "-D",
      data,
      // The server's own output goes to a file: a pipe held open by it would never end.
      "-l",
      join(dir, "log"),
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      "-w",
      "start",
    ]);
  try {
    as("initdb", ["-D", data, "-A", "trust", "-U", "postgres"]);
    start();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return { cannot: `could not start a cluster: ${(e as Error).message.split("\n")[0]}` };
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    cluster: {
      url,
      async restart() {
        as("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
        start();
      },
      async terminateBackends() {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          const r = await c.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'",
          );
          return r.rowCount ?? 0;
        } finally {
          await c.end();
        }
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          as("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
        } catch {
          // Already down.
        }
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

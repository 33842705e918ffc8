// The server against a PostgreSQL that goes away under load: restarted as after a crash, and
// its connections cut. The process must stay up, answer 503 while the database is away, come
// back by itself, and keep every record it confirmed. Runs on a cluster of its own.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { startOwnCluster } from "./test-cluster.ts";

/**
 * The repository root, two directories above server/db, is the working directory of each spawned
 * command, so that the relative path server/main.ts resolves wherever the tests are started from.
 */
const root = new URL("../..", import.meta.url).pathname;
const own = await startOwnCluster();
/**
 * Null when no cluster could be started; the reason is then in own.cannot and goes into the
 * skipped test's title. The top-level await above settles this before the test is declared,
 * because skipIf needs the answer at that moment.
 */
const cluster = "cluster" in own ? own.cluster : null;
const dir = mkdtempSync(join(tmpdir(), "kestrava-outage-"));
const children: ChildProcess[] = [];

afterAll(() => {
  // Both codes are null only while a child is still running. Children go before the cluster and
  // the directory, since a server left behind would go on using both.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Even rounds restart the database and odd ones cut its connections, so 40 rounds give 20 of each.
 */
const ROUNDS = 40;

const title = "stays up through PostgreSQL restarts and cut connections under load, answering 503 meanwhile";
it.skipIf(!cluster)(
  cluster ? title : `${title} (skipped: ${"cannot" in own ? own.cannot : ""})`,
  {
    timeout: 300_000,
  },
  async () => {
    if (!cluster) return;
    const env = { ...process.env, DATABASE_URL: cluster.url, LOG_LEVEL: "fatal" };
    const cli = (args: string[]) =>
      execFileSync(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
        cwd: root,
        env,
        encoding: "utf8",
      });
    // The command prints a link with the code after #enrol=. When nothing matches, code is
    // undefined in spite of the cast, and the next line fails the test.
    const code = /#enrol=([A-Za-z0-9_-]+)/.exec(cli(["device", "add", "--name", "load"]))?.[1] as string;
    expect(code).toBeTruthy();

    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/main.ts",
        "serve",
        "--port",
        "0",
        "--dist",
        join(dir, "none"),
        "--media-dir",
        join(dir, "media"),
        "--media-shared",
      ],
      { cwd: root, env, stdio: "pipe" },
    );
    children.push(child);
    let printed = "";
    // Port 0 lets the system choose a free port, so the address has to be read from the output.
    // The text is gathered before matching because a line may arrive in several chunks.
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout?.on("data", (d) => {
        printed += d;
        const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed);
        if (m) resolve(m[1]);
      });
      // Reading stderr also keeps its pipe from filling up, which would block the server.
      child.stderr?.on("data", (d) => {
        printed += d;
      });
      child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${printed}`)));
    });
    let exited: string | null = null;
    child.on("exit", (code, signal) => {
      exited = `exited with ${code ?? signal}: ${printed.slice(-2000)}`;
    });

    // The phone's one-time exchange of its link's code for the token.
    const enrolled = await fetch(`${base}/velmora/api/enrol`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code }),
    });
    const token = (await enrolled.json()).token as string;
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const body = (id: string) => ({
      id,
      t: 1_760_000_000_000,
      type: "fauna",
      count: 2,
      pad: "p".repeat(400),
    });
    // Holds ids from 200 answers alone. A batch may be stored although its answer was lost, so the
    // final check asks that confirmed ids are stored, not the reverse.
    const confirmed = new Set<string>();
    const statuses = new Map<number, number>();
    const seen = (s: number) => statuses.set(s, (statuses.get(s) ?? 0) + 1);
    let progress = 0;
    let stop = false;
    const pusher = async (w: number) => {
      for (let batch = 0; !stop; batch++) {
        // The ids are unique across workers and batches: worker 2's batch 7 sends w2b7r0 to
        // w2b7r19. A failed batch is not sent again.
        const ids = Array.from({ length: 20 }, (_, i) => `w${w}b${batch}r${i}`);
        try {
          const res = await fetch(`${base}/velmora/api/records`, {
            method: "POST",
            headers,
            body: JSON.stringify({ records: ids.map(body) }),
          });
          seen(res.status);
          if (res.status === 200) {
            for (const id of (await res.json()).ids) confirmed.add(id);
            progress++;
          } else await res.arrayBuffer();
        } catch {
          // Refused and broken requests are expected during an outage, and the next batch simply
          // follows. Once the server has exited there is nothing left to wait for.
          if (exited) return;
        }
      }
    };
    const puller = async () => {
      while (!stop) {
        try {
          const res = await fetch(`${base}/velmora/api/state?rev=0&base=`, { headers });
          seen(res.status);
          await res.arrayBuffer();
        } catch {
          if (exited) return;
        }
      }
    };
    const load = [...[0, 1, 2, 3, 4, 5].map(pusher), puller(), puller()];

    // Waits until the shared counter passes `since`, looking every 20 ms for up to 30 seconds.
    // With since 12 it gives true as soon as a thirteenth batch is confirmed, and false on timeout
    // or exit.
    const progressed = async (since: number) => {
      const until = Date.now() + 30_000;
      while (progress <= since && !exited && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return progress > since;
    };
    try {
      for (let round = 0; round < ROUNDS && !exited; round++) {
        // Proves that pushes are flowing before the database is disturbed; otherwise the round
        // would test an idle server.
        expect(await progressed(progress)).toBe(true);
        // Cut while pushes and pulls hold connections.
        await new Promise((r) => setTimeout(r, 30 + Math.random() * 120));
        const before = progress;
        if (round % 2 === 0) await cluster.restart();
        else await cluster.terminateBackends();
        expect(await progressed(before), `round ${round}: no push confirmed after it`).toBe(true);
      }
    } finally {
      // Runs after a failed expectation too. Waiting for the loops means that the sets read below
      // no longer change.
      stop = true;
      await Promise.all(load);
    }
    expect(exited).toBeNull();
    // While the database was away the server said so; it never answered a bare 500.
    expect([...statuses.keys()].sort()).toEqual([200, 503]);

    const state = await (await fetch(`${base}/velmora/api/state?rev=0`, { headers })).json();
    const ids: string[] = state.records.map((r: { id: string }) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    const stored = new Set(ids);
    // Lists the confirmed ids that are missing from the final state, so a failure names the lost
    // records.
    expect([...confirmed].filter((id) => !stored.has(id))).toEqual([]);
    child.kill("SIGTERM");
  },
);

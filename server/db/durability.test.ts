/*
 * Runs the real server as a child process on a temporary SQLite file, kills it while four workers
 * are pushing records, then starts it again on the same file. The ids the server answered with
 * before the kill are collected in one set shared by the workers, and that set is what the
 * restarted server's state is checked against. The device has to be added and its code exchanged
 * for a token first, since the pushes and state reads send that token.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";

const root = new URL("../..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "kestrava-durable-"));
const db = join(dir, "kestrava.sqlite");
const children: ChildProcess[] = [];

// One process, no wrapper: SIGKILL must hit the server itself.
const node = (args: string[]) => [process.execPath, ["--import", "tsx", "server/main.ts", ...args]] as const;

function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const [cmd, args] = node([
    "serve",
    "--db",
    db,
    "--host",
    "127.0.0.1",
    "--port",
    "0",
    "--dist",
    join(dir, "none"),
  ]);
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, LOG_LEVEL: "warn" }, stdio: "pipe" });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
      // Matched against all output so far, because a chunk may end in the middle of the line. Port
      // 0 lets the system choose a free port, so the address is known only from here.
      const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    // Once the address has resolved the promise this reject does nothing, so the later SIGKILL
    // does not fail the test; it only reports a server that exits before listening.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

afterAll(() => {
  // A child ended by a signal keeps a null exitCode and has signalCode set, so both must be null
  // for one still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

it("keeps every confirmed record, once, across a SIGKILL mid-push", { timeout: 120_000 }, async () => {
  const [cmd, args] = node(["device", "add", "--name", "loop", "--db", db]);
  const printed = execFileSync(cmd, args, { cwd: root, encoding: "utf8" });
  const code = /#enrol=([A-Za-z0-9_-]+)/.exec(printed)?.[1] as string;
  expect(code).toBeTruthy();
  const headers = { authorization: "", "content-type": "application/json" };
  // Built from the id alone, so the same record can be pushed again unchanged and compared whole
  // after the restart.
  const body = (id: string) => ({
    id,
    t: 1_760_000_000_000,
    synced: false,
    note: `record ${id} ${"p".repeat(2000)}`,
  });

  let { child, base } = await startServer();
  // The phone's one-time exchange of its link's code for the token.
  const enrolled = await fetch(`${base}/velmora/api/enrol`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code }),
  });
  headers.authorization = `Bearer ${(await enrolled.json()).token}`;
  const confirmed = new Set<string>();
  let sent = 0;
  let stop = false;
  let enough: () => void = () => {};
  const confirmedEnough = new Promise<void>((ok) => {
    enough = ok;
  });
  const worker = async (w: number) => {
    for (let batch = 0; batch < 400 && !stop; batch++) {
      const ids = Array.from({ length: 10 }, (_, i) => `w${w}b${batch}r${i}`);
      sent += ids.length;
      try {
        const res = await fetch(`${base}/velmora/api/records`, {
          method: "POST",
          headers,
          body: JSON.stringify({ records: ids.map(body) }),
        });
        // An id counts only once its answer has been read; a batch cut off by the kill stays in
        // `sent` alone.
        for (const id of (await res.json()).ids) confirmed.add(id);
        if (confirmed.size >= 300) enough();
      } catch {
        return; // the server is gone
      }
    }
  };
  const workers = [0, 1, 2, 3].map(worker);
  // Kill while pushes are in flight, as soon as some have been confirmed (however long that
  // takes on a busy machine); workers that all ended first fail the checks below.
  await Promise.race([confirmedEnough, Promise.all(workers)]);
  child.kill("SIGKILL");
  await Promise.all(workers);
  stop = true;
  expect(confirmed.size).toBeGreaterThanOrEqual(300);
  expect(sent).toBeGreaterThan(confirmed.size);

  ({ child, base } = await startServer());
  const state = await (await fetch(`${base}/velmora/api/state?rev=0`, { headers })).json();
  const ids: string[] = state.records.map((r: { id: string }) => r.id);
  expect(new Set(ids).size).toBe(ids.length);
  // The database began empty, so a revision equal to the number of records means none was spent on
  // a repeat.
  expect(state.rev).toBe(ids.length);
  const stored = new Set(ids);
  // Checked one way only: a record may be stored although its answer never arrived.
  const lost = [...confirmed].filter((id) => !stored.has(id));
  expect(lost).toEqual([]);
  for (const r of state.records) expect(r).toEqual(body(r.id));

  // Pushing everything again after the restart stores nothing new.
  const again = await fetch(`${base}/velmora/api/records`, {
    method: "POST",
    headers,
    body: JSON.stringify({ records: [...confirmed].map(body) }),
  });
  expect((await again.json()).ids.length).toBe(confirmed.size);
  const after = await (await fetch(`${base}/velmora/api/state?rev=${state.rev}`, { headers })).json();
  expect(after).toEqual({ same: true });
  child.kill("SIGTERM");
});

// Fifty devices at once, on loopback: each pushes its own new records, records that other
// devices push too, and its last batch again (as a phone does when a reply was lost), while
// it keeps pulling. Then the same load with the server killed outright and started again.
import { type ChildProcess, spawn } from "node:child_process";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import type { RecordRepo } from "../db/repo.ts";
import { type Storage, testEngines } from "../db/test-engines.ts";
import { newToken, tokenHash } from "../people/auth.ts";

/**
 * A full run makes 50 × 6 = 300 pushes. The devices' own records come to 300 × 4 = 1200, and the
 * shared pool adds 60 ids, so 1260 distinct records end up stored.
 */
const DEVICES = 50;
const ROUNDS = 6;
const OWN = 4;
const SHARED_POOL = 60;

/**
 * Built from the id alone, so devices pushing the same shared id send identical bodies, and
 * `checkStored` can rebuild what any stored record must look like.
 */
const record = (id: string) => ({
  id,
  staff: "s1",
  t: 1_760_000_000_000,
  synced: false,
  type: "fauna",
  note: `Kuzatuv ${id}`,
  pad: "p".repeat(600),
});

/**
 * The repo gets just the hash; the plain tokens are returned in device order, so `tokens[d]`
 * belongs to device `d`.
 */
async function addDevices(repo: RecordRepo): Promise<string[]> {
  const tokens: string[] = [];
  for (let d = 0; d < DEVICES; d++) {
    const token = newToken();
    await repo.addDevice(`load${d}`, tokenHash(token));
    tokens.push(token);
  }
  return tokens;
}

/**
 * One object is shared by all the devices of a run. `sent` grows before a request goes out,
 * `confirmed` only from its reply, so a push cut off in between counts as sent alone.
 */
interface Figures {
  pushes: number;
  pulls: number;
  sent: number;
  confirmed: Set<string>;
  failures: number;
  /** Told after each confirmed push. */
  pushed?: () => void;
}

/** What one device has seen of the server state; every reply must extend the one before. */
class Watcher {
  rev = 0;
  ids: string[] = [];

  /**
   * A reply is either `same` or the whole list, not just what is new: a reply with revision 12 and
   * five records would fail. Revision and count agree because this load makes no corrections, so
   * each new record adds one to both.
   */
  take(state: { same?: boolean; rev?: number; records?: { id: string }[] }) {
    if (state.same === true) return;
    const ids = (state.records ?? []).map((r) => r.id);
    const rev = state.rev as number;
    expect(rev).toBe(ids.length);
    expect(new Set(ids).size).toBe(ids.length);
    // Revisions only grow, and a record keeps its place: the older state is a prefix.
    expect(rev).toBeGreaterThanOrEqual(this.rev);
    expect(ids.slice(0, this.ids.length)).toEqual(this.ids);
    this.rev = rev;
    this.ids = ids;
  }
}

/**
 * Runs the fifty devices against `base` until their rounds are done or `stop()` says so. A
 * device whose server went away stops quietly; everything else that goes wrong fails.
 */
async function devices(base: () => string, tokens: string[], f: Figures, stop = () => false): Promise<void> {
  // The two loops of a device share `pushing`: `push` runs the rounds, and `pull` asks again
  // without pause until they end.
  const device = async (d: number) => {
    const headers = { authorization: `Bearer ${tokens[d]}`, "content-type": "application/json" };
    const watcher = new Watcher();
    let last: string[] = [];
    let pushing = true;
    const pull = async () => {
      while (pushing && !stop()) {
        const res = await fetch(`${base()}/velmora/api/state?rev=${watcher.rev}`, { headers });
        expect(res.status).toBe(200);
        watcher.take(await res.json());
        f.pulls++;
      }
    };
    const push = async () => {
      try {
        for (let round = 0; round < ROUNDS && !stop(); round++) {
          const own = Array.from({ length: OWN }, (_, i) => `d${d}r${round}n${i}`);
          // The ranges of different devices overlap on purpose. Device 1 in round 2 starts at 7 +
          // 6 = 13 and sends shared13 to shared15; device 2 in round 0 starts at 14 and sends
          // shared14 to shared16.
          const shared = Array.from(
            { length: 3 },
            (_, i) => `shared${(d * 7 + round * 3 + i) % SHARED_POOL}`,
          );
          // Seven ids in the first round, and eleven in later ones, when the four own records of
          // the round before are sent again.
          const ids = [...new Set([...own, ...shared, ...last])];
          f.sent += ids.length;
          const res = await fetch(`${base()}/velmora/api/records`, {
            method: "POST",
            headers,
            body: JSON.stringify({ records: ids.map(record) }),
          });
          expect(res.status).toBe(200);
          const got: string[] = (await res.json()).ids;
          // Ids stored by an earlier push must be confirmed too, or a phone would keep them
          // queued. Sets are compared, so the order of the reply does not matter.
          expect(new Set(got)).toEqual(new Set(ids));
          for (const id of got) f.confirmed.add(id);
          f.pushes++;
          f.pushed?.();
          last = own;
        }
      } finally {
        // Cleared on failure as well, otherwise the pull loop would go on after its device had
        // failed.
        pushing = false;
      }
    };
    try {
      await Promise.all([push(), pull()]);
    } catch (e) {
      // A killed server: the connection is refused or reset mid-exchange.
      if (!stop() || !(e instanceof TypeError)) throw e;
      // Fetch reports a broken connection as a TypeError, while a failed expectation throws
      // another kind of error and is passed on, even after the kill.
      f.failures++;
    }
  };
  await Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d)));
}

async function checkStored(base: string, token: string, f: Figures): Promise<{ rev: number }> {
  const res = await fetch(`${base}/velmora/api/state?rev=0`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const state = (await res.json()) as { rev: number; records: Record<string, unknown>[] };
  const ids = state.records.map((r) => String(r.id));
  expect(new Set(ids).size).toBe(ids.length);
  expect(state.rev).toBe(ids.length);
  const stored = new Set(ids);
  // Leaves the confirmed ids that are missing, so a failure names them. Stored records nobody saw
  // confirmed are allowed: a push can be saved and its reply lost.
  expect([...f.confirmed].filter((id) => !stored.has(id))).toEqual([]);
  for (const r of state.records) expect(r).toEqual(record(String(r.id)));
  return { rev: state.rev };
}

const figures = (): Figures => ({ pushes: 0, pulls: 0, sent: 0, confirmed: new Set(), failures: 0 });
const engines = testEngines("load");
const root = new URL("../..", import.meta.url).pathname;
const children: ChildProcess[] = [];

// A process ended by a signal has a null `exitCode`, so both fields are needed to tell that a
// child still runs.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

/** The server as its own process, so that SIGKILL hits it and nothing else. */
function serve(storage: Storage): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system choose a free port, so the address has to be read from what the server
  // prints.
  const args = [
    "--import",
    "tsx",
    "server/main.ts",
    "serve",
    ...storage.args,
    "--host",
    "127.0.0.1",
    "--port",
    "0",
  ];
  const child = spawn(process.execPath, [...args, "--dist", "/nonexistent"], {
    cwd: root,
    env: { ...process.env, ...storage.env, LOG_LEVEL: "warn" },
    stdio: "pipe",
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`no start within 20 s: ${out}`)), 20_000);
    const seen = (d: Buffer) => {
      // Output arrives in chunks that may split the address, so the search runs over everything
      // collected so far.
      out += d;
      const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", (d) => {
      out += d;
    });
    // Once the address has been seen the promise is settled, so a later deliberate kill changes
    // nothing here.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe.each(engines)("fifty devices on $name", (engine) => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("push overlapping records while pulling: none doubled, every confirmed one stored, revisions in order", async (ctx) => {
    if (engine.skip) return ctx.skip();
    const repo = await engine.fresh().repo();
    const tokens = await addDevices(repo);
    app = build({ repo, distDir: null, closeRepo: true });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const f = figures();
    await devices(() => base, tokens, f);
    expect(f.pushes).toBe(DEVICES * ROUNDS);
    const { rev } = await checkStored(base, tokens[0], f);
    expect(rev).toBe(f.confirmed.size);
    const all = await repo.recordsSince(0);
    // Revisions must run from 1 to the last without a gap or a repeat, even with fifty devices
    // writing at once.
    expect(all.records.map((r) => r.rev)).toEqual(Array.from({ length: rev }, (_, i) => i + 1));
    console.log(
      `load (${engine.name}): ${DEVICES} devices, ${f.pushes} pushes of ${f.sent} records (overlapping), ${f.pulls} pulls; ${f.confirmed.size} distinct records confirmed, ${rev} stored`,
    );
  }, 30_000);

  it("killed with SIGKILL under that load and started again, it has lost nothing it confirmed", async (ctx) => {
    if (engine.skip) return ctx.skip();
    const storage = engine.fresh();
    const repo = await storage.repo();
    const tokens = await addDevices(repo);
    // The devices are registered first, and the repo is closed before the server process opens the
    // same storage.
    await repo.close();
    let server = await serve(storage);
    const f = figures();
    let killed = false;
    const load = devices(
      () => server.base,
      tokens,
      f,
      () => killed,
    );
    // Killed as soon as a third of the pushes are confirmed, however long that takes.
    const third = new Promise<void>((ok) => {
      // A third of 300 is 100 pushes; further calls of `ok` have no effect.
      f.pushed = () => {
        if (f.pushes >= (DEVICES * ROUNDS) / 3) ok();
      };
    });
    // Racing with the load keeps the test from hanging: if the devices fail before a third is
    // reached, that error ends the wait.
    await Promise.race([third, load]);
    // The flag is set in the same synchronous run as the kill, so no device can notice the lost
    // connection while `stop()` still says false.
    server.child.kill("SIGKILL");
    killed = true;
    // Every device must have finished before the figures are read, since late replies still add to
    // them.
    await load;
    const before = f.confirmed.size;
    expect(before).toBeGreaterThan(0);
    expect(f.sent).toBeGreaterThan(before);

    server = await serve(storage);
    const { rev } = await checkStored(server.base, tokens[0], f);
    // Sending everything again (every phone's queue after a lost reply) adds nothing.
    const headers = { authorization: `Bearer ${tokens[1]}`, "content-type": "application/json" };
    // One device sends the confirmed records of all fifty, and each id must be confirmed again.
    const again = await fetch(`${server.base}/velmora/api/records`, {
      method: "POST",
      headers,
      body: JSON.stringify({ records: [...f.confirmed].map(record) }),
    });
    expect((await again.json()).ids).toHaveLength(before);
    // Asking from the revision read before the resend gets `same` only if the resend stored
    // nothing new.
    const after = await fetch(`${server.base}/velmora/api/state?rev=${rev}`, { headers });
    expect(await after.json()).toEqual({ same: true });
    console.log(
      `kill (${engine.name}): SIGKILL after ${f.pushes} pushes (devices cut off mid-exchange: ${f.failures}); ${before} records confirmed, all ${before} found among ${rev} stored after the restart`,
    );
    server.child.kill("SIGTERM");
  }, 90_000);
});

// What a client on the network may try against the real server on loopback: borrowing the
// demo token through a proxy, trickling bytes to hold connections, flooding the sign-in.
// Every loop here is bounded in count and time.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { signInOver, tokenOver } from "../console/test-console.ts";
import { CLI } from "../db/audit.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { hashPassword, newToken, tokenHash } from "../people/auth.ts";

/**
 * Exercises the server in two ways. The demo token tests start it as a child process, because
 * command-line flags and a restart on the same database are what they check. The other tests build
 * the app inside this process with an in-memory database and, where timing matters, limits of a
 * second or so, then drive it with `fetch` or raw sockets. `children` and `app` are the shared
 * state: whatever starts a server records it there, and the hook after each test ends it, even
 * when the test failed halfway.
 */
const root = new URL("../..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "kestrava-abuse-"));
const dist = join(dir, "dist");
mkdirSync(dist);
writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
const children: ChildProcess[] = [];
let app: FastifyInstance | undefined;

// `splice(0)` empties the list as it hands over its entries, so no later test meets an old child.
// Both codes have to be null for a child to be still running: one ended by a signal keeps a null
// `exitCode` and has only `signalCode` set.
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await app?.close();
  app = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `server/main.ts serve` as its own process; resolves with its base URL and what it printed. */
function serve(args: string[]): Promise<{ child: ChildProcess; base: string; out: string }> {
  // Port 0 lets the system choose a free port, so the address is known only from what the child
  // prints, hence the piped output. The working directory is the project root because
  // `server/main.ts` is given as a relative path.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "serve", "--port", "0", "--dist", dist, ...args],
    { cwd: root, env: { ...process.env, LOG_LEVEL: "warn" }, stdio: "pipe" },
  );
  // Recorded before the wait begins, so a child that never reports its address is still killed
  // after the test.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`no start within 60 s: ${out}`)), 60_000);
    let started = false;
    // Both streams feed one text, and the address is looked for in all of it rather than in the
    // newest chunk, since a chunk may end in the middle of the line. `started` keeps later output
    // from matching again.
    const seen = (d: Buffer) => {
      out += d;
      const m = started ? null : /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        started = true;
        clearTimeout(timer);
        // The demo link, when there is one, is written right after the address line.
        setTimeout(() => resolve({ child, base: m[1], out }), 200);
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    // Matters only before the start: once the promise has resolved, a later exit, such as the one
    // `stop` causes, rejects nothing.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * Waits for the exit itself, so the next server opens the same database file only when this one is
 * gone. The listener is attached before the signal is sent. The child must still be running, as
 * "exit" is not emitted a second time.
 */
const stop = (c: ChildProcess) =>
  new Promise<void>((resolve) => {
    c.once("exit", () => resolve());
    c.kill("SIGTERM");
  });

const push = (base: string, token: string | undefined) =>
  fetch(`${base}/velmora/api/records`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ records: [{ id: "demo1", t: 1_760_000_000_000, type: "fauna" }] }),
  });

describe("the demo token", () => {
  it("is never handed out behind a proxy, whatever Host and X-Forwarded-* say", async () => {
    const db = join(dir, "proxy.sqlite");
    // Each flag is tried alone, so either one must be enough to withhold the token. Both runs use
    // the same database file.
    for (const flags of [["--trust-proxy"], ["--public-origin", "https://monitor.example"]]) {
      const s = await serve(["--db", db, "--demo", ...flags]);
      // A loopback Host with an outside forwarded address, then the reverse, then no added header:
      // even a plain request from this machine gets no token under these flags.
      const asked: Record<string, string>[] = [
        { host: "127.0.0.1", "x-forwarded-for": "203.0.113.5" },
        { host: "monitor.example", "x-forwarded-host": "localhost", "x-forwarded-for": "127.0.0.1" },
        {},
      ];
      for (const headers of asked) {
        const cfg = await (await fetch(`${s.base}/config.json`, { headers })).json();
        expect(cfg.deviceToken, `${flags} ${JSON.stringify(headers)}`).toBeUndefined();
      }
      // The link goes to the console instead.
      expect(s.out).toMatch(/#device=[A-Za-z0-9_-]{20,}/);
      await stop(s.child);
    }
  }, 180_000);

  it("works for this machine with the demo, and stops working after a start without it", async () => {
    const db = join(dir, "restart.sqlite");
    const demo = await serve(["--db", db, "--demo"]);
    const token = (await (await fetch(`${demo.base}/config.json`)).json()).deviceToken;
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Shows that the token is good while the demo runs; without this the 401 after the restart
    // would prove little.
    expect((await push(demo.base, token)).status).toBe(200);
    await stop(demo.child);

    // Same database file as before, so the refusal comes from starting without `--demo` and not
    // from an empty database.
    const plain = await serve(["--db", db]);
    expect((await push(plain.base, token)).status).toBe(401);
    expect((await (await fetch(`${plain.base}/config.json`)).json()).deviceToken).toBeUndefined();
    await stop(plain.child);
  }, 180_000);
});

/**
 * The tests lean on the order of these numbers: idle 300 < request 600 < push 1500 ms. With 20 per
 * address below 100 in all, a single client meets its own cap first. Changing one value means
 * checking the pauses and byte counts in the tests below.
 */
const LIMITS = { requestMs: 600, pushMs: 1500, keepAliveMs: 300, maxConnections: 100, perAddress: 20 };

/**
 * Puts the app in the shared variable so that the hook closes it. Call it once per test: a second
 * call would replace the first app, which then nobody closes.
 */
async function listen(opts: Parameters<typeof build>[0]): Promise<{ port: number; base: string }> {
  app = build(opts);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  return { port, base: `http://127.0.0.1:${port}` };
}

/**
 * Sends `head` at once, then one byte of `trickle` every 100 ms; resolves when the server
 * closes the connection, with how long it stayed open and what came back. Gives up after 8 s.
 */
function trickle(
  port: number,
  head: string,
  rest: string,
): Promise<{ ms: number; reply: string; closed: boolean }> {
  return new Promise((resolve) => {
    // Taken before connecting, so the measured time includes the connection's set-up and cannot
    // come out shorter than the server's own count.
    const t0 = Date.now();
    const s: Socket = connect(port, "127.0.0.1");
    let reply = "";
    let i = 0;
    const tick = setInterval(() => {
      if (i < rest.length && !s.destroyed) s.write(rest[i++]);
    }, 100);
    // Ends with `closed` false, so a server that never hangs up fails an expectation instead of
    // leaving the test to time out.
    const giveUp = setTimeout(() => finish(false), 8000);
    // May run twice: destroying the socket after giving up emits "close", which calls it again
    // with true. The first `resolve` counts, so the result stays false.
    function finish(closed: boolean) {
      clearInterval(tick);
      clearTimeout(giveUp);
      s.destroy();
      resolve({ ms: Date.now() - t0, reply, closed });
    }
    // An empty `head` writes nothing, which together with an empty `rest` makes a connection that
    // stays silent.
    s.on("connect", () => head && s.write(head));
    s.on("data", (d) => {
      reply += d;
    });
    // A connection reset by the server emits "error", which would throw without a listener.
    // "close" follows it and finishes the measurement.
    s.on("error", () => {});
    s.on("close", () => finish(true));
  });
}

describe("time and connection limits", () => {
  it("closes every connection whose request does not arrive in time, pushes after their own longer limit", async () => {
    const repo = new SqliteRepo(":memory:");
    const token = newToken();
    await repo.addDevice("phone", tokenHash(token));
    const { port } = await listen({ repo, distDir: dist, closeRepo: true, connections: LIMITS });
    const body = JSON.stringify({ records: [{ id: "slow1" }] });
    // The announced length matches what is trickled: the JSON has 28 characters, plus 50 spaces
    // makes 78. At one byte each 100 ms that takes 7.8 s, far beyond even the push limit of 1.5 s.
    const post = (path: string, auth: string, type = "application/json") =>
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}Content-Type: ${type}\r\nContent-Length: ${body.length + 50}\r\n\r\n`;
    // Name, bytes sent at once, bytes trickled, and the limit that should end it. The checks after
    // the loop pick cases by position (2 is the push with a token, 3 the refused one), so keep the
    // order or change them too.
    const cases: [string, string, string, number][] = [
      ["silent connection", "", "", LIMITS.requestMs],
      [
        "headers one byte at a time",
        "",
        "GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: 1234567890\r\n",
        LIMITS.requestMs,
      ],
      [
        "push with a token",
        post("/velmora/api/records", `Authorization: Bearer ${token}\r\n`),
        body + " ".repeat(50),
        LIMITS.pushMs,
      ],
      [
        "push refused for its token",
        post("/velmora/api/records", "Authorization: Bearer nope-nope-nope-nope\r\n"),
        body + " ".repeat(50),
        LIMITS.requestMs,
      ],
      [
        "sign-in",
        post("/velmora/admin/login", "", "application/x-www-form-urlencoded"),
        "password=".padEnd(body.length + 50, "x"),
        LIMITS.requestMs,
      ],
    ];
    // All five run side by side, so the test takes about as long as the longest limit, and the
    // refused push is compared with the accepted one under the same load.
    const got = await Promise.all(cases.map(([, head, rest]) => trickle(port, head, rest)));
    cases.forEach(([name, , , limit], i) => {
      expect(got[i].closed, name).toBe(true);
      // Timers never fire early, so the lower bound holds however busy the machine is.
      expect(got[i].ms, name).toBeGreaterThanOrEqual(limit - 50);
      expect(got[i].reply, name).not.toMatch(/^HTTP\/1\.1 200/);
    });
    expect(got[3].reply).toMatch(/^HTTP\/1\.1 401/);
    // Refused, the rest of its body gets no more than any request: closed before the push with a token.
    expect(got[3].ms).toBeLessThan(got[2].ms);
  }, 30_000);

  it("keeps a connection that sends whole requests, and closes it once idle", async () => {
    const { port } = await listen({
      repo: new SqliteRepo(":memory:"),
      distDir: dist,
      closeRepo: true,
      connections: LIMITS,
    });
    const s = connect(port, "127.0.0.1");
    let got = "";
    s.on("data", (d) => {
      got += d;
    });
    const closed = new Promise<void>((r) => s.on("close", () => r()));
    await new Promise((r) => s.on("connect", r));
    // Five requests over longer than one request's limit, each within the idle time.
    for (let i = 0; i < 5; i++) {
      // Five rounds of 200 ms make 1000 ms, past the 600 ms for one request, while each pause
      // stays under the 300 ms of idle time. A limit counted over the whole connection would cut
      // this short.
      s.write("GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      await new Promise((r) => setTimeout(r, 200));
    }
    // The client never ends the connection, so this resolves only when the server does.
    await closed;
    expect(got.match(/HTTP\/1\.1 200/g)?.length).toBe(5);
  }, 20_000);

  it("sends a reply longer than the limits whole, keeps the connection for the next request, then drops one that trickles", async () => {
    app = build({ repo: new SqliteRepo(":memory:"), distDir: dist, closeRepo: true, connections: LIMITS });
    // Longer than the idle time and a request's time together.
    const slowMs = 3 * (LIMITS.keepAliveMs + LIMITS.requestMs);
    // Fastify takes no new routes once it listens, so this test builds the app itself instead of
    // calling `listen`. The reply takes 3 × (300 + 600) = 2700 ms.
    app.get("/slow", async () => {
      await new Promise((r) => setTimeout(r, slowMs));
      return "done at last";
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const s = connect((app.server.address() as { port: number }).port, "127.0.0.1");
    let got = "";
    s.on("data", (d) => {
      got += d;
    });
    const closed = new Promise<number>((r) => s.on("close", () => r(Date.now())));
    // Waits for a text in everything received so far, and fails at once if the connection closes
    // first.
    const seen = (text: string) =>
      Promise.race([
        new Promise<void>((resolve) => {
          // Looks again after each chunk. The listener that appends to `got` was attached earlier
          // and so runs first, which means the new chunk is already included.
          const look = () => (got.includes(text) ? resolve() : s.once("data", look));
          look();
        }),
        closed.then(() => {
          throw new Error(`closed before ${text} came`);
        }),
      ]);
    await new Promise((r) => s.on("connect", r));
    s.write("GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await seen("done at last");
    s.write("GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await seen('"demo"');
    expect(got.match(/HTTP\/1\.1 200/g)?.length).toBe(2);
    // The next request's headers one byte at a time: dropped, with nothing answered.
    const t0 = Date.now();
    // The blank line that would end the headers is left out, so the request is never whole. Its 73
    // bytes would take 7.3 s to send; the first goes out after 100 ms, inside the idle time.
    const head = "GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: 12345678901234567890\r\n";
    let i = 0;
    const tick = setInterval(() => {
      if (i < head.length && !s.destroyed) s.write(head[i++]);
    }, 100);
    const at = await closed;
    clearInterval(tick);
    // Bytes were still left to send, so it was the server that cut the connection during the
    // trickle.
    expect(i).toBeLessThan(head.length);
    expect(at - t0).toBeGreaterThanOrEqual(LIMITS.requestMs - 50);
    // Counts replies of whatever status, so an error reply to the unfinished request would fail
    // here too.
    expect(got.match(/HTTP\/1\.1 /g)?.length).toBe(2);
  }, 20_000);

  it("makes room for a client when connections without a whole request hold every place, and keeps one being answered", async () => {
    // With 10 s for a request, no silent connection runs out of time during the test, so places
    // can come free only by being taken away. The cap per address is set to 0 because all 40
    // connections come from 127.0.0.1.
    const limits = { ...LIMITS, requestMs: 10_000, maxConnections: 40, perAddress: 0 };
    app = build({ repo: new SqliteRepo(":memory:"), distDir: dist, closeRepo: true, connections: limits });
    app.get("/slow", async () => {
      await new Promise((r) => setTimeout(r, 1500));
      return "done at last";
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const open = () =>
      new Promise<number>((r) => (app as FastifyInstance).server.getConnections((_e, n) => r(n)));
    // Connected before the idle ones, so it is the oldest of all: choosing whom to drop by age
    // alone would hit it first.
    const slow = connect(port, "127.0.0.1");
    let slowGot = "";
    slow.on("data", (d) => {
      slowGot += d;
    });
    await new Promise((r) => slow.on("connect", r));
    slow.write("GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // Everyone else's places taken by connections that never send a byte.
    let dropped = 0;
    const idle = Array.from({ length: limits.maxConnections - 1 }, () => {
      const s = connect(port, "127.0.0.1");
      s.on("error", () => {});
      s.on("close", () => dropped++);
      return s;
    });
    // Asks the server for its count, since a client may see itself connected before the server has
    // accepted it.
    while ((await open()) < limits.maxConnections) await new Promise((r) => setTimeout(r, 20));
    // Three newcomers, each on a connection of its own that it keeps.
    const newcomers: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const reply = await new Promise<string>((resolve) => {
        const s = connect(port, "127.0.0.1");
        newcomers.push(s);
        let got = "";
        s.on("data", (d) => {
          got += d;
          if (got.includes("\r\n\r\n")) resolve(got);
        });
        s.on("error", () => {});
        // A newcomer that is dropped resolves with what it got, perhaps nothing, so the
        // expectation fails with its number instead of hanging.
        s.on("close", () => resolve(got));
        s.on("connect", () => s.write("GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"));
      });
      expect(reply, `newcomer ${i}`).toMatch(/^HTTP\/1\.1 200/);
    }
    // The oldest idle ones made the room; the request being answered was not touched.
    expect(dropped).toBeGreaterThanOrEqual(3);
    // Also stops when the slow connection was destroyed, leaving the failure to the expectations
    // that follow.
    while (!slowGot.includes("done at last") && !slow.destroyed) await new Promise((r) => setTimeout(r, 50));
    expect(slowGot).toMatch(/^HTTP\/1\.1 200/);
    expect(slowGot).toContain("done at last");
    for (const s of [slow, ...idle, ...newcomers]) s.destroy();
  }, 20_000);

  it("refuses connections over the per-address cap", async () => {
    // The longer request time keeps the silent sockets open, so the cap is what closes the five
    // extra ones out of 25.
    const limits = { ...LIMITS, requestMs: 10_000 };
    const { port } = await listen({
      repo: new SqliteRepo(":memory:"),
      distDir: dist,
      closeRepo: true,
      connections: limits,
    });
    let closed = 0;
    const sockets = Array.from({ length: limits.perAddress + 5 }, () => {
      const s = connect(port, "127.0.0.1");
      s.on("error", () => {});
      s.on("close", () => closed++);
      return s;
    });
    // The five over the cap are dropped as soon as the server sees them.
    while (closed < 5) await new Promise((r) => setTimeout(r, 20));
    const open = sockets.filter((s) => !s.destroyed);
    expect(open.length).toBe(limits.perAddress);
    // Being open is not enough: each remaining connection must also get an answer. Whichever of
    // "data" and "close" comes first decides.
    const answered = await Promise.all(
      open.map(
        (s) =>
          new Promise<boolean>((resolve) => {
            s.once("data", () => resolve(true));
            s.once("close", () => resolve(false));
            s.write("GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
          }),
      ),
    );
    expect(answered.every(Boolean)).toBe(true);
  }, 20_000);
});

describe("a sign-in flood", () => {
  it("gets 429s once over the limit, computes only the allowed hashes, and the app keeps being served", async () => {
    const repo = new SqliteRepo(":memory:");
    await repo.accounts.setLegacyPassword(await hashPassword("correct horse"), CLI);
    const { base } = await listen({ repo, distDir: dist, closeRepo: true });
    const status = new Map<number, number>();
    let retryAfter = true;
    let sent = 0;
    // Fetched once and shared by all guessers, so each attempt carries a matching cookie and form
    // token and is judged on its password.
    const form = await tokenOver(base);
    const until = Date.now() + 5000;
    const guesser = async () => {
      while (sent < 600 && Date.now() < until) {
        // Raised before the first await, in the same turn as the check, so no two guessers use the
        // same number and the total never passes 600.
        sent++;
        const res = await fetch(`${base}/velmora/admin/login`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", origin: base, cookie: form.cookie },
          body: `password=guess${sent}&_csrf=${encodeURIComponent(form.token)}`,
        });
        await res.arrayBuffer();
        status.set(res.status, (status.get(res.status) ?? 0) + 1);
        // A missing header reads as null, which `Number` turns into 0, so it fails the test just
        // as a zero wait does.
        if (res.status === 429 && !(Number(res.headers.get("retry-after")) > 0)) retryAfter = false;
      }
    };
    const pages: number[] = [];
    const reader = async () => {
      while (sent < 600 && Date.now() < until) {
        const res = await fetch(`${base}/index.html`);
        await res.text();
        pages.push(res.status);
      }
    };
    await Promise.all([...Array.from({ length: 32 }, guesser), reader()]);
    // Only attempts within the address's limit reached the password hash, and fewer once the
    // account's delays began.
    const failed = status.get(401) ?? 0;
    expect(failed).toBeGreaterThanOrEqual(5);
    expect(failed).toBeLessThanOrEqual(10);
    // Each attempt is either a 401 or a 429: with 600 sent and 10 failed, 590 must be refused. A
    // single reply of another status breaks the sum.
    expect(status.get(429)).toBe(sent - failed);
    expect(retryAfter).toBe(true);
    // Needed because `every` is true for an empty list.
    expect(pages.length).toBeGreaterThan(0);
    expect(pages.every((s) => s === 200)).toBe(true);
  }, 30_000);
});

describe("one device's records", () => {
  it("a count of 1e308 is confirmed, kept aside, shown to the administrator and spread to no phone", async () => {
    const repo = new SqliteRepo(":memory:");
    const token = newToken();
    await repo.addDevice("phone", tokenHash(token));
    await repo.accounts.setLegacyPassword(await hashPassword("correct horse"), CLI);
    const { base } = await listen({ repo, distDir: dist, closeRepo: true });
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const t = Date.now() - 60_000;
    const res = await fetch(`${base}/velmora/api/records`, {
      method: "POST",
      headers,
      body: `{"records":[{"id":"huge1","t":${t},"type":"fauna","count":1e308},{"id":"fine1","t":${t},"type":"fauna","count":2}]}`,
    });
    // The refused record is among the confirmed ids as well, and its sound neighbour in the same
    // push is unaffected.
    expect(await res.json()).toEqual({
      ids: ["huge1", "fine1"],
      refused: [{ id: "huge1", reason: "Soni: ruxsat etilgan oraliqdan tashqarida (0 … 100000)" }],
    });
    const state = await (await fetch(`${base}/velmora/api/state?rev=0`, { headers })).json();
    expect(state.records.map((r: { id: string }) => r.id)).toEqual(["fine1"]);
    const cookie = await signInOver(base, "correct horse");
    const page = await (await fetch(`${base}/velmora/admin/conflicts.html`, { headers: { cookie } })).text();
    expect(page).toContain("Chetga olingan yozuvlar (1)");
    expect(page).toContain("huge1");
    expect(page).toContain("Soni: ruxsat etilgan oraliqdan tashqarida (0 … 100000)");
  }, 30_000);

  it("records outside the field limits are refused one by one with their reasons, kept aside, and reach no phone", async () => {
    const repo = new SqliteRepo(":memory:");
    const token = newToken();
    await repo.addDevice("phone", tokenHash(token));
    const { base } = await listen({ repo, distDir: dist, closeRepo: true });
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const t = Date.now() - 60_000;
    const cases: [Record<string, unknown>, string][] = [
      [{ id: "note1", note: "x".repeat(29 * 1024 * 1024) }, "Izoh: juda uzun (4000 belgigacha)"],
      [
        { id: "temp1", type: "obhavo", temp: 1e308 },
        "Taxminiy harorat: ruxsat etilgan oraliqdan tashqarida (-70 … 70)",
      ],
      [{ id: "eggs1", type: "uya", eggs: -5 }, "Tuxum/jo'ja: ruxsat etilgan oraliqdan tashqarida (0 … 100)"],
      [
        { id: "cover1", type: "flora", cover: 1e9 },
        "Proektiv qoplama: ruxsat etilgan oraliqdan tashqarida (0 … 100)",
      ],
    ];
    // One push per case, each with a sound record beside the bad one, so a refusal that spread to
    // the whole push would show. Sending them in turn also fixes the order checked at the end.
    for (const [rec, reason] of cases) {
      const res = await fetch(`${base}/velmora/api/records`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          records: [
            { ...rec, t },
            { id: `fine-${rec.id}`, t, type: "fauna", count: 1 },
          ],
        }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({
        ids: [rec.id, `fine-${rec.id}`],
        refused: [{ id: rec.id, reason }],
      });
    }
    const state = await fetch(`${base}/velmora/api/state?rev=0`, { headers });
    const text = await state.text();
    expect(JSON.parse(text).records.map((r: { id: string }) => r.id)).toEqual(
      cases.map(([r]) => `fine-${r.id}`),
    );
    // The first case carried a note of 29 MiB, so a small reply shows that nothing of it leaked
    // into the state.
    expect(text.length).toBeLessThan(4096);
    const aside = await repo.quarantined();
    // The list comes back newest first and is reversed to match the order of sending.
    expect(aside.records.map((q) => [q.id, q.reason]).reverse()).toEqual(
      cases.map(([r, why]) => [r.id, why]),
    );
  }, 60_000);

  it("a push of megabytes of nested brackets is read off the event loop: pulls are answered meanwhile", async () => {
    const repo = new SqliteRepo(":memory:");
    const token = newToken();
    await repo.addDevice("phone", tokenHash(token));
    const { base } = await listen({ repo, distDir: dist, closeRepo: true });
    const auth = { authorization: `Bearer ${token}` };
    // 2,097,152 brackets each way: 4 MiB of balanced, valid JSON whose only difficulty is its
    // depth.
    const half = 2 * 1024 * 1024;
    let done = false;
    // Deliberately not awaited: the pulls below run while this is on its way, and `done` ends them
    // once the reply has been read.
    const pushed = fetch(`${base}/velmora/api/records`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: `${"[".repeat(half)}${"]".repeat(half)}`,
    }).then(async (r) => {
      await r.arrayBuffer();
      done = true;
      return r.status;
    });
    // The reading thread is busy with the body while this one keeps answering.
    let pulls = 0;
    while (!done && pulls < 2000) {
      const r = await fetch(`${base}/velmora/api/state?rev=0`, { headers: auth });
      await r.arrayBuffer();
      if (r.status === 200) pulls++;
    }
    expect(await pushed).toBe(400);
    // If the body were parsed on the main thread, the pulls would have to wait for it and few
    // could finish before the push was answered.
    expect(pulls).toBeGreaterThanOrEqual(10);
    expect((app as FastifyInstance).server.listening).toBe(true);
  }, 60_000);
});

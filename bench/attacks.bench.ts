// Attacks on a local monitoring server by a client on the network, with what each one got.
// Every target is on loopback; every loop is bounded in count and time.
//   npx tsx bench/attacks.bench.ts                 this checkout's server
//   npx tsx bench/attacks.bench.ts --root DIR      another checkout's (e.g. an older commit)
//   npx tsx bench/attacks.bench.ts --only trickle  one attack (proxy, signin, tiles, trickle,
//                                                  nested, headers, record, misc)
// Serves the built app from this checkout's dist/ (run `npm run build` first).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { SqliteRepo } from "../server/db/sqlite.ts";
import { newToken, tokenHash } from "../server/people/auth.ts";

/**
 * The parent of bench/, so the paths below hold whatever directory the command is started from.
 */
const here = resolve(new URL("..", import.meta.url).pathname);
const { values: opt } = parseArgs({ options: { root: { type: "string" }, only: { type: "string" } } });
/**
 * With --root, the server's source comes from the other checkout, while dist still comes from this
 * one. Two runs therefore differ in the server code, not in the built app.
 */
const root = resolve(opt.root ?? here);
const dist = join(here, "dist");
if (!existsSync(join(dist, "index.html"))) {
  console.error("build the app first: npm run build");
  process.exit(1);
}
/**
 * Every database and the tile directory live under this one folder, so removing it in the exit
 * handler clears all that the attacks stored.
 */
const work = mkdtempSync(join(tmpdir(), "kestrava-attack-"));
const children: ChildProcess[] = [];
// An exit handler can only do synchronous work, so children get SIGKILL without a wait for them to
// shut down. This also catches servers left running when an attack throws before it reaches its
// own stop.
process.on("exit", () => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});

/**
 * Runs a command of the server under test and blocks until it ends. An admin password or device
 * written this way is in the database file before serve opens it. Entries in env win over the
 * inherited environment.
 */
const cli = (args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: "utf8",
  });

/**
 * Starts a server on a port picked by the system (--port 0) and learns the number from the address
 * the server prints. The promise rejects when no address shows up within 30 s or the process exits
 * first, with the output so far in the error.
 */
async function serve(
  db: string,
  args: string[],
): Promise<{ child: ChildProcess; base: string; port: number }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "serve", "--db", db, "--port", "0", "--dist", dist, ...args],
    { cwd: root, env: { ...process.env, LOG_LEVEL: "error" }, stdio: "pipe" },
  );
  children.push(child);
  return new Promise((done, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 30_000);
    // Output can arrive in pieces, so it is collected and searched as a whole. The slash after the
    // digits in the pattern matters: a chunk that ends in the middle of the port number does not
    // match until the rest has come.
    const seen = (d: Buffer) => {
      out += d;
      const m = /on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off("data", seen);
        setTimeout(() => done({ child, base: `http://127.0.0.1:${m[1]}`, port: Number(m[1]) }), 300);
      }
    };
    child.stdout?.on("data", seen);
    // This listener stays for the life of the server. It supplies the text for the errors here and
    // keeps the stderr pipe drained, since a full pipe could stall the child.
    child.stderr?.on("data", (d) => {
      out += d;
    });
    // Once the promise has resolved, this rejection has no effect, so a normal stop later on does
    // not raise an error.
    child.on("exit", (c) => fail(new Error(`server exited ${c}: ${out}`)));
  });
}

/**
 * A child that has already exited emits no second "exit", hence the early return. The listener is
 * attached before the signal goes out, so the event cannot be missed.
 */
const stop = (c: ChildProcess) =>
  new Promise<void>((r) => {
    if (c.exitCode !== null) return r();
    c.once("exit", () => r());
    c.kill("SIGTERM");
  });

/** A device of its own in the bench's database, and its token (a link would give it only once). */
async function deviceToken(db: string): Promise<string> {
  const repo = new SqliteRepo(db);
  try {
    const token = newToken();
    await repo.addDevice(`bench${Math.random().toString(36).slice(2, 8)}`, tokenHash(token));
    return token;
  } finally {
    await repo.close();
  }
}

const ms = (t0: number) => performance.now() - t0;
/**
 * Sorts a copy, so the caller's order is kept. For an even count it takes the upper middle value:
 * [1, 2, 3, 4] has index 2 and gives 3. An empty list gives NaN.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)] ?? Number.NaN;
const f1 = (n: number) => n.toFixed(1);
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

/**
 * The clock stops after the whole body has been read, not at the headers. The status is not looked
 * at, so an answer of any kind counts as a timing.
 */
async function timedGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  return ms(t0);
}

const attacks: Record<string, () => Promise<void>> = {
  async proxy() {
    const db = join(work, "proxy.sqlite");
    const s = await serve(db, ["--demo", "--trust-proxy"]);
    const cfg = await (
      await fetch(`${s.base}/config.json`, {
        headers: { host: "127.0.0.1", "x-forwarded-for": "203.0.113.5" },
      })
    ).json();
    const token: string | undefined = cfg.deviceToken;
    let status = "—";
    if (token) {
      const res = await fetch(`${s.base}/velmora/api/records`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ records: [{ id: "proxied1", t: Date.now(), type: "fauna" }] }),
      });
      status = String(res.status);
    }
    console.log(
      `proxy: demo token handed to a proxied request: ${token ? "yes" : "no"}; push with it: ${status}`,
    );
    await stop(s.child);
    // The token of a plain demo start, then a start without the demo.
    const d = await serve(db, ["--demo"]);
    const demo: string | undefined = (await (await fetch(`${d.base}/config.json`)).json()).deviceToken;
    await stop(d.child);
    const p = await serve(db, []);
    const res = await fetch(`${p.base}/velmora/api/state?rev=0`, {
      headers: { authorization: `Bearer ${demo}` },
    });
    console.log(`restart without the demo: the last demo token's pull answers ${res.status}`);
    await stop(p.child);
  },

  async signin() {
    const db = join(work, "signin.sqlite");
    cli(["admin-password", "--db", db], { KESTRAVA_ADMIN_PASSWORD: "correct horse battery" });
    const s = await serve(db, []);
    const login = (pw: string) =>
      fetch(`${s.base}/velmora/admin/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: s.base },
        body: `password=${pw}`,
        redirect: "manual",
      }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      });
    const t0 = performance.now();
    const codes = new Map<number, number>();
    for (let i = 0; i < 300 && ms(t0) < 60_000; i++) {
      const c = await login(`guess${i}`);
      codes.set(c, (codes.get(c) ?? 0) + 1);
    }
    console.log(
      `sign-in: 300 guesses in ${f1(ms(t0) / 1000)} s, answers ${[...codes].map(([c, n]) => `${c}×${n}`).join(" ")}`,
    );
    const media = readdirSync(join(dist, "velmora", "media")).find((f) => f.endsWith(".mp4"));
    const probe = async (n: number, untilMs = Number.POSITIVE_INFINITY) => {
      const idx: number[] = [];
      const med: number[] = [];
      const t = performance.now();
      for (let i = 0; i < n && ms(t) < untilMs; i++) {
        idx.push(await timedGet(`${s.base}/index.html`));
        if (media) med.push(await timedGet(`${s.base}/velmora/media/${media}`));
      }
      return { idx, med };
    };
    const quiet = await probe(20);
    // The flood runs in its own process, so that its client work does not delay the probes.
    const flooder = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `let sent = 0; const t0 = Date.now(); const until = t0 + 60000;
        const one = async () => { while (sent < 20000 && Date.now() < until) { sent++;
          try { const r = await fetch(${JSON.stringify(`${s.base}/velmora/admin/login`)}, { method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded", origin: ${JSON.stringify(s.base)} }, body: "password=flood" + sent });
            await r.arrayBuffer(); if (sent === 64) console.log("flooding"); } catch {} } };
        process.on("SIGTERM", () => { console.log(sent, Date.now() - t0); process.exit(0); });
        await Promise.all(Array.from({ length: 32 }, one)); console.log(sent, Date.now() - t0);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(flooder);
    let flooded = "";
    flooder.stdout?.on("data", (d) => {
      flooded += d;
    });
    const ended = new Promise((r) => flooder.once("exit", r));
    while (!flooded.includes("flooding") && flooder.exitCode === null) await sleep(20);
    const loud = await probe(20, 30_000);
    flooder.kill("SIGTERM");
    await ended;
    const [sent, floodMs] = flooded.replace("flooding", "").trim().split(/\s+/).map(Number);
    console.log(
      `sign-in flood (32 connections, ${sent} attempts in ${f1(floodMs / 1000)} s): /index.html median ${f1(median(quiet.idx))} → ${f1(median(loud.idx))} ms (max ${f1(Math.max(...loud.idx))}); media file ${f1(median(quiet.med))} → ${f1(median(loud.med))} ms (max ${f1(Math.max(...loud.med))})`,
    );
    console.log(
      `ratio flood/quiet /index.html median ${(median(loud.idx) / median(quiet.idx)).toFixed(2)} (target < 10)`,
    );
    await stop(s.child);
  },

  async tiles() {
    let upstream = 0;
    const tile = Buffer.alloc(20_000, 7);
    const up = createServer((_req, res) => {
      upstream++;
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": tile.length });
      res.end(tile);
    });
    await new Promise<void>((r) => up.listen(0, "127.0.0.1", () => r()));
    const dir = join(work, "tiles");
    const s = await serve(join(work, "tiles.sqlite"), [
      "--tile-upstream",
      `http://127.0.0.1:${(up.address() as { port: number }).port}`,
      "--tile-dir",
      dir,
    ]);
    for (const [label, headers] of [
      ["without credentials", {}],
      // What a script outside a browser can claim; the area and zoom limits still hold.
      ["claiming to be the app's page", { "sec-fetch-site": "same-origin" }],
    ] as const) {
      upstream = 0;
      const codes = new Map<number, number>();
      let seed = 1;
      const rnd = () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31;
      };
      for (let i = 0; i < 400; i++) {
        const z = Math.floor(rnd() * 24);
        const n = 2 ** z;
        const url = `${s.base}/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/${Math.floor(rnd() * n)}/${Math.floor(rnd() * n)}`;
        const res = await fetch(url, { headers });
        await res.arrayBuffer();
        codes.set(res.status, (codes.get(res.status) ?? 0) + 1);
      }
      const files: number[] = [];
      const walk = (d: string) => {
        if (!existsSync(d)) return;
        for (const f of readdirSync(d)) {
          const p = join(d, f);
          const st = statSync(p);
          if (st.isDirectory()) walk(p);
          else files.push(st.size);
        }
      };
      walk(dir);
      console.log(
        `tiles: 400 requests ${label}, answers ${[...codes].map(([c, n]) => `${c}×${n}`).join(" ")}; upstream fetches ${upstream}; files on disk ${files.length} (${f1(files.reduce((a, b) => a + b, 0) / 1e6)} MB)`,
      );
    }
    await stop(s.child);
    up.close();
  },

  async trickle() {
    const db = join(work, "trickle.sqlite");
    cli(["admin-password", "--db", db], { KESTRAVA_ADMIN_PASSWORD: "correct horse battery" });
    const token = await deviceToken(db);
    const s = await serve(db, []);
    const N = 150;
    const kinds = ["sign-in", "push with a token", "push refused (401)"];
    const open = new Set<number>();
    const sockets = Array.from({ length: N }, (_, i) => {
      const kind = i % 3;
      const path = kind === 0 ? "/velmora/admin/login" : "/velmora/api/records";
      const auth =
        kind === 1 ? `Authorization: Bearer ${token}\r\n` : kind === 2 ? "Authorization: Bearer x\r\n" : "";
      const type = kind === 0 ? "application/x-www-form-urlencoded" : "application/json";
      const sock = connect(s.port, "127.0.0.1", () => {
        open.add(i);
        sock.write(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}Content-Type: ${type}\r\nContent-Length: 10000\r\n\r\n`,
        );
      });
      sock.on("error", () => {});
      sock.on("close", () => open.delete(i));
      return sock;
    });
    const t0 = performance.now();
    const counts = (at: number) => {
      const by = kinds.map((_, k) => [...open].filter((i) => i % 3 === k).length);
      return `${f1(at)} s: ${open.size}/${N} open (${kinds.map((k, j) => `${k} ${by[j]}`).join(", ")})`;
    };
    const report: string[] = [];
    for (const at of [15, 65, 75]) {
      while (ms(t0) < at * 1000) {
        await sleep(2000);
        for (const sock of sockets) if (!sock.destroyed) sock.write("x");
      }
      report.push(counts(at));
    }
    console.log(`trickle (one byte every 2 s per connection): ${report.join("; ")}`);
    for (const sock of sockets) sock.destroy();
    await stop(s.child);
  },

  async nested() {
    const db = join(work, "nested.sqlite");
    const token = await deviceToken(db);
    const s = await serve(db, []);
    const auth = { authorization: `Bearer ${token}` };
    const half = 15 * 1024 * 1024;
    const body = `${"[".repeat(half)}${"]".repeat(half)}`;
    let pushing = true;
    const waits: number[] = [];
    const puller = (async () => {
      while (pushing) {
        waits.push(await timedGet(`${s.base}/velmora/api/state?rev=0`, auth));
        await sleep(50);
      }
    })();
    await sleep(300);
    const t0 = performance.now();
    const res = await fetch(`${s.base}/velmora/api/records`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body,
    });
    await res.arrayBuffer();
    const took = ms(t0);
    await sleep(300);
    pushing = false;
    await puller;
    console.log(
      `nested push (30 MiB of brackets): answered ${res.status} after ${f1(took / 1000)} s; concurrent pulls ${waits.length}, longest wait ${f1(Math.max(...waits))} ms, median ${f1(median(waits))} ms`,
    );
    await stop(s.child);
  },

  async headers() {
    const s = await serve(join(work, "headers.sqlite"), []);
    for (const path of ["/", "/velmora/admin.html"]) {
      const h = (await fetch(`${s.base}${path}`)).headers;
      console.log(
        `headers of ${path}: CSP ${h.get("content-security-policy") ? "yes" : "none"}; nosniff ${h.get("x-content-type-options") ?? "none"}; X-Frame-Options ${h.get("x-frame-options") ?? "none"}`,
      );
    }
    await stop(s.child);
  },

  async record() {
    const db = join(work, "record.sqlite");
    const token = await deviceToken(db);
    const s = await serve(db, []);
    const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const res = await fetch(`${s.base}/velmora/api/records`, {
      method: "POST",
      headers: auth,
      body: `{"records":[{"id":"huge1","t":${Date.now()},"type":"fauna","species":"s1","count":1e308}]}`,
    });
    const ids = (await res.json()).ids;
    const state = await (await fetch(`${s.base}/velmora/api/state?rev=0`, { headers: auth })).json();
    const inState = (state.records ?? []).some((r: { id: string }) => r.id === "huge1");
    console.log(
      `record with count 1e308: confirmed ${JSON.stringify(ids)}; in every phone's state: ${inState ? "yes" : "no"}`,
    );
    await stop(s.child);
  },

  async misc() {
    const db = join(work, "misc.sqlite");
    const token = await deviceToken(db);
    cli(["admin-password", "--db", db], { KESTRAVA_ADMIN_PASSWORD: "correct horse battery" });
    const s = await serve(db, []);
    const auth = { authorization: `Bearer ${token}` };
    const month = new Date().toISOString().slice(0, 7);
    await fetch(`${s.base}/velmora/api/records`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({
        records: [{ id: "nul1", t: Date.now(), type: "fauna", note: `a\u0000b ${"x".repeat(3000)}` }],
      }),
    });
    const accept = "gzip, br;q=0, *";
    const st = await fetch(`${s.base}/velmora/api/state?rev=0`, {
      headers: { ...auth, "accept-encoding": accept },
    });
    await st.arrayBuffer();
    const js = readdirSync(join(dist, "assets")).find((f) => f.endsWith(".js")) ?? "";
    const sf = await fetch(`${s.base}/assets/${js}`, { headers: { "accept-encoding": accept } });
    await sf.arrayBuffer();
    console.log(
      `Accept-Encoding "${accept}": state answered ${st.headers.get("content-encoding") ?? "identity"}, a script ${sf.headers.get("content-encoding") ?? "identity"}`,
    );
    const big = await fetch(`${s.base}/velmora/admin/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: s.base },
      body: `password=${"x".repeat(100_000)}`,
    });
    console.log(`sign-in body of 100 KB: ${big.status} ${(await big.text()).slice(0, 100)}`);
    const signed = await fetch(`${s.base}/velmora/admin/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: s.base },
      body: "password=correct%20horse%20battery",
      redirect: "manual",
    });
    const cookie = String(signed.headers.get("set-cookie")).split(";")[0];
    const csv = await (
      await fetch(`${s.base}/velmora/admin/export.csv?month=${month}`, { headers: { cookie } })
    ).text();
    console.log(`CSV export: raw NUL bytes in cells: ${csv.includes("\u0000") ? "yes" : "no"}`);
    await stop(s.child);
  },
};

console.log(`attacking the server of ${root}`);
// The attacks run one at a time, so their loads do not mix. A failure is reported and the next one
// still runs. An --only name that matches no key runs nothing.
for (const [name, run] of Object.entries(attacks)) {
  if (opt.only && opt.only !== name) continue;
  try {
    await run();
  } catch (e) {
    console.log(`${name}: could not run: ${(e as Error).message.slice(0, 300)}`);
  }
}
// Ends the process even if a leftover child or timer would keep it alive, and sets off the exit
// handler that cleans up.
process.exit(0);

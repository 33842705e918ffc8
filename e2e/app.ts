// Builds the app when needed and serves it for browser tests and screenshots: the real
// monitoring server on a free port with a throw-away database (a plain static server of
// dist/ in a checkout without the server).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";

export const root = resolve(new URL("..", import.meta.url).pathname);
const _dist = join(root, "dist");

function _newest(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let m = s.mtimeMs;
  for (const f of readdirSync(path)) m = Math.max(m, _newest(join(path, f)));
  return m;
}

/** Runs the production build when dist/ is missing or older than its sources. */
export function ensureBuilt(): void {
  const sources = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"]
    .map((p) => join(root, p))
    .filter(existsSync);
  const index = join(_dist, "index.html");
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (built >= Math.max(...sources.map(_newest))) return;
  const r = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("the app did not build (vite build failed)");
}

export interface AppServer {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:41234/". */
  url: string;
  /** "server" for the monitoring server, "static" for the fallback. */
  kind: "server" | "static";
  /** The server's SQLite file, for the command line to work on alongside. */
  db?: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Hand the app a demo device token, so that it can pull and push (default true). */
  demo?: boolean;
  /** Folder of map packages the server offers (by default an empty one of its own). */
  mapsDir?: string;
  /** Tile service the server proxies for the phones. */
  tileUpstream?: string;
  /** Variables of the server process over this one's (such as its `TZ`). */
  env?: Record<string, string>;
  /** More arguments of `serve`. */
  args?: string[];
  /** The built app to serve, instead of dist/ (benchmarks add a page beside it). */
  dist?: string;
  /** A database to serve, kept when the server stops (benchmarks build a large one once). */
  db?: string;
}

/** Serves the built app. A server that fails to start fails the run: tests must not pass against a stand-in. */
export async function startApp(options: StartOptions = {}): Promise<AppServer> {
  if (!existsSync(join(root, "server", "main.ts"))) return _startStatic();
  try {
    return await _startServer(options);
  } catch (e) {
    throw new Error(`the monitoring server did not start: ${(e as Error).message}`);
  }
}

function _startServer(o: StartOptions): Promise<AppServer> {
  const data = mkdtempSync(join(tmpdir(), "kestrava-e2e-"));
  const db = o.db ?? join(data, "kestrava.sqlite");
  const args = ["server/main.ts", "serve", "--port", "0", "--db", db, "--dist", o.dist ?? _dist];
  args.push("--maps-dir", o.mapsDir ?? join(data, "maps"));
  if (o.demo ?? true) args.push("--demo");
  if (o.tileUpstream) args.push("--tile-upstream", o.tileUpstream, "--tile-dir", join(data, "tiles"));
  args.push(...(o.args ?? []));
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), args, {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? "warn", ...o.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr?.on("data", (d) => {
    err += d;
  });
  return new Promise<AppServer>((ok, fail) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`no start within 30 s\n${err}`));
    }, 30_000);
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /on (https?:\/\/\S+?)\/? /.exec(`${out} `);
      if (!m) return;
      clearTimeout(timer);
      ok({ url: `${m[1]}/`, kind: "server", db, close: () => _stop(child, data) });
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      rmSync(data, { recursive: true, force: true });
      fail(new Error(`exited with ${code}\n${err}`));
    });
  });
}

function _stop(child: ChildProcess, data: string): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      rmSync(data, { recursive: true, force: true });
      done();
    };
    if (child.exitCode !== null || child.signalCode !== null) return finish();
    child.once("exit", finish);
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 5000).unref();
  });
}

const _types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
};

function _startStatic(): Promise<AppServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(_dist, path));
    if (file !== _dist && !file.startsWith(_dist + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(_dist, "index.html");
    res.writeHead(200, { "content-type": _types[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => {
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      ok({
        url: `http://127.0.0.1:${port}/`,
        kind: "static",
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

// `npm start`: installs dependencies when missing, builds the app when its build is missing or
// older than its sources, then runs the monitoring server on this machine only: SQLite under
// ./data/, a demo device whose token the local app receives, PORT (default 8080).
// Extra arguments go to `server/main.ts serve`, e.g. `npm start -- --tls-cert c.pem --tls-key k.pem`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
process.chdir(root);

const sh = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let m = s.mtimeMs;
  for (const f of readdirSync(path)) m = Math.max(m, newest(join(path, f)));
  return m;
}

if (!existsSync("node_modules/.package-lock.json")) sh("npm", ["ci", "--no-audit", "--no-fund"]);
const sources = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (built < Math.max(...sources.filter(existsSync).map(newest)))
  sh(join("node_modules", ".bin", "vite"), ["build"]);

const args = [
  "--import",
  "tsx",
  "server/main.ts",
  "serve",
  "--demo",
  "--db",
  join("data", "kestrava.sqlite"),
  "--host",
  "127.0.0.1",
  "--port",
  process.env.PORT ?? "8080",
  ...process.argv.slice(2),
];
const server = spawn(process.execPath, args, { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

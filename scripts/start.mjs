// `npm start`: installs dependencies when missing, builds the app when its build is missing or
// older than its sources, then runs the monitoring server on this machine only: SQLite under
// ./data/, a demo device whose token the local app receives, PORT (default 8080).
// Extra arguments go to `server/main.ts serve`, e.g. `npm start -- --tls-cert c.pem --tls-key k.pem`.
// `npm start -- --lan` serves HTTPS to the local network instead, for trying the app on a phone:
// a self-signed certificate for this machine's address (made with openssl under ./data/tls/
// when missing), and the demo device's provisioning link printed instead of handed out.
// Without a --tile-upstream of its own, the demo needs no tile service: a stand-in on loopback
// draws each tile's address, the server proxies it, and the first start builds a map package
// of the reserve from it (data/maps/reserve.pmtiles) for the phones to download.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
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

/** This machine's first private IPv4 address, the one a phone on the same network reaches. */
function lanAddress() {
  const all = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
  const lan = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;
  return all.find((a) => lan.test(a)) ?? all[0];
}

const extra = process.argv.slice(2);
// A --port among the extra arguments wins over PORT; the printed addresses must name it.
// The server takes the last one, written "--port N" or "--port=N".
let port = process.env.PORT ?? "8080";
extra.forEach((a, i) => {
  if (a === "--port" && i + 1 < extra.length) port = extra[i + 1];
  else if (a.startsWith("--port=")) port = a.slice("--port=".length);
});
const lan = extra.includes("--lan");
let where = ["--host", "127.0.0.1"];
if (lan) {
  extra.splice(extra.indexOf("--lan"), 1);
  const ip = lanAddress();
  if (!ip) {
    console.error("No network address found: connect this machine to the phone's network first.");
    process.exit(1);
  }
  // One certificate per address, so a new address gets a certificate that names it.
  const tls = join("data", "tls", ip);
  if (!existsSync(join(tls, "cert.pem")) || !existsSync(join(tls, "key.pem")))
    sh(process.execPath, ["--import", "tsx", "server/main.ts", "cert", "--host", ip, "--out", tls]);
  where = [
    "--host",
    "0.0.0.0",
    "--tls-cert",
    join(tls, "cert.pem"),
    "--tls-key",
    join(tls, "key.pem"),
    "--link-host",
    `${ip}:${port}`,
  ];
  console.log(
    `On the phone (same network), open https://${ip}:${port}/ and accept the certificate warning once;\nthen open the provisioning link printed below so that the phone can send its records.`,
  );
}

const args = [
  "--import",
  "tsx",
  "server/main.ts",
  "serve",
  "--demo",
  "--db",
  join("data", "kestrava.sqlite"),
  ...where,
  "--port",
  port,
  ...extra,
];
/** The stand-in tile service; resolves to its origin once it listens. */
function startFakeTiles() {
  const child = spawn(process.execPath, ["--import", "tsx", "server/maps/fake-tiles.ts"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      const line = out.split("\n")[0];
      if (out.includes("\n")) resolve({ child, url: JSON.parse(line).url });
    });
    child.on("exit", (code) => reject(new Error(`the stand-in tile service stopped (${code})`)));
  });
}

const children = [];
if (!extra.some((a) => a === "--tile-upstream" || a.startsWith("--tile-upstream="))) {
  const fake = await startFakeTiles();
  children.push(fake.child);
  if (!existsSync(join("data", "maps", "reserve.pmtiles"))) {
    console.log("Building the demo map package of the reserve (zooms 5-13) from the stand-in tile service…");
    const r = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/main.ts",
        "map-package",
        "build",
        "--name",
        "reserve",
        "--title",
        "Saygachiy va Janubiy Ustyurt",
        "--tile-upstream",
        fake.url,
      ],
      { stdio: "inherit" },
    );
    if (r.status !== 0) console.error("The demo map package was not built; the server starts without it.");
  }
  args.push("--tile-upstream", fake.url, "--tile-dir", join("data", "demo-tiles"));
}
const server = spawn(process.execPath, args, { stdio: "inherit" });
children.push(server);
for (const sig of ["SIGINT", "SIGTERM"])
  process.on(sig, () => {
    for (const c of children) c.kill(sig);
  });
server.on("exit", (code, signal) => {
  for (const c of children) if (c !== server) c.kill("SIGTERM");
  process.exit(code ?? (signal ? 1 : 0));
});

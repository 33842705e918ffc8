// The monitoring server's command line: serving, staff, devices, the admin password, a test
// certificate, the offline map packages.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { build, DEFAULT_BODY_LIMIT } from "./app.ts";
import { setAdminPassword } from "./console/session.ts";
import { openRepo } from "./db/open.ts";
import type { Device, RecordRepo, StaffMember } from "./db/repo.ts";
import { buildPackage, countTiles } from "./maps/build.ts";
import { importPackage } from "./maps/import.ts";
import { listPackages, RESERVE_BBOX, removePackage } from "./maps/packages.ts";
import { DEFAULT_TILE_CACHE_BYTES } from "./maps/tiles.ts";
import { TILE_LAYERS, type TileLayer } from "./maps/upstream.ts";
import { DEFAULT_MEDIA_MAX_BYTES, MediaStore, type S3Options } from "./media/files.ts";
import { accountHash, hashPassword, newToken, tokenHash } from "./people/auth.ts";
import { checkProfile, DEFAULT_PROFILE, demoProfile, MIN_PASSWORD, profileChanges } from "./people/staff.ts";
import { readDeploymentConfig } from "./webapp/routes.ts";

const USAGE = `Usage: tsx server/main.ts <command> [options]

Commands:
  serve                      run the server
    --port N                 port (default: PORT or 8080; 0 picks a free one)
    --host ADDR              address to bind (default 127.0.0.1; 0.0.0.0 for the network)
    --tls-cert FILE --tls-key FILE   serve HTTPS
    --body-limit MB          largest push body (default 32)
    --dist DIR               built app to serve at / (default dist)
    --public-origin URL      origin written into config.json (default: the request's own)
    --trust-proxy            take protocol and client address from a reverse proxy
    --request-time S         seconds for a request's headers and body to arrive (default 10)
    --push-time S            the same for a push (default 60)
    --max-connections N      open connections in all (default 2048)
    --max-per-address N      open connections from one address (default 256; 0: no limit,
                             the default with --trust-proxy)
    --demo                   local demo: a "demo" device whose token the local app receives
                             (bound to the network or behind a proxy, its provisioning link is
                             printed instead), and config.json's "demo" true, so the app shows
                             its demonstration records. Started without it, the server revokes
                             that device
    --link-host HOST         host (and port) of that link (default: this machine's name)
    --tile-upstream URL      answer the map's tile paths as a caching proxy of this tile service
                             (tiles kept under --tile-dir, default data/tiles), for the
                             app's own requests, over the reserve at zooms 5-17 only
    --tile-cache-mb N        most megabytes of tiles kept (default 2048; the least recently
                             used go first)
    --maps-dir DIR           map packages offered to devices (default data/maps)
    --media-dir DIR          where the phones' own recordings are stored (default: "media" beside
                             the SQLite file, data/media with PostgreSQL); KESTRAVA_S3_BUCKET
                             selects S3-compatible object storage instead (see README)
    --media-max-mb MB        largest accepted recording (default 2048)
  staff add --id ID --name "FULL NAME" --position TEXT --cordon STATION
                 --role ranger|scientist|manager --login LOGIN
                             a person; the phone sign-in's password is read without echo, or
                             from standard input (never an argument)
                             [--region KEY] (the station's own region when absent)
  staff list
  staff update ID [--name …] [--position …] [--cordon …] [--region …] [--role …] [--login …]
                  [--password]   change a person; --password asks for a new password
  staff deactivate ID        refuse the person's devices from then on
  staff activate ID          let them work again
  device add --name NAME --staff ID [--link-host HOST]   the device of a person; prints its token once
  device list
  device revoke ID|NAME
  admin-password             set the administration page password (read from standard
                             input, or from KESTRAVA_ADMIN_PASSWORD)
  cert --host NAME|IP [--out DIR]   self-signed certificate for trying HTTPS on a LAN (needs openssl)
  map-package build --name NAME [--title TEXT] [--bbox W,S,E,N] [--zooms 5-13]
                    [--layer satellite|topo] [--tile-upstream URL] [--concurrency 4]
                             fetch the area's tiles (default: both protected areas) and write
                             DIR/NAME.pmtiles; run again after an interruption to go on
  map-package import FILE [--name NAME]   take in a .pmtiles or .mbtiles file
  map-package list | remove NAME | estimate [--bbox W,S,E,N] [--zooms 5-13]
    (every map-package command: --maps-dir DIR, default data/maps; the tile service is
     --tile-upstream or KESTRAVA_TILE_UPSTREAM)

Storage (every command): --db FILE selects a SQLite file (default data/kestrava.sqlite);
without --db, DATABASE_URL selects PostgreSQL (--schema NAME for a schema other than public).
`;

const _LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);

function _fail(msg: string): never {
  process.stderr.write(`${msg}\n`);
  process.exit(1);
}

const { values: opt, positionals } = (() => {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        port: { type: "string" },
        host: { type: "string" },
        "tls-cert": { type: "string" },
        "tls-key": { type: "string" },
        "body-limit": { type: "string" },
        dist: { type: "string" },
        "public-origin": { type: "string" },
        "trust-proxy": { type: "boolean" },
        "request-time": { type: "string" },
        "push-time": { type: "string" },
        "max-connections": { type: "string" },
        "max-per-address": { type: "string" },
        demo: { type: "boolean" },
        "tile-upstream": { type: "string" },
        "tile-dir": { type: "string" },
        "media-dir": { type: "string" },
        "media-max-mb": { type: "string" },
        "tile-cache-mb": { type: "string" },
        name: { type: "string" },
        staff: { type: "string" },
        id: { type: "string" },
        position: { type: "string" },
        cordon: { type: "string" },
        region: { type: "string" },
        role: { type: "string" },
        login: { type: "string" },
        password: { type: "boolean" },
        "link-host": { type: "string" },
        db: { type: "string" },
        schema: { type: "string" },
        out: { type: "string" },
        "maps-dir": { type: "string" },
        bbox: { type: "string" },
        zooms: { type: "string" },
        title: { type: "string" },
        layer: { type: "string" },
        concurrency: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (e) {
    _fail(`${(e as Error).message}\n\n${USAGE}`);
  }
})();

const _storage = () =>
  openRepo({
    databaseUrl: opt.db ? undefined : process.env.DATABASE_URL || undefined,
    sqliteFile: opt.db ?? "data/kestrava.sqlite",
    schema: opt.schema,
  });

/** S3-compatible storage from the environment, when KESTRAVA_S3_BUCKET names a bucket. */
function _s3FromEnv(env: NodeJS.ProcessEnv): S3Options | undefined {
  const bucket = env.KESTRAVA_S3_BUCKET;
  if (!bucket) return undefined;
  return {
    bucket,
    region: env.KESTRAVA_S3_REGION || undefined,
    endpoint: env.KESTRAVA_S3_ENDPOINT || undefined,
    forcePathStyle: env.KESTRAVA_S3_PATH_STYLE === "1",
  };
}

const _deviceState = (d: Device) =>
  d.revokedAt !== null ? "revoked " : d.staffActive === false ? "inactive" : "active  ";

const _fmtDevice = (d: Device) =>
  `${String(d.id).padStart(4)}  ${d.name.padEnd(24)} ${_deviceState(d)}  ${d.staffId === null ? "(no person)" : `${d.staffId} ${d.staffName ?? ""}`}  added ${new Date(d.createdAt).toISOString()}${d.lastPushAt ? `  last push ${new Date(d.lastPushAt).toISOString()}` : ""}`;

const _fmtStaff = (s: StaffMember, devices: number) =>
  `${s.id.padEnd(8)} ${s.name.padEnd(28)} ${s.role.padEnd(9)} ${`${s.region}/${s.cordon}`.padEnd(20)} login ${s.login.padEnd(14)} ${s.active ? "active  " : "inactive"}  ${devices} device${devices === 1 ? "" : "s"}  ${s.position}`;

/** A password typed without echo on a terminal, else the first line of standard input. */
async function _readPassword(prompt: string, env?: string): Promise<string> {
  if (env) return env;
  const tty = process.stdin.isTTY === true;
  if (tty) process.stderr.write(prompt);
  const rl = createInterface({
    input: process.stdin,
    output: tty ? process.stderr : undefined,
    terminal: tty,
  });
  // Typed characters are not echoed on a terminal.
  if (tty) (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  const line = await new Promise<string>((resolve) => {
    let got = false;
    rl.once("line", (l) => {
      got = true;
      resolve(l);
    });
    rl.once("close", () => !got && resolve(""));
  });
  rl.close();
  if (tty) process.stderr.write("\n");
  return line;
}

/**
 * The demo device's token, kept beside the SQLite file (owner-only), so that a phone left open
 * keeps syncing across restarts; a fresh one at every start on PostgreSQL.
 */
function _demoToken(): string {
  if (!opt.db) return newToken();
  const file = `${opt.db}.demo-token`;
  try {
    const kept = readFileSync(file, "utf8").trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(kept)) return kept;
  } catch {
    // None yet, or unreadable: a new one replaces it.
  }
  const token = newToken();
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, `${token}\n`, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return token;
}

/** The demo device of the demo profile; the token, or null when the demo device was revoked. */
async function _demoDevice(repo: RecordRepo): Promise<string | null> {
  const token = _demoToken();
  let person: string | null = DEFAULT_PROFILE.id;
  if (!(await repo.staffById(person))) {
    const profile = demoProfile(readDeploymentConfig(opt.dist ?? "dist", "public"));
    if (profile) await repo.addStaff(profile);
    else person = null;
  }
  const d = await repo.deviceByName("demo");
  if (!d) {
    await repo.addDevice("demo", tokenHash(token), person);
    return token;
  }
  if (d.revokedAt !== null) {
    // Revoked by hand or by a start without the demo: a database once served for real does
    // not hand out a demo token again.
    process.stderr.write('The "demo" device is revoked: no demo token this time.\n');
    return null;
  }
  await repo.setDeviceToken(d.id, tokenHash(token));
  if (d.staffId === null && person !== null) await repo.setDeviceStaff(d.id, person);
  return token;
}

async function serve(): Promise<void> {
  const host = opt.host ?? "127.0.0.1";
  const port = Number(opt.port ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) _fail(`bad port: ${opt.port}`);
  const limitMb = opt["body-limit"] === undefined ? DEFAULT_BODY_LIMIT / 1048576 : Number(opt["body-limit"]);
  if (!(limitMb > 0)) _fail(`bad body limit: ${opt["body-limit"]}`);
  if (Boolean(opt["tls-cert"]) !== Boolean(opt["tls-key"])) _fail("--tls-cert and --tls-key go together");
  const https =
    opt["tls-cert"] && opt["tls-key"]
      ? { cert: readFileSync(opt["tls-cert"]), key: readFileSync(opt["tls-key"]) }
      : undefined;

  const maxMb =
    opt["media-max-mb"] === undefined ? DEFAULT_MEDIA_MAX_BYTES / 1048576 : Number(opt["media-max-mb"]);
  if (!(maxMb > 0)) _fail(`bad media size limit: ${opt["media-max-mb"]}`);
  const seconds = (name: "request-time" | "push-time") => {
    const v = opt[name];
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!(n > 0)) _fail(`bad --${name}: ${v}`);
    return Math.round(n * 1000);
  };
  const count = (name: "max-connections" | "max-per-address") => {
    const v = opt[name];
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n < 0) _fail(`bad --${name}: ${v}`);
    return n;
  };
  const connections = Object.fromEntries(
    Object.entries({
      requestMs: seconds("request-time"),
      pushMs: seconds("push-time"),
      maxConnections: count("max-connections"),
      perAddress: count("max-per-address"),
    }).filter(([, v]) => v !== undefined),
  );

  const tileCacheMb =
    opt["tile-cache-mb"] === undefined ? DEFAULT_TILE_CACHE_BYTES / 1048576 : Number(opt["tile-cache-mb"]);
  if (!(tileCacheMb > 0)) _fail(`bad --tile-cache-mb: ${opt["tile-cache-mb"]}`);

  const repo = await _storage();
  const media = await MediaStore.open({
    dir:
      opt["media-dir"] ??
      (repo.kind === "sqlite"
        ? join(dirname(opt.db ?? "data/kestrava.sqlite"), "media")
        : join("data", "media")),
    s3: _s3FromEnv(process.env),
    maxBytes: Math.round(maxMb * 1048576),
  });
  let demoToken: string | null = null;
  // Bound to the network, config.json must not carry the token (anyone there could read it);
  // behind a proxy every request looks local. The provisioning link goes to this console only.
  const behindProxy = Boolean(opt["trust-proxy"] || opt["public-origin"]);
  const demoLink = Boolean(opt.demo) && (!_LOOPBACK_HOSTS.has(host) || behindProxy);
  if (opt.demo) demoToken = await _demoDevice(repo);
  else {
    // The last demo token must not keep working once the demo is over.
    const d = await repo.deviceByName("demo");
    if (d && d.revokedAt === null) await repo.revokeDevice(d.name);
  }
  const app = build({
    repo,
    logger: { level: process.env.LOG_LEVEL ?? "info" },
    bodyLimit: Math.round(limitMb * 1048576),
    distDir: opt.dist ?? "dist",
    publicOrigin: opt["public-origin"],
    demoToken: demoLink ? null : demoToken,
    demo: Boolean(opt.demo),
    https,
    trustProxy: opt["trust-proxy"],
    connections,
    closeRepo: true,
    media,
    tiles: opt["tile-upstream"]
      ? {
          upstream: opt["tile-upstream"],
          dir: opt["tile-dir"] ?? "data/tiles",
          cacheBytes: Math.round(tileCacheMb * 1048576),
        }
      : undefined,
    maps: { dir: opt["maps-dir"] ?? "data/maps" },
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await app.listen({ host, port });
  const addr = app.server.address();
  const actual = typeof addr === "object" && addr ? addr.port : port;
  const shown = host.includes(":") ? `[${host}]` : host;
  process.stdout.write(
    `Kestrava server on ${https ? "https" : "http"}://${shown}:${actual}/ (storage: ${repo.kind}, media: ${media.kind})\n`,
  );
  if (demoLink && demoToken) {
    const linkHost = opt["link-host"] ?? `${hostname()}:${actual}`;
    process.stdout.write(
      `Provisioning link of the demo device (open it on the phone):\n\n  ${https ? "https" : "http"}://${linkHost}/#device=${demoToken}\n\n`,
    );
  }
}

async function device(): Promise<void> {
  const sub = positionals[1];
  const repo = await _storage();
  try {
    if (sub === "add") {
      const name = opt.name?.trim();
      if (!name) _fail("device add needs --name NAME");
      if (await repo.deviceByName(name)) _fail(`a device named "${name}" exists already`);
      const staffId = opt.staff;
      if (staffId !== undefined) {
        const person = await repo.staffById(staffId);
        if (!person) _fail(`no person "${staffId}" (see: staff list)`);
        if (!person.active) _fail(`${staffId} is deactivated`);
      }
      const token = newToken();
      const d = await repo.addDevice(name, tokenHash(token), staffId ?? null);
      const linkHost = opt["link-host"] ?? hostname();
      process.stdout.write(
        `Device ${d.id} "${d.name}" added${d.staffId ? ` for ${d.staffId} ${d.staffName}` : ""}. Its token is shown only now:\n\n  ${token}\n\nProvisioning link (open it on the phone):\n\n  https://${linkHost}/#device=${token}\n`,
      );
      if (staffId === undefined)
        process.stderr.write(
          "This device belongs to no person: its phone gets the deployment's sign-in and profile, and sees Red Book positions as a ranger does.\n",
        );
    } else if (sub === "list") {
      const list = await repo.listDevices();
      process.stdout.write(list.length ? `${list.map(_fmtDevice).join("\n")}\n` : "No devices.\n");
    } else if (sub === "revoke") {
      const which = positionals[2];
      if (!which) _fail("device revoke needs an id or a name");
      const gone = await repo.revokeDevice(which);
      if (!gone.length) _fail(`no active device "${which}"`);
      for (const d of gone) process.stdout.write(`Revoked device ${d.id} "${d.name}".\n`);
    } else _fail(USAGE);
  } finally {
    await repo.close();
  }
}

async function _newAccountPassword(id: string) {
  const pw = await _readPassword(`Phone sign-in password of ${id} (not shown): `);
  if (pw.length < MIN_PASSWORD) _fail(`The password must have at least ${MIN_PASSWORD} characters.`);
  return accountHash(pw);
}

const _profileInput = () => ({
  name: opt.name,
  position: opt.position,
  region: opt.region,
  cordon: opt.cordon,
  role: opt.role,
  login: opt.login,
});

async function staff(): Promise<void> {
  const sub = positionals[1];
  // A password typed as an argument would end up in the shell's history: refuse it.
  const most = sub === "add" || sub === "list" ? 2 : 3;
  // Not repeated in the message: it may be the password itself.
  if (positionals.length > most)
    _fail(`staff ${sub ?? ""}: an unexpected argument (passwords are asked for, never given)`);
  const repo = await _storage();
  const check = <T>(f: () => T): T => {
    try {
      return f();
    } catch (e) {
      return _fail((e as Error).message);
    }
  };
  try {
    if (sub === "add") {
      const profile = check(() => checkProfile({ ..._profileInput(), id: opt.id }));
      if (await repo.staffById(profile.id)) _fail(`a person "${profile.id}" exists already`);
      if ((await repo.listStaff()).some((p) => p.login === profile.login))
        _fail(`the login "${profile.login}" is taken`);
      const password = await _newAccountPassword(profile.id);
      const p = await repo.addStaff({ ...profile, password });
      process.stdout.write(
        `Added ${p.id} "${p.name}" (${p.role}, ${p.cordon}). Provision a phone with: device add --name NAME --staff ${p.id}\n`,
      );
    } else if (sub === "list") {
      const people = await repo.listStaff();
      const devices = await repo.listDevices();
      const count = (id: string) => devices.filter((d) => d.staffId === id && d.revokedAt === null).length;
      process.stdout.write(
        people.length ? `${people.map((p) => _fmtStaff(p, count(p.id))).join("\n")}\n` : "No staff.\n",
      );
    } else if (sub === "update") {
      const id = positionals[2];
      if (!id) _fail("staff update needs an id");
      const base = await repo.staffById(id);
      if (!base) _fail(`no person "${id}"`);
      const next = check(() => checkProfile(_profileInput(), base));
      const changes = profileChanges(next, base);
      if (changes.login && (await repo.listStaff()).some((p) => p.login === changes.login && p.id !== id))
        _fail(`the login "${changes.login}" is taken`);
      if (opt.password) changes.password = await _newAccountPassword(id);
      if (Object.keys(changes).length === 0) _fail("nothing to change");
      await repo.updateStaff(id, changes);
      process.stdout.write(`Updated ${id}: ${Object.keys(changes).join(", ")}.\n`);
    } else if (sub === "deactivate" || sub === "activate") {
      const id = positionals[2];
      if (!id) _fail(`staff ${sub} needs an id`);
      const p = await repo.setStaffActive(id, sub === "activate");
      if (!p) _fail(`no person "${id}"`);
      process.stdout.write(
        sub === "activate"
          ? `${id} may work again.\n`
          : `Deactivated ${id}: the person's devices are refused from now on.\n`,
      );
    } else _fail(USAGE);
  } finally {
    await repo.close();
  }
}

async function adminPassword(): Promise<void> {
  const pw = await _readPassword(
    "New administration password (not shown): ",
    process.env.KESTRAVA_ADMIN_PASSWORD,
  );
  if (pw.length < 8) _fail("The password must have at least 8 characters.");
  const repo = await _storage();
  try {
    await setAdminPassword(repo, await hashPassword(pw));
  } finally {
    await repo.close();
  }
  process.stdout.write("Administration password set.\n");
}

function cert(): void {
  const host = opt.host;
  if (!host || !/^[A-Za-z0-9.:-]+$/.test(host))
    _fail("cert needs --host NAME or IP address (the phone opens https://HOST:PORT/)");
  const out = opt.out ?? join("data", "tls");
  mkdirSync(out, { recursive: true });
  const ip = /^[\d.]+$|:/.test(host);
  const san = `subjectAltName=${ip ? "IP" : "DNS"}:${host},DNS:localhost,IP:127.0.0.1`;
  const r = spawnSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "825",
      "-subj",
      `/CN=${host}`,
      "-addext",
      san,
      "-keyout",
      join(out, "key.pem"),
      "-out",
      join(out, "cert.pem"),
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  if (r.error || r.status !== 0) _fail("openssl failed (is the openssl command installed?)");
  process.stdout.write(
    `Wrote ${join(out, "cert.pem")} and ${join(out, "key.pem")}.\nServe with: --host 0.0.0.0 --tls-cert ${join(out, "cert.pem")} --tls-key ${join(out, "key.pem")}\n`,
  );
}

const _MB = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

function _area(): { bbox: readonly [number, number, number, number]; minZoom: number; maxZoom: number } {
  const bbox = opt.bbox ? opt.bbox.split(",").map(Number) : [...RESERVE_BBOX];
  if (bbox.length !== 4 || !bbox.every(Number.isFinite)) _fail("--bbox takes W,S,E,N in degrees");
  const z = /^(\d{1,2})-(\d{1,2})$/.exec(opt.zooms ?? "5-13");
  if (!z) _fail("--zooms takes LOW-HIGH, e.g. 5-13");
  return { bbox: bbox as [number, number, number, number], minZoom: Number(z[1]), maxZoom: Number(z[2]) };
}

async function mapPackage(): Promise<void> {
  const sub = positionals[1];
  const dir = opt["maps-dir"] ?? "data/maps";
  if (sub === "list") {
    const list = await listPackages(dir);
    if (!list.length) process.stdout.write(`No map packages in ${dir}.\n`);
    for (const p of list)
      process.stdout.write(
        `${p.name.padEnd(24)} zooms ${p.minZoom}-${p.maxZoom}  ${String(p.tiles).padStart(7)} tiles  ${_MB(p.bytes).padStart(9)}  ${p.bounds.map((v) => v.toFixed(3)).join(",")}${p.layer ? `  ${p.layer}` : ""}\n`,
      );
  } else if (sub === "remove") {
    const name = positionals[2];
    if (!name) _fail("map-package remove needs a name");
    if (!(await removePackage(dir, name))) _fail(`no map package "${name}" in ${dir}`);
    process.stdout.write(`Removed map package "${name}".\n`);
  } else if (sub === "import") {
    const file = positionals[2];
    if (!file) _fail("map-package import needs a .pmtiles or .mbtiles file");
    const p = await importPackage(dir, file, opt.name);
    process.stdout.write(
      `Imported "${p.name}": ${p.tiles} tiles, zooms ${p.minZoom}-${p.maxZoom}, ${_MB(p.bytes)}.\n`,
    );
  } else if (sub === "estimate") {
    const a = _area();
    const n = countTiles(a.bbox, a.minZoom, a.maxZoom);
    process.stdout.write(
      `${n} tiles at zooms ${a.minZoom}-${a.maxZoom}; at 15 / 25 / 40 KB a tile (typical satellite JPEG): ${_MB(n * 15360)} / ${_MB(n * 25600)} / ${_MB(n * 40960)}\n`,
    );
  } else if (sub === "build") {
    const name = opt.name;
    if (!name) _fail("map-package build needs --name NAME");
    const upstream = opt["tile-upstream"] ?? process.env.KESTRAVA_TILE_UPSTREAM;
    if (!upstream)
      _fail("map-package build needs the tile service: --tile-upstream URL or KESTRAVA_TILE_UPSTREAM");
    const layers: Record<string, TileLayer> = { satellite: "World_Imagery", topo: "World_Topo_Map" };
    const layer = layers[opt.layer ?? "satellite"] ?? TILE_LAYERS.find((l) => l === opt.layer);
    if (!layer) _fail("--layer is satellite or topo");
    const concurrency = Number(opt.concurrency ?? 4);
    if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 16)
      _fail("--concurrency is 1 to 16");
    const abort = new AbortController();
    process.once("SIGINT", () => abort.abort(new Error("interrupted")));
    process.once("SIGTERM", () => abort.abort(new Error("interrupted")));
    let shown = 0;
    try {
      const r = await buildPackage({
        dir,
        name,
        title: opt.title,
        upstream,
        layer,
        ..._area(),
        concurrency,
        signal: abort.signal,
        onProgress: (p) => {
          if (Date.now() - shown < 1000 && p.done < p.total) return;
          shown = Date.now();
          process.stderr.write(
            `\r${p.done}/${p.total} tiles (${p.fetched} fetched, ${p.reused} from the last run, ${p.missing} missing upstream)`,
          );
        },
      });
      process.stderr.write("\n");
      process.stdout.write(
        `Wrote ${r.file}: ${r.addressedTiles} tiles (${r.missing} missing upstream), zooms ${r.minZoom}-${r.maxZoom}, ${_MB(r.bytes)}.\n`,
      );
    } catch (e) {
      process.stderr.write("\n");
      if (abort.signal.aborted)
        _fail("Interrupted: the tiles fetched so far are kept; run the same command to go on.");
      throw e;
    }
  } else _fail(USAGE);
}

const command = positionals[0];
if (opt.help || !command) {
  process.stdout.write(USAGE);
  process.exit(command || opt.help ? 0 : 1);
}
const run: Record<string, () => Promise<void> | void> = {
  serve,
  staff,
  device,
  "admin-password": adminPassword,
  cert,
  "map-package": mapPackage,
};
const fn = run[command];
if (!fn) _fail(USAGE);
Promise.resolve(fn()).catch((e: Error) => _fail(`Error: ${e.message}`));

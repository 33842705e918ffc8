// `serve`: the server as the command line starts it, with its storage, media store and the
// local demo's device.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { DEFAULT_ZONE, setTimeZone } from "../src/core/zone.ts";
import { build, DEFAULT_BODY_LIMIT, DEFAULT_PHONE_MONTHS } from "./app.ts";
import {
  CommandError,
  type CommandIO,
  type CommandOptions,
  DEFAULT_DB,
  openStorage,
} from "./command-line.ts";
import { CLI } from "./db/audit.ts";
import { MAX_RECORD_PHOTO } from "./db/record-photos.ts";
import type { RecordRepo } from "./db/repo.ts";
import { DEFAULT_TILE_CACHE_BYTES } from "./maps/tiles.ts";
import { upstreamProblem } from "./maps/upstream.ts";
import { DEFAULT_MEDIA_MAX_BYTES, MediaStore, type S3Options } from "./media/files.ts";
import { newToken, tokenHash } from "./people/auth.ts";
import { LINK_ORIGIN_KEY, LINK_SCHEME_KEY } from "./people/commands.ts";
import { DEFAULT_PROFILE, demoProfile } from "./people/staff.ts";
import { consoleSignInSet, type SetupFacts, setupCheck, setupLines } from "./setup/check.ts";
import { takeInClockAside } from "./sync/wrong-clocks.ts";
import { readDeploymentConfig } from "./webapp/routes.ts";

const _LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);

export type ServeOptions = Pick<
  CommandOptions,
  | "db"
  | "schema"
  | "port"
  | "host"
  | "tls-cert"
  | "tls-key"
  | "body-limit"
  | "dist"
  | "public-origin"
  | "trust-proxy"
  | "request-time"
  | "push-time"
  | "max-connections"
  | "max-per-address"
  | "demo"
  | "link-host"
  | "tile-upstream"
  | "tile-dir"
  | "tile-cache-mb"
  | "maps-dir"
  | "media-dir"
  | "media-max-mb"
  | "security-contact"
  | "report-records"
  | "report-time"
  | "report-memory-mb"
  | "upload-open"
  | "upload-day-mb"
  | "upload-expiry-days"
  | "phone-months"
  | "time-zone"
  | "session-idle"
  | "media-shared"
  | "require-2fa"
>;

/** The directory of the recordings: --media-dir, else "media" beside the SQLite file, else data/media. */
export const mediaDirOf = (
  opt: Pick<CommandOptions, "media-dir" | "db">,
  engine: "sqlite" | "postgres",
): string =>
  opt["media-dir"] ??
  (engine === "sqlite" ? join(dirname(opt.db ?? DEFAULT_DB), "media") : join("data", "media"));

/** S3-compatible storage from the environment, when KESTRAVA_S3_BUCKET names a bucket. */
export function s3FromEnv(env: CommandIO["env"]): S3Options | undefined {
  const bucket = env.KESTRAVA_S3_BUCKET;
  if (!bucket) return undefined;
  return {
    bucket,
    region: env.KESTRAVA_S3_REGION || undefined,
    endpoint: env.KESTRAVA_S3_ENDPOINT || undefined,
    forcePathStyle: env.KESTRAVA_S3_PATH_STYLE === "1",
  };
}

/**
 * The demo device's token, kept beside the SQLite file (owner-only), so that a phone left open
 * keeps syncing across restarts; a fresh one at every start on PostgreSQL.
 */
function _demoToken(db: string | undefined): string {
  if (!db) return newToken();
  const file = `${db}.demo-token`;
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
async function _demoDevice(repo: RecordRepo, opt: ServeOptions, io: CommandIO): Promise<string | null> {
  const token = _demoToken(opt.db);
  let person: string | null = DEFAULT_PROFILE.id;
  if (!(await repo.staffById(person))) {
    const profile = demoProfile(readDeploymentConfig(opt.dist ?? "dist", "public"));
    if (profile) await repo.addStaff(profile, undefined, CLI);
    else person = null;
  }
  const d = await repo.deviceByName("demo");
  if (!d) {
    await repo.addDevice("demo", tokenHash(token), person, undefined, CLI);
    return token;
  }
  if (d.revokedAt !== null) {
    // Revoked by hand or by a start without the demo: a database once served for real does
    // not hand out a demo token again.
    io.stderr.write('The "demo" device is revoked: no demo token this time.\n');
    return null;
  }
  await repo.setDeviceToken(d.id, tokenHash(token), CLI);
  if (d.staffId === null && person !== null) await repo.setDeviceStaff(d.id, person, CLI);
  return token;
}

export interface Served {
  app: FastifyInstance;
  /** Where it listens, as printed: "http://127.0.0.1:8080/". */
  url: string;
  /** Closes the server, its storage and its connections. */
  stop(): Promise<void>;
}

/** Checks the options, opens the storage and listens; the address is printed on stdout. */
export async function serve(opt: ServeOptions, io: CommandIO): Promise<Served> {
  const host = opt.host ?? "127.0.0.1";
  const port = Number(opt.port ?? io.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new CommandError(`bad port: ${opt.port}`);
  const limitMb = opt["body-limit"] === undefined ? DEFAULT_BODY_LIMIT / 1048576 : Number(opt["body-limit"]);
  if (!(limitMb > 0)) throw new CommandError(`bad body limit: ${opt["body-limit"]}`);
  const phoneMonths = opt["phone-months"] === undefined ? DEFAULT_PHONE_MONTHS : Number(opt["phone-months"]);
  if (!Number.isInteger(phoneMonths) || phoneMonths < 0 || phoneMonths > 120)
    throw new CommandError(`bad phone months: ${opt["phone-months"]}`);
  if (Boolean(opt["tls-cert"]) !== Boolean(opt["tls-key"]))
    throw new CommandError("--tls-cert and --tls-key go together");
  const https =
    opt["tls-cert"] && opt["tls-key"]
      ? { cert: readFileSync(opt["tls-cert"]), key: readFileSync(opt["tls-key"]) }
      : undefined;

  const maxMb =
    opt["media-max-mb"] === undefined ? DEFAULT_MEDIA_MAX_BYTES / 1048576 : Number(opt["media-max-mb"]);
  if (!(maxMb > 0)) throw new CommandError(`bad media size limit: ${opt["media-max-mb"]}`);
  const seconds = (name: "request-time" | "push-time") => {
    const v = opt[name];
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!(n > 0)) throw new CommandError(`bad --${name}: ${v}`);
    return Math.round(n * 1000);
  };
  const count = (name: "max-connections" | "max-per-address") => {
    const v = opt[name];
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n < 0) throw new CommandError(`bad --${name}: ${v}`);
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

  const positive = (name: "report-records" | "report-time" | "report-memory-mb", scale = 1) => {
    const v = opt[name];
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!(n > 0) || !Number.isFinite(n)) throw new CommandError(`bad --${name}: ${v}`);
    return Math.round(n * scale);
  };
  const report = Object.fromEntries(
    Object.entries({
      records: positive("report-records"),
      timeMs: positive("report-time", 1000),
      heapMb: positive("report-memory-mb"),
    }).filter(([, v]) => v !== undefined),
  );
  const quotaPart = (name: "upload-open" | "upload-day-mb" | "upload-expiry-days", scale: number) => {
    const v = opt[name];
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!(n > 0) || !Number.isFinite(n)) throw new CommandError(`bad --${name}: ${v}`);
    return Math.round(n * scale);
  };
  const quota = Object.fromEntries(
    Object.entries({
      open: quotaPart("upload-open", 1),
      dayBytes: quotaPart("upload-day-mb", 1048576),
      expiryMs: quotaPart("upload-expiry-days", 86_400_000),
    }).filter(([, v]) => v !== undefined),
  );
  const contact = opt["security-contact"];
  if (contact !== undefined && !/^(mailto:[^\s]+|https:\/\/[^\s]+|tel:\+?[0-9-]+)$/.test(contact))
    throw new CommandError(`bad --security-contact (mailto:, https: or tel:): ${contact}`);
  const idleMin = opt["session-idle"] === undefined ? undefined : Number(opt["session-idle"]);
  if (idleMin !== undefined && !(idleMin > 0 && idleMin <= 720))
    throw new CommandError(`bad --session-idle: ${opt["session-idle"]} (minutes, up to 720)`);

  const upstreamBad = opt["tile-upstream"] ? upstreamProblem(opt["tile-upstream"]) : null;
  if (upstreamBad) throw new CommandError(upstreamBad);
  const tileCacheMb =
    opt["tile-cache-mb"] === undefined ? DEFAULT_TILE_CACHE_BYTES / 1048576 : Number(opt["tile-cache-mb"]);
  if (!(tileCacheMb > 0)) throw new CommandError(`bad --tile-cache-mb: ${opt["tile-cache-mb"]}`);

  const deployment = readDeploymentConfig(opt.dist ?? "dist", "public");
  const fileZone =
    typeof deployment.timeZone === "string" && deployment.timeZone ? deployment.timeZone : undefined;
  const zone = opt["time-zone"] ?? fileZone ?? DEFAULT_ZONE;
  if (!setTimeZone(zone)) throw new CommandError(`unknown time zone: ${zone}`);

  // Several processes may serve one PostgreSQL database: an upload begun on one and continued
  // on another must find the same file, so a local file store must be one they all share.
  const s3 = s3FromEnv(io.env);
  if (!opt.db && io.env.DATABASE_URL && !s3 && !opt["media-shared"])
    throw new CommandError(
      "With PostgreSQL the recordings must be in one place for every server process: give --media-shared " +
        "when --media-dir is a directory every process uses (or there is only one process), or use S3 (KESTRAVA_S3_BUCKET).",
    );

  const repo = await openStorage(opt, io.env);
  try {
    const taken = await takeInClockAside(repo);
    if (taken) io.stdout.write(`${taken} records kept aside for their time alone are stored now, flagged.\n`);
  } catch (e) {
    await repo.close();
    throw e;
  }
  let app: FastifyInstance;
  let media: MediaStore;
  let demoToken: string | null = null;
  // Bound to the network, config.json must not carry the token (anyone there could read it);
  // behind a proxy every request looks local. The provisioning link goes to this console only.
  const behindProxy = Boolean(opt["trust-proxy"] || opt["public-origin"]);
  const demoLink = Boolean(opt.demo) && (!_LOOPBACK_HOSTS.has(host) || behindProxy);
  const facts: Omit<SetupFacts, "consoleSignIn"> = {
    timeZone: zone,
    zoneChosen: opt["time-zone"] !== undefined || fileZone !== undefined || io.env.TZ === zone,
    demo: Boolean(opt.demo),
    https: Boolean(https),
    publicOrigin: opt["public-origin"],
  };
  const setup = async () => setupCheck({ ...facts, consoleSignIn: await consoleSignInSet(repo) });
  let recordPhotos: MediaStore;
  try {
    const mediaDir = mediaDirOf(opt, repo.kind);
    media = await MediaStore.open({
      dir: mediaDir,
      s3,
      maxBytes: Math.round(maxMb * 1048576),
      quota,
    });
    // Record photos stay files only until each joins its record in the database; the dot keeps
    // the folder's name out of the items' ids.
    recordPhotos = await MediaStore.open({
      dir: join(mediaDir, "record-photos.incoming"),
      maxBytes: MAX_RECORD_PHOTO,
      quota,
    });
    if (opt.demo) demoToken = await _demoDevice(repo, opt, io);
    else {
      // The last demo token must not keep working once the demo is over.
      const d = await repo.deviceByName("demo");
      if (d && d.revokedAt === null) await repo.revokeDevice(d.name, undefined, CLI);
    }
    app = build({
      repo,
      logger: { level: io.env.LOG_LEVEL ?? "info", stream: io.stdout as NodeJS.WritableStream },
      bodyLimit: Math.round(limitMb * 1048576),
      distDir: opt.dist ?? "dist",
      publicOrigin: opt["public-origin"],
      demoToken: demoLink ? null : demoToken,
      demo: Boolean(opt.demo),
      https,
      trustProxy: opt["trust-proxy"],
      connections,
      sessions: {
        ...(idleMin !== undefined ? { idleMs: Math.round(idleMin * 60_000) } : {}),
        requireTwoFactor: opt["require-2fa"] === true,
      },
      closeRepo: true,
      media,
      recordPhotos,
      tiles: opt["tile-upstream"]
        ? {
            upstream: opt["tile-upstream"],
            dir: opt["tile-dir"] ?? "data/tiles",
            cacheBytes: Math.round(tileCacheMb * 1048576),
          }
        : undefined,
      maps: { dir: opt["maps-dir"] ?? "data/maps" },
      securityContact: contact,
      report,
      timeZone: zone,
      phoneMonths,
      setup,
    });
  } catch (e) {
    await repo.close();
    throw e;
  }
  try {
    await app.listen({ host, port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const addr = app.server.address();
  const actual = typeof addr === "object" && addr ? addr.port : port;
  const shown = host.includes(":") ? `[${host}]` : host;
  const url = `${https ? "https" : "http"}://${shown}:${actual}/`;
  io.stdout.write(`Kestrava server on ${url} (storage: ${repo.kind}, media: ${media.kind})\n`);
  io.stdout.write(setupLines(await setup()));
  // The command line's links name the server as the phones reach it.
  await repo.setSetting(
    LINK_SCHEME_KEY,
    https || opt["public-origin"]?.startsWith("https://") ? "https" : "http",
  );
  await repo.setSetting(LINK_ORIGIN_KEY, opt["public-origin"]?.replace(/\/+$/, "") ?? "");
  if (demoLink && demoToken) {
    const linkHost = opt["link-host"] ?? `${hostname()}:${actual}`;
    io.stdout.write(
      `Provisioning link of the demo device (open it on the phone):\n\n  ${https ? "https" : "http"}://${linkHost}/#device=${demoToken}\n\n`,
    );
  }
  return { app, url, stop: () => app.close() };
}

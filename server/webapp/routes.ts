import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RecordRepo, StaffAccount } from "../db/repo.ts";
import { explicitEncodings } from "../http/encoding.ts";
import type { DeviceAuth } from "../people/auth.ts";

export interface WebAppOptions {
  /** The built app; nothing is served at / when it is null or not built. */
  distDir: string | null;
  /** Where config.json is read when the build has none. */
  publicDir: string;
  /** Fixed origin for "serverHost" (behind a proxy); otherwise the request's own. */
  publicOrigin?: string;
  /** Token of the local demo device, handed only to requests from this machine. */
  demoToken?: string | null;
  /** Whether this is the local demonstration: config.json says so in "demo". */
  demo?: boolean;
  /** The server proxies the tile service: phones ask it rather than the service itself. */
  tilesHere?: boolean;
  /** The deployment's time zone, handed to the phones. */
  timeZone?: string;
  repo: RecordRepo;
  auth: DeviceAuth;
  /**
   * Behind a reverse proxy every request arrives from loopback and its host may be the
   * client's, so no request is known to come from this machine: the demo token is never handed out.
   */
  behindProxy?: boolean;
}

const _HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const _LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
// The Host must name this machine too: a page of another site whose name was re-pointed at
// 127.0.0.1 reaches the server from loopback, but under its own name.
const _LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d{1,5})?$/i;

// Headers a proxy adds: a request carrying any of them came through one, so its client is
// somewhere else even though its socket is on loopback.
const _FORWARDING =
  /^(forwarded|via|x-forwarded-.*|x-real-ip|x-client-ip|true-client-ip|x-cluster-client-ip|cf-connecting-ip|fastly-client-ip|x-originating-ip)$/;

/**
 * The socket's peer is loopback, no header says the request was forwarded, and the raw Host
 * header names this machine.
 */
const _fromThisMachine = (req: FastifyRequest) =>
  _LOOPBACK.test(req.socket.remoteAddress ?? "") &&
  _LOOPBACK_HOST.test(req.headers.host ?? "") &&
  !Object.keys(req.headers).some((h) => _FORWARDING.test(h));

/**
 * The app's own Content-Security-Policy: its code, styles and fonts from this origin only,
 * and network, images and media from the hosts its settings name (tiles, media library).
 */
export function appCsp(cfg: Record<string, unknown>, extra: (string | undefined)[] = []): string {
  const hosts = new Set<string>();
  for (const v of [cfg.serverHost, cfg.tileHost, cfg.mediaHost, ...extra]) {
    if (typeof v !== "string") continue;
    try {
      const u = new URL(v);
      if (u.protocol === "https:" || u.protocol === "http:") hosts.add(u.origin);
    } catch {
      // Not an origin: nothing to allow.
    }
  }
  const h = [...hosts].join(" ");
  const list = (...items: string[]) => items.filter(Boolean).join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", "data:", "blob:", h)}`,
    `media-src ${list("'self'", "data:", "blob:", h)}`,
    `connect-src ${list("'self'", h)}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function _origin(req: FastifyRequest, fixed?: string): string {
  if (fixed) return fixed.replace(/\/+$/, "");
  // The Host header, never X-Forwarded-Host: a client must not be able to name the server.
  const host = req.headers.host;
  return host && _HOST.test(host) ? `${req.protocol}://${host}` : "";
}

/** The deployment's settings: the build's config.json, else the source one; {} when neither reads. */
export const readDeploymentConfig = (distDir: string | null, publicDir: string): Record<string, unknown> =>
  _readConfig(distDir === null ? [resolve(publicDir)] : [resolve(distDir), resolve(publicDir)]);

function _readConfig(dirs: string[]): Record<string, unknown> {
  for (const d of dirs) {
    const f = join(d, "config.json");
    if (!existsSync(f)) continue;
    try {
      const v = JSON.parse(readFileSync(f, "utf8"));
      if (v && typeof v === "object" && !Array.isArray(v)) return v;
    } catch {
      // A broken file in the build falls through to the next one.
    }
  }
  return {};
}

/** What a device of `s` receives: the person's profile and sign-in, never anyone else's. */
export function personalConfig(s: StaffAccount): Record<string, unknown> {
  return {
    staffName: s.name,
    staff: { id: s.id, name: s.name, position: s.position, region: s.region, cordon: s.cordon, role: s.role },
    account: {
      login: s.login,
      salt: s.password.salt,
      hash: s.password.hash,
      iterations: s.password.iterations,
    },
  };
}

/**
 * The built PWA at /, and its config.json filled in for the origin it is served from. Asked
 * with a device's token, config.json carries that device's person; the person is read afresh,
 * so a changed password reaches the phone with the next configuration it fetches.
 */
export async function webAppRoutes(app: FastifyInstance, o: WebAppOptions): Promise<void> {
  const dist = o.distDir === null ? null : resolve(o.distDir);
  const dirs = dist === null ? [resolve(o.publicDir)] : [dist, resolve(o.publicDir)];

  app.get("/config.json", async (req, reply) => {
    reply
      .header("cache-control", "no-store")
      .header("vary", "authorization")
      .type("application/json; charset=utf-8");
    // "demo" is the server's to say, whatever the file holds: a real deployment never shows
    // the demonstration records.
    const cfg: Record<string, unknown> = {
      ..._readConfig(dirs),
      serverHost: _origin(req, o.publicOrigin),
      demo: o.demo === true,
    };
    if (o.tilesHere) cfg.tileHost = cfg.serverHost;
    if (o.timeZone) cfg.timeZone = o.timeZone;
    // This server makes an author's correction a new version (docs/protocol.md): the phone
    // offers to correct only then, since an older server keeps a correction as a conflict.
    cfg.corrections = true;
    delete cfg.deviceToken;
    delete cfg.staff;
    // The file's sign-in is the demonstration's: a real deployment signs people in only with
    // the account of the person their device belongs to.
    if (o.demo !== true) {
      delete cfg.account;
      delete cfg.staffName;
    }
    let header = req.headers.authorization;
    if (header === undefined && o.demoToken && !o.behindProxy && _fromThisMachine(req)) {
      cfg.deviceToken = o.demoToken;
      header = `Bearer ${o.demoToken}`;
    }
    if (header === undefined) return reply.send(cfg);
    const device = await o.auth.check(header);
    const person = device?.staffId ? await o.repo.staffById(device.staffId) : null;
    // A refused token gets no sign-in at all, not the deployment's: a deactivated person's
    // phone must not open with the shared account.
    if (!device || (person !== null && !person.active))
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="kestrava"')
        .send({ error: "unknown or revoked device token" });
    return reply.send(person ? { ...cfg, ...personalConfig(person) } : cfg);
  });

  if (dist === null) return;
  if (!existsSync(join(dist, "index.html"))) {
    app.get("/", async (_req, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run `npm run build`.\n"),
    );
    return;
  }
  // The build's pages get the app's policy; the settings are read once, as the build is.
  const csp = appCsp(_readConfig(dirs), [o.publicOrigin]);
  app.addHook("onSend", async (_req, reply, payload) => {
    if (String(reply.getHeader("content-type") ?? "").startsWith("text/html"))
      reply.header("content-security-policy", csp);
    return payload;
  });
  // The build writes brotli and gzip copies of its text files; what it has not compressed is
  // compressed on the way out. Both readers see the accepted codings spelled out.
  app.addHook("onRequest", (req, _reply, done) => {
    if (req.headers["accept-encoding"] !== undefined)
      req.headers["accept-encoding"] = explicitEncodings(req.headers["accept-encoding"]);
    done();
  });
  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  await app.register(fastifyStatic, {
    root: dist,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    preCompressed: true,
  });
}

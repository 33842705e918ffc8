import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { consoleRoutes } from "./console/routes.ts";
import { ConsoleSessions, consoleSession, type SessionPolicy } from "./console/session.ts";
import type { RecordRepo } from "./db/repo.ts";
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, limitConnections } from "./http/connections.ts";
import { faultOf, noteWrite } from "./http/faults.ts";
import { secureHeaders } from "./http/security-headers.ts";
import { mapsRoutes } from "./maps/routes.ts";
import { type TileProxyOptions, tileRoutes } from "./maps/tiles.ts";
import type { MediaStore } from "./media/files.ts";
import { photoUploadRoutes } from "./media/photo-uploads.ts";
import { photoRoutes } from "./media/photos.ts";
import { mediaRoutes } from "./media/routes.ts";
import { uploadRoutes } from "./media/uploads.ts";
import { patrolRoutes } from "./patrols/routes.ts";
import { DeviceAuth } from "./people/auth.ts";
import { deviceApiRoutes } from "./people/device-api.ts";
import { SignInGate, type SignInLimits } from "./people/sign-in.ts";
import type { ReportBudget } from "./report/thread.ts";
import type { SetupItem } from "./setup/check.ts";
import { historyRoutes } from "./sync/history.ts";
import { PushParser } from "./sync/push-parse.ts";
import { apiRoutes, stateAnswer } from "./sync/routes.ts";
import { StateCache } from "./sync/state.ts";
import { WatchHub, type WatchOptions, watchRoutes } from "./sync/watch.ts";
import { WindowState } from "./sync/window.ts";
import { privacyRoutes } from "./webapp/privacy.ts";
import { webAppRoutes } from "./webapp/routes.ts";
import { securityTxtRoutes } from "./webapp/security-txt.ts";

export interface BuildOptions {
  repo: RecordRepo;
  /** Fastify's logger settings; off when absent. Tokens, cookies and bodies are never logged. */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** Largest accepted push body in bytes; 32 MiB when absent. */
  bodyLimit?: number;
  /** The built app served at /; "dist" when absent, null to serve only config.json. */
  distDir?: string | null;
  publicDir?: string;
  publicOrigin?: string;
  /** The local demo device's token, handed out in config.json to loopback requests only. */
  demoToken?: string | null;
  /** The local demonstration (`serve --demo`): config.json tells the app to show its demonstration records. */
  demo?: boolean;
  https?: { cert: string | Buffer; key: string | Buffer };
  /** How long a verified device token is trusted without asking the database (1 s when absent). */
  deviceCacheMs?: number;
  trustProxy?: boolean;
  /** Close the repo when the server closes. */
  closeRepo?: boolean;
  /** Answer the map's tile paths as a caching proxy of this upstream; off when absent. */
  tiles?: TileProxyOptions;
  /** Offer the map packages of this folder to devices; off when absent. */
  maps?: { dir: string };
  /** Where the phones' own recordings are uploaded to; without it no file is taken in. */
  media?: MediaStore;
  /**
   * Where the photos of records pushed as text are uploaded to until each joins its record;
   * without it the server takes photos inside the push only.
   */
  recordPhotos?: MediaStore;
  /** How watches of the state beat, end and are counted; each absent one keeps its default. */
  watch?: Partial<Omit<WatchOptions, "auth" | "state" | "answer">>;
  /** Time and connection limits; each absent one keeps its default. */
  connections?: Partial<ConnectionLimits>;
  /** Push bodies from this size on are read in this many worker threads. */
  pushParser?: { threshold?: number; workers?: number };
  /** The report files' budget of records, time and memory; each absent part keeps its default. */
  report?: Partial<ReportBudget>;
  /** Where security.txt sends reports of weaknesses (mailto: or https:); the privacy page when absent. */
  securityContact?: string;
  /**
   * Months of colleagues' records a phone that takes a window keeps (this one and those before
   * it); 0 sends every phone everything. Default 2.
   */
  phoneMonths?: number;
  /** Sign-in attempt limits and hash slots; each absent one keeps its default. */
  signIn?: Partial<SignInLimits>;
  /** The deployment's time zone (IANA name); months, days and local times follow it. */
  timeZone?: string;
  /** The deployment's setup check, as the console shows it. */
  setup?: () => Promise<SetupItem[]>;
  /** Console session time-outs and whether administrators need a second factor. */
  sessions?: Partial<SessionPolicy>;
}

export const DEFAULT_BODY_LIMIT = 32 * 1024 * 1024;
/** The current month and the one before it. */
export const DEFAULT_PHONE_MONTHS = 2;

export function build(options: BuildOptions): FastifyInstance {
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          level: options.logger === true ? "info" : (options.logger.level ?? "info"),
          redact: ["req.headers.authorization", "req.headers.cookie", "req.body"],
          ...(options.logger !== true && options.logger.stream ? { stream: options.logger.stream } : {}),
        };
  const fopts: FastifyServerOptions = {
    logger,
    trustProxy: options.trustProxy ?? false,
  };
  // The HTTPS server is typed apart; every route here works the same on either.
  const app = Fastify(
    options.https ? ({ ...fopts, https: options.https } as unknown as FastifyServerOptions) : fopts,
  );

  // Behind a proxy the peer is the proxy: per-address connection counts would count everyone as one.
  const behindProxy = Boolean(options.trustProxy || options.publicOrigin);
  const limits: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    ...(options.trustProxy ? { perAddress: 0 } : {}),
    ...options.connections,
  };
  limitConnections(app, limits);

  secureHeaders(app);

  const repo = options.repo;
  const auth = new DeviceAuth(repo, options.deviceCacheMs);
  const state = new StateCache(repo);
  const months = options.phoneMonths ?? DEFAULT_PHONE_MONTHS;
  const phoneWindow = new WindowState(repo, state, months);
  const sessions = new ConsoleSessions(repo, options.sessions);
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const fault = faultOf(err);
    if (fault) {
      req.log.warn({ err }, "request failed: %s", fault.message);
      if (fault.status === 507) noteWrite("full");
      return reply
        .code(fault.status)
        .header("retry-after", "30")
        .type("application/json; charset=utf-8")
        .send({ error: fault.message });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, "request failed");
    const message =
      status === 413
        ? `request body is larger than the limit of ${req.routeOptions.bodyLimit ?? bodyLimit} bytes`
        : status === 500
          ? "internal server error"
          : err.message;
    return reply.code(status).type("application/json; charset=utf-8").send({ error: message });
  });

  // Phones that keep their state may hold a watch of it open instead of polling.
  const watches = new WatchHub({
    auth,
    state,
    // Each line what a poll would get, the phone's window and an owed whole state included.
    answer: (device, ask) => stateAnswer({ state, phoneWindow, repo }, device, ask),
    ...options.watch,
  });
  repo.onChange((what) => {
    if (what === "devices") watches.endAll();
    else void watches.check().catch(() => {});
  });
  app.addHook("onClose", async () => watches.close());
  app.decorate("watches", watches);
  app.register(async (a) => watchRoutes(a, watches));

  const parser = new PushParser(options.pushParser);
  app.addHook("onClose", () => parser.close());
  app.register(apiRoutes, {
    repo,
    auth,
    state,
    phoneWindow,
    bodyLimit,
    pushTimeMs: limits.pushMs,
    parser,
    // Photos may follow their records only where there is somewhere to upload them.
    textPush: options.recordPhotos !== undefined,
    // The watches hear of a push made here at once, not at their next look.
    pushed: () => void watches.check().catch(() => {}),
  });
  if (options.recordPhotos)
    app.register(photoUploadRoutes, {
      repo,
      auth,
      store: options.recordPhotos,
      requestTimeMs: limits.pushMs,
    });
  if (options.media)
    app.register(uploadRoutes, { repo, auth, store: options.media, requestTimeMs: limits.pushMs });
  app.register(mediaRoutes, { repo, auth, store: options.media, sessions });
  app.register(patrolRoutes, { repo, auth, sessions });
  app.register(photoRoutes, { repo, auth });
  app.register(deviceApiRoutes, { repo, auth });
  app.register(historyRoutes, { repo, auth, sessions });
  app.register(privacyRoutes);
  app.register(securityTxtRoutes, { contact: options.securityContact, publicOrigin: options.publicOrigin });
  app.register(consoleRoutes, {
    repo,
    publicDir: options.publicDir ?? "public",
    publicOrigin: options.publicOrigin,
    signIn: new SignInGate(options.signIn),
    setup: options.setup,
    sessions,
    media: options.media,
    tilesHere: Boolean(options.tiles),
    report: options.report,
  });
  if (options.tiles) {
    // The app's own requests: a device's token, or a signed-in console. Headers a browser sets
    // (Sec-Fetch-Site, Origin, Referer) prove nothing: any other client can send them too.
    const fromApp = async (req: FastifyRequest) =>
      req.headers.authorization !== undefined
        ? (await auth.check(req.headers.authorization)) !== null
        : (await consoleSession(sessions, req)) !== null;
    app.register(tileRoutes, { ...options.tiles, fromApp });
  }
  if (options.maps) app.register(mapsRoutes, { dir: options.maps.dir, auth });
  app.register(webAppRoutes, {
    distDir: options.distDir === undefined ? "dist" : options.distDir,
    publicDir: options.publicDir ?? "public",
    publicOrigin: options.publicOrigin,
    demoToken: options.demoToken,
    demo: options.demo,
    tilesHere: Boolean(options.tiles),
    timeZone: options.timeZone,
    repo,
    auth,
    behindProxy,
  });
  if (options.closeRepo) app.addHook("onClose", () => repo.close());
  return app;
}

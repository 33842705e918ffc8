// The administration console: its access check, its sign-in, then each page's routes.
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import type { RecordRepo } from "../db/repo.ts";
import type { MediaStore } from "../media/files.ts";
import { patrolPagesRoutes } from "../patrols/pages.ts";
import type { SignInGate } from "../people/sign-in.ts";
import { reportFileRoutes } from "../report/routes.ts";
import type { ReportBudget } from "../report/thread.ts";
import type { SetupItem } from "../setup/check.ts";
import { consoleAccess } from "./access.ts";
import { accountRoutes } from "./account-page.ts";
import { auditRoutes } from "./audit-page.ts";
import { clockRoutes } from "./clock.ts";
import { conflictsRoutes } from "./conflicts.ts";
import { exportRoutes } from "./export.ts";
import { loadDictionary } from "./lang.ts";
import { mapRoutes } from "./map.ts";
import { peopleRoutes } from "./people.ts";
import { photoRoutes } from "./photo.ts";
import { recordPageRoutes } from "./record-page.ts";
import { choiceLists, recordsRoutes } from "./records.ts";
import { reportPageRoutes } from "./report-page.ts";
import { type ConsoleSessions, consoleKit, FORM_LIMIT, sessionRoutes } from "./session.ts";
import { usersRoutes } from "./users-page.ts";

/**
 * Pages, exports and report files compressed on the way out (brotli at a quality fast enough
 * for a page; a long export as a stream); pictures and zipped files as they are.
 */
export const CONSOLE_COMPRESSION = {
  global: true,
  threshold: 1024,
  encodings: ["br", "gzip"] as ("br" | "gzip")[],
  // A page is compressed in one go (well under a millisecond); a stream only above this.
  syncThreshold: 512 * 1024,
};

export async function consoleRoutes(
  app: FastifyInstance,
  o: {
    repo: RecordRepo;
    publicDir?: string;
    publicOrigin?: string;
    signIn: SignInGate;
    setup?: () => Promise<SetupItem[]>;
    sessions: ConsoleSessions;
    media?: MediaStore;
    /** The server proxies a tile service: the map draws through it. */
    tilesHere?: boolean;
    /** The report files' budget; each absent part keeps its default. */
    report?: Partial<ReportBudget>;
  },
): Promise<void> {
  await o.signIn.attach(app);
  const publicDir = o.publicDir ?? "public";
  // Without the dictionary the server still runs; a Karakalpak page then asks again.
  await loadDictionary(publicDir).catch((err) => app.log.warn({ err }, "dictionary not loaded"));

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_LIMIT },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  await app.register(fastifyCompress, CONSOLE_COMPRESSION);

  const kit = consoleKit(app, {
    repo: o.repo,
    publicDir,
    publicOrigin: o.publicOrigin,
    sessions: o.sessions,
  });
  await consoleAccess(app, kit);

  const seen = choiceLists(o.repo);
  sessionRoutes(app, kit, o.signIn);
  recordsRoutes(kit, seen);
  mapRoutes(app, kit, o.tilesHere);
  reportPageRoutes(kit, seen);
  await peopleRoutes(app, kit, o.setup, o.media);
  conflictsRoutes(app, kit);
  clockRoutes(app, kit);
  recordPageRoutes(app, kit);
  exportRoutes(app, kit);
  reportFileRoutes(app, kit, o.report);
  photoRoutes(app, kit);
  accountRoutes(app, kit);
  usersRoutes(app, kit);
  auditRoutes(app, kit);
  patrolPagesRoutes(app, kit, o.tilesHere);
}

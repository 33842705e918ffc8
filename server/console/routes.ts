// The administration console: its own sign-in, then each page's routes.
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RecordRepo } from "../db/repo.ts";
import type { SignInGate } from "../people/sign-in.ts";
import { reportFileRoutes } from "../report/routes.ts";
import type { SetupItem } from "../setup/check.ts";
import { conflictsRoutes } from "./conflicts.ts";
import { exportRoutes } from "./export.ts";
import { loadDictionary } from "./lang.ts";
import { peopleRoutes } from "./people.ts";
import { photoRoutes } from "./photo.ts";
import { choiceLists, recordsRoutes } from "./records.ts";
import { reportPageRoutes } from "./report-page.ts";
import { consoleKit, FORM_LIMIT, originOf, sessionRoutes } from "./session.ts";

export async function consoleRoutes(
  app: FastifyInstance,
  o: {
    repo: RecordRepo;
    publicDir?: string;
    publicOrigin?: string;
    signIn: SignInGate;
    setup?: () => Promise<SetupItem[]>;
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

  // Pages, exports and report files compressed on the way out (brotli at a quality fast
  // enough for a page; a long export as a stream); pictures and zipped files as they are.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });

  const kit = consoleKit(app, { repo: o.repo, publicDir, publicOrigin: o.publicOrigin });

  // Every form that changes something must come from a page of this server: another site
  // cannot sign in, sign out or resolve anything on the administrator's behalf.
  app.addHook("onRequest", async (req: FastifyRequest, reply) => {
    if (req.method !== "POST" || !req.url.startsWith("/velmora/admin")) return;
    const own = originOf(kit.origin(req));
    const h = req.headers;
    const from = h.origin !== undefined ? originOf(h.origin) : originOf(String(h.referer ?? ""));
    if (!own || from !== own) return reply.code(403).send({ error: "request from another site refused" });
  });

  const seen = choiceLists(o.repo);
  sessionRoutes(app, kit, o.signIn);
  recordsRoutes(kit, seen);
  reportPageRoutes(kit, seen);
  peopleRoutes(app, kit, o.setup);
  conflictsRoutes(app, kit);
  exportRoutes(app, kit);
  reportFileRoutes(app, kit);
  photoRoutes(app, kit);
}

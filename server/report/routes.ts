// The monthly report as a file (xlsx, pdf, pptx), for a signed-in console.
import type { FastifyInstance } from "fastify";
import { regions } from "../../src/core/regions.ts";
import { monthRange } from "../console/filter.ts";
import { consoleLang, inLang, loadDictionary } from "../console/lang.ts";
import { peopleOf } from "../console/names.ts";
import { reportRefusedPage } from "../console/report-page.ts";
import { inScope, scopedFilter } from "../console/scope.ts";
import { type ConsoleKit, formValue } from "../console/session.ts";
import { cordonRegion } from "../db/audit.ts";
import { isReportFormat } from "./files.ts";
import { monthReportFile, type ReportBudget, ReportRefused, ReportThreads } from "./thread.ts";

/**
 * Registers the download route. The query is checked from cheap to costly, first its form, then
 * the user's scope, and only then is a report started.
 */
export function reportFileRoutes(
  app: FastifyInstance,
  kit: ConsoleKit,
  budget?: Partial<ReportBudget>,
): void {
  const { repo } = kit;
  // Made once per registration, not per request, so that all downloads draw on the same budget.
  const threads = new ReportThreads(budget);
  app.get("/velmora/admin/report", async (req, reply) => {
    const q = req.query;
    const format = formValue(q, "format");
    const month = formValue(q, "month");
    const region = formValue(q, "region");
    const cordon = formValue(q, "cordon");
    if (!isReportFormat(format)) return reply.code(400).send({ error: "format must be xlsx, pdf or pptx" });
    if (!monthRange(month)) return reply.code(400).send({ error: "month must be YYYY-MM" });
    // An empty region or station passes these checks and means no restriction by it.
    if (region && !regions.some(([k]) => k === region))
      return reply.code(400).send({ error: "unknown region" });
    if (cordon && !/^[\w-]{1,64}$/.test(cordon)) return reply.code(400).send({ error: "unknown station" });
    // A user of one region gets that region's report only.
    const { scope, role } = kit.who(req);
    // A station is judged by the region it belongs to, so naming a station alone does not get
    // round the scope.
    if ((region && !inScope(scope, region)) || (cordon && !inScope(scope, cordonRegion(cordon))))
      return reply.code(403).send({ error: "outside your region" });
    // Without a region in the query, a user of both regions gets an empty area, meaning
    // everything, while a user of "ustyurt" alone gets "ustyurt".
    const area = region || (scope === "both" ? "" : scope);
    const lang = consoleLang(formValue(q, "lang") || kit.langOf(req));
    // Loaded before the report is built, and so also before a refusal page in that language.
    if (lang === "qq") await loadDictionary(kit.publicDir);
    let file: Awaited<ReturnType<typeof monthReportFile>>;
    try {
      file = await monthReportFile(
        repo,
        {
          month,
          lang,
          region: area || undefined,
          cordon: cordon || undefined,
          baseUrl: kit.origin(req),
          people: await peopleOf(repo),
        },
        format,
        kit.publicDir,
        threads,
        (f) => scopedFilter(f, scope),
        role,
      );
    } catch (e) {
      // Only a refusal becomes a page; other failures go on to the server's error handling.
      if (!(e instanceof ReportRefused)) throw e;
      req.log.warn({ why: e.why, limit: e.limit, month, format }, "report refused");
      // Waiting or out of time may go another time; a month beyond the budget will not.
      const later = e.why === "busy" || e.why === "time";
      // Refusals that may pass answer 503 with a wait of 60 seconds, the rest 413.
      if (later) reply.header("retry-after", "60");
      return kit.html(
        reply,
        later ? 503 : 413,
        inLang(lang, () => reportRefusedPage(lang, e.why, e.limit)),
      );
    }
    // Awaited before the reply: if the entry cannot be written, the file is not sent.
    await repo.audit.write(kit.actor(req), {
      action: `report.${format}`,
      target: file.filename,
      region: area || cordonRegion(cordon),
      after: { month, lang, ...(area ? { region: area } : {}), ...(cordon ? { cordon } : {}) },
    });
    // no-store keeps browsers and proxies from holding a copy of the report.
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="${file.filename}"`)
      .type(file.type)
      .send(file.body);
  });
}

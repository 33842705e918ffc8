// The audit log for administrators and managers: who changed or took what, and when, filtered
// by user, action and dates, and as a CSV file. Nothing here changes the log.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { dayStart as zonedDayStart } from "../../src/core/zone.ts";
import { T } from "../../src/i18n/lang.ts";
import type { AuditFilter, AuditRow } from "../db/audit.ts";
import { isoLocal, localText } from "../report/model.ts";
import { csvCell } from "./export-format.ts";
import { dayStart } from "./filter.ts";
import { consolePage } from "./frame.ts";
import { esc, option } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { type ConsoleKit, formValue } from "./session.ts";

/**
 * One value serves as the query's limit, the step of its offset and the divisor of the page count.
 * If they differed, the links would skip or repeat rows.
 */
const _PAGE = 100;

export interface AuditQuery {
  actor: string;
  action: string;
  /** "YYYY-MM-DD", inclusive, in the deployment's zone. */
  from: string;
  to: string;
  page: number;
}

/**
 * Cuts each text filter to 64 characters before it reaches a query, a link or the log.
 */
const _short = (q: unknown, k: string) => formValue(q, k).slice(0, 64);

/**
 * Reads the address's query without ever refusing it: what can't be used falls back to "no filter"
 * or page 1. For the page, "abc" gives NaN and then 1, "0" gives 1, "-3" is raised to 1, and
 * "5000000" is lowered to 1000000.
 */
export function parseAuditQuery(q: unknown): AuditQuery {
  // A day that `dayStart` can't read becomes "", so it sets no bound, and only text it accepted
  // goes on into links and the CSV's file name.
  const day = (k: string) => (dayStart(_short(q, k)) !== null ? _short(q, k) : "");
  return {
    actor: _short(q, "actor"),
    action: _short(q, "action"),
    from: day("from"),
    to: day("to"),
    page: Math.max(1, Math.min(1e6, Number.parseInt(formValue(q, "page"), 10) || 1)),
  };
}

/**
 * Turns the page's empty strings into absent filters. The last day is inclusive, so the upper
 * bound is taken one day on from `to`; the start of `to` itself would cut off that day's rows.
 */
export function auditFilter(q: AuditQuery): AuditFilter {
  const from = dayStart(q.from);
  const to = dayStart(q.to);
  return {
    actor: q.actor || undefined,
    action: q.action || undefined,
    from: from ?? undefined,
    to: to === null ? undefined : zonedDayStart(to, 1),
  };
}

/**
 * Empty values are dropped, and the page is left out unless given in `extra`. With action
 * "audit.csv", from "2026-05-01" and `{ page: 2 }` the result is
 * "action=audit.csv&from=2026-05-01&page=2".
 */
const _query = (q: AuditQuery, extra: Record<string, string | number> = {}) =>
  new URLSearchParams(
    Object.entries({ actor: q.actor, action: q.action, from: q.from, to: q.to, ...extra })
      .map(([k, v]) => [k, String(v)])
      .filter(([, v]) => v !== ""),
  ).toString();

/**
 * Only null and undefined give an empty cell; a logged `false`, `0` or `""` is still written out.
 */
const _json = (v: unknown) => (v === null || v === undefined ? "" : JSON.stringify(v));

/**
 * For the command line the fixed text stands in place of the actor, and every kind other than
 * "user" and "cli" is labelled as a device.
 */
const _who = (r: AuditRow) =>
  r.actorKind === "user"
    ? r.actor
    : r.actorKind === "cli"
      ? T("buyruqlar satri")
      : `${T("Qurilma")} ${r.actor}`;

export interface AuditView {
  lang: ConsoleLang;
  query: AuditQuery;
  total: number;
  rows: AuditRow[];
  choices: { actors: string[]; actions: string[] };
}

export function auditPage(v: AuditView): string {
  const q = v.query;
  // The first option submits an empty value, which `parseAuditQuery` passes on as no filter.
  const select = (name: string, values: string[], chosen: string) =>
    `<select name="${name}">${option("", T("Hammasi"), chosen)}${values.map((a) => option(a, a, chosen)).join("")}</select>`;
  const rows = v.rows
    .map(
      (
        r,
      ) => `<tr data-seq="${esc(r.seq)}"><td>${esc(localText(r.at))}</td><td>${esc(_who(r))}</td><td><code class="act">${esc(r.action)}</code></td>
<td>${esc(r.target)}</td><td><code>${esc(_json(r.before))}</code></td><td><code>${esc(_json(r.after))}</code></td></tr>`,
    )
    .join("\n");
  // An empty log still counts as one page, so the text reads "1 / 1"; 250 rows make 3 pages.
  const pages = Math.max(1, Math.ceil(v.total / _PAGE));
  const nav = [
    q.page > 1 ? `<a href="?${esc(_query(q, { page: q.page - 1 }))}">${esc(T("← Oldingi"))}</a>` : "",
    `<span>${esc(T(`${q.page} / ${pages} sahifa`))}</span>`,
    q.page < pages ? `<a href="?${esc(_query(q, { page: q.page + 1 }))}">${esc(T("Keyingi →"))}</a>` : "",
  ].join(" ");
  // The form has no page field, so choosing a new filter starts again at page 1. The CSV link
  // carries no page either.
  const body = `<section><h2>${esc(T("O'zgarishlar jurnali"))} (${esc(v.total)})</h2>
<p class="muted">${esc(T("Har bir o'zgarish o'zi bilan birga yoziladi; jurnalni o'zgartirib ham, o'chirib ham bo'lmaydi."))}</p>
<form class="inline" method="get" action="/velmora/admin/audit.html">
<label>${esc(T("Kim"))}${select("actor", v.choices.actors, q.actor)}</label>
<label>${esc(T("Amal"))}${select("action", v.choices.actions, q.action)}</label>
<label>${esc(T("Sanadan"))}<input type="date" name="from" value="${esc(q.from)}"></label>
<label>${esc(T("Sanagacha"))}<input type="date" name="to" value="${esc(q.to)}"></label>
<button type="submit">${esc(T("Ko'rsatish"))}</button>
<a href="/velmora/admin/audit.csv?${esc(_query(q))}">${esc(T("CSV yuklab olish"))}</a></form></section>
<section tabindex="0" aria-label="${esc(T("O'zgarishlar jurnali"))}"><table data-testid="audit"><thead><tr><th>${esc(T("Vaqt"))}</th><th>${esc(T("Kim"))}</th><th>${esc(T("Amal"))}</th>
<th>${esc(T("Nima"))}</th><th>${esc(T("Oldin"))}</th><th>${esc(T("Keyin"))}</th></tr></thead>
<tbody>${rows || `<tr><td colspan="6" class="muted">${esc(T("Yozuvlar yo'q"))}</td></tr>`}</tbody></table>
<p>${nav}</p></section>`;
  return consolePage({ lang: v.lang, section: "audit" }, body);
}

/** The log's rows as CSV, newest first, times in UTC and in the deployment's zone. */
export function auditCsv(rows: readonly AuditRow[]): string {
  // These names must stay in the order of the values pushed below, since nothing else ties a
  // column to its heading.
  const head = [
    "seq",
    "time",
    "localTime",
    "actorKind",
    "actor",
    "action",
    "target",
    "region",
    "before",
    "after",
  ];
  const lines = [head.join(",")];
  for (const r of rows)
    lines.push(
      [
        r.seq,
        new Date(r.at).toISOString(),
        isoLocal(r.at),
        r.actorKind,
        r.actor,
        r.action,
        r.target,
        r.region ?? "",
        _json(r.before),
        _json(r.after),
      ]
        .map(csvCell)
        .join(","),
    );
  // The byte order mark lets spreadsheet programs read the text as UTF-8. With no rows the file is
  // the heading line alone.
  return `\ufeff${lines.join("\r\n")}\r\n`;
}

export function auditRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { repo } = kit;
  /** The filter as the user may read it: a scoped user sees their region's rows and their own. */
  const readable = (req: FastifyRequest, q: AuditQuery): AuditFilter => {
    const who = kit.who(req);
    const f = auditFilter(q);
    // The region is spread in last, so nothing from the address can replace it.
    return who.scope === "both" ? f : { ...f, region: who.scope, orActor: who.login };
  };

  kit.page("/velmora/admin/audit.html", async (req, lang) => {
    const query = parseAuditQuery(req.query);
    // The choices are read with the filters blanked but the user's scope kept, so picking one
    // person doesn't empty the lists of the others.
    const [{ total, rows }, choices] = await Promise.all([
      repo.audit.list({ ...readable(req, query), limit: _PAGE, offset: (query.page - 1) * _PAGE }),
      repo.audit.choices(readable(req, { ...query, actor: "", action: "", from: "", to: "" })),
    ]);
    return () => auditPage({ lang, query, total, rows, choices });
  });

  app.get("/velmora/admin/audit.csv", async (req, reply) => {
    const query = parseAuditQuery(req.query);
    // No limit or offset is passed, so a page number in the address has no effect here.
    const { rows } = await repo.audit.list(readable(req, query));
    // Both dates give "2026-05-01_2026-05-09", one date gives that date alone, and none gives
    // "all".
    const file = `kestrava-audit-${[query.from, query.to].filter(Boolean).join("_") || "all"}.csv`;
    // The rows are read before this entry is written, so an export doesn't list itself. The write
    // is awaited before the reply: if it fails, no file goes out.
    await repo.audit.write(kit.actor(req), {
      action: "audit.csv",
      target: file,
      after: { ...Object.fromEntries(new URLSearchParams(_query(query))), rows: rows.length },
    });
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="${file}"`)
      .type("text/csv; charset=utf-8")
      .send(auditCsv(rows));
  });
}

/** Fixed texts of the page, for the dictionary check. */
export const auditPageTexts = (): string[] => ["buyruqlar satri", "Qurilma"];

// The console's conflicts page: copies that came with a stored record's id but another body,
// each kept or taken, and the records no form could write, kept aside.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { T } from "../../src/i18n/lang.ts";
import type { Conflict, Quarantined } from "../db/repo.ts";
import { CONFLICT_REASON, MAX_REASON } from "../db/versions.ts";
import { stateBodyOf } from "../media/thumbnail.ts";
import { localText } from "../report/model.ts";
import { consolePage } from "./frame.ts";
import { esc } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { bodyRegion, inScope } from "./scope.ts";
import { type ConsoleKit, formValue } from "./session.ts";

const _time = (t: number | null) => (t === null ? "" : localText(t));

/** Every key of both bodies, in the stored body's order, then the other's new keys. */
function _keys(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  // A Set keeps a key where it first appeared: keys id, t, count and then id, note, count give id,
  // t, count, note.
  return [...new Set([...Object.keys(a), ...Object.keys(b)])];
}

/**
 * A body that isn't a JSON object is treated as one without fields, so one unreadable body doesn't
 * stop the whole page from being shown.
 */
const _parse = (body: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(body);
    // `typeof` also says "object" for null and arrays, so both are ruled out here; an array's
    // indexes would otherwise show up as field names.
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/**
 * Gives the text of one cell. A field the body lacks is an empty cell, while a null in it is
 * written as "null".
 */
const _value = (k: string, v: unknown): string => {
  if (v === undefined) return "";
  // An embedded photo is replaced by a label and the length of its data URL, which keeps the
  // image's text out of the table. Two photos of equal length read alike here, but their row is
  // still marked as different.
  if (k === "photo" && typeof v === "string")
    return v.startsWith("data:") ? `${T("Surat")} (${v.length} B)` : v;
  // The raw number follows the local time, so two times that `localText` writes alike can still be
  // told apart.
  if (k === "t" && typeof v === "number") return `${localText(v)} (${v})`;
  return typeof v === "string" ? v : JSON.stringify(v);
};

export interface ConflictsView {
  lang: ConsoleLang;
  total: number;
  /** The page shown, from 1, of `CONFLICTS_PAGE` conflicts each. */
  page: number;
  /**
   * `stored` is null when the repo has no record with the conflict's id; the page then compares
   * the copy with an empty body.
   */
  items: { conflict: Conflict; stored: string | null; device: string }[];
  /** Records no form could write, kept aside. */
  aside: { total: number; items: { record: Quarantined; device: string }[] };
}

/**
 * The section is shown even when nothing is kept aside, with a line saying so in place of the
 * table.
 */
function _asideSection(v: ConflictsView["aside"]): string {
  const rows = v.items
    .map(
      ({
        record: q,
        device,
      }) => `<tr><td>${esc(q.id)}</td><td>${esc(T(q.reason))}</td><td>${esc(_time(q.receivedAt))}</td>
<td>${esc(device)}</td><td><details><summary>${esc(T("Yozuv matni"))}</summary><pre>${esc(q.body)}</pre></details></td></tr>`,
    )
    .join("\n");
  return `<section data-aside><h2>${esc(T("Chetga olingan yozuvlar"))} (${esc(v.total)})</h2>
<p class="muted">${esc(
    T(
      "Hech bir shakl yoza olmaydigan qiymatli yozuvlar. Qurilmaga qabul qilingani aytiladi, lekin ular boshqa telefonlarga yuborilmaydi va hisobotlarga kirmaydi.",
    ),
  )}</p>${
    rows
      ? `<table><thead><tr><th>Id</th><th>${esc(T("Sababi"))}</th><th>${esc(T("Qabul qilingan"))}</th><th>${esc(
          T("Qurilma"),
        )}</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
      : `<p class="muted">${esc(T("Chetga olingan yozuvlar yo'q"))}</p>`
  }</section>`;
}

export function conflictsPage(v: ConflictsView): string {
  const items = v.items
    .map(({ conflict: c, stored, device }) => {
      const a = _parse(stored ?? "{}");
      const b = _parse(c.body);
      // `synced` gets no row, so a difference in that field alone isn't shown.
      const rows = _keys(a, b)
        .filter((k) => k !== "synced")
        .map((k) => {
          const x = _value(k, a[k]);
          const y = _value(k, b[k]);
          // The values are compared as JSON, not as the text shown: 2 and "2" look the same in the
          // cells but mark the row. A missing field also differs from one that holds null.
          const cls = JSON.stringify(a[k]) === JSON.stringify(b[k]) ? "" : ' class="diff"';
          return `<tr${cls}><td>${esc(k)}</td><td>${esc(x)}</td><td>${esc(y)}</td></tr>`;
        })
        .join("");
      return `<section data-conflict="${esc(c.seq)}"><h2>${esc(c.id)}</h2>
<p class="muted">${esc(T("Qabul qilingan"))}: ${esc(_time(c.receivedAt))} · ${esc(T("Qurilma"))}: ${esc(device)}</p>
<table class="side"><thead><tr><th>${esc(T("Maydon"))}</th><th>${esc(T("Saqlangan yozuv"))}</th><th>${esc(
        T("Boshqa nusxa"),
      )}</th></tr></thead><tbody>${rows}</tbody></table>
<form class="inline" method="post" action="/velmora/admin/conflicts/${esc(c.seq)}">
<label style="flex:1 1 100%;min-width:0">${esc(T("Sababi"))}<input type="text" name="reason" style="width:100%" maxlength="${MAX_REASON}" placeholder="${esc(T(CONFLICT_REASON))}"></label>
<button type="submit" name="action" value="keep">${esc(T("Saqlanganini qoldirish"))}</button>
<button type="submit" name="action" value="take">${esc(T("Boshqasini olish"))}</button></form></section>`;
    })
    .join("\n");
  // At least one page, even without conflicts; 45 conflicts at 20 a page make 3.
  const pages = Math.max(1, Math.ceil(v.total / CONFLICTS_PAGE));
  const link = (p: number, label: string) =>
    `<a href="/velmora/admin/conflicts.html?page=${p}">${esc(T(label))}</a>`;
  // The pager appears only when there is more than one page. Past the end, say page 9 of 3, the
  // link back goes to page 3 instead of 8, and there is no link forward.
  const nav =
    pages > 1
      ? `<section><p class="pager">${v.page > 1 ? `${link(Math.min(v.page - 1, pages), "← Oldingi")} ` : ""}${esc(
          T(`${v.page} / ${pages} sahifa`),
        )}${v.page < pages ? ` ${link(v.page + 1, "Keyingi →")}` : ""}</p></section>`
      : "";
  const body = `<section><h2>${esc(T("Ziddiyatlar"))} (${esc(v.total)})</h2>
<p class="muted">${esc(
    T(
      "Saqlangan yozuv bilan bir xil id, lekin boshqa mazmun bilan kelgan nusxalar. Boshqasi olinsa, u yangi tahrir bo'lib saqlanadi va har bir telefonga yetadi; avvalgisi ham saqlanib qoladi.",
    ),
  )}</p>${v.items.length ? "" : `<p class="muted">${esc(T("Ziddiyatlar yo'q"))}</p>`}</section>${items}${nav}${_asideSection(v.aside)}`;
  return consolePage({ lang: v.lang, section: "conflicts" }, body);
}

/** Conflicts shown on one page: each is a table of every field of two bodies. */
export const CONFLICTS_PAGE = 20;
/** As many open conflicts as are read at once when all are needed. */
const _ALL_OPEN = 10_000;

export function conflictsRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { repo } = kit;
  /** Whether a conflict's record lies in the user's region (a user of both sees every one). */
  const mine = async (req: FastifyRequest, id: string, body: string) => {
    // The stored record decides the region. The conflicting copy's own body is used only when no
    // record is stored under that id.
    const { scope } = kit.who(req);
    if (scope === "both") return true;
    const stored = await repo.recordById(id);
    return inScope(scope, bodyRegion(stored?.body ?? body));
  };
  /** A page of the open conflicts the user may see, and how many there are. */
  const pageOf = async (req: FastifyRequest, page: number) => {
    // Pages count from 1, so page 3 starts after the first 40 conflicts.
    const from = (page - 1) * CONFLICTS_PAGE;
    if (kit.who(req).scope === "both") return repo.conflicts(CONFLICTS_PAGE, from);
    // Which conflicts are the region's is known only by their records: all the open ones are read.
    const all = await repo.conflicts(_ALL_OPEN);
    // `Promise.all` keeps the order of its input, so the answer at index i belongs to conflict i
    // in the filter below.
    const inRegion = await Promise.all(all.conflicts.map((c) => mine(req, c.id, c.body)));
    const theirs = all.conflicts.filter((_, i) => inRegion[i]);
    // The total is taken before the slice and counts the region's conflicts only, so the pager
    // matches what this user can open.
    return { total: theirs.length, conflicts: theirs.slice(from, from + CONFLICTS_PAGE) };
  };
  kit.page("/velmora/admin/conflicts.html", async (req, lang) => {
    // Missing, unreadable and zero page numbers all become 1, and larger ones stop at a million.
    const page = Math.max(1, Math.min(1e6, Number.parseInt(formValue(req.query, "page"), 10) || 1));
    const [{ total, conflicts }, devices, kept] = await Promise.all([
      pageOf(req, page),
      repo.listDevices(),
      repo.quarantined(),
    ]);
    const names = new Map(devices.map((d) => [d.id, d.name]));
    const deviceName = (id: number | null) => (id === null ? "" : (names.get(id) ?? String(id)));
    const { scope } = kit.who(req);
    const keptShown = kept.records.filter((r) => inScope(scope, bodyRegion(r.body)));
    // The total is lowered by the records just filtered out: with 12 in all, 12 read and 5 of them
    // in the region, it is 12 - (12 - 5) = 5.
    const aside = {
      total: kept.total - (kept.records.length - keptShown.length),
      items: keptShown.map((record) => ({ record, device: deviceName(record.deviceId) })),
    };
    // The stored body is read for the conflicts of this page alone, at most `CONFLICTS_PAGE` of
    // them.
    const items = await Promise.all(
      conflicts.map(async (c) => ({
        conflict: c,
        stored: (await repo.recordById(c.id))?.body ?? null,
        device: c.deviceId === null ? "" : (names.get(c.deviceId) ?? String(c.deviceId)),
      })),
    );
    return () => conflictsPage({ lang, total, page, items, aside });
  });

  app.post("/velmora/admin/conflicts/:seq", async (req, reply) => {
    const seq = Number((req.params as { seq: string }).seq);
    const action = formValue(req.body, "action");
    // `Number` turns "abc" into NaN, which is refused here together with fractions and any action
    // but the two buttons' values.
    if (!Number.isSafeInteger(seq) || (action !== "keep" && action !== "take"))
      return reply.code(400).send({ error: "a conflict number and keep or take" });
    // The region is checked before anything is changed. A conflict of another region gets the same
    // answer as one that isn't open, so the reply doesn't tell the two apart.
    const open = (await repo.conflicts(_ALL_OPEN)).conflicts.find((c) => c.seq === seq);
    if (open && !(await mine(req, open.id, open.body)))
      return reply.code(404).send({ error: "no such open conflict" });
    // Null means there was nothing to resolve, for example when the conflict has already been
    // settled. The reason is cut here as well, because the input's `maxlength` binds only the
    // browser's form.
    if (
      (await repo.resolveConflict(
        seq,
        action,
        undefined,
        (body) => stateBodyOf({ body }),
        kit.actor(req),
        formValue(req.body, "reason").slice(0, MAX_REASON),
      )) === null
    )
      return reply.code(404).send({ error: "no such open conflict" });
    // A 303 makes the browser fetch the page with GET, so reloading it doesn't send the decision
    // again.
    return reply.code(303).header("location", "/velmora/admin/conflicts.html").send();
  });
}

/** Fixed texts of the page, for the dictionary check. */
export const conflictsPageTexts = (): string[] => [
  "Surat",
  "Qabul qilingan",
  "Qurilma",
  "Maydon",
  "Saqlangan yozuv",
  "Boshqa nusxa",
  "Saqlanganini qoldirish",
  "Boshqasini olish",
  "Ziddiyatlar",
  "Saqlangan yozuv bilan bir xil id, lekin boshqa mazmun bilan kelgan nusxalar. Boshqasi olinsa, u yangi tahrir bo'lib saqlanadi va har bir telefonga yetadi; avvalgisi ham saqlanib qoladi.",
  "Ziddiyatlar yo'q",
  CONFLICT_REASON,
  "← Oldingi",
  "Keyingi →",
];

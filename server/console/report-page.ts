// The console's monthly report form: the month, language and area of a report file.
import { regions } from "../../src/core/regions.ts";
import { cordons } from "../../src/core/reserve.ts";
import { T } from "../../src/i18n/lang.ts";
import type { Scope } from "../db/accounts.ts";
import { thisMonth } from "./filter.ts";
import { consolePage } from "./frame.ts";
import { esc, option } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { type SeenValues, stationLabel } from "./records.ts";
import { scopeCordons } from "./scope.ts";
import type { ConsoleKit } from "./session.ts";

/** `scope`: the one region the user works in, whose report alone they get. */
export function reportPage(
  lang: ConsoleLang,
  month: string,
  stations: readonly string[],
  scope: Scope = "both",
): string {
  const regionOptions = (
    scope === "both" ? [["", "Ikki qo'riqxona"], ...regions] : regions.filter(([k]) => k === scope)
  )
    .map(([k, name]) => option(k, T(name), ""))
    .join("");
  const body = `<section><h2>${esc(T("Oylik ilmiy hisobot"))}</h2>
<form class="inline" method="get" action="/velmora/admin/report">
<label>${esc(T("Oy"))}<input type="month" name="month" value="${esc(month)}" required></label>
<label>${esc(T("Til"))}<select name="lang">${option("uz", "O'zbekcha", lang)}${option("qq", "Қарақалпақша", lang)}</select></label>
<label>${esc(T("Hudud"))}<select name="region">${regionOptions}</select></label>
<label>${esc(T("Kordon"))}<select name="cordon">${option("", T("Hammasi"), "")}${stations
    .map((c) => option(c, stationLabel(c), ""))
    .join("")}</select></label>
<button type="submit" name="format" value="xlsx">Excel (.xlsx)</button>
<button type="submit" name="format" value="pdf">PDF (.pdf)</button>
<button type="submit" name="format" value="pptx">PowerPoint (.pptx)</button>
</form>
<p class="muted">${esc(T("Raqamlar telefonning hisobot ekranidagi bilan bir xil; oylar serverning vaqt mintaqasida."))}</p></section>`;
  return consolePage({ lang, section: "report" }, body);
}

export function reportPageRoutes(kit: ConsoleKit, seen: () => Promise<SeenValues>): void {
  kit.page("/velmora/admin/report.html", async (req, lang) => {
    const values = await seen();
    const { scope } = kit.who(req);
    // Every station of the reserve, then any other a record named; a region's own only.
    const known = cordons.map((c) => c.id);
    const all = [...known, ...values.cordons.filter((c) => !known.includes(c))];
    const mine = scopeCordons(scope);
    return () => reportPage(lang, thisMonth(), mine ? all.filter((c) => mine.includes(c)) : all, scope);
  });
}

/** Fixed texts of the page, for the dictionary check. */
export const reportPageTexts = (): string[] => [
  ...Object.values(reportRefusedTexts).map((t) => t.replace("{n}", "100000")),
  "Oylik ilmiy hisobot",
  "Oy",
  "Til",
  "Hudud",
  "Kordon",
  "Hammasi",
  "Ikki qo'riqxona",
  "Raqamlar telefonning hisobot ekranidagi bilan bir xil; oylar serverning vaqt mintaqasida.",
];

/** Why a report file was not made, for each reason the report's budget gives. */
export const reportRefusedTexts = {
  title: "Hisobot tuzilmadi",
  records: "Bu oyda {n} tadan ortiq yozuv bor",
  recordsHint: "hisobotni bitta kordon uchun tuzing",
  time: "Hisobot {n} soniyada tuzilmadi",
  timeHint: "bitta kordon uchun tuzing yoki keyinroq qayta urinib ko'ring",
  memory: "Hisobot uchun ajratilgan {n} MB xotira yetmadi",
  busy: "Boshqa hisobot tuzilmoqda",
  busyHint: "bir daqiqadan keyin qayta urinib ko'ring",
  back: "← Oylik hisobot",
} as const;

/** The page a report download answers with when the report's budget does not allow it. */
export function reportRefusedPage(
  lang: ConsoleLang,
  why: "records" | "time" | "memory" | "busy",
  limit: number,
): string {
  const r = reportRefusedTexts;
  const n = (text: string) => T(text.replace("{n}", String(limit)));
  const said =
    why === "records"
      ? `${n(r.records)}: ${T(r.recordsHint)}`
      : why === "time"
        ? `${n(r.time)}: ${T(r.timeHint)}`
        : why === "memory"
          ? `${n(r.memory)}: ${T(r.recordsHint)}`
          : `${T(r.busy)}: ${T(r.busyHint)}`;
  const body = `<section><h2>${esc(T(r.title))}</h2>
<p role="alert">${esc(said)}</p>
<p><a href="/velmora/admin/report.html">${esc(T(r.back))}</a></p></section>`;
  return consolePage({ lang, section: "report" }, body);
}

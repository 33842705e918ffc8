// The console's report form, devices and conflicts pages.

import { regions } from "../../src/core/regions.ts";
import { T } from "../../src/i18n/lang.ts";
import type { ConsoleLang } from "../console/lang.ts";
import type { Conflict, Device } from "../db/repo.ts";
import { localText } from "../report/model.ts";
import { consolePage } from "./console.ts";
import { esc } from "./html.ts";
import { stationLabel } from "./records.ts";

/**
 * The choice is compared before escaping, so a value with an apostrophe still matches. An empty
 * chosen marks the option whose value is empty, if there is one.
 */
const _option = (value: string, label: string, chosen: string) =>
  `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`;

/**
 * Null gives an empty string, which devicesPage relies on: its || then puts "Hali yubormagan" for
 * a device that has sent nothing.
 */
const _time = (t: number | null) => (t === null ? "" : localText(t));

/**
 * lang preselects the report's language and goes on to consolePage; the T calls take only the
 * text.
 */
export function reportPage(lang: ConsoleLang, month: string, stations: readonly string[]): string {
  // The empty key stands for both reserves. Names go through T, while keys are sent as they are.
  const regionOptions = [["", "Ikki qo'riqxona"], ...regions]
    .map(([k, name]) => _option(k, T(name), ""))
    .join("");
  // A plain GET form: the fields become the report's query, and the button pressed adds format as
  // xlsx, pdf or pptx.
  const body = `<section><h2>${esc(T("Oylik ilmiy hisobot"))}</h2>
<form class="inline" method="get" action="/velmora/admin/report">
<label>${esc(T("Oy"))}<input type="month" name="month" value="${esc(month)}" required></label>
<label>${esc(T("Til"))}<select name="lang">${_option("uz", "O'zbekcha", lang)}${_option("qq", "Қарақалпақша", lang)}</select></label>
<label>${esc(T("Hudud"))}<select name="region">${regionOptions}</select></label>
<label>${esc(T("Kordon"))}<select name="cordon">${_option("", T("Hammasi"), "")}${stations
    .map((c) => _option(c, stationLabel(c), ""))
    .join("")}</select></label>
<button type="submit" name="format" value="xlsx">Excel (.xlsx)</button>
<button type="submit" name="format" value="pdf">PDF (.pdf)</button>
<button type="submit" name="format" value="pptx">PowerPoint (.pptx)</button>
</form>
<p class="muted">${esc(T("Raqamlar telefonning hisobot ekranidagi bilan bir xil; oylar serverning vaqt mintaqasida."))}</p></section>`;
  return consolePage({ lang, section: "report" }, body);
}

export interface DevicesView {
  lang: ConsoleLang;
  devices: Device[];
  /** A device just added: its provisioning link, shown once, and the link as a QR image. */
  added?: { device: Device; link: string; qr: string };
  /**
   * The Uzbek source text, not a translated one: T looks it up when the page is drawn, so a new
   * message also belongs in managePageTexts.
   */
  error?: string;
}

export function devicesPage(v: DevicesView): string {
  // Only an active device gets the revoke button, which posts to a path holding its id; a revoked
  // one shows the time of revocation instead.
  const rows = v.devices
    .map(
      (d) => `<tr><td>${esc(d.id)}</td><td>${esc(d.name)}</td><td>${esc(_time(d.createdAt))}</td>
<td>${esc(_time(d.lastPushAt) || T("Hali yubormagan"))}</td><td>${
        d.revokedAt === null
          ? `${esc(T("Faol"))}<form method="post" action="/velmora/admin/devices/${esc(d.id)}/revoke" class="inline">
<button type="submit">${esc(T("Bekor qilish"))}</button></form>`
          : `${esc(T("Bekor qilingan"))} ${esc(_time(d.revokedAt))}`
      }</td></tr>`,
    )
    .join("\n");
  // Drawn only when the caller passes a device just added, so loading the list again without it no
  // longer shows the link.
  const added = v.added
    ? `<section data-testid="provisioning"><h2>${esc(T("Qurilma qo'shildi"))}: ${esc(v.added.device.name)}</h2>
<p>${esc(T("Telefonda shu QR kodni skanerlang yoki havolani oching. Havola faqat hozir ko'rsatiladi."))}</p>
<img class="qr" src="${esc(v.added.qr)}" alt="${esc(T("Ulash havolasi QR kodi"))}">
<p><code data-testid="link">${esc(v.added.link)}</code></p></section>`
    : "";
  // pattern and maxlength make the browser hold a name to 1 to 64 characters without angle
  // brackets. An error stands above the form it concerns.
  const body = `${added}<section><h2>${esc(T("Qurilmalar"))} (${esc(v.devices.length)})</h2>
${v.error ? `<p class="err">${esc(T(v.error))}</p>` : ""}
<form class="inline" method="post" action="/velmora/admin/devices">
<label>${esc(T("Qurilma nomi"))}<input name="name" required maxlength="64" pattern="[^<>]{1,64}"></label>
<button type="submit">${esc(T("Qurilma qo'shish"))}</button></form>
<table><thead><tr><th>Id</th><th>${esc(T("Nomi"))}</th><th>${esc(T("Qo'shilgan"))}</th><th>${esc(
    T("Oxirgi yuborish"),
  )}</th><th>${esc(T("Holati"))}</th></tr></thead>
<tbody>${rows || `<tr><td colspan="5" class="muted">${esc(T("Qurilmalar yo'q"))}</td></tr>`}</tbody></table></section>`;
  return consolePage({ lang: v.lang, section: "people" }, body);
}

/** Every key of both bodies, in the stored body's order, then the other's new keys. */
function _keys(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  // A Set keeps the place of the first insertion: keys id, t, note against note, id, staff give
  // id, t, note, staff, so each field gets one row.
  return [...new Set([...Object.keys(a), ...Object.keys(b)])];
}

const _parse = (body: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(body);
    // typeof null is "object" too, hence the first test. Null, arrays and bare values become an
    // empty object, so conflictsPage can take keys from any result.
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    // An unreadable body counts as one with no fields: its column stays empty and the other copy's
    // fields are marked as different.
    return {};
  }
};

const _value = (k: string, v: unknown): string => {
  // A field the copy lacks shows as an empty cell, while a stored null reaches the last line and
  // shows as "null".
  if (v === undefined) return "";
  // A photo held as a data URL would fill the cell with its encoded text, so only its length in
  // characters is given: 20000 of them show as "Surat (20000 B)". Any other photo text is shown
  // whole.
  if (k === "photo" && typeof v === "string")
    return v.startsWith("data:") ? `${T("Surat")} (${v.length} B)` : v;
  // The raw number stays beside the readable time, so two times that read the same can still be
  // told apart.
  if (k === "t" && typeof v === "number") return `${localText(v)} (${v})`;
  // Text is shown without quotes, so 5 and "5" look alike here; the row's mark in conflictsPage
  // still tells them apart.
  return typeof v === "string" ? v : JSON.stringify(v);
};

export interface ConflictsView {
  lang: ConsoleLang;
  total: number;
  /**
   * stored is the body of the kept record, or null when there is none; device is text ready to
   * show, not an id.
   */
  items: { conflict: Conflict; stored: string | null; device: string }[];
}

export function conflictsPage(v: ConflictsView): string {
  const items = v.items
    .map(({ conflict: c, stored, device }) => {
      // With no stored record the left column is empty, and the fields of the copy that came in
      // count as differing.
      const a = _parse(stored ?? "{}");
      const b = _parse(c.body);
      // synced is left out of the comparison, so it gets no row even where the copies differ in
      // it.
      const rows = _keys(a, b)
        .filter((k) => k !== "synced")
        .map((k) => {
          const x = _value(k, a[k]);
          const y = _value(k, b[k]);
          // Compares the values, not the shown text: two photos of equal length but other content
          // are marked, and so is a missing field against null. Key order inside a nested object
          // counts as well, since JSON.stringify keeps it.
          const cls = JSON.stringify(a[k]) === JSON.stringify(b[k]) ? "" : ' class="diff"';
          return `<tr${cls}><td>${esc(k)}</td><td>${esc(x)}</td><td>${esc(y)}</td></tr>`;
        })
        .join("");
      // The form posts to the conflict's own seq, while the heading shows the record's id. Both
      // buttons are named action, so the one pressed decides between "keep" and "take".
      return `<section data-conflict="${esc(c.seq)}"><h2>${esc(c.id)}</h2>
<p class="muted">${esc(T("Qabul qilingan"))}: ${esc(_time(c.receivedAt))} · ${esc(T("Qurilma"))}: ${esc(device)}</p>
<table class="side"><thead><tr><th>${esc(T("Maydon"))}</th><th>${esc(T("Saqlangan yozuv"))}</th><th>${esc(
        T("Boshqa nusxa"),
      )}</th></tr></thead><tbody>${rows}</tbody></table>
<form class="inline" method="post" action="/velmora/admin/conflicts/${esc(c.seq)}">
<button type="submit" name="action" value="keep">${esc(T("Saqlanganini qoldirish"))}</button>
<button type="submit" name="action" value="take">${esc(T("Boshqasini olish"))}</button></form></section>`;
    })
    .join("\n");
  // The heading counts v.total, which the caller gives apart from items, but the "none" text
  // depends on the items passed in. The conflicts follow as sections of their own after this one.
  const body = `<section><h2>${esc(T("Ziddiyatlar"))} (${esc(v.total)})</h2>
<p class="muted">${esc(
    T(
      "Saqlangan yozuv bilan bir xil id, lekin boshqa mazmun bilan kelgan nusxalar. Boshqasi olinsa, u yangi tahrir bo'lib saqlanadi va har bir telefonga yetadi; avvalgisi ham saqlanib qoladi.",
    ),
  )}</p>${v.items.length ? "" : `<p class="muted">${esc(T("Ziddiyatlar yo'q"))}</p>`}</section>${items}`;
  return consolePage({ lang: v.lang, section: "conflicts" }, body);
}

/** Fixed texts of these pages, for the dictionary check. */
export const managePageTexts = (): string[] => [
  "Oylik ilmiy hisobot",
  "Oy",
  "Til",
  "Hudud",
  "Kordon",
  "Hammasi",
  "Ikki qo'riqxona",
  "Raqamlar telefonning hisobot ekranidagi bilan bir xil; oylar serverning vaqt mintaqasida.",
  "Hali yubormagan",
  "Faol",
  "Bekor qilish",
  "Bekor qilingan",
  "Qurilma qo'shildi",
  "Telefonda shu QR kodni skanerlang yoki havolani oching. Havola faqat hozir ko'rsatiladi.",
  "Ulash havolasi QR kodi",
  "Qurilmalar",
  "Qurilma nomi",
  "Qurilma qo'shish",
  "Nomi",
  "Qo'shilgan",
  "Oxirgi yuborish",
  "Holati",
  "Qurilmalar yo'q",
  "Bunday nomli qurilma bor",
  "Qurilma nomini kiriting (64 belgigacha)",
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
];

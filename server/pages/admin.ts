/*
 * Builds the administrator's sign-in page and dashboard as complete HTML strings; nothing here
 * reads the database or the request. dashboardPage turns one DashboardView into report, record,
 * device and conflict sections, and page() wraps them in the common layout. Devices are indexed by
 * id once, so that record and conflict rows can show a name for a device id. page() inserts the
 * body as it stands, so values from records, devices and filters pass through esc on their way
 * into the markup.
 */
import { regions } from "../../src/core/regions.ts";
import type { Conflict, Device, StoredRecord } from "../db/repo.ts";
import { esc, page } from "./html.ts";

/**
 * A type with no entry here is still listed, under its own text, so a missing key costs only the
 * readable label.
 */
export const typeLabels: Record<string, string> = {
  fauna: "Hayvon / qush",
  uya: "Uyalar",
  iz: "Izlar",
  obhavo: "Ob-havo",
  flora: "O'simlik",
};

// Own keys only: a record's "type" is any text, and "toString" must not find Object's method.
const _typeLabel = (t: string): string => (Object.hasOwn(typeLabels, t) ? typeLabels[t] : t);

const _TITLE = "Kestrava — boshqaruv paneli";

const _pad = (n: number) => String(n).padStart(2, "0");

/** Local date and time as "YYYY-MM-DD HH:MM". */
export function fmtTime(t: unknown): string {
  // 8.64e15 ms is the limit of a JavaScript Date, past which its getters return NaN. A missing,
  // non-numeric or out-of-range time gives an empty cell instead.
  if (typeof t !== "number" || !Number.isFinite(t) || Math.abs(t) >= 8.64e15) return "";
  const d = new Date(t);
  // getMonth counts from 0, hence the + 1. The getters use the server's time zone, so the same
  // record shows another hour on a server set to another zone.
  return `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())} ${_pad(d.getHours())}:${_pad(d.getMinutes())}`;
}

export function signInPage(opts: { passwordSet: boolean; error?: string }): string {
  // With no password set there is nothing to sign in with: the page gives the command that sets
  // one, shows no form and ignores opts.error.
  if (!opts.passwordSet) {
    return page(
      _TITLE,
      `<section><h2>Kirish</h2>
<p>Administrator paroli hali o'rnatilmagan. Uni server kompyuterida buyruqlar satridan o'rnating:</p>
<pre>npx tsx server/main.ts admin-password</pre></section>`,
    );
  }
  return page(
    _TITLE,
    `<section><h2>Kirish</h2>
${opts.error ? `<p class="err">${esc(opts.error)}</p>` : ""}
<form class="inline" method="post" action="/velmora/admin/login">
<label>Parol<input type="password" name="password" autocomplete="current-password" required autofocus></label>
<button type="submit">Kirish</button>
</form></section>`,
  );
}

export interface DashboardView {
  /**
   * Empty when no month is chosen; the export links then give way to a hint.
   */
  month: string;
  /** "YYYY-MM" of today, the report form's default month. */
  thisMonth: string;
  /**
   * An empty type or cordon means no filter: it selects the "Hammasi" option and is left out of
   * the page links.
   */
  type: string;
  cordon: string;
  /**
   * Counts from 1; the previous link appears only above that.
   */
  page: number;
  pageSize: number;
  /**
   * Matches over all pages, not the length of records, since the page count is worked out from it.
   */
  total: number;
  records: StoredRecord[];
  types: string[];
  cordons: string[];
  /**
   * Also the source of names for record and conflict rows: a device left out here appears there as
   * its bare id.
   */
  devices: Device[];
  conflicts: { total: number; conflicts: Conflict[] };
}

const _option = (value: string, label: string, chosen: string) =>
  `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`;

/**
 * Five decimals, so 41.2 becomes "41.20000" and 0 becomes "0.00000". A true zero is therefore a
 * non-empty string and passes the lat && lng test in _recordRow.
 */
const _coord = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v.toFixed(5) : "");

function _recordRow(r: StoredRecord, devices: Map<number, Device>): string {
  // Stays empty when the body does not parse; the fields then read as undefined, which esc turns
  // into empty cells.
  let o: Record<string, unknown> = {};
  try {
    o = JSON.parse(r.body);
  } catch {
    // Stored bodies are always JSON; an unreadable one still shows its id.
  }
  // A missing or non-text type counts as fauna.
  const type = typeof o.type === "string" ? o.type : "fauna";
  const lat = _coord(o.lat);
  const lng = _coord(o.lng);
  // No device gives an empty cell; an id the list does not hold is shown as the number itself.
  const device = r.deviceId === null ? "" : (devices.get(r.deviceId)?.name ?? String(r.deviceId));
  // Without a live fix the coordinates are the phone's fallback point: say so beside them.
  const coords = lat && lng ? `${esc(lat)}, ${esc(lng)}` : "";
  // Already markup with its values escaped, so it goes into the row without esc; escaping it again
  // would print the tags.
  const place =
    o.gps === "none" ? `<span class="warn">GPS yo'q</span> <span class="muted">${coords}</span>` : coords;
  // The eleven cells follow the order of the table head in dashboardPage; a column added here
  // needs its heading there and a wider colspan in the empty row.
  return `<tr><td>${esc(fmtTime(o.t))}</td><td>${esc(_typeLabel(type))}</td>
<td>${esc(o.species ?? o.freeName ?? "")}</td><td>${esc(o.count ?? "")}</td><td>${esc(o.cordon ?? "")}</td>
<td>${esc(o.staff ?? "")}</td><td>${place}</td><td>${esc(o.note ?? "")}</td>
<td>${o.photo ? "Ha" : "Yo'q"}</td><td>${esc(device)}</td><td class="muted">${esc(r.id)}</td></tr>`;
}

export function dashboardPage(v: DashboardView): string {
  const devices = new Map(v.devices.map((d) => [d.id, d]));
  // Keeps the filters while paging. With month "2024-05", no type or cordon and page 2 it gives
  // "month=2024-05&amp;page=2": empty filters drop out, and esc makes the ampersand fit for an
  // href.
  const query = (extra: Record<string, string | number>) =>
    esc(
      new URLSearchParams(
        Object.entries({ month: v.month, type: v.type, cordon: v.cordon, ...extra })
          .filter(([, x]) => x !== "")
          .map(([k, x]) => [k, String(x)]),
      ).toString(),
    );
  // 101 records at 50 a page make 3 pages; none at all still makes 1, so the line reads "1 / 1".
  const pages = Math.max(1, Math.ceil(v.total / v.pageSize));
  // The links carry the month alone: the type and cordon filters narrow the table, not the export.
  const exportLinks = v.month
    ? `<p><a href="/velmora/admin/export.csv?month=${esc(v.month)}">CSV yuklab olish</a> ·
<a href="/velmora/admin/export.geojson?month=${esc(v.month)}">GeoJSON yuklab olish</a>
<span class="muted">(${esc(v.month)} oyining barcha yozuvlari)</span></p>`
    : `<p class="muted">Eksport uchun oyni tanlang.</p>`;
  // The form has no page field, so applying a filter drops the page number that belonged to the
  // earlier list.
  const filters = `<form class="inline" method="get" action="/velmora/admin.html">
<label>Oy<input type="month" name="month" value="${esc(v.month)}"></label>
<label>Turi<select name="type">${_option("", "Hammasi", v.type)}${v.types
    .map((t) => _option(t, _typeLabel(t), v.type))
    .join("")}</select></label>
<label>Kordon<select name="cordon">${_option("", "Hammasi", v.cordon)}${v.cordons
    .map((c) => _option(c, c, v.cordon))
    .join("")}</select></label>
<button type="submit">Ko'rsatish</button></form>`;
  const nav = `<p>${v.page > 1 ? `<a href="/velmora/admin.html?${query({ page: v.page - 1 })}">← Oldingi</a> ` : ""}
${esc(v.page)} / ${esc(pages)} sahifa${v.page < pages ? ` <a href="/velmora/admin.html?${query({ page: v.page + 1 })}">Keyingi →</a>` : ""}</p>`;
  // No records join to an empty string, which is falsy and so brings in the placeholder row.
  const records = `<section><h2>Yozuvlar (${esc(v.total)})</h2>${filters}${exportLinks}
<table><thead><tr><th>Vaqt</th><th>Turi</th><th>Tur</th><th>Soni</th><th>Kordon</th><th>Xodim</th><th>Koordinatalar</th>
<th>Izoh</th><th>Surat</th><th>Qurilma</th><th>Id</th></tr></thead><tbody>
${v.records.map((r) => _recordRow(r, devices)).join("\n") || `<tr><td colspan="11" class="muted">Yozuvlar yo'q</td></tr>`}
</tbody></table>${nav}</section>`;
  const deviceRows = v.devices
    .map(
      (d) => `<tr><td>${esc(d.id)}</td><td>${esc(d.name)}</td><td>${esc(fmtTime(d.createdAt))}</td>
<td>${esc(fmtTime(d.lastPushAt))}</td><td>${d.revokedAt === null ? "Faol" : `Bekor qilingan ${esc(fmtTime(d.revokedAt))}`}</td></tr>`,
    )
    .join("\n");
  const deviceSection = `<section><h2>Qurilmalar (${esc(v.devices.length)})</h2>
<table><thead><tr><th>Id</th><th>Nomi</th><th>Qo'shilgan</th><th>Oxirgi yuborish</th><th>Holati</th></tr></thead>
<tbody>${deviceRows || `<tr><td colspan="5" class="muted">Qurilmalar yo'q</td></tr>`}</tbody></table>
<p class="muted">Qurilma qo'shish va bekor qilish: <code>npx tsx server/main.ts device add --name …</code>,
<code>device revoke …</code></p></section>`;
  const conflictRows = v.conflicts.conflicts
    .map((c) => {
      const dev = c.deviceId === null ? "" : (devices.get(c.deviceId)?.name ?? String(c.deviceId));
      // The body is shown as raw text, unparsed, so a copy that is not valid JSON can still be
      // read.
      return `<tr><td>${esc(c.id)}</td><td>${esc(fmtTime(c.receivedAt))}</td><td>${esc(dev)}</td>
<td><details><summary>Yozuv matni</summary><pre>${esc(c.body)}</pre></details></td></tr>`;
    })
    .join("\n");
  const conflictSection = `<section><h2>Ziddiyatlar (${esc(v.conflicts.total)})</h2>
<p class="muted">Saqlangan yozuv bilan bir xil id, lekin boshqa mazmun bilan kelgan yozuvlar. Saqlangan yozuv
o'zgarmaydi; bu nusxalar shu yerda saqlanadi.</p>
<table><thead><tr><th>Id</th><th>Qabul qilingan</th><th>Qurilma</th><th>Mazmuni</th></tr></thead>
<tbody>${conflictRows || `<tr><td colspan="4" class="muted">Ziddiyatlar yo'q</td></tr>`}</tbody></table></section>`;
  // The empty key put first stands for both reserves; the other options take their key and name
  // from regions.
  const regionOptions = [["", "Ikkala qo'riqxona"], ...regions]
    .map(([k, name]) => _option(k, name, ""))
    .join("");
  // Falls back to the current month when the table shows no single one. The button pressed sends
  // its own format value, so one form serves three file types.
  const reportSection = `<section><h2>Oylik ilmiy hisobot</h2>
<form class="inline" method="get" action="/velmora/admin/report">
<label>Oy<input type="month" name="month" value="${esc(v.month || v.thisMonth)}" required></label>
<label>Til<select name="lang">${_option("uz", "O'zbekcha", "")}${_option("qq", "Qoraqalpoqcha", "")}</select></label>
<label>Hudud<select name="region">${regionOptions}</select></label>
<label>Kordon<select name="cordon">${_option("", "Hammasi", "")}${v.cordons.map((c) => _option(c, c, "")).join("")}</select></label>
<button type="submit" name="format" value="xlsx">Excel (.xlsx)</button>
<button type="submit" name="format" value="pdf">PDF (.pdf)</button>
<button type="submit" name="format" value="pptx">PowerPoint (.pptx)</button>
</form>
<p class="muted">Telefonning hisobot ekranidagi raqamlar bilan bir xil: oylar serverning vaqt mintaqasida.</p></section>`;
  const logout = `<form method="post" action="/velmora/admin/logout"><button type="submit">Chiqish</button></form>`;
  // The sign-out form goes in as headerExtra, which places it in the page header beside the title.
  return page(_TITLE, reportSection + records + deviceSection + conflictSection, logout);
}

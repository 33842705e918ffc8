// The console's report form, devices and conflicts pages.

import { regions } from "../../src/core/regions.ts";
import { cordons } from "../../src/core/reserve.ts";
import { T } from "../../src/i18n/lang.ts";
import type { Conflict, Device, Quarantined, Role, StaffMember } from "../db/repo.ts";
import { localText } from "../report/model.ts";
import { consolePage } from "./frame.ts";
import { esc } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { stationLabel } from "./records.ts";

const _option = (value: string, label: string, chosen: string) =>
  `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`;

const _time = (t: number | null) => (t === null ? "" : localText(t));

export function reportPage(lang: ConsoleLang, month: string, stations: readonly string[]): string {
  const regionOptions = [["", "Ikki qo'riqxona"], ...regions]
    .map(([k, name]) => _option(k, T(name), ""))
    .join("");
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

export interface PeopleView {
  lang: ConsoleLang;
  devices: Device[];
  staff: StaffMember[];
  /** A device just added: its provisioning link, shown once, and the link as a QR image. */
  added?: { device: Device; link: string; qr: string };
  /** What went wrong with the last form, and its detail. */
  error?: string;
  detail?: string;
}

const _roles: readonly [Role, string][] = [
  ["ranger", "Inspektor"],
  ["scientist", "Ilmiy xodim"],
  ["manager", "Rahbar"],
];

function _personFields(p?: StaffMember): string {
  const v = (k: keyof StaffMember) => (p ? esc(p[k]) : "");
  const stations = cordons.map((c) => _option(c.id, T(c.name), p?.cordon ?? "")).join("");
  const roles = _roles.map(([k, l]) => _option(k, T(l), p?.role ?? "ranger")).join("");
  return `${p ? "" : `<label>Id<input name="id" required maxlength="32" pattern="[A-Za-z0-9_-]{1,32}" placeholder="s2"></label>`}
<label>${esc(T("To'liq ismi"))}<input name="name" required maxlength="100" value="${v("name")}"></label>
<label>${esc(T("Lavozimi"))}<input name="position" required maxlength="100" value="${v("position")}"></label>
<label>${esc(T("Kordon"))}<select name="cordon">${stations}</select></label>
<label>${esc(T("Vazifasi"))}<select name="role">${roles}</select></label>
<label>${esc(T("Login"))}<input name="login" required maxlength="64" value="${v("login")}" autocomplete="off"></label>
<label>${esc(T(p ? "Yangi parol (ixtiyoriy)" : "Parol"))}<input type="password" name="password" minlength="8" autocomplete="new-password"${p ? "" : " required"}></label>
<label>${esc(T("Parolni takrorlang"))}<input type="password" name="password2" autocomplete="new-password"></label>`;
}

export function peoplePage(v: PeopleView): string {
  const names = new Map(v.staff.map((p) => [p.id, p]));
  const roleName = (r: Role) => T(_roles.find(([k]) => k === r)?.[1] ?? r);
  const staffRows = v.staff
    .map((p) => {
      const devices = v.devices.filter((d) => d.staffId === p.id && d.revokedAt === null).length;
      return `<tr data-person="${esc(p.id)}"><td>${esc(p.id)}</td><td>${esc(p.name)}<br><span class="muted">${esc(p.position)}</span></td>
<td>${esc(stationLabel(p.cordon))}</td><td>${esc(roleName(p.role))}</td><td>${esc(p.login)}</td><td>${esc(devices)}</td>
<td>${esc(T(p.active ? "Faol" : "Faolsizlantirilgan"))}
<form method="post" action="/velmora/admin/staff/${esc(encodeURIComponent(p.id))}/active"><input type="hidden" name="active" value="${p.active ? "0" : "1"}">
<button type="submit">${esc(T(p.active ? "Faolsizlantirish" : "Faollashtirish"))}</button></form>
<details><summary>${esc(T("O'zgartirish"))}</summary>
<form class="inline" method="post" action="/velmora/admin/staff/${esc(encodeURIComponent(p.id))}">${_personFields(p)}
<button type="submit">${esc(T("Saqlash"))}</button></form></details></td></tr>`;
    })
    .join("\n");
  const deviceRows = v.devices
    .map((d) => {
      const person = d.staffId === null ? "" : (names.get(d.staffId)?.name ?? d.staffName ?? d.staffId);
      return `<tr><td>${esc(d.id)}</td><td>${esc(d.name)}</td><td>${esc(person)}</td><td>${esc(_time(d.createdAt))}</td>
<td>${esc(_time(d.lastPushAt) || T("Hali yubormagan"))}</td><td>${
        d.revokedAt === null
          ? `${esc(T("Faol"))}<form method="post" action="/velmora/admin/devices/${esc(d.id)}/revoke" class="inline">
<button type="submit">${esc(T("Bekor qilish"))}</button></form>`
          : `${esc(T("Bekor qilingan"))} ${esc(_time(d.revokedAt))}`
      }</td></tr>`;
    })
    .join("\n");
  const added = v.added
    ? `<section data-testid="provisioning"><h2>${esc(T("Qurilma qo'shildi"))}: ${esc(v.added.device.name)}</h2>
<p>${esc(T("Telefonda shu QR kodni skanerlang yoki havolani oching. Havola faqat hozir ko'rsatiladi."))}</p>
<img class="qr" src="${esc(v.added.qr)}" alt="${esc(T("Ulash havolasi QR kodi"))}">
<p><code data-testid="link">${esc(v.added.link)}</code></p></section>`
    : "";
  const error = v.error
    ? `<p class="err" data-testid="error">${esc(T(v.error))}${v.detail ? ` <span class="muted">(${esc(v.detail)})</span>` : ""}</p>`
    : "";
  const people = v.staff
    .filter((p) => p.active)
    .map((p) => _option(p.id, `${p.name} (${p.id})`, ""))
    .join("");
  const body = `${added}${error}<section><h2>${esc(T("Xodimlar"))} (${esc(v.staff.length)})</h2>
<table data-testid="staff"><thead><tr><th>Id</th><th>${esc(T("To'liq ismi"))}</th><th>${esc(T("Kordon"))}</th><th>${esc(
    T("Vazifasi"),
  )}</th><th>${esc(T("Login"))}</th><th>${esc(T("Qurilmalar"))}</th><th>${esc(T("Holati"))}</th></tr></thead>
<tbody>${staffRows || `<tr><td colspan="7" class="muted">${esc(T("Xodimlar yo'q"))}</td></tr>`}</tbody></table>
<details><summary>${esc(T("Xodim qo'shish"))}</summary>
<form class="inline" method="post" action="/velmora/admin/staff">${_personFields()}
<button type="submit">${esc(T("Xodim qo'shish"))}</button></form></details></section>
<section><h2>${esc(T("Qurilmalar"))} (${esc(v.devices.length)})</h2>
<form class="inline" method="post" action="/velmora/admin/devices">
<label>${esc(T("Qurilma nomi"))}<input name="name" required maxlength="64"></label>
<label>${esc(T("Xodim"))}<select name="staff">${_option("", T("Xodimsiz"), "")}${people}</select></label>
<button type="submit">${esc(T("Qurilma qo'shish"))}</button></form>
<table><thead><tr><th>Id</th><th>${esc(T("Nomi"))}</th><th>${esc(T("Xodim"))}</th><th>${esc(T("Qo'shilgan"))}</th><th>${esc(
    T("Oxirgi yuborish"),
  )}</th><th>${esc(T("Holati"))}</th></tr></thead>
<tbody>${deviceRows || `<tr><td colspan="6" class="muted">${esc(T("Qurilmalar yo'q"))}</td></tr>`}</tbody></table></section>`;
  return consolePage({ lang: v.lang, section: "people" }, body);
}

/** Every key of both bodies, in the stored body's order, then the other's new keys. */
function _keys(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  return [...new Set([...Object.keys(a), ...Object.keys(b)])];
}

const _parse = (body: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(body);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

const _value = (k: string, v: unknown): string => {
  if (v === undefined) return "";
  if (k === "photo" && typeof v === "string")
    return v.startsWith("data:") ? `${T("Surat")} (${v.length} B)` : v;
  if (k === "t" && typeof v === "number") return `${localText(v)} (${v})`;
  return typeof v === "string" ? v : JSON.stringify(v);
};

export interface ConflictsView {
  lang: ConsoleLang;
  total: number;
  items: { conflict: Conflict; stored: string | null; device: string }[];
  /** Records no form could write, kept aside. */
  aside: { total: number; items: { record: Quarantined; device: string }[] };
}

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
      const rows = _keys(a, b)
        .filter((k) => k !== "synced")
        .map((k) => {
          const x = _value(k, a[k]);
          const y = _value(k, b[k]);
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
<button type="submit" name="action" value="keep">${esc(T("Saqlanganini qoldirish"))}</button>
<button type="submit" name="action" value="take">${esc(T("Boshqasini olish"))}</button></form></section>`;
    })
    .join("\n");
  const body = `<section><h2>${esc(T("Ziddiyatlar"))} (${esc(v.total)})</h2>
<p class="muted">${esc(
    T(
      "Saqlangan yozuv bilan bir xil id, lekin boshqa mazmun bilan kelgan nusxalar. Boshqasi olinsa, u yangi tahrir bo'lib saqlanadi va har bir telefonga yetadi; avvalgisi ham saqlanib qoladi.",
    ),
  )}</p>${v.items.length ? "" : `<p class="muted">${esc(T("Ziddiyatlar yo'q"))}</p>`}</section>${items}${_asideSection(v.aside)}`;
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
  ..._roles.map(([, l]) => l),
  "To'liq ismi",
  "Lavozimi",
  "Vazifasi",
  "Login",
  "Yangi parol (ixtiyoriy)",
  "Parol",
  "Parolni takrorlang",
  "Faolsizlantirilgan",
  "Faolsizlantirish",
  "Faollashtirish",
  "O'zgartirish",
  "Saqlash",
  "Xodimlar",
  "Xodimlar yo'q",
  "Xodim qo'shish",
  "Xodim",
  "Xodimsiz",
  "Ma'lumotlar noto'g'ri",
  "Bunday id bilan xodim bor",
  "Bu login band",
  "Parol kamida 8 belgidan iborat bo'lsin",
  "Parollar bir xil emas",
  "O'zgartiriladigan narsa yo'q",
  "Bunday xodim yo'q",
  "Xodim faol emas",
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

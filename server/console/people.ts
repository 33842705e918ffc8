// The console's people page: the staff and their devices, added, changed and revoked by the
// same rules as the command line's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { cordons } from "../../src/core/reserve.ts";
import { T } from "../../src/i18n/lang.ts";
import type { Device, Role, StaffMember } from "../db/repo.ts";
import { accountHash, newToken, tokenHash } from "../people/auth.ts";
import { checkProfile, MIN_PASSWORD, type ProfileInput, profileChanges } from "../people/staff.ts";
import { localText } from "../report/model.ts";
import { type SetupItem, setupTexts } from "../setup/check.ts";
import { consolePage } from "./frame.ts";
import { esc, option } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { stationLabel } from "./records.ts";
import { inScope, scopedDevices, scopedStaff } from "./scope.ts";
import { type ConsoleKit, formValue } from "./session.ts";
import { setupSection } from "./setup.ts";

const _time = (t: number | null) => (t === null ? "" : localText(t));

export interface PeopleView {
  lang: ConsoleLang;
  devices: Device[];
  staff: StaffMember[];
  /** A device just added: its provisioning link, shown once, and the link as a QR image. */
  added?: { device: Device; link: string; qr: string };
  /** What went wrong with the last form, and its detail. */
  error?: string;
  detail?: string;
  /** The deployment's setup check. */
  setup?: readonly SetupItem[];
}

const _roles: readonly [Role, string][] = [
  ["ranger", "Inspektor"],
  ["scientist", "Ilmiy xodim"],
  ["manager", "Rahbar"],
];

function _personFields(p?: StaffMember): string {
  const v = (k: keyof StaffMember) => (p ? esc(p[k]) : "");
  const stations = cordons.map((c) => option(c.id, T(c.name), p?.cordon ?? "")).join("");
  const roles = _roles.map(([k, l]) => option(k, T(l), p?.role ?? "ranger")).join("");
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
          ? `${esc(T(d.staffActive === false ? "Faolsizlantirilgan" : "Faol"))}<form method="post" action="/velmora/admin/devices/${esc(d.id)}/revoke" class="inline">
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
    .map((p) => option(p.id, `${p.name} (${p.id})`, ""))
    .join("");
  const body = `${added}${error}${setupSection(v.setup ?? [])}<section><h2>${esc(T("Xodimlar"))} (${esc(v.staff.length)})</h2>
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
<label>${esc(T("Xodim"))}<select name="staff">${option("", T("Xodimsiz"), "")}${people}</select></label>
<button type="submit">${esc(T("Qurilma qo'shish"))}</button></form>
<table><thead><tr><th>Id</th><th>${esc(T("Nomi"))}</th><th>${esc(T("Xodim"))}</th><th>${esc(T("Qo'shilgan"))}</th><th>${esc(
    T("Oxirgi yuborish"),
  )}</th><th>${esc(T("Holati"))}</th></tr></thead>
<tbody>${deviceRows || `<tr><td colspan="6" class="muted">${esc(T("Qurilmalar yo'q"))}</td></tr>`}</tbody></table></section>`;
  return consolePage({ lang: v.lang, section: "people" }, body);
}

export function peopleRoutes(
  app: FastifyInstance,
  kit: ConsoleKit,
  setupCheck: () => Promise<SetupItem[]> = async () => [],
): void {
  const { repo, html } = kit;
  /** The people and devices the user's region holds (all of them for both regions). */
  const visible = async (req: FastifyRequest) => {
    const { scope } = kit.who(req);
    const [devices, staff] = await Promise.all([repo.listDevices(), repo.listStaff()]);
    return { staff: scopedStaff(staff, scope), devices: scopedDevices(devices, staff, scope), scope };
  };
  const mine = (req: FastifyRequest, region: string | null | undefined) =>
    inScope(kit.who(req).scope, region);

  kit.page("/velmora/admin/people.html", async (req, lang) => {
    const [{ devices, staff }, setup] = await Promise.all([visible(req), setupCheck()]);
    return () => peoplePage({ lang, devices, staff, setup });
  });

  /** The people page again, with what the last form did or why it failed. */
  const peopleReply = async (
    req: FastifyRequest,
    reply: FastifyReply,
    code: number,
    extra: Partial<PeopleView> = {},
  ) => {
    const lang = kit.langOf(req);
    const { devices, staff } = await visible(req);
    return html(reply, code, await kit.render(req, () => peoplePage({ lang, devices, staff, ...extra })));
  };

  app.post("/velmora/admin/devices", async (req, reply) => {
    const name = formValue(req.body, "name").trim();
    const staffId = formValue(req.body, "staff");
    if (!/^[^<>\p{Cc}]{1,64}$/u.test(name))
      return peopleReply(req, reply, 400, { error: "Qurilma nomini kiriting (64 belgigacha)" });
    if (await repo.deviceByName(name))
      return peopleReply(req, reply, 409, { error: "Bunday nomli qurilma bor" });
    // A user of one region sees only its people's devices: a device of no one would be lost to them.
    if (!staffId && kit.who(req).scope !== "both")
      return peopleReply(req, reply, 400, { error: "Qurilmaning xodimini tanlang" });
    if (staffId) {
      const person = await repo.staffById(staffId);
      if (!person || !mine(req, person.region))
        return peopleReply(req, reply, 400, { error: "Bunday xodim yo'q" });
      if (!person.active) return peopleReply(req, reply, 409, { error: "Xodim faol emas" });
    }
    const token = newToken();
    const device = await repo.addDevice(name, tokenHash(token), staffId || null, undefined, kit.actor(req));
    const link = `${kit.origin(req)}/#device=${token}`;
    const qr = await QRCode.toDataURL(link, { errorCorrectionLevel: "M", margin: 2, width: 440 });
    return peopleReply(req, reply, 200, { added: { device, link, qr } });
  });

  // People: the same rules as the command line's "staff" commands.
  const profileInput = (body: unknown): ProfileInput => {
    const out: ProfileInput = {};
    for (const k of ["id", "name", "position", "cordon", "role", "login"] as const) {
      const v = formValue(body, k);
      if (v !== "") out[k] = v;
    }
    return out;
  };
  const newPassword = async (body: unknown, required: boolean) => {
    const pw = formValue(body, "password");
    if (!pw && !required) return { ok: true as const, hash: undefined };
    if (pw.length < MIN_PASSWORD)
      return { ok: false as const, error: "Parol kamida 8 belgidan iborat bo'lsin" };
    if (pw !== formValue(body, "password2")) return { ok: false as const, error: "Parollar bir xil emas" };
    return { ok: true as const, hash: await accountHash(pw) };
  };

  app.post("/velmora/admin/staff", async (req, reply) => {
    let profile: ReturnType<typeof checkProfile>;
    try {
      profile = checkProfile(profileInput(req.body));
    } catch (e) {
      return peopleReply(req, reply, 400, { error: "Ma'lumotlar noto'g'ri", detail: (e as Error).message });
    }
    if (!mine(req, profile.region))
      return peopleReply(req, reply, 403, { error: "Bu kordon sizning hududingizda emas" });
    if (await repo.staffById(profile.id))
      return peopleReply(req, reply, 409, { error: "Bunday id bilan xodim bor" });
    if ((await repo.listStaff()).some((p) => p.login === profile.login))
      return peopleReply(req, reply, 409, { error: "Bu login band" });
    const pw = await newPassword(req.body, true);
    if (!pw.ok || !pw.hash) return peopleReply(req, reply, 400, { error: pw.ok ? "Parol" : pw.error });
    await repo.addStaff({ ...profile, password: pw.hash }, undefined, kit.actor(req));
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/staff/:id", async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const base = await repo.staffById(id);
    if (!base || !mine(req, base.region)) return peopleReply(req, reply, 404, { error: "Bunday xodim yo'q" });
    let changes: ReturnType<typeof profileChanges>;
    try {
      changes = profileChanges(checkProfile({ ...profileInput(req.body), id }, base), base);
    } catch (e) {
      return peopleReply(req, reply, 400, { error: "Ma'lumotlar noto'g'ri", detail: (e as Error).message });
    }
    if (changes.region && !mine(req, changes.region))
      return peopleReply(req, reply, 403, { error: "Bu kordon sizning hududingizda emas" });
    if (changes.login && (await repo.listStaff()).some((p) => p.login === changes.login && p.id !== id))
      return peopleReply(req, reply, 409, { error: "Bu login band" });
    const pw = await newPassword(req.body, false);
    if (!pw.ok) return peopleReply(req, reply, 400, { error: pw.error });
    if (pw.hash) changes.password = pw.hash;
    if (Object.keys(changes).length === 0)
      return peopleReply(req, reply, 400, { error: "O'zgartiriladigan narsa yo'q" });
    await repo.updateStaff(id, changes, kit.actor(req));
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/staff/:id/active", async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const base = await repo.staffById(id);
    if (!base || !mine(req, base.region)) return peopleReply(req, reply, 404, { error: "Bunday xodim yo'q" });
    await repo.setStaffActive(id, formValue(req.body, "active") === "1", kit.actor(req));
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/devices/:id/revoke", async (req, reply) => {
    const id = (req.params as { id: string }).id;
    if (!/^\d{1,12}$/.test(id)) return reply.code(400).send({ error: "device id must be a number" });
    const devices = await repo.listDevices();
    const { devices: shown } = await visible(req);
    if (!shown.some((d) => String(d.id) === id)) return reply.code(404).send({ error: "no such device" });
    // Revoking goes by id or name: a second device named like this id would be revoked too.
    if (devices.some((d) => d.name === id))
      return reply
        .code(409)
        .send({ error: "another device is named like this id; revoke by name from the command line" });
    await repo.revokeDevice(id, undefined, kit.actor(req));
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });
}

/** Fixed texts of the page, for the dictionary check. */
export const peoplePageTexts = (): string[] => [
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
  "Qurilmaning xodimini tanlang",
  "Bu kordon sizning hududingizda emas",
  "Sozlash tekshiruvi",
  ...setupTexts(),
];

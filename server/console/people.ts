// The console's people page: the staff and their devices, added, changed and revoked by the
// same rules as the command line's.
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { cordons } from "../../src/core/reserve.ts";
import { T } from "../../src/i18n/lang.ts";
import type { Who } from "../db/audit.ts";
import type { Device, Role, StaffMember } from "../db/repo.ts";
import type { MediaStore } from "../media/files.ts";
import { accountHash, newToken, tokenHash } from "../people/auth.ts";
import { enrolLink, newEnrolment } from "../people/device-api.ts";
import { checkProfile, MIN_PASSWORD, type ProfileInput, profileChanges } from "../people/staff.ts";
import { localText } from "../report/model.ts";
import { type SetupItem, setupTexts } from "../setup/check.ts";
import { consolePage } from "./frame.ts";
import { esc, option } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { stationLabel } from "./records.ts";
import { importRescue, RESCUE_MAX_BYTES, RescueError, type RescueOutcome } from "./rescue-import.ts";
import { inScope, scopedDevices, scopedStaff } from "./scope.ts";
import { type ConsoleKit, formValue } from "./session.ts";
import { setupSection } from "./setup.ts";

/**
 * A null time gives an empty string, and the device table relies on that: `_time(d.lastPushAt) ||
 * T(...)` reaches its "not sent yet" text because "" is falsy.
 */
const _time = (t: number | null) => (t === null ? "" : localText(t));

/** A revoked device's wipe: asked for, done, or a button to ask for it. */
function _wipeCell(d: Device): string {
  // Done is tested before asked for, so a device with both `wipedAt` and `wipeAt` set reads as
  // wiped rather than pending. The button is left for a device with neither.
  if (d.wipedAt !== null) return `${esc(T("Tozalandi"))} ${esc(_time(d.wipedAt))}`;
  if (d.wipeAt !== null) return esc(T("Tozalash kutilmoqda"));
  return `<form method="post" action="/velmora/admin/devices/${esc(d.id)}/wipe" class="inline">
<button type="submit">${esc(T("Tozalash"))}</button></form>`;
}

/**
 * The first three fields are the base of the page. The optional ones each add a block of their
 * own, which lets a plain visit and a reply to a form share one page: `peopleReply` spreads them
 * over the base.
 */
export interface PeopleView {
  lang: ConsoleLang;
  devices: Device[];
  staff: StaffMember[];
  /** A device just added (or given a new link): its enrolment link, shown once, its QR image and end. */
  added?: { device: Device; link: string; qr: string; until: number };
  /** What the last rescue file brought. */
  rescued?: RescueOutcome;
  /** What went wrong with the last form, and its detail. */
  error?: string;
  /**
   * Shown in brackets after the error, escaped but not translated, as it carries an exception's
   * message. Without `error` it is not shown.
   */
  detail?: string;
  /** The deployment's setup check. */
  setup?: readonly SetupItem[];
}

/**
 * The order here is the order of the role choices. Labels stay as source texts and pass through
 * `T` at render time; `peoplePageTexts` takes them from this table too, so a new role reaches the
 * dictionary check by itself.
 */
const _roles: readonly [Role, string][] = [
  ["ranger", "Inspektor"],
  ["scientist", "Ilmiy xodim"],
  ["manager", "Rahbar"],
];

/**
 * With `p` this is the edit form: filled in, password optional, and no id field because the id
 * travels in the form's address. Without `p` it is the add form, which asks for an id and requires
 * a password.
 */
function _personFields(p?: StaffMember): string {
  const v = (k: keyof StaffMember) => (p ? esc(p[k]) : "");
  const stations = cordons.map((c) => option(c.id, T(c.name), p?.cordon ?? "")).join("");
  const roles = _roles.map(([k, l]) => option(k, T(l), p?.role ?? "ranger")).join("");
  // The browser limits are a first hint; `checkProfile` and `newPassword` decide on the server.
  // The literal 8 here and in `newPassword`'s message stands apart from `MIN_PASSWORD`, so a
  // change of that constant has to be carried to both.
  return `${p ? "" : `<label>Id<input name="id" required maxlength="32" pattern="[A-Za-z0-9_-]{1,32}" placeholder="s2"></label>`}
<label>${esc(T("To'liq ismi"))}<input name="name" required maxlength="100" value="${v("name")}"></label>
<label>${esc(T("Lavozimi"))}<input name="position" required maxlength="100" value="${v("position")}"></label>
<label>${esc(T("Kordon"))}<select name="cordon">${stations}</select></label>
<label>${esc(T("Vazifasi"))}<select name="role">${roles}</select></label>
<label>${esc(T("Login"))}<input name="login" required maxlength="64" value="${v("login")}" autocomplete="off"></label>
<label>${esc(T(p ? "Yangi parol (ixtiyoriy)" : "Parol"))}<input type="password" name="password" minlength="8" autocomplete="new-password"${p ? "" : " required"}></label>
<label>${esc(T("Parolni takrorlang"))}<input type="password" name="password2" autocomplete="new-password"></label>`;
}

/**
 * Builds the page from the view alone and reads no data, so the lists must already be narrowed to
 * the user's region. `T` gets no language argument here, so callers hand this to the kit as a
 * callback instead of calling it directly.
 */
export function peoplePage(v: PeopleView): string {
  // Lookup by id for the device rows and the rescue heading. It holds just the people in the view,
  // so both uses need a fallback for an id that is not in it.
  const names = new Map(v.staff.map((p) => [p.id, p]));
  const roleName = (r: Role) => T(_roles.find(([k]) => k === r)?.[1] ?? r);
  const staffRows = v.staff
    .map((p) => {
      // Revoked devices are not counted: a person with two phones, one of them revoked, shows 1.
      const devices = v.devices.filter((d) => d.staffId === p.id && d.revokedAt === null).length;
      // The id is encoded twice for two reasons: `encodeURIComponent` keeps it one path segment,
      // `esc` keeps it inside the attribute. The hidden `active` field carries the state wanted,
      // "0" for an active person, not a toggle, so sending a stale page again repeats the same
      // state instead of flipping it.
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
      // A device of no one gets an empty cell. Otherwise the name comes from the staff in view,
      // then from the device record, and as a last resort the bare id is shown.
      const person = d.staffId === null ? "" : (names.get(d.staffId)?.name ?? d.staffName ?? d.staffId);
      // An unrevoked device offers revoking and a new link; a revoked one shows its time and the
      // wipe cell. The wipe button thus appears after revoking, the same order the wipe route
      // demands. `staffActive` is compared with `false` strictly, so a device without that value
      // reads as active.
      return `<tr><td>${esc(d.id)}</td><td>${esc(d.name)}</td><td>${esc(person)}</td><td>${esc(_time(d.createdAt))}</td>
<td>${esc(_time(d.lastPushAt) || T("Hali yubormagan"))}</td><td>${
        d.revokedAt === null
          ? `${esc(T(d.staffActive === false ? "Faolsizlantirilgan" : "Faol"))}<form method="post" action="/velmora/admin/devices/${esc(d.id)}/revoke" class="inline">
<button type="submit">${esc(T("Bekor qilish"))}</button></form><form method="post" action="/velmora/admin/devices/${esc(d.id)}/link" class="inline">
<button type="submit">${esc(T("Yangi ulash havolasi"))}</button></form>`
          : `${esc(T("Bekor qilingan"))} ${esc(_time(d.revokedAt))}<br>${_wipeCell(d)}`
      }</td></tr>`;
    })
    .join("\n");
  const added = v.added
    ? `<section data-testid="provisioning"><h2>${esc(T("Ulash havolasi"))}: ${esc(v.added.device.name)}</h2>
<p>${esc(T("Telefonda shu QR kodni skanerlang yoki havolani oching. Havola faqat hozir ko'rsatiladi."))}</p>
<p>${esc(T("Havola bir marta ishlaydi, shu vaqtgacha"))}: <span data-testid="link-until">${esc(_time(v.added.until))}</span></p>
<img class="qr" src="${esc(v.added.qr)}" alt="${esc(T("Ulash havolasi QR kodi"))}">
<p><code data-testid="link">${esc(v.added.link)}</code></p></section>`
    : "";
  // The counts are already in the text when `T` receives it: 3 records with 1 new become "3 ta
  // yozuv, 1 ta yangi", the form of the samples in `peoplePageTexts`. Rewording a line here means
  // rewording its sample.
  const rescued = v.rescued
    ? `<section data-testid="rescued"><h2>${esc(T("Qutqaruv fayli olindi"))}: ${esc(names.get(v.rescued.staff)?.name ?? v.rescued.staff)}</h2>
<ul><li>${esc(T(`${v.rescued.records} ta yozuv, ${v.rescued.newRecords} ta yangi`))}</li>
<li>${esc(T(`${v.rescued.files} ta fayl, ${v.rescued.newFiles} ta yangi`))}</li>
<li>${esc(T(`${v.rescued.routes} ta marshrut, ${v.rescued.newRoutes} ta yangi`))}</li></ul></section>`
    : "";
  // The error is translated here, so callers pass the source text, and a new message also belongs
  // in `peoplePageTexts`.
  const error = v.error
    ? `<p class="err" data-testid="error">${esc(T(v.error))}${v.detail ? ` <span class="muted">(${esc(v.detail)})</span>` : ""}</p>`
    : "";
  // Inactive people are not offered for a new device. The add route tests this again, since a
  // person may be deactivated after the page was loaded.
  const people = v.staff
    .filter((p) => p.active)
    .map((p) => option(p.id, `${p.name} (${p.id})`, ""))
    .join("");
  // The outcome of the last form comes first, ahead of the setup check and the tables. The
  // `colspan` values 7 and 6 of the empty rows follow the number of header cells and change with
  // them.
  const body = `${added}${rescued}${error}${setupSection(v.setup ?? [])}<section><h2>${esc(T("Xodimlar"))} (${esc(v.staff.length)})</h2>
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
<tbody>${deviceRows || `<tr><td colspan="6" class="muted">${esc(T("Qurilmalar yo'q"))}</td></tr>`}</tbody></table></section>
<section data-testid="rescue"><h2>${esc(T("Qutqaruv fayli"))}</h2>
<p class="muted">${esc(T("O'chirilgan telefon saqlagan fayl: undagi yozuvlar va fayllar uni yozgan xodimniki bo'lib olinadi. Bir faylni qayta yuklash hech narsani ikki marta qo'shmaydi."))}</p>
<form class="inline" method="post" action="/velmora/admin/rescue" enctype="multipart/form-data">
<label>${esc(T("Fayl"))}<input type="file" name="file" accept=".tar,application/x-tar" required></label>
<button type="submit">${esc(T("Yuklash"))}</button></form></section>`;
  return consolePage({ lang: v.lang, section: "people" }, body);
}

export async function peopleRoutes(
  app: FastifyInstance,
  kit: ConsoleKit,
  setupCheck: () => Promise<SetupItem[]> = async () => [],
  media?: MediaStore,
): Promise<void> {
  // A rescue file goes to a file of this server's own as it arrives (never into memory); the
  // form's token, its first field, is checked once the form is read, as for every form.
  const rescueDirs = new WeakMap<FastifyRequest, string>();
  // With `throwFileSizeLimit` off, a file over the limit is cut short instead of raising an error,
  // which leaves the rescue route to answer with the people page. `keyValues` makes the body plain
  // names and values, so `formValue` reads this form like the others.
  await app.register(fastifyMultipart, {
    limits: { files: 1, fields: 4, fileSize: RESCUE_MAX_BYTES },
    throwFileSizeLimit: false,
    attachFieldsToBody: "keyValues",
    // Called with the request as `this`, so it cannot become an arrow function. It must read the
    // part's stream to its end, or the rest of the form would not be parsed.
    async onFile(this: FastifyRequest, part) {
      // A new directory for each upload, so two uploads at once do not write over each other's
      // `rescue.tar`.
      const dir = await mkdtemp(join(tmpdir(), "kestrava-rescue-"));
      // Noted before the copying starts: if the write fails, the `onResponse` hook still finds the
      // directory to remove.
      rescueDirs.set(this, dir);
      const path = join(dir, "rescue.tar");
      await pipeline(part.file, createWriteStream(path, { mode: 0o600 }));
      // `truncated` is known for certain once the stream has been read, hence after the pipeline.
      // The part's value becomes the path of the copy, or "" for a file that was cut short, and
      // that is what the route finds in the body.
      (part as unknown as { value: string }).value = part.file.truncated ? "" : path;
    },
  });
  // Runs once the reply has gone out, when the import no longer needs the file. An error reply
  // counts as well, so a failed import also leaves no directory behind. Requests without an upload
  // have no entry and pass straight through.
  app.addHook("onResponse", async (req) => {
    const dir = rescueDirs.get(req);
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  const { repo, html } = kit;
  /** The people and devices the user's region holds (all of them for both regions). */
  const visible = async (req: FastifyRequest) => {
    const { scope } = kit.who(req);
    const [devices, staff] = await Promise.all([repo.listDevices(), repo.listStaff()]);
    // `scopedDevices` receives the whole staff list, not the narrowed one, to look up the people
    // the devices belong to.
    return { staff: scopedStaff(staff, scope), devices: scopedDevices(devices, staff, scope), scope };
  };
  const mine = (req: FastifyRequest, region: string | null | undefined) =>
    inScope(kit.who(req).scope, region);

  kit.page("/velmora/admin/people.html", async (req, lang) => {
    // Everything is loaded before the callback is returned, so the rendering itself does not wait
    // on anything.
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
    // Read after the form has done its work, so the page already shows the change, such as the
    // device just added.
    const [{ devices, staff }, setup] = await Promise.all([visible(req), setupCheck()]);
    return html(
      reply,
      code,
      await kit.render(req, () => peoplePage({ lang, devices, staff, setup, ...extra })),
    );
  };

  app.post("/velmora/admin/devices", async (req, reply) => {
    // Trimmed before the test, so a name of spaces alone becomes "" and is refused, and " Tel 1 "
    // is stored as "Tel 1".
    const name = formValue(req.body, "name").trim();
    const staffId = formValue(req.body, "staff");
    // One to 64 characters without angle brackets or control characters. The `u` flag counts code
    // points, so an emoji outside the basic plane is one character, not two.
    if (!/^[^<>\p{Cc}]{1,64}$/u.test(name))
      return peopleReply(req, reply, 400, { error: "Qurilma nomini kiriting (64 belgigacha)" });
    if (await repo.deviceByName(name))
      return peopleReply(req, reply, 409, { error: "Bunday nomli qurilma bor" });
    // A user of one region sees only its people's devices: a device of no one would be lost to them.
    if (!staffId && kit.who(req).scope !== "both")
      return peopleReply(req, reply, 400, { error: "Qurilmaning xodimini tanlang" });
    // An empty `staffId` gets this far just for a user of both regions, and is stored as null, the
    // value the device table tests for.
    if (staffId) {
      const person = await repo.staffById(staffId);
      // An unknown person and one of another region get the same answer, so this reply does not
      // tell the two apart.
      if (!person || !mine(req, person.region))
        return peopleReply(req, reply, 400, { error: "Bunday xodim yo'q" });
      if (!person.active) return peopleReply(req, reply, 409, { error: "Xodim faol emas" });
    }
    // The phone's token is made when it enrols; this one is never shown.
    const device = await repo.addDevice(
      name,
      tokenHash(newToken()),
      staffId || null,
      undefined,
      kit.actor(req),
    );
    // Answers with the page itself instead of the redirect other forms use, because a redirect
    // would lose the link. `linkOf` is declared further down, which works because this handler
    // runs on a request, after the setup has finished.
    return peopleReply(req, reply, 200, { added: await linkOf(req, device) });
  });

  /**
   * A new enrolment code for `device`, as the page shows it; `who` writes its audit row (a new
   * device's first code is part of adding it).
   */
  const linkOf = async (req: FastifyRequest, device: Device, who?: Who) => {
    const { code, until } = await newEnrolment(repo, device, undefined, undefined, who);
    const link = enrolLink(kit.origin(req), code);
    // The image is a data URL inside the page, so the link is not sent out again to fetch a
    // picture of it. Level M keeps the code readable with roughly 15% of it damaged.
    const qr = await QRCode.toDataURL(link, { errorCorrectionLevel: "M", margin: 2, width: 440 });
    return { device, link, qr, until };
  };

  /** The device of a form's `:id`, or a reply that says why there is none. */
  const deviceOf = async (req: FastifyRequest, reply: FastifyReply) => {
    // When this gives null the reply has already been sent; the caller must return `reply` and
    // send nothing more.
    const id = (req.params as { id: string }).id;
    if (!/^\d{1,12}$/.test(id)) {
      await reply.code(400).send({ error: "device id must be a number" });
      return null;
    }
    // Ids are compared as text, so "007" passes the pattern above but does not match device 7 and
    // ends in 404.
    const d = (await repo.listDevices()).find((x) => String(x.id) === id);
    if (!d) await reply.code(404).send({ error: "no such device" });
    return d ?? null;
  };

  app.post("/velmora/admin/devices/:id/link", async (req, reply) => {
    const d = await deviceOf(req, reply);
    if (!d) return reply;
    // The page offers no link for a revoked device, but a page loaded before the revoking can
    // still send this form.
    if (d.revokedAt !== null) return peopleReply(req, reply, 409, { error: "Qurilma bekor qilingan" });
    // The actor is passed here, so a fresh code for an existing device gets its own audit row.
    return peopleReply(req, reply, 200, { added: await linkOf(req, d, kit.actor(req)) });
  });

  app.post("/velmora/admin/devices/:id/wipe", async (req, reply) => {
    const d = await deviceOf(req, reply);
    if (!d) return reply;
    // Tested again on the server, as the button's absence does not stop a form from being sent.
    if (d.revokedAt === null) return peopleReply(req, reply, 409, { error: "Avval qurilmani bekor qiling" });
    await repo.markWipe(String(d.id), undefined, kit.actor(req));
    // With 303 the browser fetches the page by GET, so reloading it does not send the form again.
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  // A rescue file, read from the server's own copy and taken in as the person it names.
  app.post("/velmora/admin/rescue", async (req, reply) => {
    const path = req.isMultipart() ? formValue(req.body, "file") : "";
    // An empty value has two causes, told apart by `rescueDirs`: with a directory noted, a file
    // arrived but was cut at the limit (413); without one, no file arrived (400).
    if (!path)
      return peopleReply(req, reply, rescueDirs.has(req) ? 413 : 400, {
        error: rescueDirs.has(req) ? "Fayl juda katta" : "Qutqaruv faylini tanlang",
      });
    let rescued: RescueOutcome;
    try {
      rescued = await importRescue(repo, media, path);
    } catch (e) {
      // `RescueError` alone means a bad file. Anything else, such as a disk or database failure,
      // is thrown on so the user is not told that their file is damaged.
      if (!(e instanceof RescueError)) throw e;
      return peopleReply(req, reply, 400, {
        error: "Bu qutqaruv fayli emas yoki buzilgan",
        detail: e.message,
      });
    }
    // The person is read for the region of the audit row; if the id is not found, the row gets a
    // null region. The row is written after the import, so a refused file leaves none from here.
    const person = await repo.staffById(rescued.staff);
    await repo.audit.write(kit.actor(req), {
      action: "rescue.import",
      target: rescued.staff,
      region: person?.region ?? null,
      after: { ...rescued },
    });
    return peopleReply(req, reply, 200, { rescued });
  });

  // People: the same rules as the command line's "staff" commands.
  const profileInput = (body: unknown): ProfileInput => {
    // Just these six names are taken from the form; the password has its own path and other fields
    // are dropped. A blank field is left out instead of being passed as "", so `checkProfile` sees
    // it as missing.
    const out: ProfileInput = {};
    for (const k of ["id", "name", "position", "cordon", "role", "login"] as const) {
      const v = formValue(body, k);
      if (v !== "") out[k] = v;
    }
    return out;
  };
  // Three outcomes: a hash, success with no hash (an optional password left blank), or an error
  // text. Length is tested before the repeat, and hashing comes last, so a refused password is not
  // hashed.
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
      // `checkProfile` reports a bad field by throwing, and its message becomes the detail beside
      // the general error.
      profile = checkProfile(profileInput(req.body));
    } catch (e) {
      return peopleReply(req, reply, 400, { error: "Ma'lumotlar noto'g'ri", detail: (e as Error).message });
    }
    // The region is read from the checked profile; the form's own `region`, if sent, is not picked
    // up by `profileInput`.
    if (!mine(req, profile.region))
      return peopleReply(req, reply, 403, { error: "Bu kordon sizning hududingizda emas" });
    if (await repo.staffById(profile.id))
      return peopleReply(req, reply, 409, { error: "Bunday id bilan xodim bor" });
    // Compared with the full staff list, not the visible one: a login held by someone in the other
    // region is taken too.
    if ((await repo.listStaff()).some((p) => p.login === profile.login))
      return peopleReply(req, reply, 409, { error: "Bu login band" });
    const pw = await newPassword(req.body, true);
    if (!pw.ok || !pw.hash) return peopleReply(req, reply, 400, { error: pw.ok ? "Parol" : pw.error });
    // `password` receives the hash, not the typed text.
    await repo.addStaff({ ...profile, password: pw.hash }, undefined, kit.actor(req));
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/staff/:id", async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const base = await repo.staffById(id);
    if (!base || !mine(req, base.region)) return peopleReply(req, reply, 404, { error: "Bunday xodim yo'q" });
    let changes: ReturnType<typeof profileChanges>;
    try {
      // The id from the address is set after the form's fields, so an id sent in the form cannot
      // point the change at someone else. `base` is given to both calls: to check the input
      // against the current person and to work out what differs.
      changes = profileChanges(checkProfile({ ...profileInput(req.body), id }, base), base);
    } catch (e) {
      return peopleReply(req, reply, 400, { error: "Ma'lumotlar noto'g'ri", detail: (e as Error).message });
    }
    // The person's present region was tested above; this tests the one they would move to. Both
    // must be within the user's scope.
    if (changes.region && !mine(req, changes.region))
      return peopleReply(req, reply, 403, { error: "Bu kordon sizning hududingizda emas" });
    // The person's own row is left out, or their login would clash with itself.
    if (changes.login && (await repo.listStaff()).some((p) => p.login === changes.login && p.id !== id))
      return peopleReply(req, reply, 409, { error: "Bu login band" });
    const pw = await newPassword(req.body, false);
    if (!pw.ok) return peopleReply(req, reply, 400, { error: pw.error });
    if (pw.hash) changes.password = pw.hash;
    // Tested after the password is added, so a new password alone counts as a change. Saving the
    // form untouched with a blank password ends here with 400.
    if (Object.keys(changes).length === 0)
      return peopleReply(req, reply, 400, { error: "O'zgartiriladigan narsa yo'q" });
    await repo.updateStaff(id, changes, kit.actor(req));
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/staff/:id/active", async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const base = await repo.staffById(id);
    if (!base || !mine(req, base.region)) return peopleReply(req, reply, 404, { error: "Bunday xodim yo'q" });
    // "1" activates; any other value, a missing field included, deactivates.
    await repo.setStaffActive(id, formValue(req.body, "active") === "1", kit.actor(req));
    return reply.code(303).header("location", "/velmora/admin/people.html").send();
  });

  app.post("/velmora/admin/devices/:id/revoke", async (req, reply) => {
    const id = (req.params as { id: string }).id;
    if (!/^\d{1,12}$/.test(id)) return reply.code(400).send({ error: "device id must be a number" });
    // Two lists are needed: the narrowed one decides whether the user may see this device, the
    // full one finds a name clash even with a device the user cannot see.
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
  "Ulash havolasi",
  "Havola bir marta ishlaydi, shu vaqtgacha",
  "Yangi ulash havolasi",
  "Qurilma bekor qilingan",
  "Avval qurilmani bekor qiling",
  "Tozalash",
  "Tozalash kutilmoqda",
  "Tozalandi",
  "Qutqaruv fayli",
  "Qutqaruv fayli olindi",
  "O'chirilgan telefon saqlagan fayl: undagi yozuvlar va fayllar uni yozgan xodimniki bo'lib olinadi. Bir faylni qayta yuklash hech narsani ikki marta qo'shmaydi.",
  "Fayl",
  "Yuklash",
  "Qutqaruv faylini tanlang",
  "Fayl juda katta",
  "Bu qutqaruv fayli emas yoki buzilgan",
  "3 ta yozuv, 1 ta yangi",
  "3 ta fayl, 1 ta yangi",
  "3 ta marshrut, 1 ta yangi",
  ...setupTexts(),
];

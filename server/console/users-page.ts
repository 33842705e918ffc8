// The administrators' page of console accounts: who may sign in, with which role and scope;
// added, changed, disabled and signed out everywhere by the command line's rules.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { T } from "../../src/i18n/lang.ts";
import { CONSOLE_ROLES, type ConsoleRole, type ConsoleUser, SCOPES, type Scope } from "../db/accounts.ts";
import { accountChanges, checkAccount, keepsAnAdmin, MIN_ACCOUNT_PASSWORD } from "../people/accounts.ts";
import { hashPassword } from "../people/auth.ts";
import { localText } from "../report/model.ts";
import { consolePage } from "./frame.ts";
import { esc, option } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { type ConsoleKit, formValue } from "./session.ts";

/**
 * The labels are dictionary keys in the base language: the page passes them through T, and
 * usersPageTexts lists them for the dictionary check. The Record type makes a role without a label
 * a compile error.
 */
export const roleLabels: Record<ConsoleRole, string> = {
  admin: "Administrator",
  manager: "Rahbar",
  reviewer: "Tekshiruvchi",
  viewer: "Kuzatuvchi",
};

/**
 * As with roleLabels, a scope added to the type must get its label here before the code compiles.
 */
export const scopeLabels: Record<Scope, string> = {
  saygachiy: "«Saygachiy»",
  ustyurt: "«Janubiy Ustyurt»",
  both: "Ikki qo'riqxona",
};

export interface UsersView {
  lang: ConsoleLang;
  users: ConsoleUser[];
  /** What the last form did, or why it failed, and its detail. */
  done?: string;
  /**
   * Wins over `done` when both are set.
   */
  error?: string;
  /**
   * Shown only together with `error`, in brackets; it is escaped but not translated, since the
   * routes fill it with a thrown error's message.
   */
  detail?: string;
}

/**
 * Without `u` these are the fields of a new account: a login, the role viewer, the scope both and
 * a required password. With `u` the login is left out, the stored values are filled in and the
 * password may stay empty, which keeps the old one. The browser does not insist on the repeated
 * password; the route compares the two.
 */
function _fields(u?: ConsoleUser): string {
  const roles = CONSOLE_ROLES.map((r) => option(r, T(roleLabels[r]), u?.role ?? "viewer")).join("");
  const scopes = SCOPES.map((s) => option(s, T(scopeLabels[s]), u?.scope ?? "both")).join("");
  return `${u ? "" : `<label>${esc(T("Login"))}<input name="login" required maxlength="32" pattern="[a-zA-Z][a-zA-Z0-9._-]{1,31}" autocomplete="off"></label>`}
<label>${esc(T("To'liq ismi"))}<input name="name" required maxlength="100" value="${esc(u?.name ?? "")}"></label>
<label>${esc(T("Vazifasi"))}<select name="role">${roles}</select></label>
<label>${esc(T("Hudud"))}<select name="scope">${scopes}</select></label>
<label>${esc(T(u ? "Yangi parol (ixtiyoriy)" : "Parol"))}<input type="password" name="password" minlength="${MIN_ACCOUNT_PASSWORD}" autocomplete="new-password"${u ? "" : " required"}></label>
<label>${esc(T("Parolni takrorlang"))}<input type="password" name="password2" autocomplete="new-password"></label>`;
}

/**
 * Draws the forms from the stored accounts in `v.users`, so after a refused post the fields show
 * what is saved, not what was typed.
 */
export function usersPage(v: UsersView): string {
  const rows = v.users
    .map((u) => {
      const at = `/velmora/admin/users/${u.id}`;
      // The hidden `active` field carries the state to move to, not the present one: an active
      // account's button posts 0, a disabled one's posts 1. Pressing it again on a stale page
      // therefore asks for the same state instead of flipping it back.
      return `<tr data-user="${esc(u.login)}"><td>${esc(u.login)}</td><td>${esc(u.name)}</td><td>${esc(T(roleLabels[u.role]))}</td>
<td>${esc(T(scopeLabels[u.scope]))}</td><td>${esc(T(u.twoFactor ? "Yoqilgan" : "O'chirilgan"))}</td><td>${esc(localText(u.createdAt))}</td>
<td>${esc(T(u.active ? "Faol" : "Faolsizlantirilgan"))}
<form method="post" action="${at}/active"><input type="hidden" name="active" value="${u.active ? "0" : "1"}">
<button type="submit">${esc(T(u.active ? "Faolsizlantirish" : "Faollashtirish"))}</button></form>
<form method="post" action="${at}/sessions"><button type="submit">${esc(T("Hamma joyda chiqarish"))}</button></form>
${u.twoFactor ? `<form method="post" action="${at}/2fa-off"><button type="submit">${esc(T("Ikki bosqichli kirishni o'chirish"))}</button></form>` : ""}
<details><summary>${esc(T("O'zgartirish"))}</summary>
<form class="inline" method="post" action="${at}">${_fields(u)}<button type="submit">${esc(T("Saqlash"))}</button></form></details></td></tr>`;
    })
    .join("\n");
  const note = v.error
    ? `<p class="err" data-testid="error">${esc(T(v.error))}${v.detail ? ` <span class="muted">(${esc(v.detail)})</span>` : ""}</p>`
    : v.done
      ? `<p data-testid="done">${esc(T(v.done))}</p>`
      : "";
  // With no accounts `rows` is an empty string, so the placeholder row takes its place; its
  // colspan of 7 has to follow the number of header cells.
  const body = `${note}<section><h2>${esc(T("Hisoblar"))} (${esc(v.users.length)})</h2>
<table data-testid="users"><thead><tr><th>${esc(T("Login"))}</th><th>${esc(T("To'liq ismi"))}</th><th>${esc(T("Vazifasi"))}</th>
<th>${esc(T("Hudud"))}</th><th>${esc(T("Ikki bosqichli kirish"))}</th><th>${esc(T("Qo'shilgan"))}</th><th>${esc(T("Holati"))}</th></tr></thead>
<tbody>${rows || `<tr><td colspan="7" class="muted">${esc(T("Hisoblar yo'q"))}</td></tr>`}</tbody></table>
<details><summary>${esc(T("Hisob qo'shish"))}</summary>
<form class="inline" method="post" action="/velmora/admin/users">${_fields()}
<button type="submit">${esc(T("Hisob qo'shish"))}</button></form></details></section>`;
  return consolePage({ lang: v.lang, section: "users" }, body);
}

/**
 * A refused post is answered with the page itself under an error status. A successful one
 * redirects with 303, so that reloading does not post again; only ending another account's
 * sessions answers 200 with its outcome on the page.
 */
export function usersRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { repo } = kit;
  // The list is read before the render function is returned, because usersPage is synchronous and
  // cannot wait for the database.
  kit.page("/velmora/admin/users.html", async (_req, lang) => {
    const users = await repo.accounts.list();
    return () => usersPage({ lang, users });
  });

  // Redraws the page in reply to a post. The list is read anew, so the rows show the accounts as
  // stored at that moment; `extra` brings the message.
  const again = async (req: FastifyRequest, reply: FastifyReply, code: number, extra: Partial<UsersView>) => {
    const users = await repo.accounts.list();
    return kit.html(
      reply,
      code,
      await kit.render(req, () => usersPage({ lang: kit.langOf(req), users, ...extra })),
    );
  };
  // Gives either a hash or an error text. An empty optional password gives neither, and the result
  // then has no `error` property at all. Hashing comes last, so a refused password costs no hash.
  const password = async (body: unknown, required: boolean) => {
    const pw = formValue(body, "password");
    if (!pw && !required) return { hash: undefined };
    if (pw.length < MIN_ACCOUNT_PASSWORD) return { error: "Parol kamida 8 belgidan iborat bo'lsin" };
    if (pw !== formValue(body, "password2")) return { error: "Parollar bir xil emas" };
    return { hash: await hashPassword(pw) };
  };
  // Only these four fields pass, and empty ones are left out, so checkAccount meets a missing key
  // rather than an empty string.
  const input = (body: unknown) => {
    const out: Record<string, string> = {};
    for (const k of ["login", "name", "role", "scope"])
      if (formValue(body, k) !== "") out[k] = formValue(body, k);
    return out;
  };
  // A path id such as "abc" becomes NaN and "1.5" is no integer; both give null without a query,
  // and the routes answer 404 as for an unknown account.
  const target = async (req: FastifyRequest) => {
    const id = Number((req.params as { id: string }).id);
    return Number.isSafeInteger(id) ? repo.accounts.byId(id) : null;
  };

  app.post("/velmora/admin/users", async (req, reply) => {
    let account: ReturnType<typeof checkAccount>;
    try {
      account = checkAccount(input(req.body));
    } catch (e) {
      return again(req, reply, 400, { error: "Ma'lumotlar noto'g'ri", detail: (e as Error).message });
    }
    // PostgresAccounts compares logins in lower case, so "Ali" counts as taken once "ali" exists.
    if (await repo.accounts.byLogin(account.login)) return again(req, reply, 409, { error: "Bu login band" });
    const pw = await password(req.body, true);
    if (!pw.hash) return again(req, reply, 400, { error: pw.error });
    // Has to be counted before the add: afterwards the count is at least 1 and the first account
    // would go unnoticed.
    const first = (await repo.accounts.count()) === 0;
    await repo.accounts.add({ ...account, passwordHash: pw.hash }, kit.actor(req));
    // The first account ends the old password's sessions, this one's too: sign in by name now.
    if (first) return reply.code(303).header("location", "/velmora/admin.html").send();
    return reply.code(303).header("location", "/velmora/admin/users.html").send();
  });

  app.post("/velmora/admin/users/:id", async (req, reply) => {
    const base = await target(req);
    if (!base) return again(req, reply, 404, { error: "Bunday hisob yo'q" });
    let changes: ReturnType<typeof accountChanges>;
    try {
      // The posted login is overridden with undefined, so a login sent along with this form never
      // reaches checkAccount.
      changes = accountChanges(checkAccount({ ...input(req.body), login: undefined }, base), base);
    } catch (e) {
      return again(req, reply, 400, { error: "Ma'lumotlar noto'g'ri", detail: (e as Error).message });
    }
    // Tested on a freshly read list before anything is written, so a refusal leaves the account as
    // it was.
    if (!keepsAnAdmin(await repo.accounts.list(), base.id, changes))
      return again(req, reply, 409, { error: "Kamida bitta faol administrator qolishi kerak" });
    const pw = await password(req.body, false);
    // A missing hash is no failure here, it means the password stays; only an `error` property
    // stops the save.
    if ("error" in pw) return again(req, reply, 400, { error: pw.error });
    // Joined to the changes before they are counted, so a new password alone is enough to save.
    if (pw.hash) changes.passwordHash = pw.hash;
    if (Object.keys(changes).length === 0)
      return again(req, reply, 400, { error: "O'zgartiriladigan narsa yo'q" });
    // A new password ends the account's sessions. Naming the request's own session keeps
    // administrators who change their own password signed in; for another account that hash
    // matches none of its sessions, so all of them end.
    await repo.accounts.update(base.id, changes, kit.actor(req), {
      keepSession: kit.session(req)?.tokenHash,
    });
    return reply.code(303).header("location", "/velmora/admin/users.html").send();
  });

  app.post("/velmora/admin/users/:id/active", async (req, reply) => {
    const base = await target(req);
    if (!base) return again(req, reply, 404, { error: "Bunday hisob yo'q" });
    // Only "1" enables; a missing or different value disables.
    const active = formValue(req.body, "active") === "1";
    if (!keepsAnAdmin(await repo.accounts.list(), base.id, { active }))
      return again(req, reply, 409, { error: "Kamida bitta faol administrator qolishi kerak" });
    // A repeated post finds the state already set and skips the update, which would otherwise
    // write another audit entry.
    if (base.active !== active) await repo.accounts.update(base.id, { active }, kit.actor(req));
    return reply.code(303).header("location", "/velmora/admin/users.html").send();
  });

  app.post("/velmora/admin/users/:id/sessions", async (req, reply) => {
    const base = await target(req);
    if (!base) return again(req, reply, 404, { error: "Bunday hisob yo'q" });
    const n = await repo.accounts.dropUserSessions(base.id, kit.actor(req));
    // No session was spared above, so administrators who end their own have lost the one behind
    // this request and go to the console's main page instead of back to the list.
    if (base.id === kit.who(req).id) return reply.code(303).header("location", "/velmora/admin.html").send();
    return again(req, reply, 200, { done: n ? "Barcha seanslari yakunlandi" : "Ochiq seanslari yo'q edi" });
  });

  app.post("/velmora/admin/users/:id/2fa-off", async (req, reply) => {
    const base = await target(req);
    if (!base) return again(req, reply, 404, { error: "Bunday hisob yo'q" });
    // Skipped when the second factor is already off, since disableTotp writes an audit entry on
    // each call.
    if (base.twoFactor) await repo.accounts.disableTotp(base.id, kit.actor(req));
    return reply.code(303).header("location", "/velmora/admin/users.html").send();
  });
}

/** Fixed texts of the page, for the dictionary check. */
export const usersPageTexts = (): string[] => [
  ...Object.values(roleLabels),
  ...Object.values(scopeLabels),
  "Hisob qo'shish",
  "Hisoblar yo'q",
  "Hamma joyda chiqarish",
  "Ikki bosqichli kirish",
  "Ikki bosqichli kirishni o'chirish",
  "Yoqilgan",
  "O'chirilgan",
  "Bunday hisob yo'q",
  "Kamida bitta faol administrator qolishi kerak",
  "Barcha seanslari yakunlandi",
  "Ochiq seanslari yo'q edi",
  "Ma'lumotlar noto'g'ri",
  "Bu login band",
  "Parol kamida 8 belgidan iborat bo'lsin",
  "Parollar bir xil emas",
  "O'zgartiriladigan narsa yo'q",
];

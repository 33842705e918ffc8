// A console user's own account: the password, the second factor with its recovery codes, and
// signing out everywhere. An administrator who must have a second factor is sent here first.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { T } from "../../src/i18n/lang.ts";
import { auditWho, type ConsoleWho, MIN_ACCOUNT_PASSWORD } from "../people/accounts.ts";
import { hashPassword, verifyPassword } from "../people/auth.ts";
import {
  enrolment,
  newRecoveryCodes,
  newTotpSecret,
  recoveryHash,
  totpStep,
} from "../people/second-factor.ts";
import { consolePage, langSwitch } from "./frame.ts";
import { esc, page } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { type ConsoleKit, formValue } from "./session.ts";
import { roleLabels, scopeLabels } from "./users-page.ts";

/**
 * What one drawing of the account page needs, gathered beforehand so that accountPage can build
 * its string without touching the database. The role, the scope and whether a named account exists
 * come from who, while recoveryLeft and required are worked out for each request by view in
 * accountRoutes.
 */
export interface AccountView {
  lang: ConsoleLang;
  who: ConsoleWho;
  /** Recovery codes not used yet. */
  recoveryLeft: number;
  /** Administrators must keep a second factor. */
  required: boolean;
  /**
   * The untranslated Uzbek text of a finished change, which _note passes through T. A fixed text
   * used here also belongs in accountPageTexts, so that the dictionary check sees it.
   */
  done?: string;
  error?: string;
}

/**
 * An error wins when both texts are set, and an empty string counts as none. The parameter asks
 * for just these two optional fields, so enrolPage can pass its own options, which have no done.
 */
const _note = (v: { done?: string; error?: string }) =>
  v.error
    ? `<p class="err" data-testid="error">${esc(T(v.error))}</p>`
    : v.done
      ? `<p data-testid="done">${esc(T(v.done))}</p>`
      : "";

/**
 * Builds the page from v alone and has two shapes: a session without a named account gets the
 * facts and the sign-out form, a named account also gets the password and second-factor sections.
 * The forms shown are a convenience, since the routes below check the same conditions again when a
 * form arrives.
 */
export function accountPage(v: AccountView): string {
  const w = v.who;
  // Each label is translated first and escaped second. The other order would look up a changed
  // text: "To'liq ismi" would reach T with its apostrophe already turned into &#39;.
  const facts = `<section><h2>${esc(T("Mening hisobim"))}</h2>
<table class="side"><tbody><tr><th>${esc(T("Login"))}</th><td>${esc(w.login)}</td></tr>
<tr><th>${esc(T("To'liq ismi"))}</th><td>${esc(w.name)}</td></tr>
<tr><th>${esc(T("Vazifasi"))}</th><td>${esc(T(roleLabels[w.role]))}</td></tr>
<tr><th>${esc(T("Hudud"))}</th><td>${esc(T(scopeLabels[w.scope]))}</td></tr></tbody></table></section>`;
  // Built before the branch below because both shapes of the page end with it. Its route passes on
  // a null id as well, so a session without a named account can use the form too.
  const everywhere = `<section><h2>${esc(T("Hamma joyda chiqish"))}</h2>
<p class="muted">${esc(T("Barcha seanslaringiz yakunlanadi, shu jumladan bu seans."))}</p>
<form method="post" action="/velmora/admin/account/sessions"><button type="submit">${esc(T("Hamma joyda chiqish"))}</button></form></section>`;
  // A null id means the sign-in was by the administration password, with no account row behind it.
  // There is no own password or second factor to change here, so the page explains that and
  // returns before those sections are built.
  if (w.id === null) {
    const body = `${_note(v)}${facts}<section><p>${esc(
      T(
        "Nomli hisob yo'q: administrator paroli bilan kirdingiz. Hisoblar sahifasida birinchi hisobni qo'shing.",
      ),
    )}</p></section>${everywhere}`;
    return consolePage({ lang: v.lang, section: "account" }, body);
  }
  // The minlength attribute spares the user a round trip, and the route checks the length again.
  // The repeated field carries no minimum of its own because it has to equal the first one anyway.
  const password = `<section><h2>${esc(T("Parolni o'zgartirish"))}</h2>
<form class="inline" method="post" action="/velmora/admin/account/password">
<label>${esc(T("Joriy parol"))}<input type="password" name="current" required autocomplete="current-password"></label>
<label>${esc(T("Yangi parol"))}<input type="password" name="password" required minlength="${MIN_ACCOUNT_PASSWORD}" autocomplete="new-password"></label>
<label>${esc(T("Parolni takrorlang"))}<input type="password" name="password2" required autocomplete="new-password"></label>
<button type="submit">${esc(T("Saqlash"))}</button></form>
<p class="muted">${esc(T("Boshqa seanslaringiz yakunlanadi."))}</p></section>`;
  // There are three cases. With the factor on and required, a sentence stands where the switch-off
  // form would be; with it on by choice, the form asks for the current password; with it off, a
  // single button starts the set-up.
  const second = w.twoFactor
    ? `<p data-testid="2fa">${esc(T("Ikki bosqichli kirish yoqilgan."))} ${esc(T(`Qolgan tiklash kodlari: ${v.recoveryLeft}`))}</p>
${
  v.required
    ? `<p class="muted">${esc(T("Administratorlar uchun ikki bosqichli kirish majburiy."))}</p>`
    : `<form class="inline" method="post" action="/velmora/admin/account/2fa/off">
<label>${esc(T("Joriy parol"))}<input type="password" name="current" required autocomplete="current-password"></label>
<button type="submit">${esc(T("Ikki bosqichli kirishni o'chirish"))}</button></form>`
}`
    : `<p data-testid="2fa">${esc(T("Ikki bosqichli kirish o'chirilgan."))}</p>
<form method="post" action="/velmora/admin/account/2fa/start"><button type="submit">${esc(T("Ikki bosqichli kirishni sozlash"))}</button></form>`;
  const body = `${_note(v)}${facts}${password}<section><h2>${esc(T("Ikki bosqichli kirish"))}</h2>${second}</section>${everywhere}`;
  return consolePage({ lang: v.lang, section: "account" }, body);
}

/** The second factor being set up: its QR code and key, and the field for the app's first code. */
export function enrolPage(o: {
  lang: ConsoleLang;
  /**
   * Goes straight into the src of an img element, so it must be an address the browser can load as
   * a picture. It is made from the same secret that is printed below it.
   */
  qr: string;
  secret: string;
  error?: string;
  /**
   * True once the session has reached stage "in". During a forced set-up it is false, and the page
   * then offers just the language switch and signing out, because the console's other pages do not
   * open yet.
   */
  framed: boolean;
}): string {
  const body = `<section><h2>${esc(T("Ikki bosqichli kirishni sozlash"))}</h2>${_note(o)}
<p>${esc(T("Autentifikator ilovasida shu QR kodni skanerlang yoki kalitni qo'lda kiriting, so'ng ilova ko'rsatgan kodni yozing."))}</p>
<img class="qr" src="${esc(o.qr)}" alt="${esc(T("Ikki bosqichli kirish QR kodi"))}">
<p>${esc(T("Kalit"))}: <code data-testid="secret">${esc(o.secret)}</code></p>
<form class="inline" method="post" action="/velmora/admin/account/2fa/confirm">
<label>${esc(T("Kod"))}<input name="code" required autocomplete="one-time-code" inputmode="numeric" maxlength="8" autofocus></label>
<button type="submit">${esc(T("Tasdiqlash"))}</button></form></section>`;
  // The framed form gets the console's usual surroundings. The bare one has to bring its own
  // sign-out button, otherwise a user who cannot finish the set-up would have no way to leave the
  // session from this page.
  return o.framed
    ? consolePage({ lang: o.lang, section: "account" }, body)
    : page(
        T("Kestrava — boshqaruv paneli"),
        body,
        `${langSwitch(o.lang)}<form method="post" action="/velmora/admin/logout"><button type="submit">${esc(T("Chiqish"))}</button></form>`,
        { lang: o.lang },
      );
}

/** The recovery codes, shown this once. */
export function recoveryPage(o: { lang: ConsoleLang; codes: string[] }): string {
  // The codes arrive here in plain form while the repository is handed their hashes, so this page
  // cannot be drawn again later from what the confirm route stores.
  const body = `<section><h2>${esc(T("Tiklash kodlari"))}</h2>
<p>${esc(T("Ikki bosqichli kirish yoqildi. Tiklash kodlarini yozib oling va xavfsiz joyda saqlang: ular faqat hozir ko'rsatiladi, har biri bir marta ishlaydi."))}</p>
<ul class="codes" data-testid="recovery">${o.codes.map((c) => `<li>${esc(c)}</li>`).join("")}</ul>
<p><a href="/velmora/admin/account.html">${esc(T("Davom etish"))}</a></p></section>`;
  return consolePage({ lang: o.lang, section: "account" }, body);
}

/**
 * Registers the account routes, which follow two patterns. Changes to a finished sign-in take the
 * user from kit.who and answer through again, which redraws the page with a message. The set-up
 * routes must also work in the "enrol" stage, so they read the session themselves and answer
 * through startPage until a code is accepted.
 */
export function accountRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { repo, sessions } = kit;
  // The extra fields are spread last, so a caller's values override the computed ones. The
  // required flag needs both the policy and the role: under the same policy a manager gets false
  // and keeps the switch-off form.
  const view = async (req: FastifyRequest, who: ConsoleWho, extra: Partial<AccountView> = {}) => ({
    lang: kit.langOf(req),
    who,
    recoveryLeft: who.id === null ? 0 : await repo.accounts.recoveryLeft(who.id),
    required: sessions.policy.requireTwoFactor && who.role === "admin",
    ...extra,
  });
  // Answers a form with the account page itself, carrying the message and the given status. The
  // database reads finish before kit.render is called, because the callback it receives builds the
  // page synchronously.
  const again = async (
    req: FastifyRequest,
    reply: FastifyReply,
    code: number,
    extra: Partial<AccountView>,
  ) => {
    // The account as it is now: the change just made shows.
    const who = kit.who(req);
    // The session's copy of the user was read before the change and may be out of date. With a
    // null id, or if the account is no longer found, the session's copy is used as it is.
    const fresh = who.id === null ? null : await repo.accounts.byId(who.id);
    // Just the name and the second-factor flag are refreshed. After switching off, for example,
    // the session may still say twoFactor is true while the fresh row says false, and the page
    // must then offer the set-up button.
    const v = await view(req, fresh ? { ...who, name: fresh.name, twoFactor: fresh.twoFactor } : who, extra);
    return kit.html(reply, code, await kit.render(req, () => accountPage(v)));
  };
  /** The session's user, whatever its stage (setting up a second factor comes before "in"). */
  const owner = (req: FastifyRequest) => kit.session(req)?.who;
  // Compares with the hash stored now, not with anything held in the session. A session without a
  // named account, a vanished account and an empty field all give false before verifyPassword is
  // called.
  const rightPassword = async (who: ConsoleWho, typed: string) => {
    const u = who.id === null ? null : await repo.accounts.byId(who.id);
    return u !== null && typed !== "" && (await verifyPassword(typed, u.passwordHash));
  };

  // The handler awaits its data and returns a function that draws the page, so the drawing is left
  // to kit.page, much as again leaves it to kit.render.
  kit.page("/velmora/admin/account.html", async (req) => {
    const v = await view(req, kit.who(req));
    return () => accountPage(v);
  });

  // The checks run in a fixed order and the first failure is the one reported: named account,
  // current password, length, repetition. A wrong current password together with a new one that is
  // too short therefore reports just the wrong password.
  app.post("/velmora/admin/account/password", async (req, reply) => {
    const who = kit.who(req);
    if (who.id === null) return again(req, reply, 400, { error: "Nomli hisob yo'q" });
    if (!(await rightPassword(who, formValue(req.body, "current"))))
      return again(req, reply, 400, { error: "Joriy parol noto'g'ri" });
    // Taken as typed, without trimming, so spaces at either end become part of the password. The
    // length is counted in UTF-16 units, as JavaScript strings are.
    const pw = formValue(req.body, "password");
    // The number in the message is written into the text and does not follow MIN_ACCOUNT_PASSWORD.
    // Changing the constant means changing this text, and its twin in accountPageTexts, along with
    // it.
    if (pw.length < MIN_ACCOUNT_PASSWORD)
      return again(req, reply, 400, { error: "Parol kamida 8 belgidan iborat bo'lsin" });
    if (pw !== formValue(req.body, "password2"))
      return again(req, reply, 400, { error: "Parollar bir xil emas" });
    // The update also ends the account's sessions, and keepSession names the one to spare by its
    // token hash. Without it the user would be signed out by their own change and the message
    // below would be out of place.
    await repo.accounts.update(who.id, { passwordHash: await hashPassword(pw) }, kit.actor(req), {
      keepSession: kit.session(req)?.tokenHash,
    });
    return again(req, reply, 200, { done: "Parol o'zgartirildi. Boshqa seanslaringiz yakunlandi." });
  });

  // Shared by the three set-up routes. After a wrong code it shows the same secret again, so the
  // entry already added to the authenticator app keeps matching and the user can just type the
  // next code.
  const startPage = async (req: FastifyRequest, reply: FastifyReply, secret: string, error?: string) => {
    // The cast relies on the callers: each has already answered and returned when the session has
    // no user or the user has no id.
    const who = owner(req) as ConsoleWho;
    const { qr } = await enrolment(secret, who.login);
    const framed = kit.session(req)?.stage === "in";
    return kit.html(
      reply,
      error ? 400 : 200,
      await kit.render(req, () => enrolPage({ lang: kit.langOf(req), qr, secret, error, framed })),
    );
  };

  // An administrator made to set one up arrives here before anything else.
  app.get("/velmora/admin/account/2fa.html", async (req, reply) => {
    const who = owner(req);
    // A visitor without a session and a session without a named account are both sent to the front
    // page, since there is no account row that could hold a secret.
    if (!who || who.id === null) return reply.code(303).header("location", "/velmora/admin.html").send();
    const u = await repo.accounts.byId(who.id);
    if (u?.twoFactor) return reply.code(303).header("location", "/velmora/admin/account.html").send();
    // A secret that is already waiting is used again, so reloading the page does not spoil a QR
    // code just scanned. The first visit makes a secret and stores it; the second finds it and
    // shows the same one.
    const secret = u?.totpPending ?? newTotpSecret();
    if (!u?.totpPending) await repo.accounts.setTotpPending(who.id, secret);
    return startPage(req, reply, secret);
  });

  app.post("/velmora/admin/account/2fa/start", async (req, reply) => {
    const who = owner(req);
    if (!who || who.id === null) return reply.code(401).send({ error: "sign in first" });
    // Unlike opening the page, pressing the button makes a new secret each time and replaces the
    // waiting one. An app entry scanned from the earlier QR code then stops matching.
    const secret = newTotpSecret();
    await repo.accounts.setTotpPending(who.id, secret);
    return startPage(req, reply, secret);
  });

  // Turns the waiting secret into the account's second factor once the app has proved it holds it.
  // In the "enrol" stage it also completes the sign-in, so the order here matters: the factor is
  // stored first, and the session is raised afterwards.
  app.post("/velmora/admin/account/2fa/confirm", async (req, reply) => {
    const s = kit.session(req);
    const who = s?.who;
    if (!s || !who || who.id === null) return reply.code(401).send({ error: "sign in first" });
    const u = await repo.accounts.byId(who.id);
    // With nothing waiting there is no secret to check a code against, so the browser goes to the
    // account page, which shows whether the factor is on.
    if (!u?.totpPending) return reply.code(303).header("location", "/velmora/admin/account.html").send();
    const step = await totpStep(u.totpPending, formValue(req.body, "code"), null);
    if (step === null) return startPage(req, reply, u.totpPending, "Kod noto'g'ri");
    const codes = newRecoveryCodes();
    // The accepted step is stored together with the secret, and the recovery codes go in as
    // hashes. The plain codes stay in this request's local variable until recoveryPage prints them
    // below.
    await repo.accounts.enableTotp(u.id, u.totpPending, step, codes.map(recoveryHash), auditWho(who));
    // This branch is for a sign-in that was held back until the factor existed. A user who set it
    // up by choice is already "in" and skips it, so no second sign-in is recorded for them.
    if (s.stage === "enrol") {
      await repo.accounts.completeSession(s.tokenHash, auditWho(who));
      await repo.accounts.rememberAddress(who.login, req.ip);
      // Gives kit the session as it now stands, since s still describes the stage before the
      // change. The recovery page that follows is drawn in the console frame within this same
      // request.
      kit.found(req, { ...s, stage: "in", who: { ...who, twoFactor: true } });
    }
    return kit.html(reply, 200, await kit.render(req, () => recoveryPage({ lang: kit.langOf(req), codes })));
  });

  app.post("/velmora/admin/account/2fa/off", async (req, reply) => {
    const who = kit.who(req);
    if (who.id === null) return again(req, reply, 400, { error: "Nomli hisob yo'q" });
    // The page hides the form in this case, but a request can still be sent without it. The policy
    // comes before the password, so even the right password is answered with 409.
    if (sessions.policy.requireTwoFactor && who.role === "admin")
      return again(req, reply, 409, { error: "Administratorlar uchun ikki bosqichli kirish majburiy." });
    if (!(await rightPassword(who, formValue(req.body, "current"))))
      return again(req, reply, 400, { error: "Joriy parol noto'g'ri" });
    await repo.accounts.disableTotp(who.id, kit.actor(req));
    return again(req, reply, 200, { done: "Ikki bosqichli kirish o'chirildi." });
  });

  app.post("/velmora/admin/account/sessions", async (req, reply) => {
    const who = kit.who(req);
    // The id is passed on even when it is null, which covers sessions opened with the
    // administration password. The current session is among those ended, so the reply also clears
    // the cookie and leads to the front page.
    await repo.accounts.dropUserSessions(who.id, kit.actor(req));
    sessions.clear(reply);
    return reply.code(303).header("location", "/velmora/admin.html").send();
  });
}

/** Fixed texts of the pages, for the dictionary check. */
export const accountPageTexts = (): string[] => [
  "Nomli hisob yo'q",
  "Joriy parol noto'g'ri",
  "Parol kamida 8 belgidan iborat bo'lsin",
  "Parollar bir xil emas",
  "Parol o'zgartirildi. Boshqa seanslaringiz yakunlandi.",
  "Ikki bosqichli kirish o'chirildi.",
  "Administratorlar uchun ikki bosqichli kirish majburiy.",
  "Kod noto'g'ri",
];

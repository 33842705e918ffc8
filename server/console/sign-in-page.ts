// The pages before the console: sign-in with a named account (or the old single password
// while no account exists), and the second factor's code.
import { T } from "../../src/i18n/lang.ts";
import { langSwitch } from "./frame.ts";
import { esc, page } from "./html.ts";

const _title = () => T("Kestrava — boshqaruv paneli");

const _error = (error?: string) => (error ? `<p class="err" role="alert">${esc(T(error))}</p>` : "");

/** Shown signed out; `accounts`: named accounts exist; `legacy`: none do, and the old password is set. */
export function signInPage(o: { accounts: boolean; legacy: boolean; error?: string }): string {
  if (!o.accounts && !o.legacy) {
    return page(
      _title(),
      `<section><h2>${esc(T("Kirish"))}</h2>${_error(o.error)}
<p>${esc(T("Hali birorta hisob yo'q. Birinchi administratorni server kompyuterida buyruqlar satridan qo'shing:"))}</p>
<pre>npx tsx server/main.ts user add --login LOGIN --name "ISM FAMILIYA" --role admin</pre></section>`,
      langSwitch(),
    );
  }
  const login = o.accounts
    ? `<label>${esc(T("Login"))}<input name="login" autocomplete="username" required autofocus maxlength="32"></label>`
    : "";
  const note = o.accounts
    ? ""
    : `<p class="muted">${esc(T("Nomli hisoblar hali yo'q: administrator paroli bilan kiring va birinchi hisobni qo'shing."))}</p>`;
  return page(
    _title(),
    `<section><h2>${esc(T("Kirish"))}</h2>
${_error(o.error)}${note}
<form class="inline" method="post" action="/velmora/admin/login">${login}
<label>${esc(T("Parol"))}<input type="password" name="password" autocomplete="current-password" required${o.accounts ? "" : " autofocus"}></label>
<button type="submit">${esc(T("Kirish"))}</button>
</form></section>`,
    langSwitch(),
  );
}

/** The second step of signing in: the authenticator app's code, or a recovery code. */
export function codePage(o: { error?: string } = {}): string {
  return page(
    _title(),
    `<section><h2>${esc(T("Tasdiqlash kodi"))}</h2>
${_error(o.error)}<p>${esc(T("Autentifikator ilovasidagi 6 xonali kodni yoki tiklash kodlaridan birini kiriting."))}</p>
<form class="inline" method="post" action="/velmora/admin/login/code">
<label>${esc(T("Kod"))}<input name="code" autocomplete="one-time-code" required autofocus maxlength="24"></label>
<button type="submit">${esc(T("Tasdiqlash"))}</button>
</form>
<form method="post" action="/velmora/admin/logout"><button type="submit">${esc(T("Bekor qilish"))}</button></form></section>`,
    langSwitch(),
  );
}

import { esc, page } from "./html.ts";

const _TITLE = "Kestrava — boshqaruv paneli";

export function signInPage(opts: { passwordSet: boolean; error?: string }): string {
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

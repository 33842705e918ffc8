const _SPECIAL = /[&<>"']/;
const _ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes any value for HTML text and quoted attributes. */
export const esc = (v: unknown): string => {
  const s = v === null || v === undefined ? "" : typeof v === "string" ? v : (JSON.stringify(v) ?? "");
  // Pages print thousands of values; most need nothing, and a loop beats a replace callback.
  if (!_SPECIAL.test(s)) return s;
  let out = "";
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const r = _ESC[s[i]];
    if (r !== undefined) {
      out += s.slice(from, i) + r;
      from = i + 1;
    }
  }
  return out + s.slice(from);
};

/** One choice of a select, chosen when its value is `chosen`. */
export const option = (value: string, label: string, chosen: string): string =>
  `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`;

const _POST_FORM = /<form\b[^>]*\bmethod="post"[^>]*>/gi;

/**
 * The page with the form token as the first field of every form that posts: the console
 * accepts no change without it, and no page can forget it.
 */
export const withFormTokens = (html: string, token: string): string =>
  html.replace(_POST_FORM, (form) => `${form}<input type="hidden" name="_csrf" value="${esc(token)}">`);

/** Headers of every server page: nothing loads from elsewhere, no script runs, no framing. */
export const pageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  // Same-origin: a form posted from these pages must carry its Origin (checked on every change),
  // which browsers replace by "null" under no-referrer; other sites still get no address.
  "referrer-policy": "same-origin",
};

const _STYLE = `
body{font-family:"Open Sans",system-ui,sans-serif;margin:0;color:#1c2430;background:#f4f6f8}
header{background:#1457a3;color:#fff;padding:14px 24px;display:flex;flex-wrap:wrap;align-items:center;gap:10px 16px}
header h1{font-size:20px;margin:0;flex:1}
main{padding:16px 24px;max-width:1200px}
section{background:#fff;border-radius:10px;padding:12px 16px;margin:0 0 16px;box-shadow:0 1px 3px #0002;overflow-x:auto}
h2{font-size:17px;margin:4px 0 10px}
table{border-collapse:collapse;width:100%;font-size:13px}
th,td{text-align:left;padding:5px 8px;border-bottom:1px solid #e3e7ec;vertical-align:top}
th{background:#eef2f6}
form.inline{display:flex;flex-wrap:wrap;gap:10px;align-items:end}
label{display:flex;flex-direction:column;font-size:13px;gap:3px}
input,select,button{font:inherit;padding:5px 8px;max-width:100%;min-height:32px;box-sizing:border-box}
a,summary{display:inline-flex;align-items:center;min-height:32px}
summary{display:list-item;line-height:32px;cursor:pointer}
button{background:#1457a3;color:#fff;border:0;border-radius:6px;cursor:pointer}
header button{background:#fff;color:#1457a3}
.banner{background:#b3261e;color:#fff;font-weight:600;padding:10px 14px;border-radius:8px;margin:0 0 16px}
.muted{color:#566579}.err{color:#b3261e}.warn{color:#8a5700;font-weight:600}
pre{white-space:pre-wrap;word-break:break-all;font-size:12px;margin:4px 0}
code{word-break:break-all}
p{line-height:1.5}
nav{display:flex;flex-wrap:wrap;gap:4px 14px}
nav a{color:#fff;text-decoration:none;opacity:.85}
nav a[aria-current=page]{opacity:1;font-weight:700;border-bottom:2px solid #fff}
a.me{color:#fff;font-size:13px}
ul.codes{columns:2;font-family:monospace;font-size:15px}
code.act{white-space:nowrap;word-break:normal}
header form{margin:0}
label.check{flex-direction:row;align-items:center;gap:6px;min-height:32px}
input[type=checkbox],input[type=radio]{min-height:0;width:18px;height:18px;margin:0}
.num{text-align:right}
.red{color:#b3261e;font-weight:600;font-size:12px}
.nofix,.warn{color:#9a5b00;font-weight:600}
td img{border-radius:4px;object-fit:cover;display:block}
table.side td{word-break:break-word}
table.side tr.diff td{background:#fff4d6}
section form.inline{margin-top:10px}
img.qr{width:220px;height:220px;image-rendering:pixelated}
@media (max-width:720px){
main{padding:10px}
section{padding:10px 12px}
table.stack thead{display:none}
table.stack,table.stack tbody,table.stack tr,table.stack td{display:block}
table.stack tr{border-bottom:2px solid #c9d2dc;padding:6px 0}
table.stack td{border:0;padding:3px 4px 3px 8.5em;position:relative;min-height:18px;word-break:break-word}
table.stack td::before{position:absolute;left:4px;width:7.8em;color:#566579;font-weight:600}
table.stack td[colspan]{padding-left:4px}table.stack td[colspan]::before{content:none}
table.stack td:empty{display:none}
table.stack td.num{text-align:left}
}
`;

export function page(
  title: string,
  body: string,
  headerExtra = "",
  o: { lang?: string; head?: string } = {},
): string {
  return `<!doctype html>
<html lang="${o.lang === "qq" ? "kaa" : "uz"}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${_STYLE}</style>${o.head ?? ""}</head>
<body><header><h1>${esc(title)}</h1>${headerExtra}</header><main>${body}</main></body></html>`;
}

/**
 * Holds what the server's pages share: escaping, response headers and the HTML frame. Callers
 * build their body from values passed through esc, and page() sets it into the document with the
 * inline style sheet. The headers and the frame depend on each other: the policy admits inline
 * styles and data: images but no scripts or outside files, so a page needing more than that must
 * change pageHeaders too.
 */
const _ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes any value for HTML text and quoted attributes. */
export const esc = (v: unknown): string =>
  (v === null || v === undefined ? "" : typeof v === "string" ? v : (JSON.stringify(v) ?? "")).replace(
    /[&<>"']/g,
    (c) => _ESC[c],
  );

/** Headers of every server page: nothing loads from elsewhere, no script runs, no framing. */
export const pageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/**
 * Kept inside the page because the content policy admits inline styles only; a linked style sheet
 * would be blocked. Long unbroken text, such as a record's JSON, wraps inside pre instead of
 * widening its section.
 */
const _STYLE = `
body{font-family:"Open Sans",system-ui,sans-serif;margin:0;color:#1c2430;background:#f4f6f8}
header{background:#1457a3;color:#fff;padding:14px 24px;display:flex;align-items:center;gap:16px}
header h1{font-size:20px;margin:0;flex:1}
main{padding:16px 24px;max-width:1200px}
section{background:#fff;border-radius:10px;padding:12px 16px;margin:0 0 16px;box-shadow:0 1px 3px #0002;overflow-x:auto}
h2{font-size:17px;margin:4px 0 10px}
table{border-collapse:collapse;width:100%;font-size:13px}
th,td{text-align:left;padding:5px 8px;border-bottom:1px solid #e3e7ec;vertical-align:top}
th{background:#eef2f6}
form.inline{display:flex;flex-wrap:wrap;gap:10px;align-items:end}
label{display:flex;flex-direction:column;font-size:13px;gap:3px}
input,select,button{font:inherit;padding:5px 8px}
button{background:#1457a3;color:#fff;border:0;border-radius:6px;cursor:pointer}
header button{background:#fff;color:#1457a3}
.muted{color:#6b7a90}.err{color:#b3261e}.warn{color:#a86a00;font-weight:600}
pre{white-space:pre-wrap;word-break:break-all;font-size:12px;margin:4px 0}
p{line-height:1.5}
`;

/**
 * Only the title is escaped here. body and headerExtra are inserted as markup, so the caller must
 * have escaped every value within them.
 */
export function page(title: string, body: string, headerExtra = ""): string {
  return `<!doctype html>
<html lang="uz"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${_STYLE}</style></head>
<body><header><h1>${esc(title)}</h1>${headerExtra}</header><main>${body}</main></body></html>`;
}

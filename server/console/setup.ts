// The deployment's setup check on the console: the same four items the start prints.
import { T } from "../../src/i18n/lang.ts";
import type { SetupItem } from "../setup/check.ts";
import { esc } from "./html.ts";

export function setupSection(items: readonly SetupItem[]): string {
  if (items.length === 0) return "";
  const rows = items
    .map(
      (i) =>
        `<li data-setup="${esc(i.key)}" data-ok="${i.ok}" class="${i.ok ? "muted" : "err"}">${i.ok ? "✓" : "⚠"} ${esc(T(i.label))}</li>`,
    )
    .join("");
  return `<section data-testid="setup"><h2>${esc(T("Sozlash tekshiruvi"))}</h2><ul>${rows}</ul></section>`;
}

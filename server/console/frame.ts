// The frame of every signed-in console page: navigation, language and sign-out. Texts are
// Uzbek literals through the app's translator; pages are rendered inside `inLang`.
import { T } from "../../src/i18n/lang.ts";
import { esc, page } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";

export type ConsoleSection = "records" | "map" | "report" | "people" | "conflicts";

const _nav: readonly [ConsoleSection, string, string][] = [
  ["records", "Yozuvlar", "/velmora/admin.html"],
  ["map", "Xarita", "/velmora/admin/map.html"],
  ["report", "Oylik hisobot", "/velmora/admin/report.html"],
  ["people", "Xodimlar va qurilmalar", "/velmora/admin/people.html"],
  ["conflicts", "Ziddiyatlar", "/velmora/admin/conflicts.html"],
];

/** Every fixed text of the frame, for the dictionary check. */
export const consoleFrameTexts = (): string[] => [
  ..._nav.map(([, label]) => label),
  "Kestrava — boshqaruv paneli",
  "Chiqish",
  "Til",
];

export interface FrameOptions {
  lang: ConsoleLang;
  section: ConsoleSection;
  /** Extra elements for the page's head (a stylesheet, a script). */
  head?: string;
}

export function consolePage(o: FrameOptions, body: string): string {
  const nav = _nav
    .map(
      ([key, label, href]) =>
        `<a href="${href}"${key === o.section ? ' aria-current="page"' : ""}>${esc(T(label))}</a>`,
    )
    .join("");
  // Each language is offered under its own name, as on the phone's settings screen.
  const [other, otherName] = o.lang === "qq" ? ["uz", "O'zbekcha"] : ["qq", "Қарақалпақша"];
  const header = `<nav>${nav}</nav>
<form method="post" action="/velmora/admin/lang"><input type="hidden" name="lang" value="${other}">
<button type="submit" title="${esc(T("Til"))}">${otherName}</button></form>
<form method="post" action="/velmora/admin/logout"><button type="submit">${esc(T("Chiqish"))}</button></form>`;
  return page(T("Kestrava — boshqaruv paneli"), body, header, { lang: o.lang, head: o.head });
}

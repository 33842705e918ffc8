// The frame of every signed-in console page: navigation, language, the user and sign-out.
// Texts are Uzbek literals through the app's translator; pages are rendered inside `inLang`
// and `renderAs`, so the frame shows each user only the pages their role opens.
import { Lang, T } from "../../src/i18n/lang.ts";
import { diskFull } from "../http/faults.ts";
import { type ConsoleWho, may, type Permission } from "../people/accounts.ts";
import { esc, page } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";

export type ConsoleSection =
  "records" | "map" | "patrols" | "report" | "people" | "conflicts" | "audit" | "users" | "account";

const _nav: readonly [ConsoleSection, string, string, Permission][] = [
  ["records", "Yozuvlar", "/velmora/admin.html", "records"],
  ["map", "Xarita", "/velmora/admin/map.html", "records"],
  ["patrols", "Patrullar", "/velmora/admin/patrols.html", "records"],
  ["report", "Oylik hisobot", "/velmora/admin/report.html", "reports"],
  ["people", "Xodimlar va qurilmalar", "/velmora/admin/people.html", "people"],
  ["conflicts", "Ziddiyatlar", "/velmora/admin/conflicts.html", "conflicts"],
  ["audit", "O'zgarishlar jurnali", "/velmora/admin/audit.html", "audit"],
  ["users", "Hisoblar", "/velmora/admin/users.html", "accounts"],
];

const _DISK_FULL =
  "Serverning diski to'lgan: oxirgi yozuv saqlanmadi. Telefonlar yozuvlarini o'zida saqlab, qayta yuborib turadi. Diskda joy bo'shating.";

/** Every fixed text of the frame, for the dictionary check. */
export const consoleFrameTexts = (): string[] => [
  ..._nav.map(([, label]) => label),
  "Kestrava — boshqaruv paneli",
  "Chiqish",
  "Til",
  "Mening hisobim",
  _DISK_FULL,
];

let _viewer: ConsoleWho | null = null;

/**
 * Runs a synchronous render for `who`: the frame offers them their pages only. Like the
 * language, one process-wide value, set only while `fn` runs.
 */
export function renderAs<T>(who: ConsoleWho | null, fn: () => T): T {
  const before = _viewer;
  _viewer = who;
  try {
    return fn();
  } finally {
    _viewer = before;
  }
}

/** The button that switches the console to the other language (the one rendered in by default). */
export function langSwitch(lang: ConsoleLang = Lang.code.value === "qq" ? "qq" : "uz"): string {
  // Each language is offered under its own name, as on the phone's settings screen.
  const [other, otherName] = lang === "qq" ? ["uz", "O'zbekcha"] : ["qq", "Қарақалпақша"];
  return `<form method="post" action="/velmora/admin/lang"><input type="hidden" name="lang" value="${other}">
<button type="submit" title="${esc(T("Til"))}">${otherName}</button></form>`;
}

export interface FrameOptions {
  lang: ConsoleLang;
  /** The page's own entry of the menu; none for a page outside it. */
  section?: ConsoleSection;
  /** Extra elements for the page's head (a stylesheet, a script). */
  head?: string;
}

export function consolePage(o: FrameOptions, body: string): string {
  const who = _viewer;
  const nav = _nav
    .filter(([, , , need]) => !who || may(who.role, need))
    .map(
      ([key, label, href]) =>
        `<a href="${href}"${key === o.section ? ' aria-current="page"' : ""}>${esc(T(label))}</a>`,
    )
    .join("");
  const me = who
    ? `<a class="me" href="/velmora/admin/account.html" title="${esc(T("Mening hisobim"))}"${
        o.section === "account" ? ' aria-current="page"' : ""
      }>${esc(who.name)}</a>`
    : "";
  const header = `<nav>${nav}</nav>${me}
${langSwitch(o.lang)}
<form method="post" action="/velmora/admin/logout"><button type="submit">${esc(T("Chiqish"))}</button></form>`;
  // Shown on every page while the last write failed for want of space, until one succeeds.
  const banner = diskFull() ? `<p class="banner" role="alert">${esc(T(_DISK_FULL))}</p>` : "";
  return page(T("Kestrava — boshqaruv paneli"), banner + body, header, { lang: o.lang, head: o.head });
}

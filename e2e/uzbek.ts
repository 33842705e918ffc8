// What a Karakalpak screen must not show: the dictionary's Uzbek texts that Karakalpak writes
// otherwise, whole or as a piece between separators, with any number where the entry has {n}.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { root } from "./app";

const _norm = (t: string) =>
  t
    .replace(/[\u02BB\u02BC\u2019\u2018\u0060]/g, "'")
    .replace(/\s+/g, " ")
    .trim();

function _uzbekTexts(): { whole: string[]; patterns: string[] } {
  const dict = JSON.parse(readFileSync(join(root, "public/assets/i18n/qq.json"), "utf8")) as Record<
    string,
    string
  >;
  const whole: string[] = [];
  const patterns: string[] = [];
  for (const [uz, qq] of Object.entries(dict)) {
    // "Ikki pallalilar|bival": a name meant as one thing; the screen shows the name alone.
    const k = _norm(uz.replace(/\|[^|]*$/, ""));
    // Texts of two letters or fewer are units and marks that a number beside them explains.
    if (k === _norm(qq) || !/[A-Za-z]{2,}/.test(k)) continue;
    if (!k.includes("{n}")) whole.push(k);
    else
      patterns.push(
        k
          .split("{n}")
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
          .join("\\d+(?:[.,]\\d+)*"),
      );
  }
  return { whole, patterns };
}

/**
 * The Uzbek texts left on the page: visible text, placeholders and accessible names, each
 * whole and split at the separators the app composes with. `except` lists texts shown in
 * Uzbek on purpose (the language switch's own names).
 */
export async function uzbekLeft(page: Page, except: readonly string[] = ["O'zbekcha"]): Promise<string[]> {
  const { whole, patterns } = _uzbekTexts();
  return page.evaluate(
    ([whole, patterns, except]) => {
      const norm = (t: string) =>
        t
          .replace(/[\u02BB\u02BC\u2019\u2018\u0060]/g, "'")
          .replace(/\s+/g, " ")
          .trim();
      const keys = new Set(whole);
      const shapes = patterns.map((p) => new RegExp(`^${p}$`));
      const skip = new Set(except);
      const found = new Set<string>();
      const check = (text: string) => {
        const t = norm(text);
        for (const piece of [t, ...t.split(/ · | — | – |, |: /)]) {
          const p = piece.trim();
          if (p === "" || skip.has(p)) continue;
          if (keys.has(p) || shapes.some((s) => s.test(p))) found.add(p);
        }
      };
      const shown = (el: Element) =>
        el.checkVisibility({
          opacityProperty: true,
          visibilityProperty: true,
          checkOpacity: true,
          checkVisibilityCSS: true,
        });
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const el = n.parentElement;
        if (el && shown(el)) check(n.textContent ?? "");
      }
      for (const el of document.querySelectorAll("[placeholder], [aria-label], [title]")) {
        if (!shown(el)) continue;
        for (const a of ["placeholder", "aria-label", "title"]) {
          const v = el.getAttribute(a);
          if (v) check(v);
        }
      }
      return [...found].sort();
    },
    [whole, patterns, [...except]] as const,
  );
}

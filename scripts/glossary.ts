// The glossary of docs/glossary.md as data, and the dictionary entries that render one of its
// concepts otherwise: one Karakalpak word per concept across the phone, console and reports.

/** One row: the Uzbek forms of a concept, its Karakalpak forms and the rejected ones. */
export interface Term {
  concept: string;
  uz: string[];
  qq: string[];
  not: string[];
}

/** An entry that renders a concept with none of its words, or with a rejected one. */
export interface Stray {
  concept: string;
  uz: string;
  qq: string;
}

const _TICKED = /`([^`]+)`/g;

/** The rows of the table under the heading "## One word per concept". */
export function parseGlossary(markdown: string): Term[] {
  const section = markdown.split(/^## /m).find((s) => s.startsWith("One word per concept"));
  if (!section) throw new Error("glossary: no section “One word per concept”");
  const terms: Term[] = [];
  // The table's first row is its header, the second its rule.
  const rows = section
    .split("\n")
    .filter((l) => l.startsWith("|"))
    .slice(2);
  for (const line of rows) {
    const cells = line.split("|").slice(1, -1);
    if (cells.length !== 4) throw new Error(`glossary: a row of ${cells.length} cells: ${line}`);
    const [concept, uz, qq, not] = cells.map((c) => c.trim());
    const forms = (c: string) => [...c.matchAll(_TICKED)].map((m) => m[1].toLowerCase());
    const term = { concept, uz: forms(uz), qq: forms(qq), not: forms(not) };
    if (term.uz.length === 0 || term.qq.length === 0) throw new Error(`glossary: ${concept} lacks its words`);
    terms.push(term);
  }
  return terms;
}

/** "stem…" matches every word that begins with the stem; a plain form, that word alone. */
function _matches(form: string, word: string): boolean {
  return form.endsWith("…") ? word.startsWith(form.slice(0, -1)) : word === form;
}

const _uzWords = (text: string) =>
  (
    text
      .replace(/[\u02BB\u02BC\u2019\u2018\u0060]/g, "'")
      .toLowerCase()
      .match(/[a-z']+/g) ?? []
  ).map((w) => w.replace(/^'+|'+$/g, ""));

const _qqWords = (text: string) => text.toLowerCase().match(/[а-яёәөүўқғңҳ]+/g) ?? [];

/**
 * The entries whose Uzbek text holds a concept's Uzbek form while the Karakalpak holds none
 * of its forms or a rejected one. A key's "|id" suffix (a name meant as one thing) is ignored.
 */
export function strays(terms: readonly Term[], dict: Readonly<Record<string, string>>): Stray[] {
  const out: Stray[] = [];
  for (const [key, value] of Object.entries(dict)) {
    const uzWords = _uzWords(key.replace(/\|[^|]*$/, ""));
    const qqWords = _qqWords(value);
    for (const t of terms) {
      if (!uzWords.some((w) => t.uz.some((f) => _matches(f, w)))) continue;
      const has = qqWords.some((w) => t.qq.some((f) => _matches(f, w)));
      const rejected = qqWords.some((w) => t.not.some((f) => _matches(f, w)));
      if (!has || rejected) out.push({ concept: t.concept, uz: key, qq: value });
    }
  }
  return out;
}

// Lists every interface text that the dictionary does not translate, and exits non-zero
// while there are any. Texts come from the literals passed to T(...) / Lang.tr(...) under
// src/ and server/ (tests excluded) and from the constant tables registered in i18n-tables.ts. A text
// counts as translated when `Lang.tr` in "qq" would translate it whole, by its number
// pattern or piece by piece between separators; the check asks `Lang` itself, over the real
// dictionary files.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";

/** One interface text and where it was found ("file:line" or "table name"). */
export interface FoundText {
  text: string;
  where: string;
  /** The id of the thing it names, for a text translated by that id. */
  sense?: string;
}

function _isTrCall(callee: ts.Expression, param = false): boolean {
  // `tr` is the translator that models take as a parameter (T by default): it translates, but
  // what it is given is often composed from tables the check reads on their own.
  if (ts.isIdentifier(callee)) return callee.text === "T" || (param && callee.text === "tr");
  return (
    ts.isPropertyAccessExpression(callee) &&
    callee.name.text === "tr" &&
    ts.isIdentifier(callee.expression) &&
    callee.expression.text === "Lang"
  );
}

/**
 * The literal first arguments of T/Lang.tr calls in one source file. A template literal
 * stands for its texts with every `${…}` taken as a number; other arguments are skipped.
 */
export function extractTexts(source: string, file: string): FoundText[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const out: FoundText[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && _isTrCall(node.expression) && node.arguments.length > 0) {
      const arg = node.arguments[0];
      let text: string | undefined;
      if (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) text = arg.text;
      else if (ts.isTemplateExpression(arg))
        text = arg.head.text + arg.templateSpans.map((s) => `1${s.literal.text}`).join("");
      if (text !== undefined) {
        const line = sf.getLineAndCharacterOfPosition(arg.getStart(sf)).line + 1;
        out.push({ text, where: `${file}:${line}` });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

// A Latin unit right after a number: "±12 m", "3 m/s", "12,7 km" (`${…}` reads as a number).
const _UNIT = /\d ?(?:km|m\/s|m)(?![A-Za-z/])/;
// Written on the line above a composed text that a screen translates where it shows it.
const _SHOWN = "i18n: translated where shown";

/** A literal's text with each `${…}` as a number, as the dictionary would see it. */
function _literalText(
  node: ts.StringLiteral | ts.NoSubstitutionTemplateLiteral | ts.TemplateExpression,
): string {
  if (!ts.isTemplateExpression(node)) return node.text;
  return node.head.text + node.templateSpans.map((s) => `1${s.literal.text}`).join("");
}

/**
 * String and template literals outside T/tr calls that put a Latin unit after a number: a
 * composed text whose unit would stay Latin in Karakalpak. The unit belongs inside T, or the
 * line above says that the text is translated where it is shown.
 */
export function bareUnits(source: string, file: string): FoundText[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const lines = source.split("\n");
  const out: FoundText[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateExpression(node)
    ) {
      const text = _literalText(node);
      const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
      if (_UNIT.test(text) && !(lines[line - 1] ?? "").includes(_SHOWN))
        out.push({ text, where: `${file}:${line + 1}` });
    }
    const tr = ts.isCallExpression(node) && _isTrCall(node.expression, true) ? node.arguments[0] : undefined;
    ts.forEachChild(node, (child) => {
      // T's own argument is translated whole; the code in its `${…}` is looked at again.
      if (child === tr) {
        if (ts.isTemplateExpression(child)) for (const span of child.templateSpans) visit(span.expression);
        return;
      }
      visit(child);
    });
  };
  visit(sf);
  return out;
}

// Written on the line above a number followed by a translated unit ("6 600 km²").
const _UNIT_AFTER = "i18n: a unit, not a count";

/**
 * Template literals that put a number and then a separately translated word, "${n} ${T(…)}":
 * a count whose classifier or noun is translated alone ("3 дана жазба"). The number belongs
 * inside T, as one counted phrase, or the line above says that the word is a unit.
 */
export function countsOutsideT(source: string, file: string): FoundText[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const lines = source.split("\n");
  const out: FoundText[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isTemplateExpression(node)) {
      const spans = node.templateSpans;
      for (let i = 0; i + 1 < spans.length; i++) {
        const next = spans[i + 1].expression;
        const translated = ts.isCallExpression(next) && _isTrCall(next.expression, true);
        // Only blank between the two: "${n} · ${T(…)}" joins two texts, not a number and its word.
        if (!translated || spans[i].literal.text.trim() !== "") continue;
        const line = sf.getLineAndCharacterOfPosition(spans[i].expression.getStart(sf)).line;
        if ((lines[line - 1] ?? "").includes(_UNIT_AFTER)) continue;
        out.push({ text: node.getText(sf), where: `${file}:${line + 1}` });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

function _sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(..._sources(p));
    // Tests and their helpers (name.test.ts, name.test-util.ts) hold no interface texts.
    else if (/\.tsx?$/.test(e.name) && !/\.test[.-]/.test(e.name) && !e.name.endsWith(".d.ts")) out.push(p);
  }
  return out.sort();
}

async function main(): Promise<number> {
  const root = resolve(import.meta.dirname, "..");
  // Imported here so that the extraction test does not load the app's modules.
  const { setAssetLoader } = await import("../src/platform/assets");
  const { Lang } = await import("../src/i18n/lang");
  const { textTables } = await import("./i18n-tables");
  setAssetLoader(async (path) => readFileSync(join(root, "public", path), "utf8"));
  await Lang.load();
  Lang.code.value = "qq";

  const found: FoundText[] = [];
  // The server's console pages speak through the same translator.
  for (const file of [..._sources(join(root, "src")), ..._sources(join(root, "server"))])
    found.push(...extractTexts(readFileSync(file, "utf8"), relative(root, file)));
  for (const table of textTables)
    for (const t of table.texts())
      found.push(
        typeof t === "string"
          ? { text: t, where: `table ${table.name}` }
          : { ...t, where: `table ${table.name}` },
      );

  let missing = 0;
  for (const file of _sources(join(root, "src")))
    for (const { text, where } of bareUnits(readFileSync(file, "utf8"), relative(root, file))) {
      missing++;
      console.log(`${where}: ${JSON.stringify(text)}  (a unit outside T: it stays Latin in Karakalpak)`);
    }
  for (const file of [..._sources(join(root, "src")), ..._sources(join(root, "server"))])
    for (const { text, where } of countsOutsideT(readFileSync(file, "utf8"), relative(root, file))) {
      missing++;
      console.log(`${where}: ${text}  (a count outside T: its word is translated alone)`);
    }
  for (const { text, where, sense } of found) {
    const pieces = Lang._missing(text, sense);
    if (pieces.length === 0) continue;
    missing++;
    const detail =
      pieces.length === 1 && pieces[0] === Lang._norm(text)
        ? ""
        : `  (missing: ${pieces.map((p) => JSON.stringify(p)).join(", ")})`;
    const as = sense === undefined ? "" : ` (as ${sense})`;
    console.log(`${where}: ${JSON.stringify(text)}${as}${detail}`);
  }
  console.log(`${missing} untranslated texts (${found.length} checked)`);
  return missing === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(2);
    },
  );
}

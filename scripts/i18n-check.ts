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
}

function _isTrCall(callee: ts.Expression): boolean {
  if (ts.isIdentifier(callee)) return callee.text === "T";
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
  await Lang.init();
  Lang.code.value = "qq";

  const found: FoundText[] = [];
  // The server's console pages speak through the same translator.
  for (const file of [..._sources(join(root, "src")), ..._sources(join(root, "server"))])
    found.push(...extractTexts(readFileSync(file, "utf8"), relative(root, file)));
  for (const table of textTables)
    for (const text of table.texts()) found.push({ text, where: `table ${table.name}` });

  let missing = 0;
  for (const { text, where } of found) {
    const pieces = Lang._missing(text);
    if (pieces.length === 0) continue;
    missing++;
    const detail =
      pieces.length === 1 && pieces[0] === Lang._norm(text)
        ? ""
        : `  (missing: ${pieces.map((p) => JSON.stringify(p)).join(", ")})`;
    console.log(`${where}: ${JSON.stringify(text)}${detail}`);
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

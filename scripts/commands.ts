// The programs the tests run: every command that the test files, their helpers and the code
// they reach start through node:child_process, and what .ci/run installs, for the check in
// commands.test.ts that a fresh machine has every one of them.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/** One place that starts a command: the command's name and "file:line". */
export interface Spawn {
  command: string;
  at: string;
}

/** A start whose command the scan cannot name, with the expression it could not follow. */
export interface Unresolved {
  at: string;
  text: string;
}

/** Commands that are there wherever `npm test` runs: Node itself and what `npm ci` puts in node_modules. */
export const BUNDLED = new Set(["node", "npm", "npx", "node_modules"]);

const _spawners = new Set(["spawn", "spawnSync", "execFile", "execFileSync", "exec", "execSync", "fork"]);
/** These take a shell command line; its first word is the command. */
const _shellLine = new Set(["exec", "execSync"]);
const _sourceExt = /\.(ts|tsx|mts|mjs|js|cjs)$/;
const _skipDirs = new Set(["node_modules", "dist", "data", "test-results", "coverage"]);

function _walk(dir: string, out: string[]): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (_skipDirs.has(e.name) || e.name.startsWith(".")) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) _walk(p, out);
    else if (_sourceExt.test(e.name) && !e.name.endsWith(".d.ts")) out.push(p);
  }
}

/** The files `npm test` starts from: every test file, the browser tests' folder, the test configs and runner. */
export function testEntries(root: string): string[] {
  const all: string[] = [];
  _walk(root, all);
  const rel = all.map((f) => relative(root, f));
  const entries = rel.filter((f) => /\.test\.(ts|tsx|mts)$/.test(f) || f.startsWith("e2e/"));
  for (const f of ["playwright.config.ts", "vitest.config.ts"])
    if (existsSync(join(root, f))) entries.push(f);
  entries.push(..._scriptFiles(root, "test"));
  return [...new Set(entries)].sort();
}

/** The repository files a package.json script names (`node scripts/test.mjs` → scripts/test.mjs). */
function _scriptFiles(root: string, name: string): string[] {
  const pkg = join(root, "package.json");
  if (!existsSync(pkg)) return [];
  const line = JSON.parse(readFileSync(pkg, "utf8")).scripts?.[name];
  if (typeof line !== "string") return [];
  return line
    .split(/\s+/)
    .map((w) => _source(root, w))
    .filter((f): f is string => f !== undefined)
    .map((f) => relative(root, f));
}

/** The source file a path names, trying the extensions a specifier may leave out. */
function _source(base: string, spec: string): string | undefined {
  if (spec.startsWith("/") || !/^[\w@.][\w@./-]*$/.test(spec)) return undefined;
  const p = resolve(base, spec.replace(/\?.*$/, ""));
  const tries = [p, `${p}.ts`, `${p}.tsx`, `${p}.mts`, `${p}.mjs`, `${p}.js`, join(p, "index.ts")];
  if (p.endsWith(".js")) tries.push(`${p.slice(0, -3)}.ts`);
  for (const t of tries)
    if (_sourceExt.test(t) && !t.includes("/node_modules/") && existsSync(t) && statSync(t).isFile())
      return t;
  return undefined;
}

const _text = (n: ts.Node): string | undefined =>
  ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) ? n.text : undefined;

const _unwrap = (n: ts.Expression): ts.Expression => {
  while (
    ts.isParenthesizedExpression(n) ||
    ts.isAsExpression(n) ||
    ts.isNonNullExpression(n) ||
    ts.isSatisfiesExpression(n) ||
    ts.isTypeAssertionExpression(n)
  )
    n = n.expression;
  return n;
};

type _Fn = ts.FunctionDeclaration | ts.ArrowFunction | ts.FunctionExpression;

/** One source file and the questions the scan asks of it. */
class _File {
  readonly sf: ts.SourceFile;
  /** Local name → the child_process function it is, e.g. "run" for `spawnSync as run`. */
  readonly spawners = new Map<string, string>();
  /** Names bound to the whole module (`import * as cp`, `import cp from`). */
  readonly modules = new Set<string>();
  private readonly _calls: ts.CallExpression[] = [];

  constructor(
    readonly path: string,
    readonly rel: string,
  ) {
    this.sf = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
    for (const st of this.sf.statements) {
      if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
      if (st.moduleSpecifier.text !== "node:child_process" && st.moduleSpecifier.text !== "child_process")
        continue;
      const clause = st.importClause;
      if (clause?.name) this.modules.add(clause.name.text);
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) this.modules.add(bindings.name.text);
      if (bindings && ts.isNamedImports(bindings))
        for (const el of bindings.elements) {
          const original = (el.propertyName ?? el.name).text;
          if (_spawners.has(original)) this.spawners.set(el.name.text, original);
        }
    }
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n)) this._calls.push(n);
      ts.forEachChild(n, visit);
    };
    visit(this.sf);
  }

  at(n: ts.Node): string {
    return `${this.rel}:${this.sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  }

  /** The child_process function a call makes, if it is one. */
  spawnerOf(call: ts.CallExpression): string | undefined {
    const c = _unwrap(call.expression);
    if (ts.isIdentifier(c)) return this.spawners.get(c.text);
    if (
      ts.isPropertyAccessExpression(c) &&
      ts.isIdentifier(c.expression) &&
      this.modules.has(c.expression.text)
    )
      return _spawners.has(c.name.text) ? c.name.text : undefined;
    return undefined;
  }

  spawnCalls(): { call: ts.CallExpression; fn: string }[] {
    return this._calls.flatMap((call) => {
      const fn = this.spawnerOf(call);
      return fn ? [{ call, fn }] : [];
    });
  }

  callsOf(name: string): ts.CallExpression[] {
    return this._calls.filter((c) => ts.isIdentifier(c.expression) && c.expression.text === name);
  }

  /** The name a function is called by: its own, or the constant it is assigned to. */
  static nameOf(fn: _Fn): string | undefined {
    if (ts.isFunctionDeclaration(fn)) return fn.name?.text;
    const p = fn.parent;
    return ts.isVariableDeclaration(p) && ts.isIdentifier(p.name) ? p.name.text : undefined;
  }

  static exported(fn: _Fn): boolean {
    let n: ts.Node = fn;
    if (!ts.isFunctionDeclaration(fn)) n = fn.parent?.parent?.parent ?? fn; // declaration → list → statement
    return (
      ts.canHaveModifiers(n) && (ts.getModifiers(n) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
    );
  }

  /** The local function a name calls, declared anywhere in this file. */
  functionNamed(name: string): _Fn | undefined {
    let found: _Fn | undefined;
    const visit = (n: ts.Node): void => {
      if (found) return;
      if (
        (ts.isFunctionDeclaration(n) || ts.isArrowFunction(n) || ts.isFunctionExpression(n)) &&
        _File.nameOf(n) === name
      )
        found = n;
      else ts.forEachChild(n, visit);
    };
    visit(this.sf);
    return found;
  }
}

/** What an expression may evaluate to: texts, or the expressions the scan could not follow. */
interface _Values {
  texts: { text: string; node: ts.Node }[];
  unresolved: ts.Node[];
}

const _none = (): _Values => ({ texts: [], unresolved: [] });
const _join = (vs: _Values[]): _Values => ({
  texts: vs.flatMap((v) => v.texts),
  unresolved: vs.flatMap((v) => v.unresolved),
});

/** Follows an expression to the texts it can hold: literals, constants, parameters through their callers. */
function _values(f: _File, e: ts.Expression, depth = 0): _Values {
  e = _unwrap(e);
  const bad = { texts: [], unresolved: [e] };
  if (depth > 12) return bad;
  const lit = _text(e);
  if (lit !== undefined) return { texts: [{ text: lit, node: e }], unresolved: [] };
  if (ts.isPropertyAccessExpression(e) && e.getText() === "process.execPath")
    return { texts: [{ text: "node", node: e }], unresolved: [] };
  if (ts.isConditionalExpression(e))
    return _join([_values(f, e.whenTrue, depth + 1), _values(f, e.whenFalse, depth + 1)]);
  if (
    ts.isBinaryExpression(e) &&
    (e.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      e.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  )
    return _join([_values(f, e.left, depth + 1), _values(f, e.right, depth + 1)]);
  if (ts.isCallExpression(e)) {
    const callee = _unwrap(e.expression);
    const name = ts.isIdentifier(callee)
      ? callee.text
      : ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : "";
    // A path into node_modules is a tool `npm ci` installed.
    if (
      (name === "join" || name === "resolve") &&
      e.arguments.some((a) => _text(a)?.includes("node_modules"))
    )
      return { texts: [{ text: "node_modules", node: e }], unresolved: [] };
    const fn = ts.isIdentifier(callee) ? f.functionNamed(callee.text) : undefined;
    if (fn) return _join(_returns(fn).map((r) => _values(f, r, depth + 1)));
    return bad;
  }
  if (ts.isIdentifier(e)) return _identifier(f, e, depth);
  if (ts.isElementAccessExpression(e) && ts.isNumericLiteral(e.argumentExpression))
    return _elements(f, e.expression, Number(e.argumentExpression.text), depth + 1) ?? bad;
  return bad;
}

/** The expressions a function returns. */
function _returns(fn: _Fn): ts.Expression[] {
  if (fn.body && !ts.isBlock(fn.body)) return [fn.body];
  const out: ts.Expression[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isFunctionLike(n) && n !== fn) return;
    if (ts.isReturnStatement(n) && n.expression) out.push(n.expression);
    ts.forEachChild(n, visit);
  };
  if (fn.body) visit(fn.body);
  return out;
}

/** Element `i` of what an expression evaluates to when that is an array written out. */
function _elements(f: _File, e: ts.Expression, i: number | "all", depth: number): _Values | undefined {
  e = _unwrap(e);
  if (ts.isArrayLiteralExpression(e)) {
    const picked = i === "all" ? [...e.elements] : e.elements.slice(i, i + 1);
    if (picked.some(ts.isSpreadElement)) return undefined;
    return _join(picked.map((x) => _values(f, x, depth + 1)));
  }
  if (ts.isCallExpression(e) && ts.isIdentifier(e.expression)) {
    const fn = f.functionNamed(e.expression.text);
    if (!fn) return undefined;
    const parts = _returns(fn).map((r) => _elements(f, r, i, depth + 1));
    return parts.every((p) => p !== undefined) ? _join(parts as _Values[]) : undefined;
  }
  if (ts.isIdentifier(e)) {
    const decl = _declaration(e);
    if (decl && ts.isVariableDeclaration(decl) && ts.isIdentifier(decl.name) && decl.initializer)
      return _elements(f, decl.initializer, i, depth + 1);
  }
  return undefined;
}

/** Where a name is bound: a variable, a parameter or a destructuring element, nearest scope first. */
function _declaration(id: ts.Identifier): ts.Node | undefined {
  const name = id.text;
  const binds = (b: ts.BindingName): boolean =>
    ts.isIdentifier(b)
      ? b.text === name
      : b.elements.some((el) => !ts.isOmittedExpression(el) && binds(el.name));
  for (let scope: ts.Node | undefined = id.parent; scope; scope = scope.parent) {
    if (ts.isFunctionLike(scope)) for (const p of scope.parameters) if (binds(p.name)) return p;
    if (ts.isForOfStatement(scope) && ts.isVariableDeclarationList(scope.initializer))
      for (const d of scope.initializer.declarations) if (binds(d.name)) return d;
    const statements = ts.isSourceFile(scope) || ts.isBlock(scope) ? scope.statements : undefined;
    for (const st of statements ?? [])
      if (ts.isVariableStatement(st))
        for (const d of st.declarationList.declarations) if (binds(d.name)) return d;
  }
  return undefined;
}

function _identifier(f: _File, id: ts.Identifier, depth: number): _Values {
  const bad = { texts: [], unresolved: [id] };
  const decl = _declaration(id);
  if (!decl) return bad;
  // `for (const x of ["a", "b"])`
  if (ts.isVariableDeclaration(decl) && ts.isForOfStatement(decl.parent.parent))
    return _elements(f, decl.parent.parent.expression, "all", depth + 1) ?? bad;
  if (ts.isVariableDeclaration(decl)) {
    if (!decl.initializer) return bad;
    if (ts.isIdentifier(decl.name)) return _values(f, decl.initializer, depth + 1);
    // `const [cmd, args] = node([...])`
    if (ts.isArrayBindingPattern(decl.name)) {
      const i = decl.name.elements.findIndex(
        (el) => ts.isBindingElement(el) && ts.isIdentifier(el.name) && el.name.text === id.text,
      );
      return _elements(f, decl.initializer, i, depth + 1) ?? bad;
    }
    return bad;
  }
  if (ts.isParameter(decl) && ts.isIdentifier(decl.name)) {
    // A parameter holds what its callers pass.
    const fn = decl.parent as _Fn;
    const i = fn.parameters.indexOf(decl);
    const name = _File.nameOf(fn);
    const calls = name ? f.callsOf(name) : [];
    if (!name || (calls.length === 0 && _File.exported(fn))) return bad;
    const vs = calls.map((c) => (c.arguments[i] ? _values(f, c.arguments[i], depth + 1) : _none()));
    if (decl.initializer) vs.push(_values(f, decl.initializer, depth + 1));
    return _join(vs);
  }
  return bad;
}

/** Files a file brings in: its imports and the repository source files it names in texts. */
function _reached(root: string, f: _File): string[] {
  const out: string[] = [];
  const add = (p: string | undefined) => {
    if (p && !relative(root, p).startsWith("..")) out.push(p);
  };
  const visit = (n: ts.Node): void => {
    const t = _text(n);
    if (t !== undefined) {
      add(t.startsWith(".") ? _source(dirname(f.path), t) : _source(root, t));
    } else if (ts.isCallExpression(n)) {
      // join(root, "server", "main.ts")
      const parts = n.arguments.slice(1).map(_text);
      if (parts.length > 0 && parts.every((p) => p !== undefined)) {
        const p = join(...(parts as string[]));
        add(_source(root, p) ?? _source(dirname(f.path), p));
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(f.sf);
  return out;
}

/** The package.json script an `npm start` / `npm run x` / `npm test` start runs, as files. */
function _npmScript(root: string, f: _File, call: ts.CallExpression): string[] {
  const args = call.arguments[1] ? _elements(f, call.arguments[1], "all", 0) : undefined;
  const [first, second] = (args?.texts ?? []).map((t) => t.text);
  const script = first === "run" || first === "run-script" ? second : first;
  return script ? _scriptFiles(root, script).map((p) => join(root, p)) : [];
}

/**
 * Every command started from `entries` (repository-relative) and what they reach. A
 * Playwright launch (an `executablePath` option) starts the system Chromium.
 */
export function spawnedCommands(
  root: string,
  entries: readonly string[],
): { spawns: Spawn[]; unresolved: Unresolved[]; files: string[] } {
  const spawns: Spawn[] = [];
  const unresolved: Unresolved[] = [];
  const seen = new Set<string>();
  const todo = entries.map((e) => join(root, e));
  while (todo.length > 0) {
    const path = todo.pop() as string;
    if (seen.has(path)) continue;
    seen.add(path);
    const f = new _File(path, relative(root, path));
    todo.push(..._reached(root, f));
    for (const { call, fn } of f.spawnCalls()) {
      const first = call.arguments[0];
      if (!first) continue;
      const v = _values(f, first);
      for (const u of v.unresolved) unresolved.push({ at: f.at(u), text: u.getText() });
      for (const { text, node } of v.texts) {
        const command =
          fn === "fork" ? "node" : _shellLine.has(fn) ? (text.trim().split(/\s+/)[0] ?? "") : text;
        // Where the command is named, which for a wrapper is its caller.
        spawns.push({ command: command.replace(/^.*\//, ""), at: f.at(node) });
        if (command === "npm") todo.push(..._npmScript(root, f, call));
      }
    }
    const launch = (n: ts.Node): void => {
      if (ts.isPropertyAssignment(n) && n.name.getText() === "executablePath")
        spawns.push({ command: "chromium", at: f.at(n) });
      ts.forEachChild(n, launch);
    };
    launch(f.sf);
  }
  return { spawns, unresolved, files: [...seen].map((p) => relative(root, p)).sort() };
}

/**
 * What a CI script installs: each command it checks for with `command -v X … || need+=(pkg)`,
 * and every package any `need+=(…)` adds.
 */
export function ciInstalls(script: string): { guarded: Map<string, string[]>; packages: Set<string> } {
  const guarded = new Map<string, string[]>();
  const packages = new Set<string>();
  for (const line of script.split("\n")) {
    if (line.trimStart().startsWith("#")) continue;
    const need = /need\+=\(([^)]*)\)/.exec(line);
    const pkgs = need ? need[1].trim().split(/\s+/).filter(Boolean) : [];
    for (const p of pkgs) packages.add(p);
    const checked = /command -v\s+([\w.+-]+)/.exec(line);
    if (checked && pkgs.length > 0) guarded.set(checked[1], pkgs);
  }
  return { guarded, packages };
}

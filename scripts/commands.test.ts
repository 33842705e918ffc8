/*
 * Checks that each external command the tests start is one `.ci/run` installs, by reading source
 * text rather than running anything. `testEntries` picks the starting files, `spawnedCommands`
 * follows them to the commands they start, and `notInstalled` compares those with the install
 * script, using `PACKAGES` to get from a command to its package. The cases before the last test
 * pin this chain on small scratch repositories and a made-up script. The last test applies the
 * same chain to the real repository, so its result depends on the rules the earlier cases fix.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BUNDLED, ciInstalls, type Spawn, spawnedCommands, testEntries } from "./commands";

const root = resolve(import.meta.dirname, "..");

/** The Debian package each command comes from; a command a test starts must be listed here. */
const PACKAGES: Record<string, string> = {
  chromium: "chromium",
  identify: "imagemagick",
  convert: "imagemagick",
  pdftotext: "poppler-utils",
  pdfinfo: "poppler-utils",
  pdffonts: "poppler-utils",
  pdfimages: "poppler-utils",
  pdftoppm: "poppler-utils",
  soffice: "libreoffice-impress",
  openssl: "openssl",
  psql: "postgresql",
  initdb: "postgresql",
  pg_ctl: "postgresql",
  pg_dump: "postgresql",
  pg_restore: "postgresql",
  runuser: "util-linux",
  mount: "util-linux",
  umount: "util-linux",
  ffmpeg: "ffmpeg",
  ffprobe: "ffmpeg",
  git: "git",
};

/** One line per command the tests start that `script` (a .ci/run) does not install. */
function notInstalled(spawns: readonly Spawn[], script: string): string[] {
  const { guarded, packages } = ciInstalls(script);
  // Groups the places by command, so a command started from several files gives one line naming
  // them all. Bundled commands such as npm are dropped here and never need an entry in `PACKAGES`.
  const sites = new Map<string, string[]>();
  for (const s of spawns)
    if (!BUNDLED.has(s.command)) sites.set(s.command, [...(sites.get(s.command) ?? []), s.at]);
  const out: string[] = [];
  // Sorted by name so the report doesn't depend on the order in which the starts were found.
  for (const [command, at] of [...sites].sort(([a], [b]) => a.localeCompare(b))) {
    // This has to come before the package lookup: a command the script checks for by name passes
    // even without an entry in `PACKAGES`, as `mytool` does in the cases below.
    if (guarded.has(command)) continue;
    const pkg = PACKAGES[command];
    const where = [...new Set(at)].join(", ");
    // A command without its own check can still pass through its package. For example, `pdfinfo`
    // maps to poppler-utils, which the sample script adds on its `pdftotext` line, so no problem
    // is reported.
    if (pkg === undefined)
      out.push(
        `${command} (${where}): no Debian package known for it; add it to PACKAGES in scripts/commands.test.ts and have .ci/run install it`,
      );
    else if (!packages.has(pkg))
      out.push(
        `${command} (${where}): .ci/run does not install it; add \`command -v ${command} >/dev/null 2>&1 || need+=(${pkg})\``,
      );
  }
  return out;
}

/**
 * Filled by `repo` and emptied from disk once after all tests, so a scratch repository stays
 * readable for the whole run.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A scratch repository holding `files`. */
function repo(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-commands-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Names such as `lib/cli.ts` need their directory first; `recursive` also lets several files
    // share one without an error.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Reduces a scan to what the cases compare: commands without repeats and in sorted order, so
 * expected lists must be alphabetical, and unresolved starts as source text without their place.
 */
const commandsOf = (dir: string, entries: string[]) => {
  const r = spawnedCommands(dir, entries);
  return {
    commands: [...new Set(r.spawns.map((s) => s.command))].sort(),
    unresolved: r.unresolved.map((u) => u.text),
  };
};

const cp = 'import { execFileSync, execSync, spawn, spawnSync } from "node:child_process";\n';

describe("the commands a test starts", () => {
  it.each([
    ["a literal", `${cp}spawnSync("identify", ["-version"]);`, ["identify"]],
    [
      "a constant under another name",
      'import { execFileSync as run } from "node:child_process";\nconst tool = "pdfinfo";\nrun(tool, []);',
      ["pdfinfo"],
    ],
    [
      "a wrapper's parameter, through every caller",
      `${cp}const sh = (cmd: string, args: string[]) => execFileSync(cmd, args);\nsh("pdftotext", []);\nsh("soffice", []);`,
      ["pdftotext", "soffice"],
    ],
    [
      "a pair a helper returns",
      `${cp}const node = (a: string[]) => [process.execPath, ["--import", "tsx", ...a]] as const;\nconst [cmd, args] = node([]);\nspawn(cmd, args);`,
      ["node"],
    ],
    [
      "a shell line's first word, through a namespace import",
      'import * as child from "node:child_process";\nchild.execSync("git status --short");',
      ["git"],
    ],
    [
      "each name of a loop over a list",
      `${cp}for (const c of ["ffmpeg", "ffprobe"]) spawnSync(c, ["-version"]);`,
      ["ffmpeg", "ffprobe"],
    ],
    [
      "both sides of a choice",
      `${cp}spawnSync(process.env.X ? "convert" : "identify", []);`,
      ["convert", "identify"],
    ],
    [
      "a tool of node_modules",
      `${cp}import { join } from "node:path";\nspawn(join(".", "node_modules", ".bin", "vite"), []);`,
      ["node_modules"],
    ],
    [
      "a Playwright launch, as the system Chromium",
      "chromium.launch({ executablePath: find() });",
      ["chromium"],
    ],
    [
      "nothing for a pattern's exec or a spawn of its own",
      'const m = /x/.exec("openssl");\nconst spawn = (s: string) => s;\nspawn("git");',
      [],
    ],
  ])("names %s", (_what, text, commands) => {
    // Expecting `unresolved` to be empty as well makes a case fail if the right command is named
    // but another start is left untold.
    expect(commandsOf(repo({ "a.test.ts": text }), ["a.test.ts"])).toEqual({ commands, unresolved: [] });
  });

  it.each([
    ["a value from the environment", `${cp}spawnSync(process.env.TOOL as string, []);`, "process.env.TOOL"],
    [
      "an exported wrapper's parameter, its callers elsewhere",
      `${cp}export function run(cmd: string) {\n  return spawnSync(cmd, []);\n}`,
      "cmd",
    ],
    ["a spread list", `${cp}const pair = ["x", []] as const;\nspawn(...pair);`, "...pair"],
  ])("reports a start it cannot name: %s", (_what, text, expression) => {
    expect(commandsOf(repo({ "a.test.ts": text }), ["a.test.ts"]).unresolved).toEqual([expression]);
  });

  it("follows imports, scripts named in texts and npm scripts, and nothing else", () => {
    // Each file is reached in a different way: `helper.ts` by import, `cli.ts` by its path in an
    // argument, `start.mjs` through `npm start`. Nothing refers to `tool.ts`, so ffmpeg must be
    // absent from the result, while soffice appears because `lib/test.mjs` is an entry itself.
    const dir = repo({
      "package.json": JSON.stringify({ scripts: { start: "node lib/start.mjs", test: "node lib/test.mjs" } }),
      "lib/x.test.ts": `import { helper } from "./helper";\n${cp}spawnSync(process.execPath, ["lib/cli.ts"]);\nspawn("npm", ["start"]);\nhelper();`,
      "lib/helper.ts": `${cp}export const helper = () => spawnSync("identify", []);`,
      "lib/cli.ts": `${cp}spawnSync("openssl", ["version"]);`,
      "lib/start.mjs": `${cp}spawnSync("pdfinfo", []);`,
      "lib/test.mjs": `${cp}spawnSync("soffice", []);`,
      "lib/tool.ts": `${cp}spawnSync("ffmpeg", []);`,
      "e2e/shot.ts": "chromium.launch({ executablePath: '/usr/bin/chromium' });",
    });
    expect(testEntries(dir)).toEqual(["e2e/shot.ts", "lib/test.mjs", "lib/x.test.ts"]);
    expect(commandsOf(dir, testEntries(dir))).toEqual({
      commands: ["chromium", "identify", "node", "npm", "openssl", "pdfinfo", "soffice"],
      unresolved: [],
    });
  });
});

describe("what .ci/run installs", () => {
  // The PostgreSQL line has no `command -v`, so `psql` can pass only through its package; the
  // commented ffmpeg line must count for nothing.
  const script = [
    "command -v chromium >/dev/null 2>&1 || need+=(chromium)",
    "# command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)",
    "command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)",
    "command -v mytool >/dev/null 2>&1 || need+=(my-tools)",
    "[ -x /usr/lib/postgresql/15/bin/postgres ] || need+=(postgresql)",
  ].join("\n");
  // The fixed place is what the expected messages below repeat as `a.test.ts:1`.
  const at = (command: string): Spawn => ({ command, at: "a.test.ts:1" });

  it.each([
    ["a command it checks for", "chromium", []],
    ["a command it checks for, its package unknown here", "mytool", []],
    ["another command of a package it installs", "pdfinfo", []],
    ["a command of a package it installs unconditioned", "psql", []],
    ["Node and npm, always there", "npm", []],
    [
      "a command in a comment only",
      "ffmpeg",
      [
        "ffmpeg (a.test.ts:1): .ci/run does not install it; add `command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)`",
      ],
    ],
    [
      "a command of no known package",
      "frobnicate",
      [
        "frobnicate (a.test.ts:1): no Debian package known for it; add it to PACKAGES in scripts/commands.test.ts and have .ci/run install it",
      ],
    ],
  ])("%s", (_what, command, problems) => {
    expect(notInstalled([at(command)], script)).toEqual(problems);
  });
});

it("installs every command the tests start", () => {
  const { spawns, unresolved } = spawnedCommands(root, testEntries(root));
  // Checked first because `notInstalled` sees only the named commands: a start that can't be
  // resolved would otherwise go unreported.
  expect(
    unresolved.map((u) => `${u.at}: ${u.text}`),
    "starts whose command cannot be told: write it as a literal or a constant",
  ).toEqual([]);
  // Comparing with an empty list, rather than its length, puts the full advice for each command in
  // the failure output.
  expect(notInstalled(spawns, readFileSync(join(root, ".ci", "run"), "utf8"))).toEqual([]);
});

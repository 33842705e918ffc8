// Each layer rule of biome.json, tried on probe files: an import against the layer direction is
// refused with the rule's message, and an import the layer may make goes through. The probes
// live in a scratch directory beside a copy of biome.json (its globs are relative to it), so the
// repository is never written to while other checks read it.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { root } from "./imports";

const PURE_REACT = "The pure layer never imports React.";
const PURE_UI = "Dependencies point down only: the pure layer never imports the interface.";
// Biome's report carries the rule's own wording for a global; the configured reason is a hint.
const refusedGlobal = (name: string) => `Do not use the global variable ${name}.`;
const CORE =
  "core/ imports only itself, catalog/ and platform/: sensors/ and i18n/ build on core/, not the other way.";
const SENSORS = "sensors/ imports only itself, core/ and platform/.";
const I18N = "i18n/ imports only itself, core/ and platform/.";
const CATALOG = "catalog/ imports only itself.";
const PLATFORM =
  "platform/ imports only itself and packages: the layers above reach the device through it, never the reverse.";
const UI = "Dependencies point down only: ui/ never imports screens/.";
const MODEL_REACT = "A screen's model never imports React: the view beside it does.";
const MODEL =
  "A screen's model stays free of the interface: of ui/ only the plain tables of compass and theme.";
const SERVER =
  "The server imports only the pure layer of src/ (core, sensors, i18n, catalog), never src/platform/ or the interface.";
const SERVER_REACT = "The server never imports React.";
const SERVER_TEST =
  "The server's tests drive the phone's code below the interface, never src/ui/ or src/screens/.";

interface Probe {
  /** Where the probe stands; a number is added to the file name so that probes never share one. */
  file: string;
  /** What it imports, or `global:name` for a use of a global. */
  uses: string;
  /** The refusal expected, or null where the rule must let it through. */
  refused: string | null;
}

const p = (file: string, uses: string, refused: string | null): Probe => ({ file, uses, refused });

const rules: [string, Probe[]][] = [
  [
    "the pure layer: no React, no interface, no browser global",
    [
      p("src/core/probe.ts", "react", PURE_REACT),
      p("src/sensors/probe.ts", "react-dom/client", PURE_REACT),
      p("src/i18n/probe.ts", "react/jsx-runtime", PURE_REACT),
      p("src/catalog/probe.ts", "react", PURE_REACT),
      p("src/catalog/probe.test.ts", "react", PURE_REACT),
      p("src/core/probe.ts", "../ui/widgets", PURE_UI),
      p("src/i18n/probe.ts", "../screens/shell/Shell", PURE_UI),
      p("src/core/probe.ts", "global:window", refusedGlobal("window")),
      p("src/sensors/probe.ts", "global:navigator", refusedGlobal("navigator")),
      p("src/catalog/probe.ts", "global:fetch", refusedGlobal("fetch")),
      // A package other than React, and the device globals where they belong.
      p("src/core/probe.ts", "idb", null),
      p("src/platform/probe.ts", "global:window", null),
      p("src/ui/probe.tsx", "react", null),
    ],
  ],
  [
    "core/: itself, catalog/ and platform/",
    [
      p("src/core/probe.ts", "../sensors/sensors", CORE),
      p("src/core/probe.ts", "../i18n/lang", CORE),
      p("src/core/probe.test.ts", "../sensors/track", CORE),
      p("src/core/probe.ts", "./observable", null),
      p("src/core/probe.ts", "../catalog/species", null),
      p("src/core/probe.ts", "../platform/prefs", null),
    ],
  ],
  [
    "sensors/: itself, core/ and platform/",
    [
      p("src/sensors/probe.ts", "../i18n/lang", SENSORS),
      p("src/sensors/probe.ts", "../catalog/species", SENSORS),
      p("src/sensors/probe.ts", "../core/observable", null),
      p("src/sensors/probe.ts", "../platform/geolocation", null),
    ],
  ],
  [
    "i18n/: itself, core/ and platform/",
    [
      p("src/i18n/probe.ts", "../sensors/sensors", I18N),
      p("src/i18n/probe.ts", "../catalog/species", I18N),
      p("src/i18n/probe.ts", "../core/observable", null),
      p("src/i18n/probe.ts", "../platform/assets", null),
    ],
  ],
  [
    "catalog/: only itself",
    [
      p("src/catalog/probe.ts", "../core/rec", CATALOG),
      p("src/catalog/probe.ts", "../platform/assets", CATALOG),
      p("src/catalog/probe.ts", "./species", null),
      // Its tests may read the tables of the forms that use it.
      p("src/catalog/probe.test.ts", "../screens/forms/records", null),
    ],
  ],
  [
    "platform/: only itself and packages",
    [
      p("src/platform/probe.ts", "../core/store", PLATFORM),
      p("src/platform/probe.ts", "../i18n/lang", PLATFORM),
      p("src/platform/probe.ts", "../ui/photoSrc", PLATFORM),
      p("src/platform/probe.ts", "./prefs", null),
      p("src/platform/probe.ts", "idb", null),
      // Its tests may check an adapter through what reads it.
      p("src/platform/probe.test.ts", "../ui/photoSrc", null),
    ],
  ],
  [
    "ui/: never screens/",
    [
      p("src/ui/probe.tsx", "../screens/shell/Shell", UI),
      p("src/ui/probe.test.tsx", "../screens/forms/records", UI),
      p("src/ui/probe.tsx", "../core/store", null),
      p("src/ui/probe.tsx", "../platform/camera", null),
    ],
  ],
  [
    "a screen's model: no React, of ui/ only compass and theme",
    [
      p("src/screens/forms/probe.ts", "../../ui/widgets", MODEL),
      p("src/screens/forms/probe.ts", "react", MODEL_REACT),
      p("src/screens/forms/probe.ts", "../../ui/theme", null),
      p("src/screens/forms/probe.ts", "../../ui/compass", null),
      p("src/screens/forms/probe.ts", "../map/mapData", null),
      // The views beside it take anything above.
      p("src/screens/forms/Probe.tsx", "../../ui/widgets", null),
    ],
  ],
  [
    "server/: only the pure layer of src/",
    [
      p("server/console/probe.ts", "../../src/platform/prefs", SERVER),
      // The translator's seam is one marked import in the console's language module, not a hole.
      p("server/console/probe.ts", "../../src/platform/assets.ts", SERVER),
      p("server/sync/probe.ts", "../../src/ui/widgets", SERVER),
      p("server/probe.ts", "../src/screens/stats/stats", SERVER),
      p("server/console/probe.ts", "react", SERVER_REACT),
      p("server/console/probe.ts", "../../src/core/rec", null),
      p("server/console/probe.ts", "../../src/i18n/lang.ts", null),
      p("server/probe.ts", "../src/catalog/species", null),
    ],
  ],
  [
    "server tests: below the interface",
    [
      p("server/console/probe.test.ts", "../../src/ui/widgets", SERVER_TEST),
      p("server/sync/probe.test.ts", "react-dom", SERVER_REACT),
      p("server/sync/probe.test.ts", "../../src/platform/prefs", null),
      p("server/sync/probe.test.ts", "../../src/core/store", null),
    ],
  ],
];

/** `src/core/probe.ts`, 3 → `src/core/probe_3.ts` (keeping `.test.ts`). */
const numbered = (file: string, n: number) => {
  const dot = file.indexOf(".", file.lastIndexOf("/"));
  return `${file.slice(0, dot)}_${n}${file.slice(dot)}`;
};

// Every probe also holds a `debugger`, which the recommended rules refuse: an allowed probe that
// shows it, and nothing else, was certainly linted.
const source = (uses: string) =>
  uses.startsWith("global:")
    ? `export const probe = ${uses.slice(7)};\ndebugger;\n`
    : `import * as probe from "${uses}";\n\nexport const used = probe;\ndebugger;\n`;

interface Diagnostic {
  category: string;
  message: string;
  location: { path: string };
}

const probes = rules.flatMap(([rule, list]) => list.map((probe) => ({ rule, ...probe })));
const named = probes.map((probe, n) => ({ ...probe, path: numbered(probe.file, n) }));
let scratch = "";
let found: Diagnostic[] = [];

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "kestrava-layers-"));
  copyFileSync(join(root, "biome.json"), join(scratch, "biome.json"));
  for (const { path, uses } of named) {
    mkdirSync(dirname(join(scratch, path)), { recursive: true });
    writeFileSync(join(scratch, path), source(uses));
  }
  // The scratch directory is no repository; the JSON report lists every diagnostic.
  const r = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/@biomejs/biome/bin/biome"),
      "lint",
      "--vcs-enabled=false",
      "--reporter=json",
      "--max-diagnostics=none",
      ".",
    ],
    { cwd: scratch, encoding: "utf8" },
  );
  expect(r.status, r.stderr).toBe(1);
  found = (JSON.parse(r.stdout) as { diagnostics: Diagnostic[] }).diagnostics;
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const restricted = /^lint\/style\/noRestricted(Imports|Globals)$/;

describe.each(rules.map(([rule]) => rule))("%s", (rule) => {
  it.each(named.filter((probe) => probe.rule === rule))("$file: $uses → $refused", ({ path, refused }) => {
    const here = found.filter((d) => d.location.path === path);
    expect(here.map((d) => d.category)).toContain("lint/suspicious/noDebugger");
    const refusals = here.filter((d) => restricted.test(d.category)).map((d) => d.message);
    if (refused === null) expect(refusals).toEqual([]);
    else expect(refusals).toContain(refused);
  });
});

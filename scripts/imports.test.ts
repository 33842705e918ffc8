import { describe, expect, it } from "vitest";
import { type ImportGraph, importCircles, importGraph, reachable } from "./imports";

const graphOf = (edges: Record<string, string[]>): ImportGraph =>
  new Map(Object.entries(edges).map(([f, files]) => [f, { files, packages: [] }]));

describe("import circles", () => {
  it.each([
    ["two files importing each other", { a: ["b"], b: ["a"] }, [["a", "b"]]],
    ["a file importing itself", { a: ["a"], b: [] }, [["a"]]],
    ["a circle of three with a tail", { a: ["b"], b: ["c"], c: ["a", "d"], d: [] }, [["a", "b", "c"]]],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
  ])("finds %s", (_name, edges, circles) => {
    expect(importCircles(graphOf(edges))).toEqual(circles);
  });

  it("none in the repository", () => {
    expect(importCircles(importGraph())).toEqual([]);
  });

  it("none between the folders of src/, their tests aside", () => {
    // Files may avoid a circle while their folders still lean on each other both ways.
    const folderOf = (f: string) => /^src\/[^/]+(?=\/)/.exec(f)?.[0];
    const folders: ImportGraph = new Map();
    for (const [file, { files }] of importGraph(["src"])) {
      const from = folderOf(file);
      if (!from || /\.test(-util)?\.tsx?$/.test(file)) continue;
      const entry = folders.get(from) ?? { files: [], packages: [] };
      for (const to of files.map(folderOf))
        if (to && to !== from && !entry.files.includes(to)) entry.files.push(to);
      folders.set(from, entry);
    }
    expect(folders.size).toBeGreaterThan(5);
    expect(importCircles(folders)).toEqual([]);
  });
});

describe("layering beyond the lint's direct imports", () => {
  const graph = importGraph();
  /** What `file` reaches that the server may not run: device adapters, React, screens. */
  const forbidden = (file: string) =>
    [...reachable(graph, file)].flatMap((f) => [
      ...(/^src\/(platform|ui|screens)\//.test(f) ? [f] : []),
      ...(graph.get(f)?.packages ?? [])
        .filter((p) => p === "react" || p === "react-dom" || p === "idb")
        .map((p) => `${f} → ${p}`),
    ]);

  // The one known exception: the console translates with the app's translator, which loads its
  // dictionary through the asset adapter (the console plugs in a file reader) and keeps the
  // language choice in the preferences adapter (never called there).
  const translatorAdapters = [
    "src/platform/assets.ts",
    "src/platform/prefs.ts",
    "src/platform/prefs.ts → idb",
  ];

  it("the server's modules reach no device adapter, React or screen through src/", () => {
    const server = [...graph.keys()].filter((f) => f.startsWith("server/") && !/\.test(-util)?\.ts$/.test(f));
    expect(server.length).toBeGreaterThan(0);
    const found = new Set(server.flatMap(forbidden));
    expect([...found].filter((f) => !translatorAdapters.includes(f))).toEqual([]);
  });

  it("the monthly figures run on the server as they do on the phone", () => {
    expect(forbidden("src/core/monthly.ts")).toEqual([]);
  });

  it("sees a device adapter reached through a pure-looking module", () => {
    // core/store talks to the server through src/platform: the check must see through it.
    expect(forbidden("src/core/store.ts")).toContain("src/platform/http.ts");
  });
});

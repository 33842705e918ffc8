import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Lang } from "../i18n/lang";
import { setAssetLoader } from "../platform/assets";
import type { HistoryPort } from "./navStack";

/** Loads the real main dictionary into `Lang` for component tests (run from the repository root). */
export async function loadTestDictionary(): Promise<void> {
  setAssetLoader(async (path) => {
    if (path !== "assets/i18n/qq.json") throw new Error(`no asset ${path}`);
    return readFileSync(join(process.cwd(), "public", path), "utf8");
  });
  await Lang.load();
}

/**
 * A browser history for `NavHost` in component tests. With `answersPops`, every `go` is
 * answered by the pop listeners a microtask later, as a browser answers with popstate;
 * without, nobody hears of it.
 */
export function testHistory(answersPops = false): HistoryPort {
  let level = 0;
  const listeners = new Set<(l: number) => void>();
  return {
    level: () => level,
    push: (l) => {
      level = l;
    },
    go: (delta) => {
      level += delta;
      if (!answersPops) return;
      queueMicrotask(() => {
        for (const fn of listeners) fn(level);
      });
    },
    onPop: (fn) => {
      if (!answersPops) return () => {};
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** `s` as it reads in Karakalpak, the chosen language left as it was. */
export function inQq(s: string): string {
  const was = Lang.code.value;
  Lang.code.value = "qq";
  try {
    return Lang.tr(s);
  } finally {
    Lang.code.value = was;
  }
}

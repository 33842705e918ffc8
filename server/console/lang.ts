// The console speaks the app's languages through the app's own translator and dictionary.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Lang } from "../../src/i18n/lang.ts";
// biome-ignore lint/style/noRestrictedImports: the translator reads its dictionary through this seam; here it reads the file
import { setAssetLoader } from "../../src/platform/assets.ts";

export type ConsoleLang = "uz" | "qq";

/** "qq" when asked for, else Uzbek. */
export const consoleLang = (v: unknown): ConsoleLang => (v === "qq" ? "qq" : "uz");

let _loading: Promise<void> | null = null;

/** Loads the Karakalpak dictionary from the app's public directory, once per process. */
export function loadDictionary(publicDir = "public"): Promise<void> {
  if (!_loading) {
    setAssetLoader(async (path) => readFileSync(join(publicDir, path), "utf8"));
    _loading = Lang.load().then(() => {
      Lang.code.value = "uz";
    });
    // A failed load may be retried by the next request.
    _loading.catch(() => {
      _loading = null;
    });
  }
  return _loading;
}

/**
 * Runs `fn` with the translator set to `lang`. `fn` must be synchronous: the language is one
 * process-wide value, and concurrent requests in other languages must not see it change.
 */
export function inLang<T>(lang: ConsoleLang, fn: () => T): T {
  const before = Lang.code.value;
  Lang.code.value = lang;
  try {
    return fn();
  } finally {
    Lang.code.value = before;
  }
}

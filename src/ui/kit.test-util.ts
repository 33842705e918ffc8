import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Lang } from "../i18n/lang";
import { setAssetLoader } from "../platform/assets";

/** Loads the real main dictionary into `Lang` for component tests (run from the repository root). */
export async function loadTestDictionary(): Promise<void> {
  setAssetLoader(async (path) => {
    if (path !== "assets/i18n/qq.json") throw new Error(`no asset ${path}`);
    return readFileSync(join(process.cwd(), "public", path), "utf8");
  });
  await Lang.init();
}

// Merges Karakalpak entries into the main dictionary:
//   node scripts/dict-add.mjs entries.json      (a JSON object: Uzbek text → Karakalpak text)
// Existing keys keep their place; a new value for an existing key replaces it; new keys are
// appended. The file is rewritten atomically.
import { readFileSync, renameSync, writeFileSync } from "node:fs";

const target = new URL("../public/assets/i18n/qq.json", import.meta.url).pathname;
const files = process.argv.slice(2);
if (files.length === 0) {
  console.error("usage: node scripts/dict-add.mjs entries.json [more.json …]");
  process.exit(2);
}
const dict = JSON.parse(readFileSync(target, "utf8"));
let added = 0;
let changed = 0;
for (const f of files) {
  const entries = JSON.parse(readFileSync(f, "utf8"));
  for (const [k, v] of Object.entries(entries)) {
    if (typeof v !== "string") throw new Error(`${f}: value of ${JSON.stringify(k)} is not text`);
    if (!(k in dict)) added++;
    else if (dict[k] !== v) changed++;
    dict[k] = v;
  }
}
const tmp = `${target}.${process.pid}.tmp`;
writeFileSync(tmp, `${JSON.stringify(dict, null, 1)}\n`);
renameSync(tmp, target);
console.log(`qq.json: ${added} added, ${changed} changed, ${Object.keys(dict).length} in all`);

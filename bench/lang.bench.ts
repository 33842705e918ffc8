// Lang.tr throughput in "qq" (whole keys, number patterns, separator splits) beside the
// "uz" fast path, measured in one run. Runs alone: npx tsx bench/lang.bench.ts
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Lang } from "../src/i18n/lang";
import { setAssetLoader } from "../src/platform/assets";

/**
 * Stands in for the app's asset loader so Lang can load its dictionary from disk, then times
 * Lang.tr through rate in both languages. The loader must be set before Lang.load runs, and
 * Lang.code is switched before each group of timings, since rate uses whichever language is
 * current.
 */
const root = resolve(import.meta.dirname, "..");

// The real dictionary, padded to the size a full interface reaches, plus the keys used below.
const extra: Record<string, string> = {
  Fauna: "Фауна",
  Saksovulzor: "Сексеўиллик",
  "Ochiq maydon": "Ашық майдан",
  "Hayvon / qush": "Ҳайўан / қус",
  Tur: "Түр",
  "Latin nomi": "Латынша аты",
  "Iz yangiligi": "Издиң жаңалығы",
  "{n} ta": "{n} дана",
  "{n}-mart": "{n}-март",
  "{n} km": "{n} км",
};
// The running number keeps the padding keys distinct: i = 27 gives "Matn raqami b27".
for (let i = 0; i < 2000; i++) extra[`Matn raqami ${String.fromCharCode(97 + (i % 26))}${i}`] = `Текст ${i}`;

setAssetLoader(async (path) =>
  path.endsWith("qq-app.json") ? JSON.stringify(extra) : readFileSync(join(root, "public", path), "utf8"),
);
await Lang.load();

const mixes: Record<string, string[]> = {
  whole: ["Fauna", "Saksovulzor", "Ochiq maydon", "Hayvon / qush", "Iz yangiligi", "mart"],
  pattern: ["3 ta", "12,7 km", "5-mart", "1.250 ta", "24-mart", "0,5 km"],
  split: ["Fauna · 3 ta · Saksovulzor", "5-mart · 14:30", "Tur (Latin nomi)", "Fauna · 12 ta · Ochiq maydon"],
  untranslated: ["Noma'lum matn", "12:30", "45°10′48.0″N  58°10′12.0″E"],
};
const mix = Object.values(mixes).flat();

/**
 * Collects result lengths from every call, so the translated strings are used and the loop has an
 * observable effect.
 */
let sink = 0;
function rate(texts: readonly string[], ms = 400): number {
  let calls = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // The clock is read once per 200 passes, which keeps its cost out of the figure: the 20 texts
    // of the full mix make 4,000 calls between two readings.
    for (let r = 0; r < 200; r++) for (const t of texts) sink += Lang.tr(t).length;
    calls += 200 * texts.length;
  }
  return calls / (ms / 1000);
}

const fmt = (n: number) => `${(n / 1e6).toFixed(2)} M calls/s`;

// Warm both paths before measuring.
Lang.code.value = "qq";
rate(mix, 200);
Lang.code.value = "uz";
rate(mix, 200);

Lang.code.value = "qq";
/**
 * Each kind is timed alone first, because the mixed rate hides which one is slow.
 */
const qqRates = Object.fromEntries(Object.entries(mixes).map(([k, v]) => [k, rate(v)]));
const qq = rate(mix);
Lang.code.value = "uz";
const uz = rate(mix);

console.log(`Lang.tr (dictionary of ${Lang._qq.size} entries)`);
for (const [k, v] of Object.entries(qqRates)) console.log(`  qq ${k.padEnd(13)} ${fmt(v)}`);
console.log(`  qq mix           ${fmt(qq)}`);
console.log(`  uz fast path     ${fmt(uz)}`);
console.log(`  ratio uz / qq    ${(uz / qq).toFixed(1)}×`);
if (sink < 0) console.log(sink);

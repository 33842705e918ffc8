// One rebuild of the map's data (selection, dots, grid cells, both kinds of figures and the
// filter sheet's species) at 100 and at 10,000 records. The work is linear, so the cost per
// record at 10,000 should stay near the cost per record at 100 (ratio ≤ about 1.5; a small
// list pays fixed costs over fewer records, so the ratio may well fall below 1).
import { allSpecies } from "../src/catalog/species";
import { Rec } from "../src/core/rec";
import {
  cellsGeoJson,
  dotsGeoJson,
  gridCells,
  mapFigures,
  presentSpecies,
  selectRecords,
} from "../src/screens/map/mapData";

const types = ["fauna", "uya", "iz", "flora", "obhavo"];

/** A deterministic spread of records over the reserve, newest first, one in five weather. */
function records(n: number): Rec[] {
  let s = 7;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  return Array.from(
    { length: n },
    (_, i) =>
      new Rec({
        id: `b${i}`,
        type: types[i % types.length],
        species: allSpecies[Math.floor(rnd() * allSpecies.length)].id,
        count: 1 + Math.floor(rnd() * 9),
        region: rnd() < 0.7 ? "saygachiy" : "ustyurt",
        lat: 43.2 + rnd() * 2.4,
        lng: 56.3 + rnd() * 2.2,
        t: 1_800_000_000_000 - i * 60_000,
      }),
  );
}

let sink = 0;

function rebuild(all: readonly Rec[], species?: string): void {
  const selection = selectRecords(all, species);
  const dots = dotsGeoJson(selection);
  const cells = cellsGeoJson(gridCells(selection));
  const figs = mapFigures("pts", all, selection);
  const reg = mapFigures("reg", all, selection);
  sink += dots.features.length + cells.features.length + figs[0].value + reg[0].value;
  sink += presentSpecies(all).length;
}

/** Median time of one rebuild in milliseconds, over rounds of at least ~20 ms each. */
function timeRebuild(all: readonly Rec[]): number {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) rebuild(all);
    if (performance.now() - t0 > 20) break;
    reps *= 2;
  }
  const times: number[] = [];
  for (let r = 0; r < 15; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) rebuild(all);
    times.push((performance.now() - t0) / reps);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const small = records(100);
const big = records(10_000);
// Warm both sizes first, so neither pays for compilation.
timeRebuild(small);
timeRebuild(big);
const tSmall = timeRebuild(small);
const tBig = timeRebuild(big);
const perSmall = tSmall / small.length;
const perBig = tBig / big.length;
console.log(
  `map data rebuild, 100 records:    ${(tSmall * 1000).toFixed(1)} µs (${(perSmall * 1e6).toFixed(0)} ns per record)`,
);
console.log(
  `map data rebuild, 10,000 records: ${tBig.toFixed(2)} ms (${(perBig * 1e6).toFixed(0)} ns per record)`,
);
console.log(`ratio per record, 10,000 vs 100: ${(perBig / perSmall).toFixed(2)}`);
if (sink === 0) console.log("(nothing built)");

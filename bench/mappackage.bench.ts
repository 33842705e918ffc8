// Building a map package against the stand-in tile service's own speed: the same tiles (the
// reserve at zooms 5–12) asked with the same number of requests at once, (a) by plain fetches
// that only read each body, (b) by the package builder, which also journals every tile and
// writes the archive. The service runs in its own process so that drawing tiles does not share
// the builder's CPU. Rounds alternate; the medians are compared (target ≥ 0.7×).
// Also prints the tile count and, from it, the size of a reserve package at zooms 5–13.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPackage, countTiles, tilesInBox } from "../server/maps/build.ts";
import { RESERVE_BBOX } from "../server/maps/packages.ts";
import { TILE_USER_AGENT, tileUrl } from "../server/maps/upstream.ts";

const CONCURRENCY = 4;
const ROUNDS = 3;
const [MIN_Z, MAX_Z] = [5, 12];

const svc = spawn(
  process.execPath,
  ["--import", "tsx", join(import.meta.dirname, "../server/maps/fake-tiles.ts")],
  {
    stdio: ["ignore", "pipe", "inherit"],
  },
);
const url: string = await new Promise((ok, fail) => {
  let out = "";
  svc.stdout.on("data", (d) => {
    out += d;
    if (out.includes("\n")) ok(JSON.parse(out.split("\n")[0]).url);
  });
  svc.on("exit", () => fail(new Error("tile service did not start")));
});

const keys = tilesInBox(RESERVE_BBOX, MIN_Z, MAX_Z);

async function plainFetches(): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < keys.length) {
      const k = keys[next++];
      const res = await fetch(tileUrl(url, "World_Imagery", k.z, k.y, k.x), {
        headers: { "user-agent": TILE_USER_AGENT, accept: "image/*" },
      });
      await res.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return keys.length / ((performance.now() - t0) / 1000);
}

let bytes = 0;
async function builder(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "kestrava-bench-maps-"));
  try {
    const t0 = performance.now();
    const r = await buildPackage({
      dir,
      name: "bench",
      upstream: url,
      bbox: RESERVE_BBOX,
      minZoom: MIN_Z,
      maxZoom: MAX_Z,
      concurrency: CONCURRENCY,
    });
    const rate = r.addressedTiles / ((performance.now() - t0) / 1000);
    bytes = r.bytes;
    return rate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  // One warm-up of each, not counted.
  await plainFetches();
  await builder();
  const base: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    base.push(await plainFetches());
    ours.push(await builder());
  }
  const [b, o] = [median(base), median(ours)];
  console.log(
    `${keys.length} tiles of the reserve at zooms ${MIN_Z}-${MAX_Z}, ${CONCURRENCY} requests at once`,
  );
  console.log(`  plain fetches: ${base.map((x) => x.toFixed(0)).join(", ")} tiles/s`);
  console.log(
    `  builder:       ${ours.map((x) => x.toFixed(0)).join(", ")} tiles/s (archive ${(bytes / 1048576).toFixed(1)} MB)`,
  );
  console.log(
    `build throughput: ${o.toFixed(0)} vs ${b.toFixed(0)} tiles/s → ${(o / b).toFixed(2)}× (target ≥ 0.7×) ${o / b >= 0.7 ? "ok" : "BELOW TARGET"}`,
  );
  const full = countTiles(RESERVE_BBOX, 5, 13);
  console.log(
    `reserve package at zooms 5-13: ${full} tiles; at 15 / 25 / 40 KB a satellite tile ≈ ${[15, 25, 40].map((kb) => ((full * kb) / 1024).toFixed(0)).join(" / ")} MB`,
  );
} finally {
  svc.kill("SIGTERM");
}

// The command line's offline map packages: build, import, list, remove, estimate.
import { CommandError, type CommandIO, type CommandOptions, USAGE } from "../command-line.ts";
import { buildPackage, countTiles } from "./build.ts";
import { importPackage } from "./import.ts";
import { listPackages, RESERVE_BBOX, removePackage } from "./packages.ts";
import { TILE_LAYERS, type TileLayer, upstreamProblem } from "./upstream.ts";

/**
 * Counts 1048576 bytes to the MB, with one decimal: 1572864 bytes show as 1.5 MB.
 */
const _MB = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

type _Options = Pick<
  CommandOptions,
  "maps-dir" | "name" | "title" | "bbox" | "zooms" | "layer" | "tile-upstream" | "concurrency"
>;

/**
 * Used by both estimate and build, so the same options mean the same tiles. Only the form is
 * checked here; buildPackage checks order and limits.
 */
function _area(opt: _Options): {
  bbox: readonly [number, number, number, number];
  minZoom: number;
  maxZoom: number;
} {
  const bbox = opt.bbox ? opt.bbox.split(",").map(Number) : [...RESERVE_BBOX];
  // Three numbers, or a word that turns into NaN, are refused here.
  if (bbox.length !== 4 || !bbox.every(Number.isFinite))
    throw new CommandError("--bbox takes W,S,E,N in degrees");
  // Both ends are required: "5-13" gives 5 and 13, while a lone "5" is refused.
  const z = /^(\d{1,2})-(\d{1,2})$/.exec(opt.zooms ?? "5-13");
  if (!z) throw new CommandError("--zooms takes LOW-HIGH, e.g. 5-13");
  return { bbox: bbox as [number, number, number, number], minZoom: Number(z[1]), maxZoom: Number(z[2]) };
}

/**
 * `map-package build|import|list|remove|estimate`; `args` is what follows "map-package". A
 * build stops when `signal` aborts, keeping the tiles fetched so far.
 */
export async function mapPackageCommand(
  args: string[],
  opt: _Options,
  io: CommandIO,
  signal?: AbortSignal,
): Promise<void> {
  const sub = args[0];
  // The default is relative to the folder the command is started in.
  const dir = opt["maps-dir"] ?? "data/maps";
  if (sub === "list") {
    const list = await listPackages(dir);
    if (!list.length) io.stdout.write(`No map packages in ${dir}.\n`);
    for (const p of list)
      io.stdout.write(
        `${p.name.padEnd(24)} zooms ${p.minZoom}-${p.maxZoom}  ${String(p.tiles).padStart(7)} tiles  ${_MB(p.bytes).padStart(9)}  ${p.bounds.map((v) => v.toFixed(3)).join(",")}${p.layer ? `  ${p.layer}` : ""}\n`,
      );
  } else if (sub === "remove") {
    const name = args[1];
    if (!name) throw new CommandError("map-package remove needs a name");
    if (!(await removePackage(dir, name))) throw new CommandError(`no map package "${name}" in ${dir}`);
    io.stdout.write(`Removed map package "${name}".\n`);
  } else if (sub === "import") {
    const file = args[1];
    if (!file) throw new CommandError("map-package import needs a .pmtiles or .mbtiles file");
    const p = await importPackage(dir, file, opt.name);
    io.stdout.write(
      `Imported "${p.name}": ${p.tiles} tiles, zooms ${p.minZoom}-${p.maxZoom}, ${_MB(p.bytes)}.\n`,
    );
  } else if (sub === "estimate") {
    const a = _area(opt);
    const n = countTiles(a.bbox, a.minZoom, a.maxZoom);
    // The sizes are 15, 25 and 40 times 1024 bytes, so 1000 tiles show as 14.6, 24.4 and 39.1 MB.
    io.stdout.write(
      `${n} tiles at zooms ${a.minZoom}-${a.maxZoom}; at 15 / 25 / 40 KB a tile (typical satellite JPEG): ${_MB(n * 15360)} / ${_MB(n * 25600)} / ${_MB(n * 40960)}\n`,
    );
  } else if (sub === "build") {
    const name = opt.name;
    if (!name) throw new CommandError("map-package build needs --name NAME");
    // The option wins over the environment. An empty option does not fall back to the variable,
    // since ?? passes over only null and undefined; it ends in the refusal below.
    const upstream = opt["tile-upstream"] ?? io.env.KESTRAVA_TILE_UPSTREAM;
    const bad = upstream ? upstreamProblem(upstream) : null;
    if (bad) throw new CommandError(bad);
    if (!upstream)
      throw new CommandError(
        "map-package build needs the tile service: --tile-upstream URL or KESTRAVA_TILE_UPSTREAM",
      );
    const layers: Record<string, TileLayer> = { satellite: "World_Imagery", topo: "World_Topo_Map" };
    // Takes the short names first, then a layer's full name as listed in TILE_LAYERS. With no
    // option the layer is satellite.
    const layer = layers[opt.layer ?? "satellite"] ?? TILE_LAYERS.find((l) => l === opt.layer);
    if (!layer) throw new CommandError("--layer is satellite or topo");
    const concurrency = Number(opt.concurrency ?? 4);
    // Words and fractions fail as well, since Number gives NaN or a value that is not whole. The
    // limit is tighter than the 64 workers buildPackage itself allows.
    if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 16)
      throw new CommandError("--concurrency is 1 to 16");
    // Zero lies so far back that the first progress call is printed at once.
    let shown = 0;
    try {
      const r = await buildPackage({
        dir,
        name,
        title: opt.title,
        upstream,
        layer,
        ..._area(opt),
        concurrency,
        signal,
        onProgress: (p) => {
          // At most one update a second, except that the one with every tile settled is printed
          // whatever the time, so the line ends on the full count.
          if (Date.now() - shown < 1000 && p.done < p.total) return;
          shown = Date.now();
          // The carriage return rewrites the same line. Progress goes to stderr, which leaves
          // stdout with just the result.
          io.stderr.write(
            `\r${p.done}/${p.total} tiles (${p.fetched} fetched, ${p.reused} from the last run, ${p.missing} missing upstream)`,
          );
        },
      });
      // Ends the progress line, so that the next output starts on a line of its own; the failure
      // path does the same.
      io.stderr.write("\n");
      io.stdout.write(
        `Wrote ${r.file}: ${r.addressedTiles} tiles (${r.missing} missing upstream), zooms ${r.minZoom}-${r.maxZoom}, ${_MB(r.bytes)}.\n`,
      );
    } catch (e) {
      io.stderr.write("\n");
      // The signal is asked rather than the error, because an abort surfaces as whatever reason
      // the caller gave. Going on depends on the same name, area, zooms and layer, as buildPackage
      // drops a journal of another job.
      if (signal?.aborted)
        throw new CommandError(
          "Interrupted: the tiles fetched so far are kept; run the same command to go on.",
        );
      // Other errors go up unchanged; main.ts prints them with "Error:" in front, unlike a
      // CommandError.
      throw e;
    }
  } else throw new CommandError(USAGE);
}

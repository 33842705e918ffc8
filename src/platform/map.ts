import * as maplibregl from "maplibre-gl";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url";
import "maplibre-gl/dist/maplibre-gl.css";
import { FileSource, PMTiles, Protocol } from "pmtiles";
import { serverAuth } from "./config";

export { maplibregl };
export type MapHandle = maplibregl.Map;

/** Shown where no tile has arrived: tiles that fail simply leave it. */
export const MAP_BACKGROUND = "#dfe3d6";

/**
 * Zooms are kept as the tiles count them, for 256-pixel tiles: at zoom z the world is
 * 256 × 2^z pixels wide. The map library counts for 512-pixel tiles, so the same view is one
 * level less to it: hand it `libZoom(z)`, and turn what it reports back with `tileZoomOf`.
 */
export const libZoom = (tileZoom: number): number => tileZoom - 1;
export const tileZoomOf = (libraryZoom: number): number => libraryZoom + 1;

let _workerSet = false;

export interface NewMapOptions {
  container: HTMLElement;
  center: { lat: number; lng: number };
  zoom: number;
  minZoom?: number;
  maxZoom?: number;
}

/**
 * A map with only a plain background layer; callers add their sources and layers once it
 * has loaded. Failed tiles are ignored here, since the library would otherwise log each one.
 */
export function newMap(o: NewMapOptions): MapHandle {
  if (!_workerSet) {
    maplibregl.setWorkerUrl(workerUrl);
    _workerSet = true;
  }
  const map = new maplibregl.Map({
    container: o.container,
    style: {
      version: 8,
      sources: {},
      layers: [{ id: "background", type: "background", paint: { "background-color": MAP_BACKGROUND } }],
    },
    center: [o.center.lng, o.center.lat],
    zoom: o.zoom,
    minZoom: o.minZoom,
    maxZoom: o.maxZoom,
    attributionControl: false,
    transformRequest: tileRequest,
    // Tests read the canvas back; the cost on a phone is negligible at this size.
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
  map.on("error", () => {});
  // Tests and screenshots wait for the map to settle; they find it through its container.
  (o.container as HTMLElement & { kestravaMap?: MapHandle }).kestravaMap = map;
  return map;
}

/** Tiles the monitoring server proxies are asked with the device's token, as every API call is. */
export function tileRequest(url: string, kind?: string): { url: string; headers?: Record<string, string> } {
  const headers = kind === "Tile" ? serverAuth(url) : undefined;
  return headers ? { url, headers } : { url };
}

/**
 * A raster tile source for a URL template. Tiles are asked up to zoom 17, as far as the
 * monitoring server's tile proxy serves them; views zoomed in further enlarge those.
 */
export function rasterSource(url: string) {
  return { type: "raster" as const, tiles: [url], tileSize: 256, maxzoom: 17 };
}

let _packages: Protocol | null = null;

/** A raster source drawn from a map package file on the device, read in place. */
export function packageSource(file: File) {
  if (!_packages) {
    _packages = new Protocol();
    maplibregl.addProtocol("pmtiles", _packages.tile);
  }
  // Keyed by the file's name: a package downloaded again replaces the reader of the old file.
  _packages.add(new PMTiles(new FileSource(file)));
  return { type: "raster" as const, url: `pmtiles://${file.name}`, tileSize: 256 };
}

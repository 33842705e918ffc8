// The downloaded packages as raster layers of the map, between the online tiles and the
// drawings; and whether the online tiles are needed for what is in view.

import type { Bounds } from "../../core/mapPackages";
import { libZoom, type MapHandle, packageSource, tileZoomOf } from "../../platform/map";
import type { StoredPackage } from "../../platform/mapFiles";
import { coversAll, coversPart } from "./offline";

const _PREFIX = "pkg:";
const _BELOW = "parcels";

/** The packages the map draws now: with a network, only those of the chosen tile layer. */
export function usablePackages(
  all: readonly StoredPackage[],
  online: boolean,
  satellite: boolean,
): StoredPackage[] {
  const layer = satellite ? "World_Imagery" : "World_Topo_Map";
  const mine = all.filter((p) => p.layer === null || p.layer === layer);
  if (online) return mine;
  // With no network a package of the other layer is better than an empty map; the chosen
  // layer's packages are drawn on top.
  return [...all.filter((p) => !mine.includes(p)), ...mine];
}

// Not the file's time: browsers may give a stored file a new one each time it is read.
const _id = (p: StoredPackage) => `${_PREFIX}${p.name}:${p.bytes}:${p.etag ?? ""}`;

/** Adds, removes and re-orders the package layers to match `pkgs` (bottom first). */
export function syncPackageLayers(map: MapHandle, pkgs: readonly StoredPackage[], online: boolean): void {
  const want = new Map(pkgs.map((p) => [_id(p), p]));
  for (const layer of map.getStyle().layers) {
    if (layer.id.startsWith(_PREFIX) && !want.has(layer.id)) {
      map.removeLayer(layer.id);
      map.removeSource(layer.id);
    }
  }
  for (const [id, p] of want) {
    // Registered again each time: tiles are read from the newest handle of the file.
    const source = packageSource(p.file);
    if (!map.getSource(id)) map.addSource(id, source);
    if (!map.getLayer(id)) map.addLayer({ id, type: "raster", source: id }, _BELOW);
    else map.moveLayer(id, _BELOW);
    // Online, the service's own tiles take over past the package's zooms; offline the
    // package is drawn enlarged instead of nothing.
    map.setLayerZoomRange(id, Math.max(0, libZoom(p.minZoom) - 0.5), online ? libZoom(p.maxZoom) + 1 : 24);
  }
}

export interface ViewCover {
  /** Some package shows part of the view. */
  some: boolean;
  /** One package fills the whole view. */
  all: boolean;
}

export function viewCover(map: MapHandle, pkgs: readonly StoredPackage[]): ViewCover {
  const b = map.getBounds();
  const view: Bounds = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
  const z = tileZoomOf(map.getZoom());
  return { some: pkgs.some((p) => coversPart(p, view, z)), all: pkgs.some((p) => coversAll(p, view, z)) };
}

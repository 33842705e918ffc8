/*
 * Draws the map tab: records as dots or grid circles, regions with stations, the route, the
 * parcels and the user's own position, over a tile layer. Records go from the store through
 * periodRecords and buildMapData, and effects push the result into named map sources, while
 * changing the mode only switches layers on and off. The map handle enters React state after the
 * map's load event, once _addLayers has created those sources, so the effects that need them test
 * the handle first. Stations and the own position are page elements held by markers, and React
 * fills them through portals. The two filter sheets answer through promises, where an empty string
 * clears the filter and undefined leaves it as it was. Effects run in the order they are declared,
 * and the tile and package effects depend on that.
 */
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { speciesById } from "../../catalog/species";
import { cordons, route } from "../../core/reserve";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { config } from "../../platform/config";
import { libZoom, type MapHandle, maplibregl, newMap, rasterSource } from "../../platform/map";
import { Sensors } from "../../sensors/sensors";
import { Track } from "../../sensors/track";
import { wrapLines } from "../../ui/fit";
import { Sym } from "../../ui/icons";
import { SheetHandle, showSheet, useClose } from "../../ui/nav";
import { b, cssColor, h, palette, rgbHex } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { Card2, Segmented, StatRow, stat, TAP } from "../../ui/widgets";
import { SpeciesAvatar } from "../catalog/SpeciesPicker";
import { showRecord } from "../journal/RecordSheet";
import {
  argbCss,
  buildMapData,
  type FeatureCollection,
  locateZoom,
  type MapMode,
  mapView,
  mePosition,
  modeItems,
  parcelsGeoJson,
  presentSpecies,
  regionsGeoJson,
  regionView,
  routeGeoJson,
  tileUrl,
} from "./mapData";
import { OfflineMaps } from "./offlineMaps";
import { syncPackageLayers, usablePackages, viewCover } from "./packageLayers";
import { periodChoices, periodLabel, periodRecords, periodTexts } from "./period";

const _BLUE = argbCss(0xff1457a3);
const _WHITE = "#ffffff";

/** Layers of each mode; the others are hidden, never removed. */
const _modeLayers: Record<MapMode, readonly string[]> = {
  pts: ["route-edge", "route", "dots-shadow", "dots"],
  dist: ["cells"],
  reg: ["regions-fill", "regions-line"],
};

/**
 * Starting data for the sources that effects fill later; a GeoJSON source needs some data when it
 * is added.
 */
const _empty: FeatureCollection = { type: "FeatureCollection", features: [] };

/**
 * Taken from the signature of setData, so it follows the library's type without a separate import.
 */
type _GeoJson = Parameters<maplibregl.GeoJSONSource["setData"]>[0];
/** Our collections are plain GeoJSON; the library's own type is only named here. */
const _gj = (fc: FeatureCollection) => fc as unknown as _GeoJson;

/** Sources and layers, bottom to top; the tile layer goes under all of them when a host is set. */
function _addLayers(map: MapHandle): void {
  // Parcels and regions are fixed and get their data here for good. Route, dots and cells start
  // empty, and MapScreen's effects replace their data by these same source names.
  map.addSource("parcels", { type: "geojson", data: _gj(parcelsGeoJson) });
  map.addSource("route", { type: "geojson", data: _gj(_empty) });
  map.addSource("dots", { type: "geojson", data: _gj(_empty) });
  map.addSource("cells", { type: "geojson", data: _gj(_empty) });
  map.addSource("regions", { type: "geojson", data: _gj(regionsGeoJson) });
  // First layer added, so the lowest of this function. _setTiles inserts the tile layer beneath
  // the id "parcels", so renaming this layer or adding another below it changes where the tiles
  // end up.
  map.addLayer({
    id: "parcels",
    type: "line",
    source: "parcels",
    layout: { "line-cap": "round", "line-join": "round" },
    // Dash lengths are in line widths: 8 px on, 6 px off at width 2.5.
    paint: { "line-color": argbCss(0xffffd54a), "line-width": 2.5, "line-dasharray": [8 / 2.5, 6 / 2.5] },
  });
  const round = { "line-cap": "round", "line-join": "round" } as const;
  // The same line is drawn twice: 4 px of white under 2.4 px of blue leaves a white edge of 0.8 px
  // on each side. The edge has to be added first or it would cover the blue.
  map.addLayer({
    id: "route-edge",
    type: "line",
    source: "route",
    layout: round,
    paint: { "line-color": _WHITE, "line-width": 4 },
  });
  map.addLayer({
    id: "route",
    type: "line",
    source: "route",
    layout: round,
    paint: { "line-color": _BLUE, "line-width": 2.4 },
  });
  // Reads the same source as the dots, so each shadow moves with its dot. A dot reaches 6.6 + 2.4
  // = 9 px from its centre; the blurred 10 px shadow, moved 1.5 px down, shows mostly along the
  // lower side.
  map.addLayer({
    id: "dots-shadow",
    type: "circle",
    source: "dots",
    paint: {
      "circle-radius": 10,
      "circle-color": "rgba(0, 0, 0, 0.3)",
      "circle-blur": 0.6,
      "circle-translate": [0, 1.5],
    },
  });
  // 18 px across: a 6.6 px disc inside a 2.4 px ring; white ring round a coloured disc, or a
  // coloured ring round a white one for a record without a measured position.
  map.addLayer({
    id: "dots",
    type: "circle",
    source: "dots",
    paint: {
      "circle-radius": 6.6,
      "circle-color": ["get", "fill"],
      "circle-stroke-color": ["get", "ring"],
      "circle-stroke-width": 2.4,
    },
  });
  // Radius and colour come from the properties of each feature, so the size scale and colours of
  // the grid circles are decided where the data is built, not here.
  map.addLayer({
    id: "cells",
    type: "circle",
    source: "cells",
    paint: {
      "circle-radius": ["get", "radius"],
      "circle-color": ["get", "color"],
      "circle-stroke-color": _WHITE,
      "circle-stroke-width": 1.4,
    },
  });
  // The low opacity keeps the tiles readable under the regions. The border is a separate line
  // layer because the outline of a fill layer cannot be made wider than one pixel.
  map.addLayer({
    id: "regions-fill",
    type: "fill",
    source: "regions",
    paint: { "fill-color": ["get", "color"], "fill-opacity": 0.18 },
  });
  map.addLayer({
    id: "regions-line",
    type: "line",
    source: "regions",
    paint: { "line-color": _WHITE, "line-width": 2.4 },
  });
}

/** Puts the tile layer at the bottom, or takes it away when there is no tile host. */
function _setTiles(map: MapHandle, url: string | undefined): void {
  // Undefined until the first call with a url has added the source; the three cases below follow
  // from that.
  const src = map.getSource("tiles") as maplibregl.RasterTileSource | undefined;
  if (url === undefined) {
    // The layer goes before its source, because the library refuses to remove a source that a
    // layer still uses. Both checks let the function run when nothing was ever added.
    if (map.getLayer("tiles")) map.removeLayer("tiles");
    if (src) map.removeSource("tiles");
    return;
  }
  // Changing the url in place keeps the layer, its position at the bottom and the visibility that
  // the package effect may have set on it.
  if (src) {
    src.setTiles([url]);
    return;
  }
  map.addSource("tiles", rasterSource(url));
  // The last argument names the layer to insert beneath, so _addLayers must have run before.
  // Without it the tiles would be added on top and hide everything else.
  map.addLayer({ id: "tiles", type: "raster", source: "tiles" }, "parcels");
}

/**
 * Shared by _Floating and the two filter chips; the chips spread it first and then override the
 * padding.
 */
const _floatLook: CSSProperties = {
  background: _WHITE,
  borderRadius: 12,
  boxShadow: "0 4px 14px rgba(10, 42, 94, 0.18)",
  padding: 3,
};

/** A small white card floating over the map. */
function _Floating({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  // The caller's style is spread last, so it wins over the shared look.
  return <div style={{ ..._floatLook, ...style }}>{children}</div>;
}

/** A round white button over the map. */
function _MapBtn({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      data-icon-button={icon}
      onClick={onTap}
      style={{
        width: 46,
        height: 46,
        borderRadius: "50%",
        border: "none",
        background: _WHITE,
        boxShadow: "0 4px 14px rgba(10, 42, 94, 0.2)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        padding: 0,
      }}
    >
      <Sym icon={icon} size={22} color={palette.primary} stroke={1.8} />
    </button>
  );
}

/**
 * The box has a fixed size because the marker is anchored at its centre: a long name is cut with
 * an ellipsis instead of shifting the flag. The centre lies 23 px down, which is the 22 px flag
 * plus the 1 px margin, so the station's point falls at the foot of the flag.
 */
function _CordonLabel({ name }: { name: string }) {
  return (
    <div
      style={{ width: 120, height: 46, display: "flex", flexDirection: "column", alignItems: "center" }}
      data-cordon={name}
    >
      <Sym icon="flag" size={22} color={palette.white} stroke={2} />
      <div
        style={{
          ...h(11, { color: palette.white, w: 700 }),
          background: "rgba(10, 25, 45, 0.78)",
          borderRadius: 6,
          padding: "3px 7px",
          marginTop: 1,
          whiteSpace: "nowrap",
          maxWidth: 120,
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {name}
      </div>
    </div>
  );
}

/**
 * Rendered through a portal into the marker's element. The inner disc is 14 px with its border
 * included, so 14 - 2 × 2.4 = 9.2 px of blue shows inside the white ring, within a 28 px
 * translucent halo.
 */
function _MeDot({ at }: { at: { lat: number; lng: number } }) {
  return (
    <div
      data-testid="map-me"
      data-at={`${at.lat},${at.lng}`}
      style={{
        width: 28,
        height: 28,
        borderRadius: "50%",
        background: "rgba(20, 87, 163, 0.25)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        style={{
          width: 14,
          height: 14,
          boxSizing: "border-box",
          borderRadius: "50%",
          background: _BLUE,
          border: `2.4px solid ${_WHITE}`,
        }}
      />
    </div>
  );
}

/**
 * Opens the species filter sheet: "" for every species, an id for one, undefined when the
 * sheet is dismissed.
 */
function _pickSpecies(current: string | undefined): Promise<string | undefined> {
  return showSheet<string>(<_SpeciesSheet current={current} />, { snaps: [0.75], label: T(_filterTitle) });
}

/**
 * Used both as the sheet's label and as its heading. _pickSpecies stands above it but reads it
 * only when called, after the module has been evaluated.
 */
const _filterTitle = "Tur bo'yicha filtr";

/**
 * The list is built from store.all and not from the chosen period, so a species picked here can
 * have no record in the month now shown. Every row answers by calling close, which settles the
 * promise that _pickSpecies returned.
 */
const _SpeciesSheet = function SpeciesSheet({ current }: { current: string | undefined }) {
  // The sheet watches the store and the language itself, so an open sheet follows new records and
  // a language change.
  useWatch(store, Lang.code);
  const close = useClose<string>();
  const all = store.all;
  // biome-ignore lint/correctness/useExhaustiveDependencies: store.all is a new list only when the records changed.
  const species = useMemo(() => presentSpecies(all), [all]);
  const divider = `1px solid ${cssColor(palette.line)}`;
  const row: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 12,
    padding: "10px 14px",
    width: "100%",
    background: "none",
    border: "none",
    textAlign: "left",
    cursor: "pointer",
  };
  return (
    <div
      data-testid="species-filter"
      style={{ padding: "0 16px calc(20px + env(safe-area-inset-bottom, 0px))" }}
    >
      <SheetHandle />
      <div style={{ ...h(16), textAlign: "center", margin: "4px 0 14px" }}>{T(_filterTitle)}</div>
      <Card2>
        <button type="button" style={{ ...row, minHeight: 52 }} onClick={() => close("")}>
          <span style={{ ...b(15, { w: 600 }), flex: 1 }}>{T("Barcha turlar")}</span>
        </button>
        {species.map((s) => (
          <button
            key={s.id}
            type="button"
            data-species={s.id}
            style={{ ...row, borderTop: divider }}
            onClick={() => close(s.id)}
          >
            <SpeciesAvatar species={s} size={36} />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ ...b(15, { w: 600 }), display: "block" }}>{T(s.name)}</span>
              <span style={{ ...b(12.5, { color: palette.slate }), fontStyle: "italic", display: "block" }}>
                {s.latin}
              </span>
            </span>
            {current === s.id && <Sym icon="check" size={20} color={palette.primary} stroke={2} />}
          </button>
        ))}
      </Card2>
    </div>
  );
};

/** Opens the period sheet: "" for every record held, a month ("YYYY-MM"), undefined when dismissed. */
function _pickPeriod(current: string | null): Promise<string | undefined> {
  // The caller's null for "no month chosen" is passed on as it is; the sheet matches it to the row
  // with the empty key.
  return showSheet<string>(<_PeriodSheet current={current} />, {
    snaps: [0.75],
    label: T(periodTexts.sheet),
  });
}

const _PeriodSheet = function PeriodSheet({ current }: { current: string | null }) {
  useWatch(store, Lang.code);
  const close = useClose<string>();
  const all = store.all;
  const totals = store.totals;
  // Hides the browser's global window inside this component; code added here that needs the global
  // has to use globalThis.
  const window = store.window;
  // biome-ignore lint/correctness/useExhaustiveDependencies: store.all and store.totals are new lists only when they changed.
  const months = useMemo(() => periodChoices(all, totals, window), [all, totals, window]);
  const divider = `1px solid ${cssColor(palette.line)}`;
  const row: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 12,
    padding: "12px 14px",
    minHeight: 48,
    width: "100%",
    background: "none",
    border: "none",
    textAlign: "left",
    cursor: "pointer",
  };
  // One key serves as React key, test attribute and the answer given to close. The empty key is
  // the first row, for all records, so it has no divider above it. A null current becomes "" and
  // puts the check mark on that row; a month marks only its own row. The count is compared with
  // undefined, so a count of 0 is still shown.
  const line = (key: string, label: string, count?: number) => (
    <button
      key={key}
      type="button"
      data-period={key}
      style={{ ...row, borderTop: key === "" ? undefined : divider }}
      onClick={() => close(key)}
    >
      <span style={{ ...b(15, { w: 600 }), flex: 1, minWidth: 0 }}>{label}</span>
      {count !== undefined && <span style={b(13.5, { color: palette.slate })}>{count}</span>}
      {(current ?? "") === key && <Sym icon="check" size={20} color={palette.primary} stroke={2} />}
    </button>
  );
  return (
    <div
      data-testid="period-filter"
      style={{ padding: "0 16px calc(20px + env(safe-area-inset-bottom, 0px))" }}
    >
      <SheetHandle />
      <div style={{ ...h(16), textAlign: "center", margin: "4px 0 14px" }}>{T(periodTexts.sheet)}</div>
      <Card2>
        {line("", T(periodTexts.all))}
        {months.map((m) => line(m.month, periodLabel(m.month, T), m.count))}
      </Card2>
    </div>
  );
};

/** Kept off the page until the mode shows them. */
function _cordonMarkers(): { el: HTMLElement; marker: maplibregl.Marker }[] {
  // The result keeps the order of cordons, and MapScreen pairs the two lists by index when it
  // renders the labels. Each marker gets its position here, before any addTo, and its element
  // stays empty until a portal fills it.
  return cordons.map((c) => {
    const el = document.createElement("div");
    return { el, marker: new maplibregl.Marker({ element: el, anchor: "center" }).setLngLat([c.lng, c.lat]) };
  });
}

export interface MapScreenProps {
  /** Whether the tab is shown; the map is made the first time it is. */
  active?: boolean;
}

/** The map tab: parcels, records as dots or grid circles, regions and stations, and "me". */
/** The notice of a view with no package and no network is given once per run. */
let _saidNoPackage = false;

/**
 * Holds the filters as state and derives the map data from them during render; the effects then
 * carry changes to the map, which React does not manage. Listeners registered on the map keep the
 * values of the render that registered them, so what they need fresh is passed through refs.
 */
export function MapScreen({ active = true }: MapScreenProps) {
  useWatch(store);
  useWatch(Lang.code, Sensors.gps, Track.points, OfflineMaps.stored, OfflineMaps.online);
  const [mode, setMode] = useState<MapMode>("pts");
  // Undefined means all species and, below, a null period means all records held. The sheets use
  // an empty string for both, and pick and pickPeriod translate it.
  const [species, setSpecies] = useState<string | undefined>(undefined);
  const [period, setPeriod] = useState<string | null>(null);
  const [satellite, setSatellite] = useState(true);
  // Null until the map has loaded and its sources and layers exist; getSource or setLayoutProperty
  // would fail before that.
  const [map, setMap] = useState<MapHandle | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const meEl = useMemo(() => {
    const el = document.createElement("div");
    // Above the station labels, which are added after it, and never in the way of a tap on a dot.
    el.style.zIndex = "1";
    el.style.pointerEvents = "none";
    return el;
  }, []);
  const meMarker = useMemo(() => new maplibregl.Marker({ element: meEl, anchor: "center" }), [meEl]);
  // Made once per mounted screen, because the portals render into these elements and need the same
  // ones on each render.
  const cordonMarks = useMemo(_cordonMarkers, []);

  const all = store.all;
  // A month before the window comes from the server when it is chosen.
  const monthState = period === null ? "held" : store.monthStatus(period);
  // Runs when the period changes, so choosing the month already chosen does not trigger it;
  // pickPeriod makes its own call for that case.
  useEffect(() => {
    if (period !== null) store.askMonth(period);
  }, [period]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: store.all is a new list only when the records changed.
  const data = useMemo(
    () => buildMapData(periodRecords(all, period), mode, species),
    [all, mode, species, period],
  );
  // The demonstration route in a demonstration; otherwise the last route recorded here, if any.
  const routeLine = config.demo ? route() : Track.points.value;
  // Worked out on every render from the latest GPS value, with the route line as the other input.
  const me = mePosition(Sensors.gps.value, routeLine);
  const lastMe = useRef(me);
  lastMe.current = me;
  // The records behind the dots now drawn, for a tap to find its record.
  const dotsOf = useRef(data.selection);

  useEffect(() => {
    if (!active || map || !box.current) return;
    const m = newMap({
      container: box.current,
      center: mapView,
      zoom: libZoom(mapView.zoom),
      minZoom: libZoom(mapView.minZoom),
      maxZoom: libZoom(mapView.maxZoom),
    });
    // Sources and layers can be added only once the style has loaded. setMap comes after
    // _addLayers, so the effects it wakes find the sources they write to.
    m.on("load", () => {
      _addLayers(m);
      setMap(m);
    });
    // Property i is the index of the dot's record in the list held by dotsOf: a dot with i = 2
    // opens the third record. The type test is used because 0 is a valid index and would fail a
    // plain truth test. The list is read through the ref, since this listener outlives the render
    // that registered it.
    m.on("click", "dots", (e) => {
      const i = e.features?.[0]?.properties?.i;
      const rec = typeof i === "number" ? dotsOf.current[i] : undefined;
      if (rec) showRecord(rec);
    });
    m.on("mouseenter", "dots", () => {
      m.getCanvas().style.cursor = "pointer";
    });
    m.on("mouseleave", "dots", () => {
      m.getCanvas().style.cursor = "";
    });
    // A marker is a page element and need not wait for the style to load. It is given a position
    // before it is added.
    meMarker.setLngLat([me.lng, me.lat]).addTo(m);
  });

  // Listing map as a dependency makes this run once loading is done, which fills the source that
  // was created empty.
  useEffect(() => {
    if (map) (map.getSource("route") as maplibregl.GeoJSONSource).setData(_gj(routeGeoJson(routeLine)));
  }, [map, routeLine]);

  useEffect(() => {
    if (!map) return;
    // Set together with the dots source, because the index carried by each dot is only valid for
    // the selection it was built from. Updating one without the other would let a tap open the
    // wrong record.
    dotsOf.current = data.selection;
    (map.getSource("dots") as maplibregl.GeoJSONSource).setData(_gj(data.dots));
    (map.getSource("cells") as maplibregl.GeoJSONSource).setData(_gj(data.cells));
  }, [map, data]);

  useEffect(() => {
    if (!map) return;
    // Goes over the layers of all modes: "dist" shows the cells and hides the four layers of "pts"
    // and the two of "reg". Layers not listed in _modeLayers, such as the parcels, are left alone,
    // so a new layer meant for one mode must be listed there.
    for (const [m, ids] of Object.entries(_modeLayers)) {
      for (const id of ids) map.setLayoutProperty(id, "visibility", m === mode ? "visible" : "none");
    }
    // Stations are page elements, so layer visibility does not reach them; they are added to the
    // map and removed instead. A removed marker keeps its element and position and can be added
    // again.
    for (const c of cordonMarks) {
      if (mode === "reg") c.marker.addTo(map);
      else c.marker.remove();
    }
  }, [map, mode, cordonMarks]);

  // Declared before the package effect on purpose of order: when both run in one pass, the tile
  // layer already exists by the time the other looks for it.
  useEffect(() => {
    if (map) _setTiles(map, tileUrl(config.tileHost, satellite));
  }, [map, satellite]);

  useEffect(() => {
    void OfflineMaps.load();
  }, []);

  const online = OfflineMaps.online.value;
  const stored = OfflineMaps.stored.value;
  // Starts over whenever the packages, the network state, the tile kind or the tab's visibility
  // changes, with a fresh package list and a fresh memory of what was hidden.
  useEffect(() => {
    if (!map) return;
    const pkgs = usablePackages(stored, online, satellite);
    syncPackageLayers(map, pkgs, online);
    // With no network the service's tiles are not asked for where a package fills the view,
    // and the map says once when nothing of the view is in a package.
    let hidden: boolean | null = null;
    // Runs on every camera movement, so it touches the layer only when the answer changes. Hidden
    // starts as null, which differs from both true and false, so the first call sets the
    // visibility. Offline with the view fully covered, the tiles go to "none"; with partial cover
    // they stay visible. If there is no tile layer, hidden is not updated and the next call tries
    // again.
    const look = () => {
      const cover = viewCover(map, pkgs);
      const hide = !online && cover.all;
      if (hide !== hidden && map.getLayer("tiles")) {
        map.setLayoutProperty("tiles", "visibility", hide ? "none" : "visible");
        hidden = hide;
      }
      // A tab that is not shown does not use up the one notice, and a view partly covered by a
      // package gives none. The flag lives in the module, so it outlasts a remount of the screen.
      if (active && !online && !cover.some && !_saidNoPackage) {
        _saidNoPackage = true;
        toast(T("Internet yo'q va bu joyning oflayn xaritasi yuklanmagan"));
      }
    };
    // Called once directly, because "move" fires only when the camera changes and the present view
    // has to be judged too.
    look();
    map.on("move", look);
    return () => {
      map.off("move", look);
    };
  }, [map, stored, online, satellite, active]);

  // Has no dependency list, so the marker follows after each render; a marker accepts a position
  // even while it is on no map.
  useEffect(() => {
    meMarker.setLngLat([me.lng, me.lat]);
  });

  // The cleanup holds the map of the render that created it, so the step from null to a map
  // removes nothing and unmounting removes the loaded map. It is declared last, so on unmount the
  // "move" listener is taken off while the map still exists.
  useEffect(() => () => map?.remove(), [map]);

  // Only the regions mode moves the camera; going back to another mode leaves the view where it
  // is. Before the map has loaded the camera move is skipped, but the mode is kept and its effect
  // applies it after loading.
  const chooseMode = (key: string) => {
    const next = key as MapMode;
    setMode(next);
    if (next === "reg")
      map?.easeTo({ center: [regionView.lng, regionView.lat], zoom: libZoom(regionView.zoom) });
  };

  // The sensors are started without waiting, so the camera goes to the position already known at
  // the tap, not to one that the start may bring later.
  const locate = () => {
    void Sensors.start();
    const p = lastMe.current;
    map?.easeTo({ center: [p.lng, p.lat], zoom: libZoom(locateZoom) });
  };

  // A dismissed sheet and "all species" must stay apart: undefined keeps the present filter, ""
  // clears it. A plain truth test would treat both alike.
  const pick = async () => {
    const answer = await _pickSpecies(species);
    if (answer === undefined) return;
    setSpecies(answer === "" ? undefined : answer);
  };

  const pickPeriod = async () => {
    const answer = await _pickPeriod(period);
    if (answer === undefined) return;
    // The same month again asks again (after a failed fetch).
    if (answer !== "") store.askMonth(answer);
    setPeriod(answer === "" ? null : answer);
  };

  const filtered = species === undefined ? undefined : speciesById(species);
  // Taken from the same data as the dots and cells, so the figures follow the mode, the species
  // and the period together.
  const figures = data.figures.map((f) => stat(String(f.value), T(f.label)));

  // The layer holding the controls ignores the pointer and the controls take it back, so a drag
  // between them reaches the map. In the regions mode the two filter chips are not rendered, but
  // their state stays and applies again in the other modes. The portals at the end render even
  // while the station markers are off the map, so the labels are ready when the mode shows them.
  return (
    <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0, overflow: "hidden" }}>
      <div
        ref={box}
        data-testid="map"
        data-mode={mode}
        data-satellite={satellite}
        // Its own stacking context, so markers never rise above the overlays.
        style={{ position: "absolute", inset: 0, zIndex: 0, background: rgbHex(0xffdfe3d6) }}
      />
      <div style={{ position: "absolute", top: 12, left: 12, right: 12, pointerEvents: "none" }}>
        <div style={{ pointerEvents: "auto" }}>
          <_Floating>
            <Segmented items={modeItems} value={mode} onChanged={chooseMode} />
          </_Floating>
        </div>
        <div style={{ display: "flex", alignItems: "flex-start", gap: 10, marginTop: 10 }}>
          <div
            style={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 8,
            }}
          >
            {mode !== "reg" && (
              <button
                type="button"
                data-testid="species-chip"
                onClick={() => void pick()}
                style={{
                  ..._floatLook,
                  minHeight: TAP,
                  boxSizing: "border-box",
                  border: "none",
                  display: "flex",
                  alignItems: "center",
                  gap: 8,
                  padding: "3px 14px 3px 8px",
                  cursor: "pointer",
                  pointerEvents: "auto",
                  maxWidth: "100%",
                }}
              >
                {filtered ? (
                  <SpeciesAvatar species={filtered} size={26} />
                ) : (
                  <Sym icon="search" size={20} color={palette.primary} stroke={1.8} />
                )}
                <span style={{ ...b(13.5, { w: 600 }), ...wrapLines, textAlign: "left" }}>
                  {filtered ? T(filtered.name) : T("Barcha turlar")}
                </span>
                <span style={{ ...b(13.5, { w: 600, color: palette.slate }), whiteSpace: "nowrap" }}>
                  {`· ${data.selection.length}`}
                </span>
              </button>
            )}
            {mode !== "reg" && (
              <button
                type="button"
                data-testid="period-chip"
                data-state={monthState}
                onClick={() => void pickPeriod()}
                style={{
                  ..._floatLook,
                  minHeight: TAP,
                  boxSizing: "border-box",
                  border: "none",
                  padding: "6px 14px",
                  cursor: "pointer",
                  pointerEvents: "auto",
                  maxWidth: "100%",
                  ...b(13, { w: 600 }),
                }}
              >
                {period === null ? T(periodTexts.all) : periodLabel(period, T)}
                {(monthState === "loading" || monthState === "failed") && (
                  <span
                    style={{
                      ...b(12, { color: monthState === "failed" ? palette.red : palette.slate }),
                      display: "block",
                    }}
                  >
                    {T(monthState === "loading" ? periodTexts.loading : periodTexts.failed)}
                  </span>
                )}
              </button>
            )}
          </div>
          <div style={{ display: "flex", flexDirection: "column", gap: 10, pointerEvents: "auto" }}>
            <_MapBtn icon="layers" label={T("Qatlamlar")} onTap={() => setSatellite((s) => !s)} />
            <_MapBtn icon="locate" label={T("Mening joyim")} onTap={locate} />
          </div>
        </div>
      </div>
      <div data-testid="map-figures" style={{ position: "absolute", left: 12, right: 12, bottom: 12 }}>
        <StatRow stats={figures} compact />
      </div>
      {createPortal(<_MeDot at={me} />, meEl)}
      {cordons.map((c, i) => createPortal(<_CordonLabel name={T(c.name)} />, cordonMarks[i].el, c.id))}
    </div>
  );
}

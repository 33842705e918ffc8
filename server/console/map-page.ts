// The map page: a frame around one element the page's script fills with MapLibre.
import { recTypes } from "../../src/core/rec.ts";
import { T } from "../../src/i18n/lang.ts";
import { hex } from "../report/model.ts";
import type { ConsoleFilter } from "./filter.ts";
import { filterQuery } from "./filter.ts";
import { consolePage } from "./frame.ts";
import { esc } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";

export interface MapView {
  lang: ConsoleLang;
  filter: ConsoleFilter;
  /** Raster tile URL template, or "" for a plain background. */
  tiles: string;
}

/** Texts the script shows in its popups and legend, translated here. */
const _popupTexts = {
  count: "Soni",
  person: "Xodim",
  station: "Kordon",
  time: "Vaqt",
  photo: "Suratni ochish",
  noFix: "GPS yo'q",
  route: "Marshrut",
  km: "km",
};

/** The map's stylesheet and script, for the head of a page with a map. */
export const mapHead = `<link rel="stylesheet" href="/velmora/admin/lib/maplibre-gl.css">
<style>#map{height:70vh;min-height:360px;border-radius:8px}.legend{font-size:13px}.key{white-space:nowrap;margin-right:10px}
.key i{display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:4px}.key i.line{border-radius:0;height:3px;background:#7a2bd9}
.key i.cell{border-radius:0;background:#1e9e5a;opacity:.45}
.cluster-count{pointer-events:none;color:#fff;font:700 12px "Open Sans",system-ui,sans-serif}
.maplibregl-ctrl-group button{width:32px;height:32px}.maplibregl-popup-content{font:13px "Open Sans",system-ui,sans-serif}.maplibregl-popup-content img{display:block;margin-top:6px;border-radius:4px}</style>
<script type="module" src="/velmora/admin/lib/map-page.js"></script>`;

/**
 * The element the page's script fills, and where its data come from: records, routes, and
 * the covered cells when `coverage` names them.
 */
export function mapBox(o: {
  tiles: string;
  /** A GeoJSON answer of records with their details, or (`points`) the compact points answer. */
  records: string;
  points?: boolean;
  routes: string;
  coverage?: string;
}): string {
  const colors = Object.fromEntries(recTypes.map((t) => [t.key, `#${hex(t.color)}`]));
  const texts = Object.fromEntries(Object.entries(_popupTexts).map(([k, s]) => [k, T(s)]));
  return `<div id="map" data-testid="map" data-tiles="${esc(o.tiles)}" data-${o.points ? "points" : "records"}="${esc(o.records)}"
data-routes="${esc(o.routes)}" data-areas="/velmora/admin/map-areas.geojson"${o.coverage ? ` data-coverage="${esc(o.coverage)}"` : ""}
data-colors="${esc(JSON.stringify(colors))}" data-texts="${esc(JSON.stringify(texts))}"></div>
<p class="muted" id="map-status"></p>`;
}

/** The legend's record types. */
export const typeLegend = (): string =>
  recTypes
    .map((t) => `<span class="key"><i style="background:#${hex(t.color)}"></i>${esc(T(t.label))}</span>`)
    .join(" ");

/** Days beyond which the map gets its records gathered into cells rather than one by one. */
const _CELL_DAYS = 62;

/** Whether the filter's dates span more than `_CELL_DAYS` (or have no start). */
function _long(f: ConsoleFilter): boolean {
  const from = Date.parse(f.from);
  const to = f.to ? Date.parse(f.to) : Date.now();
  return !Number.isFinite(from) || !Number.isFinite(to) || to - from > _CELL_DAYS * 86_400_000;
}

export function mapPage(v: MapView): string {
  const q = filterQuery(v.filter);
  const body = `<section><h2>${esc(T("Xarita"))}</h2>
<form class="inline" method="get" action="/velmora/admin/map.html">
<label>${esc(T("Sanadan"))}<input type="date" name="from" value="${esc(v.filter.from)}"></label>
<label>${esc(T("Sanagacha"))}<input type="date" name="to" value="${esc(v.filter.to)}"></label>
${["type", "cordon", "staff", "species"]
  .filter((k) => v.filter[k as keyof ConsoleFilter])
  .map((k) => `<input type="hidden" name="${k}" value="${esc(v.filter[k as keyof ConsoleFilter])}">`)
  .join("")}${v.filter.red ? '<input type="hidden" name="red" value="1">' : ""}
<button type="submit">${esc(T("Ko'rsatish"))}</button>
<a href="/velmora/admin.html?${esc(q)}">${esc(T("Yozuvlar ro'yxati"))}</a></form>
<p class="legend">${typeLegend()} <span class="key"><i class="line"></i>${esc(T("Marshrutlar, xodim rangida"))}</span>
<span class="key"><i class="cell"></i>${esc(T("Qamrov: 2 km kataklar"))}</span></p>
${mapBox({
  tiles: v.tiles,
  records: `/velmora/admin/map-points.json?${q}${_long(v.filter) ? "&cells=1" : ""}`,
  points: true,
  routes: `/velmora/admin/map-routes.geojson?${q}`,
  coverage: `/velmora/admin/map-coverage.geojson?${q}`,
})}</section>`;
  return consolePage({ lang: v.lang, section: "map", head: mapHead }, body);
}

/** Fixed texts of the page, for the dictionary check. */
export const mapPageTexts = (): string[] => [
  ...Object.values(_popupTexts),
  "Xarita",
  "Sanadan",
  "Sanagacha",
  "Ko'rsatish",
  "Yozuvlar ro'yxati",
  "Marshrutlar, xodim rangida",
  "Qamrov: 2 km kataklar",
];

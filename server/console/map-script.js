// The console's map: the filter's records (clustered when dense, each cluster showing its
// count; coloured by type), the parcels and reserve outlines, the routes the phones recorded
// (a colour per person) and, when the page names them, the cells the patrols covered. Texts
// and colours come from the page; record values are only ever set as text, never as markup.
import * as maplibregl from "/velmora/admin/lib/maplibre-gl.mjs";

maplibregl.setWorkerUrl("/velmora/admin/lib/maplibre-gl-worker.mjs");

const el = document.getElementById("map");
const status = document.getElementById("map-status");
const d = el.dataset;
const texts = JSON.parse(d.texts);
const colors = JSON.parse(d.colors);
const ROUTE_COLORS = ["#7a2bd9", "#d92b7a", "#2bb5d9", "#d9772b", "#2bd96b", "#5a5a5a"];

const style = {
  version: 8,
  sources: {},
  layers: [{ id: "bg", type: "background", paint: { "background-color": "#e9efe6" } }],
};
if (d.tiles) {
  // This server's own tile paths come without an origin; the map wants whole addresses.
  const tiles = d.tiles.startsWith("/") ? location.origin + d.tiles : d.tiles;
  style.sources.tiles = { type: "raster", tiles: [tiles], tileSize: 256, maxzoom: 17 };
  style.layers.push({ id: "tiles", type: "raster", source: "tiles" });
}

const map = new maplibregl.Map({
  container: el,
  style,
  center: [57.6, 44.4],
  zoom: 6.3,
  minZoom: 5,
  maxZoom: 17,
  attributionControl: false,
});
map.addControl(new maplibregl.NavigationControl({ showCompass: false }));
// Browser tests reach the map through this.
window.kestravaMap = map;

const get = (url) =>
  fetch(url, { credentials: "same-origin" }).then((r) => {
    if (!r.ok) throw new Error(`${url}: ${r.status}`);
    return r.json();
  });

const typeColor = ["match", ["get", "type"]];
for (const [k, c] of Object.entries(colors)) typeColor.push(k, c);
typeColor.push(colors.fauna);

function line(label, value) {
  const p = document.createElement("div");
  const b = document.createElement("b");
  b.textContent = `${label}: `;
  p.append(b, String(value ?? ""));
  return p;
}

function popup(f) {
  const p = f.properties;
  const box = document.createElement("div");
  const title = document.createElement("div");
  title.style.fontWeight = "700";
  title.textContent = p.speciesName || p.type || "";
  if (p.latin) {
    const i = document.createElement("i");
    i.textContent = ` ${p.latin}`;
    title.append(i);
  }
  box.append(title, line(texts.time, (p.localTime || "").replace("T", " ").slice(0, 16)));
  if (p.count !== undefined) box.append(line(texts.count, p.count));
  box.append(line(texts.person, p.staffName || p.staff), line(texts.station, p.cordonName));
  if (p.gps === "none") box.append(line("GPS", texts.noFix));
  if (p.hasPhoto) {
    const a = document.createElement("a");
    a.href = `/velmora/admin/photo/${encodeURIComponent(p.id)}`;
    a.target = "_blank";
    a.textContent = texts.photo;
    const img = document.createElement("img");
    img.src = `${a.href}?size=thumb`;
    img.width = 128;
    img.height = 96;
    img.alt = texts.photo;
    a.append(img);
    box.append(a);
  }
  return box;
}

// The map draws text only with glyphs from a font server, which this page neither has nor may
// reach: each cluster's count is an element of the page placed over its circle instead.
const clusterCounts = new Map();

function showClusterCounts() {
  if (!map.getSource("records") || !map.isSourceLoaded("records")) return;
  const shown = new Set();
  for (const f of map.querySourceFeatures("records", { filter: ["has", "point_count"] })) {
    const id = f.properties.cluster_id;
    // A cluster that spans tiles comes once per tile.
    if (shown.has(id)) continue;
    shown.add(id);
    if (clusterCounts.has(id)) continue;
    const label = document.createElement("div");
    label.className = "cluster-count";
    label.textContent = String(f.properties.point_count);
    clusterCounts.set(
      id,
      new maplibregl.Marker({ element: label }).setLngLat(f.geometry.coordinates).addTo(map),
    );
  }
  for (const [id, marker] of clusterCounts) {
    if (shown.has(id)) continue;
    marker.remove();
    clusterCounts.delete(id);
  }
}

map.on("load", async () => {
  try {
    const [areas, recs, routes] = await Promise.all([get(d.areas), get(d.records), get(d.routes)]);
    map.addSource("areas", { type: "geojson", data: areas });
    map.addLayer({
      id: "parcels",
      type: "fill",
      source: "areas",
      filter: ["==", ["get", "kind"], "parcel"],
      paint: { "fill-color": "#4f8a2b", "fill-opacity": 0.15, "fill-outline-color": "#4f8a2b" },
    });
    map.addLayer({
      id: "regions",
      type: "line",
      source: "areas",
      filter: ["==", ["get", "kind"], "region"],
      paint: { "line-color": ["get", "color"], "line-width": 1.5, "line-dasharray": [3, 2] },
    });

    if (d.coverage) {
      const cells = await get(d.coverage);
      map.addSource("coverage", { type: "geojson", data: cells });
      map.addLayer({
        id: "coverage",
        type: "fill",
        source: "coverage",
        paint: { "fill-color": "#1e9e5a", "fill-opacity": 0.35, "fill-outline-color": "#1e9e5a" },
      });
      el.dataset.coverage = String(cells.covered);
      el.dataset.coverageShare = String(cells.share);
    }

    // Each person's routes in a colour of their own; a route that brings its colour keeps it.
    const people = new Map();
    for (const f of routes.features) {
      if (f.properties.color) continue;
      const key = f.properties.person || f.properties.device;
      if (!people.has(key)) people.set(key, ROUTE_COLORS[people.size % ROUTE_COLORS.length]);
      f.properties.color = people.get(key);
    }
    map.addSource("routes", { type: "geojson", data: routes });
    map.addLayer({
      id: "routes",
      type: "line",
      source: "routes",
      paint: { "line-color": ["get", "color"], "line-width": 3, "line-opacity": 0.85 },
    });

    // A record without a position is not drawn; the records page lists it.
    const placed = { type: "FeatureCollection", features: recs.features.filter((f) => f.geometry) };
    for (const f of placed.features) f.properties.id = f.id;
    map.addSource("records", {
      type: "geojson",
      data: placed,
      cluster: true,
      clusterRadius: 36,
      clusterMaxZoom: 12,
    });
    map.addLayer({
      id: "clusters",
      type: "circle",
      source: "records",
      filter: ["has", "point_count"],
      paint: {
        "circle-color": "#103c73",
        "circle-opacity": 0.75,
        "circle-radius": ["step", ["get", "point_count"], 12, 10, 16, 100, 22, 1000, 28],
        "circle-stroke-color": "#ffffff",
        "circle-stroke-width": 2,
      },
    });
    map.addLayer({
      id: "points",
      type: "circle",
      source: "records",
      filter: ["!", ["has", "point_count"]],
      paint: {
        "circle-color": typeColor,
        "circle-radius": 6,
        "circle-opacity": ["case", ["==", ["get", "gps"], "none"], 0.45, 0.95],
        "circle-stroke-color": "#ffffff",
        "circle-stroke-width": 1.5,
      },
    });

    showClusterCounts();
    map.on("render", showClusterCounts);

    map.on("click", "clusters", async (e) => {
      const f = e.features[0];
      const zoom = await map.getSource("records").getClusterExpansionZoom(f.properties.cluster_id);
      map.easeTo({ center: f.geometry.coordinates, zoom });
    });
    map.on("click", "points", (e) => {
      const f = e.features[0];
      new maplibregl.Popup({ maxWidth: "260px" })
        .setLngLat(f.geometry.coordinates)
        .setDOMContent(popup(f))
        .addTo(map);
    });
    for (const layer of ["clusters", "points", "routes"]) {
      map.on("mouseenter", layer, () => {
        map.getCanvas().style.cursor = "pointer";
      });
      map.on("mouseleave", layer, () => {
        map.getCanvas().style.cursor = "";
      });
    }

    // The view holds the records and the routes drawn.
    const b = new maplibregl.LngLatBounds();
    for (const f of placed.features) b.extend(f.geometry.coordinates);
    for (const f of routes.features)
      for (const line of f.geometry.coordinates) for (const c of line) b.extend(c);
    if (!b.isEmpty()) map.fitBounds(b, { padding: 40, maxZoom: 12, duration: 0 });
    status.textContent = `${placed.features.length} / ${recs.features.length} · ${texts.route}: ${routes.features.length}`;
    el.dataset.shown = String(placed.features.length);
    el.dataset.routesShown = String(routes.features.length);
    map.once("idle", () => {
      el.dataset.ready = "1";
    });
  } catch (e) {
    status.textContent = String(e.message || e);
    el.dataset.ready = "error";
  }
});

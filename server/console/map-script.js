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
  // Clusters, and the cells of a long range that stand for more than one record.
  for (const f of map.querySourceFeatures("records", { filter: [">", ["get", "n"], 1] })) {
    const p = f.properties;
    const id = p.cluster_id ?? `cell ${f.geometry.coordinates.join(" ")} ${p.type} ${p.gps}`;
    // A cluster that spans tiles comes once per tile.
    if (shown.has(id)) continue;
    shown.add(id);
    if (clusterCounts.has(id)) continue;
    const label = document.createElement("div");
    label.className = "cluster-count";
    label.textContent = String(p.n);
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

/** The page's thread back between slices of a long piece of work. */
const pause = () => new Promise((r) => setTimeout(r, 0));

/**
 * The records to draw, the number found and the box around them: from the compact points
 * answer (id, longitude, latitude, type's place, 1 without a live fix), built a slice at a
 * time, or from a GeoJSON answer whose features carry their details.
 */
async function recordsOf() {
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  const grow = ([lng, lat]) => {
    if (lng < box[0]) box[0] = lng;
    if (lat < box[1]) box[1] = lat;
    if (lng > box[2]) box[2] = lng;
    if (lat > box[3]) box[3] = lat;
  };
  if (!d.points) {
    const recs = await get(d.records);
    // A record without a position is not drawn; the records page lists it.
    const features = recs.features.filter((f) => f.geometry);
    for (const f of features) {
      f.properties.id = f.id;
      f.properties.n = 1;
      grow(f.geometry.coordinates);
    }
    return { features, placed: features.length, total: recs.features.length, box, cells: false };
  }
  const answer = await get(d.points);
  const features = await briefFeatures(answer, grow);
  const placed = answer.cells ? answer.cells.reduce((sum, c) => sum + c[4], 0) : features.length;
  return { features, placed, total: answer.total, box, cells: Boolean(answer.cells) };
}

/**
 * The features of a compact answer, a slice at a time: its points (id, longitude, latitude,
 * type's place, 1 without a live fix), or its cells (longitude, latitude, type's place, fix,
 * number of records, the id of a cell of one).
 */
async function briefFeatures(answer, grow = () => {}) {
  const rows = answer.cells ?? answer.points;
  const features = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    if (i % 20000 === 0 && i > 0) await pause();
    const r = rows[i];
    const [id, lng, lat, type, noFix, n] = answer.cells ? [r[5], ...r.slice(0, 5)] : [...r, 1];
    const properties = { type: answer.types[type] ?? "", n, brief: true };
    if (id !== null) properties.id = id;
    if (noFix) properties.gps = "none";
    features[i] = { type: "Feature", geometry: { type: "Point", coordinates: [lng, lat] }, properties };
    grow([lng, lat]);
  }
  return features;
}

/** Past this zoom a long range's cells give way to the records in view, fetched as points. */
const CELLS_UNTIL = 12;
const pointLayer = (id, source) => ({
  id,
  type: "circle",
  source,
  filter: ["!", ["has", "point_count"]],
  paint: {
    "circle-color": typeColor,
    "circle-radius": ["step", ["get", "n"], 6, 2, 10, 10, 13],
    "circle-opacity": ["case", ["==", ["get", "gps"], "none"], 0.45, 0.95],
    "circle-stroke-color": "#ffffff",
    "circle-stroke-width": 1.5,
  },
});

/** With cells shown, the records in view as points once the map is zoomed in that far. */
function pointsInView() {
  let asked = "";
  const load = async () => {
    if (map.getZoom() < CELLS_UNTIL) return;
    const b = map.getBounds();
    const box = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()].map((v) => v.toFixed(4)).join(",");
    if (box === asked) return;
    asked = box;
    const url = `${d.points.replace(/&cells=1/, "")}&box=${box}`;
    const answer = await get(url);
    // A later move asked again meanwhile: its answer is the one to show.
    if (asked !== box) return;
    map.getSource("exact").setData({ type: "FeatureCollection", features: await briefFeatures(answer) });
  };
  map.addSource("exact", { type: "geojson", data: { type: "FeatureCollection", features: [] } });
  map.addLayer({ ...pointLayer("exact", "exact"), minzoom: CELLS_UNTIL });
  map.on("moveend", () => void load().catch((e) => (status.textContent = String(e.message || e))));
}

map.on("load", async () => {
  try {
    const [areas, recs, routes] = await Promise.all([get(d.areas), recordsOf(), get(d.routes)]);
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

    const placed = { type: "FeatureCollection", features: recs.features };
    map.addSource("records", {
      type: "geojson",
      data: placed,
      cluster: true,
      clusterRadius: 36,
      clusterMaxZoom: 12,
      // A cell stands for its records: a cluster's number is theirs.
      clusterProperties: { n: ["+", ["get", "n"]] },
    });
    map.addLayer({
      id: "clusters",
      type: "circle",
      source: "records",
      filter: ["has", "point_count"],
      paint: {
        "circle-color": "#103c73",
        "circle-opacity": 0.75,
        "circle-radius": ["step", ["get", "n"], 12, 10, 16, 100, 22, 1000, 28],
        "circle-stroke-color": "#ffffff",
        "circle-stroke-width": 2,
      },
    });
    // A long range's cells give way to the records in view when zoomed in (pointsInView).
    const cells = recs.cells;
    map.addLayer({ ...pointLayer("points", "records"), ...(cells ? { maxzoom: CELLS_UNTIL } : {}) });
    if (cells) {
      map.setLayerZoomRange("clusters", 0, CELLS_UNTIL);
      pointsInView();
    }

    showClusterCounts();
    map.on("render", showClusterCounts);

    map.on("click", "clusters", async (e) => {
      const f = e.features[0];
      const zoom = await map.getSource("records").getClusterExpansionZoom(f.properties.cluster_id);
      map.easeTo({ center: f.geometry.coordinates, zoom });
    });
    // A compact point carries its id only: its details are asked for when it is opened. A cell
    // of several records opens by zooming in to them.
    const open = async (e) => {
      const f = e.features[0];
      const at = f.geometry.coordinates;
      if (f.properties.n > 1) {
        map.easeTo({ center: at, zoom: Math.max(map.getZoom() + 2, CELLS_UNTIL + 0.5) });
        return;
      }
      try {
        const details = f.properties.brief
          ? await get(`/velmora/admin/map-record.json?id=${encodeURIComponent(f.properties.id)}`)
          : f;
        new maplibregl.Popup({ maxWidth: "260px" }).setLngLat(at).setDOMContent(popup(details)).addTo(map);
      } catch (err) {
        status.textContent = String(err.message || err);
      }
    };
    map.on("click", "points", open);
    if (cells) map.on("click", "exact", open);
    for (const layer of ["clusters", "points", "routes", ...(cells ? ["exact"] : [])]) {
      map.on("mouseenter", layer, () => {
        map.getCanvas().style.cursor = "pointer";
      });
      map.on("mouseleave", layer, () => {
        map.getCanvas().style.cursor = "";
      });
    }

    // The view holds the records and the routes drawn.
    const b = new maplibregl.LngLatBounds();
    if (placed.features.length) b.extend([recs.box.slice(0, 2), recs.box.slice(2)]);
    for (const f of routes.features)
      for (const line of f.geometry.coordinates) for (const c of line) b.extend(c);
    if (!b.isEmpty()) map.fitBounds(b, { padding: 40, maxZoom: 12, duration: 0 });
    status.textContent = `${recs.placed} / ${recs.total} · ${texts.route}: ${routes.features.length}`;
    el.dataset.shown = String(recs.placed);
    el.dataset.routesShown = String(routes.features.length);
    map.once("idle", () => {
      el.dataset.ready = "1";
    });
  } catch (e) {
    status.textContent = String(e.message || e);
    el.dataset.ready = "error";
  }
});

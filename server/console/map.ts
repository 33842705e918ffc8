// The console's map page: the records of a filter and the month's routes on a MapLibre map,
// the one console page that runs a script, under its own strict CSP.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { parcels } from "../../src/core/parcels.ts";
import { regionOutlines } from "../../src/core/regions.ts";
import { monthStart } from "../../src/core/zone.ts";
import { scopeRegion } from "../db/accounts.ts";
import { compressedFile, pickCompressed } from "../http/precompressed.ts";
import { coarseTracks, loadEffort } from "../patrols/effort.ts";
import { hex } from "../report/model.ts";
import { geoFeature } from "./export-format.ts";
import { dayText, parseFilter, repoFilter } from "./filter.ts";
import { withFormTokens } from "./html.ts";
import { inLang } from "./lang.ts";
import { mapPage } from "./map-page.ts";
import { peopleOf } from "./names.ts";
import { bodyRegion, inScope, scopedStaff, seesCoarse } from "./scope.ts";
import type { ConsoleKit } from "./session.ts";

/** Routes drawn at most on one map. */
const _MAX_ROUTES = 300;

const _dist = join(dirname(createRequire(import.meta.url).resolve("maplibre-gl/package.json")), "dist");
const _lib: Record<string, { file: string; type: string }> = {
  "maplibre-gl.mjs": { file: join(_dist, "maplibre-gl.mjs"), type: "text/javascript; charset=utf-8" },
  "maplibre-gl-worker.mjs": {
    file: join(_dist, "maplibre-gl-worker.mjs"),
    type: "text/javascript; charset=utf-8",
  },
  "maplibre-gl.css": { file: join(_dist, "maplibre-gl.css"), type: "text/css; charset=utf-8" },
  "map-page.js": {
    file: join(import.meta.dirname, "map-script.js"),
    type: "text/javascript; charset=utf-8",
  },
};

/**
 * The tile URL template of the map: this server's own tile paths when it proxies a tile
 * service (the console asks no outside host then), else the app's settings' host; "" for none.
 */
export function mapTiles(publicDir: string, here = false): { url: string; origin: string } {
  // The satellite layer, as the app's map shows it first.
  if (here) return { url: "/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}", origin: "" };
  try {
    const cfg = JSON.parse(readFileSync(join(publicDir, "config.json"), "utf8")) as { tileHost?: unknown };
    const host = typeof cfg.tileHost === "string" ? cfg.tileHost.replace(/\/+$/, "") : "";
    const origin = host ? new URL(host).origin : "";
    return origin
      ? { url: `${origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`, origin }
      : { url: "", origin: "" };
  } catch {
    return { url: "", origin: "" };
  }
}

const _ring = (pts: readonly (readonly [number, number])[]) => pts.map(([lat, lng]) => [lng, lat]);

/** Parcels and region outlines as GeoJSON, as the app draws them. */
export const areasGeoJson = JSON.stringify({
  type: "FeatureCollection",
  features: [
    ...parcels.map((p) => ({
      type: "Feature",
      properties: { kind: "parcel", id: p.id },
      geometry: { type: "Polygon", coordinates: [_ring(p.points)] },
    })),
    ...regionOutlines.map((r) => ({
      type: "Feature",
      properties: { kind: "region", key: r.key, color: `#${hex(r.color)}` },
      geometry: { type: "Polygon", coordinates: [[..._ring(r.outline), _ring(r.outline)[0]]] },
    })),
  ],
});

/** The route body's segments as lines of [lng, lat]; nothing for a body that is not one. */
function _lines(body: string): number[][][] {
  try {
    const v = JSON.parse(body) as { segments?: unknown };
    if (!Array.isArray(v.segments)) return [];
    return v.segments
      .filter(Array.isArray)
      .map((seg: unknown[]) =>
        seg
          .filter(
            (p): p is number[] => Array.isArray(p) && typeof p[0] === "number" && typeof p[1] === "number",
          )
          .map((p) => [p[1], p[0]]),
      )
      .filter((l: number[][]) => l.length > 1);
  } catch {
    return [];
  }
}

/** Headers of a console page with a map: its own strict policy lets the page's script run. */
export function mapPageHeaders(tilesOrigin: string): Record<string, string> {
  const tiles = tilesOrigin ? ` ${tilesOrigin}` : "";
  return {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": [
      "default-src 'none'",
      "script-src 'self'",
      "worker-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob:${tiles}`,
      `connect-src 'self'${tiles}`,
      "form-action 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join("; "),
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "same-origin",
  };
}

/**
 * The console's map page, its script and libraries, and the GeoJSON it draws; registered in
 * the console's context, whose access check guards them and which compresses them.
 */
export function mapRoutes(app: FastifyInstance, kit: ConsoleKit, tilesHere = false): void {
  const tiles = mapTiles(kit.publicDir, tilesHere);
  // MapLibre and the page's script, served from this server only, compressed once: the
  // library is over a megabyte, the largest thing the console sends.
  for (const lib of Object.values(_lib)) compressedFile(lib.file).catch(() => {});
  app.get("/velmora/admin/lib/:file", async (req, reply) => {
    const f = (req.params as { file: string }).file;
    const lib = Object.hasOwn(_lib, f) ? _lib[f] : undefined;
    if (!lib) return reply.code(404).send({ error: "not found" });
    const [enc, bytes] = pickCompressed(await compressedFile(lib.file), req.headers["accept-encoding"]);
    if (enc !== "identity") reply.header("content-encoding", enc);
    return reply
      .type(lib.type)
      .header("vary", "accept-encoding")
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "private, max-age=3600")
      .send(bytes);
  });

  app.get("/velmora/admin/map.html", async (req, reply) => {
    const lang = kit.langOf(req);
    const filter = parseFilter(req.query);
    // Without dates the map shows this month so far, not every record ever made.
    if (!filter.from && !filter.to) {
      const now = Date.now();
      filter.from = dayText(monthStart(now));
      filter.to = dayText(now);
    }
    const html = withFormTokens(
      await kit.render(req, () => mapPage({ lang, filter, tiles: tiles.url })),
      await reply.generateCsrf(),
    );
    return reply.headers(mapPageHeaders(tiles.origin)).send(html);
  });

  app.get("/velmora/admin/map-areas.geojson", async (_req, reply) => {
    return reply
      .type("application/geo+json; charset=utf-8")
      .header("cache-control", "private, max-age=3600")
      .send(areasGeoJson);
  });

  // One record's details, for the popup of a point the map opens: the map's points carry none.
  app.get("/velmora/admin/map-record.json", async (req, reply) => {
    const id = (req.query as { id?: unknown }).id;
    const { scope, role } = kit.who(req);
    const r = typeof id === "string" ? await kit.repo.recordById(id) : null;
    if (!r || !inScope(scope, bodyRegion(r.body))) return reply.code(404).send({ error: "no such record" });
    const [devices, people] = await Promise.all([kit.repo.listDevices(), peopleOf(kit.repo)]);
    const names = { devices: new Map(devices.map((d) => [d.id, d.name])), people, coarse: seesCoarse(role) };
    return reply
      .type("application/geo+json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(inLang(kit.langOf(req), () => geoFeature(r, names)));
  });

  // The routes of the filter's dates, one feature per route, with its device and person.
  app.get("/velmora/admin/map-routes.geojson", async (req, reply) => {
    const { from, to } = repoFilter(parseFilter(req.query));
    const { scope } = kit.who(req);
    const { total, routes } = await kit.repo.media.listRoutes({ from, to, limit: _MAX_ROUTES });
    // A user of one region sees the routes of that region's people.
    const staff = scope === "both" ? [] : await kit.repo.listStaff();
    const mine = new Set(scopedStaff(staff, scope).map((p) => p.id));
    const features = [];
    for (const r of routes) {
      if (scope !== "both" && (r.person === null || !mine.has(r.person))) continue;
      const full = await kit.repo.media.route(r.id);
      const lines = full ? _lines(full.body) : [];
      if (!lines.length) continue;
      features.push({
        type: "Feature",
        id: r.id,
        properties: {
          id: r.id,
          km: r.km,
          start: r.start,
          device: r.device?.name ?? "",
          person: r.person ?? "",
        },
        geometry: { type: "MultiLineString", coordinates: lines },
      });
    }
    return reply
      .type("application/geo+json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(JSON.stringify({ type: "FeatureCollection", total, features }));
  });

  // The 2 km cells the patrols of the filter's dates passed within 1 km of, with their share.
  app.get("/velmora/admin/map-coverage.geojson", async (req, reply) => {
    const f = repoFilter(parseFilter(req.query));
    const { effort } = await loadEffort(kit.repo, {
      from: f.from,
      to: f.to,
      cordon: f.cordon,
      person: f.staff,
      region: scopeRegion(kit.who(req).scope) ?? undefined,
    });
    const c = effort.coverage;
    const shown = seesCoarse(kit.who(req).role)
      ? (await coarseTracks(kit.repo)).cells(c.coveredCells)
      : c.coveredCells;
    const features = shown.map((cell) => {
      const [s, n] = [cell.lat - cell.dLat / 2, cell.lat + cell.dLat / 2];
      const [w, e] = [cell.lng - cell.dLng / 2, cell.lng + cell.dLng / 2];
      return {
        type: "Feature",
        properties: { region: cell.region },
        geometry: {
          type: "Polygon",
          coordinates: [
            [
              [w, s],
              [e, s],
              [e, n],
              [w, n],
              [w, s],
            ],
          ],
        },
      };
    });
    return reply
      .type("application/geo+json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(
        JSON.stringify({
          type: "FeatureCollection",
          cells: c.cells,
          covered: c.covered,
          share: c.share,
          features,
        }),
      );
  });
}

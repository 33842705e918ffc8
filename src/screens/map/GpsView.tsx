import { useEffect, useRef, useState } from "react";
import { itemCount } from "../../core/counts";
import type { LatLng } from "../../core/geodesy";
import { route, routeKmTxt } from "../../core/reserve";
import { type RouteItem, Routes } from "../../core/routes";
import { Lang, T } from "../../i18n/lang";
import { config } from "../../platform/config";
import { libZoom, type MapHandle, type maplibregl, newMap, rasterSource } from "../../platform/map";
import { Patrol } from "../../sensors/patrolRecorder";
import { Sensors } from "../../sensors/sensors";
import { Track } from "../../sensors/track";
import { roundHalfAway } from "../../ui/compass";
import { GpsCard } from "../../ui/form";
import { Sym } from "../../ui/icons";
import { b, cssColor, h, palette } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { Card2, SectionHead, StatRow, stat } from "../../ui/widgets";
import { PatrolCard, StartPatrolButton } from "../patrol/PatrolCard";
import { argbCss, type FeatureCollection, routeGeoJson, routeTitle, tileUrl } from "./mapData";

const _BLUE = 0xff1457a3;
const _SHOWN_ROUTES = 5;
const _RED = 0xffc8352e;

type _GeoJson = Parameters<maplibregl.GeoJSONSource["setData"]>[0];
const _gj = (fc: FeatureCollection) => fc as unknown as _GeoJson;

function _pointGeoJson(p: LatLng): FeatureCollection {
  return {
    type: "FeatureCollection",
    features: [{ type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [p.lng, p.lat] } }],
  };
}

function _bounds(line: readonly LatLng[]): [[number, number], [number, number]] {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const p of line) {
    w = Math.min(w, p.lng);
    e = Math.max(e, p.lng);
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
  }
  return [
    [w, s],
    [e, n],
  ];
}

/** A recorded route is drawn piece by piece: a gap while the phone was locked stays a gap. */
const _lineGj = (line: readonly LatLng[]) => _gj(routeGeoJson(line));

/** Kilometres with two decimals, "1.27"; the tile shows it with a comma. */
const _km2 = () => Track.km().toFixed(2);

/** The small satellite map: the line, white under blue, and one dot. */
interface _RouteMapProps {
  line: readonly LatLng[];
  /** The line is a recorded route, not the demonstration one. */
  recorded: boolean;
  dot: LatLng;
}

const _RouteMap = function RouteMap({ line, recorded, dot }: _RouteMapProps) {
  const box = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapHandle | null>(null);
  const shownRecorded = useRef(recorded);

  // Made once; the camera fits the line shown at that moment and is the user's after that.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first line and dot only seed the sources
  useEffect(() => {
    if (!box.current) return;
    const m = newMap({ container: box.current, center: dot, zoom: libZoom(12), maxZoom: libZoom(18) });
    if (line.length > 0) m.fitBounds(_bounds(line), { padding: 28, maxZoom: libZoom(18), animate: false });
    m.on("load", () => {
      const url = tileUrl(config.tileHost, true);
      if (url !== undefined) {
        m.addSource("tiles", rasterSource(url));
        m.addLayer({ id: "tiles", type: "raster", source: "tiles" });
      }
      m.addSource("line", { type: "geojson", data: _lineGj(line) });
      m.addSource("dot", { type: "geojson", data: _gj(_pointGeoJson(dot)) });
      const round = { "line-cap": "round", "line-join": "round" } as const;
      m.addLayer({
        id: "line-edge",
        type: "line",
        source: "line",
        layout: round,
        paint: { "line-color": "#ffffff", "line-width": 5 },
      });
      m.addLayer({
        id: "line",
        type: "line",
        source: "line",
        layout: round,
        paint: { "line-color": argbCss(_BLUE), "line-width": 3 },
      });
      // 18 px across: a 6 px disc in a 3 px white ring.
      m.addLayer({
        id: "dot",
        type: "circle",
        source: "dot",
        paint: {
          "circle-radius": 6,
          "circle-color": argbCss(_BLUE),
          "circle-stroke-color": "#ffffff",
          "circle-stroke-width": 3,
        },
      });
      setMap(m);
    });
    return () => m.remove();
  }, []);

  useEffect(() => {
    if (!map) return;
    (map.getSource("line") as maplibregl.GeoJSONSource).setData(_lineGj(line));
    (map.getSource("dot") as maplibregl.GeoJSONSource).setData(_gj(_pointGeoJson(dot)));
    // A new recording starts far from the demonstration route, and a walk leaves the view:
    // the camera follows then, and otherwise stays where the user put it.
    const last = line[line.length - 1];
    const left = recorded && last !== undefined && !map.getBounds().contains([last.lng, last.lat]);
    if (line.length > 0 && (recorded !== shownRecorded.current || left)) {
      map.fitBounds(_bounds(line), { padding: 28, maxZoom: libZoom(18) });
    }
    shownRecorded.current = recorded;
  });

  return (
    <div
      ref={box}
      data-testid="gps-map"
      style={{ height: 240, borderRadius: 12, overflow: "hidden", background: "#dfe3d6" }}
    />
  );
};

function _routeState(r: RouteItem): "server" | "refused" | "phone" {
  return r.sent ? "server" : r.refused ? "refused" : "phone";
}

/** A refused route is still only on the phone; the row says so, with the server's status. */
function _routeStateText(r: RouteItem): string {
  if (r.sent) return T("Serverda saqlangan");
  const refused = r.refused;
  return refused
    ? `${T("Telefonda saqlangan")} · ${T("Server qabul qilmadi")} (${refused.status})`
    : T("Telefonda saqlangan");
}

/** The last routes kept on the phone, each saying whether the server has it. */
function _LastRoutes() {
  const last = Routes.list.value.slice(0, _SHOWN_ROUTES);
  if (last.length === 0) return null;
  return (
    <div data-testid="last-routes">
      <SectionHead title={T("So'nggi marshrutlar")} action={T(itemCount(Routes.list.value.length))} />
      <Card2>
        {last.map((r, i) => (
          <div
            key={r.id}
            data-route={r.id}
            data-route-state={_routeState(r)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "11px 14px",
              borderTop: i > 0 ? `1px solid ${cssColor(palette.line)}` : undefined,
            }}
          >
            <Sym icon="route" size={18} color={palette.primary} stroke={1.6} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={h(14, { w: 600 })}>
                {r.data.patrol ? `${T("Patrul")} · ${routeTitle(r.start, T)}` : routeTitle(r.start, T)}
              </div>
              <div style={b(12.5, { color: palette.slate })}>
                {`${T(`${r.km.toFixed(2).replace(".", ",")} km`)} · ${_routeStateText(r)}`}
              </div>
            </div>
          </div>
        ))}
      </Card2>
    </div>
  );
}

/** The monitoring tab's GPS page: position, heading, route length, the route map and the recorder. */
export function GpsView() {
  useWatch(Sensors.gps, Sensors.heading, Track.points, Track.on, Lang.code, Routes.list, Patrol.run);
  const current = Sensors.current();
  const heading = Sensors.heading.value;
  const points = Track.points.value;
  const on = Track.on.value;
  const patrol = Patrol.run.value !== null;
  const recorded = points.length > 0;
  // Without a recorded route: the demonstration route in a demonstration, otherwise none.
  const line: readonly LatLng[] = recorded ? points : config.demo ? route() : [];
  const last = line[line.length - 1];
  const dot = current.live ? current : (last ?? current);

  const stats = [
    stat(current.live ? T(`±${current.acc} m`) : "—", T("Aniqlik")),
    stat(heading === null ? "—" : `${roundHalfAway(heading)}°`, T("Yo'nalish")),
    recorded || !config.demo
      ? stat(_km2().replace(".", ","), T("km yozildi"))
      : stat(routeKmTxt(), T("km bugun")),
  ];

  const toggle = () => {
    if (Track.on.value) {
      Track.stop();
      // Kept on the phone and sent to the server with the next sending cycle.
      void Routes.finish(Track.points.value, Track.km());
      toast(T(`Marshrut saqlandi: ${_km2()} km`));
    } else {
      Track.start();
      toast(T("Marshrut yozilmoqda — telefon GPS"));
    }
  };

  const grey = { ...b(12.5, { color: palette.slate }), textAlign: "center" } as const;
  return (
    <div
      data-testid="gps-view"
      style={{ height: "100%", overflowY: "auto", boxSizing: "border-box", padding: "4px 20px 24px" }}
    >
      {/* Not the scrolling box itself: there a short screen would squeeze the map below 240. */}
      <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
        <GpsCard />
        <StatRow stats={stats} compact />
        <_RouteMap line={line} recorded={recorded} dot={dot} />
        {patrol ? (
          <PatrolCard />
        ) : (
          <>
            <button
              type="button"
              data-testid="track-button"
              onClick={toggle}
              style={{
                height: 52,
                borderRadius: 10,
                border: "none",
                background: cssColor(on ? _RED : _BLUE),
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                gap: 10,
                cursor: "pointer",
              }}
            >
              <Sym icon={on ? "stop" : "route"} size={20} color={palette.white} stroke={2} />
              <span style={b(15, { w: 700, color: palette.white })}>
                {T(on ? "Yozishni to'xtatish" : "Marshrutni yozish")}
              </span>
            </button>
            {!on && <StartPatrolButton />}
          </>
        )}
        <div data-testid="track-points" style={grey}>
          {recorded
            ? T(`${points.length} ta nuqta yozildi`)
            : config.demo
              ? T("Xaritada bugungi marshrut ko'rsatilgan")
              : T("Hali marshrut yozilmagan")}
        </div>
        {on && !patrol && (
          // A hidden page receives no positions; the recorder keeps the screen on, but a screen
          // switched off by hand still ends the stream.
          <div style={{ ...grey, color: cssColor(palette.mutedText) }}>
            {T("Ekranni o'chirmang: ekran o'chganda nuqtalar yozilmaydi")}
          </div>
        )}
        <_LastRoutes />
      </div>
    </div>
  );
}

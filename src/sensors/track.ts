import { Value } from "../core/observable";
import { wakeLock } from "../platform/wakelock";
import { type LocationService, Sensors } from "./sensors";

/** One recorded point; `time` is the device clock (ms since the epoch) when it was taken over. */
export interface TrackPoint {
  readonly lat: number;
  readonly lng: number;
  readonly time: number;
}

const _EARTH_RADIUS_M = 6_378_137;
const _MIN_STEP_M = 5;

function _rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Great-circle distance in metres on a sphere. */
function _haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const sLat = Math.sin(_rad(lat2 - lat1) / 2);
  const sLng = Math.sin(_rad(lng2 - lng1) / 2);
  const h = sLat * sLat + sLng * sLng * Math.cos(_rad(lat1)) * Math.cos(_rad(lat2));
  // h can creep past 1 by rounding for nearly antipodal points.
  return 2 * _EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Records the path walked: every fix at least 5 m from the last recorded point. In memory only. */
export class RouteRecorder {
  readonly on = new Value(false);
  /** The current or last route, oldest first; a new list on every change. */
  readonly points = new Value<readonly TrackPoint[]>([]);

  private readonly _sensors: LocationService;
  private _unlisten: (() => void) | null = null;

  constructor(sensors: LocationService) {
    this._sensors = sensors;
  }

  /** Begins a new route, discarding the last one; ignored while recording. */
  start(): void {
    if (this.on.value) return;
    this.points.value = [];
    this.on.value = true;
    void this._sensors.start();
    // A hidden page gets no positions, so the screen is kept on while recording.
    void wakeLock()
      .acquire()
      .catch(() => {});
    this._unlisten = this._sensors.gps.listen(() => this._take());
    // The fix already held, however old, is the first point.
    this._take();
  }

  /** Ends recording and keeps the route. The location service keeps running. */
  stop(): void {
    this.on.value = false;
    this._unlisten?.();
    this._unlisten = null;
    void wakeLock()
      .release()
      .catch(() => {});
  }

  /** Length of the route in kilometres, unrounded. */
  km(): number {
    const pts = this.points.value;
    let m = 0;
    for (let i = 1; i < pts.length; i++) {
      m += _haversineM(pts[i - 1].lat, pts[i - 1].lng, pts[i].lat, pts[i].lng);
    }
    return m / 1000;
  }

  private _take(): void {
    const fix = this._sensors.gps.value;
    if (!fix) return;
    const pts = this.points.value;
    const last = pts[pts.length - 1];
    if (last && _haversineM(last.lat, last.lng, fix.lat, fix.lng) < _MIN_STEP_M) return;
    this.points.value = [...pts, { lat: fix.lat, lng: fix.lng, time: Date.now() }];
  }
}

export const Track = new RouteRecorder(Sensors);

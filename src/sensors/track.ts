import { Value } from "../core/observable";
import type { TrackPoint } from "../core/routes";
import { lifecycle } from "../platform/lifecycle";
import { wakeLock } from "../platform/wakelock";
import { type LocationService, Sensors } from "./sensors";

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
  private _unlistenLife: (() => void) | null = null;
  /** The page is hidden: the platform may hold the positions back. */
  private _hidden = false;
  /** Hidden since the last point: the next point after the return starts a new piece. */
  private _gapPending = false;
  /** Resumed after a pause: the next point starts a new piece whatever its distance. */
  private _breakPending = false;

  constructor(sensors: LocationService) {
    this._sensors = sensors;
  }

  /** Begins a new route, discarding the last one; ignored while recording. */
  start(): void {
    if (this.on.value) return;
    this.points.value = [];
    this._attach();
    // The fix already held, however old, is the first point.
    this._take(false);
  }

  /** Ends recording and keeps the route. The location service keeps running. */
  stop(): void {
    this.on.value = false;
    this._unlisten?.();
    this._unlisten = null;
    this._unlistenLife?.();
    this._unlistenLife = null;
    void wakeLock()
      .release()
      .catch(() => {});
  }

  /** Stops taking points and keeps the route; `resume` goes on with it. */
  pause(): void {
    if (this.on.value) this.stop();
  }

  /**
   * Goes on recording the kept route. What lies between is not walked distance: the next point
   * starts a new stretch, and the fix held now is that point even where it is near the last.
   */
  resume(): void {
    if (this.on.value) return;
    this._attach();
    this._breakPending = true;
    this._take(true);
  }

  /** Puts back a route kept across a restart of the app; `recording` goes on with a new stretch. */
  restore(points: readonly TrackPoint[], recording: boolean): void {
    this.stop();
    this.points.value = [...points];
    if (recording) this.resume();
  }

  private _attach(): void {
    this.on.value = true;
    void this._sensors.start();
    // A hidden page gets no positions, so the screen is kept on while recording.
    void wakeLock()
      .acquire()
      .catch(() => {});
    this._unlisten = this._sensors.gps.listen(() => this._take(false));
    this._hidden = false;
    this._gapPending = false;
    this._breakPending = false;
    this._unlistenLife = lifecycle().listen((e) => {
      this._hidden = e === "paused";
      if (this._hidden) this._gapPending = true;
    });
  }

  /** Length of the route in kilometres, unrounded; the jump across a gap is not walked distance. */
  km(): number {
    const pts = this.points.value;
    let m = 0;
    for (let i = 1; i < pts.length; i++) {
      if (pts[i].gap) continue;
      m += _haversineM(pts[i - 1].lat, pts[i - 1].lng, pts[i].lat, pts[i].lng);
    }
    return m / 1000;
  }

  private _take(force: boolean): void {
    const fix = this._sensors.gps.value;
    if (!fix) return;
    const pts = this.points.value;
    const last = pts[pts.length - 1];
    if (!force && last && _haversineM(last.lat, last.lng, fix.lat, fix.lng) < _MIN_STEP_M) {
      // Back in front and still where the last point was: nothing was skipped.
      if (!this._hidden) this._gapPending = false;
      return;
    }
    // A fix that arrives while hidden shows that the stream went on.
    const gap = ((this._gapPending && !this._hidden) || this._breakPending) && last !== undefined;
    this._gapPending = false;
    this._breakPending = false;
    const p: TrackPoint = { lat: fix.lat, lng: fix.lng, time: Date.now() };
    this.points.value = [...pts, gap ? { ...p, gap: true } : p];
  }
}

export const Track = new RouteRecorder(Sensors);

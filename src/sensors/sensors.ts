import { Value } from "../core/observable";
import { cordons } from "../core/reserve";
import { meStaff } from "../core/staff";
import { compass } from "../platform/compass";
import { geolocation, type Position } from "../platform/geolocation";

const _MINUTE_MS = 60_000;
const _STALE_AFTER_MINUTES = 3;

// Where the map centres, and a record of a phone without a station is stamped, with no live fix.
const _FALLBACK_LAT = 44.86512;
const _FALLBACK_LNG = 58.21407;

/** One position reading, immutable once made. */
export class Fix {
  readonly lat: number;
  readonly lng: number;
  /** Horizontal accuracy in whole metres. */
  readonly acc: number;
  /** Device clock, in milliseconds since the epoch, when the reading reached us. */
  readonly at: number;

  constructor(lat: number, lng: number, acc: number, at: number) {
    this.lat = lat;
    this.lng = lng;
    this.acc = acc;
    this.at = at;
    Object.freeze(this);
  }

  /** When the fix stops being fresh (epoch milliseconds). */
  get staleAt(): number {
    return this.at + _STALE_AFTER_MINUTES * _MINUTE_MS;
  }

  /** Younger than 3 whole minutes; a fix from the future (clock set back) counts as fresh. */
  get fresh(): boolean {
    return Math.trunc((Date.now() - this.at) / _MINUTE_MS) < _STALE_AFTER_MINUTES;
  }
}

/** Where the device is, as a form stamps it; `live` when it comes from a fresh fix. */
export interface CurrentPosition {
  readonly lat: number;
  readonly lng: number;
  readonly acc: number;
  readonly live: boolean;
}

/** Where the map centres without a live fix. */
export const fallbackPoint: CurrentPosition = Object.freeze({
  lat: _FALLBACK_LAT,
  lng: _FALLBACK_LNG,
  acc: 0,
  live: false,
});

/** The station of the device's person as a position without a fix; null without a station. */
export function ownStation(): CurrentPosition | null {
  const c = cordons.find((k) => k.id === meStaff.cordon);
  return c ? { lat: c.lat, lng: c.lng, acc: 0, live: false } : null;
}

function _roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Floored remainder, always in [0, m); exact for x already in range (0.2 stays 0.2). */
function _mod(x: number, m: number): number {
  const r = x % m;
  const v = r < 0 ? r + m : r;
  // A tiny negative r can round up to m; "+ 0" turns −0 into 0.
  return v >= m ? 0 : v + 0;
}

function _ignore(): void {}

/** The device's position and compass heading, each from at most one running subscription. */
export class LocationService {
  /** The latest fix; notifies on every fix, even one at the same place. Never reset. */
  readonly gps = new Value<Fix | null>(null);
  /** The latest accepted heading in [0, 360). Never reset. */
  readonly heading = new Value<number | null>(null);
  /** True while the position subscription runs: a fix is being sought, or kept fresh. */
  readonly locating = new Value(false);

  private _position: (() => void) | null = null;
  private _compass: (() => void) | null = null;
  private _starting: Promise<void> | null = null;
  // Bumped by stop, so that a start still waiting on the platform gives up.
  private _epoch = 0;

  /** Starts whichever subscription is not running. Never fails. */
  start(): Promise<void> {
    // A call during one in flight joins it, so no kind is ever subscribed twice.
    if (this._starting) return this._starting;
    if (this._position && this._compass) return Promise.resolve();
    const run: Promise<void> = this._run(this._epoch).finally(() => {
      if (this._starting === run) this._starting = null;
    });
    this._starting = run;
    return run;
  }

  /** Cancels both subscriptions; `gps` and `heading` keep their values. */
  stop(): void {
    this._epoch++;
    this._starting = null;
    this._position?.();
    this._position = null;
    this.locating.value = false;
    this._compass?.();
    this._compass = null;
  }

  /** Internal: takes one platform position over as the latest fix. */
  _set(position: Position): void {
    this.gps.value = new Fix(position.lat, position.lng, _roundHalfAway(position.accuracy), Date.now());
    // A position from the stream shows it is alive again (after a refusal was lifted, say).
    if (this._position) this.locating.value = true;
  }

  /**
   * Where a record is stamped: the fresh fix, else the person's own station (a ranger's record
   * without a fix stays in their reserve), else the fallback point; never `live` without a fix.
   */
  current(): CurrentPosition {
    const fix = this.gps.value;
    if (!fix?.fresh) return ownStation() ?? fallbackPoint;
    return { lat: fix.lat, lng: fix.lng, acc: fix.acc, live: true };
  }

  private async _run(epoch: number): Promise<void> {
    if (!this._position) await this._startLocation(epoch);
    if (epoch !== this._epoch) return;
    if (!this._compass) this._startCompass();
  }

  private async _startLocation(epoch: number): Promise<void> {
    const geo = geolocation();
    const stopped = () => epoch !== this._epoch;
    try {
      if (!(await geo.enabled()) || stopped()) return;
      let permission = await geo.checkPermission();
      if (stopped()) return;
      if (permission === "denied") permission = await geo.requestPermission();
      if (stopped() || permission === "denied" || permission === "deniedForever") return;
      const last = await geo.lastKnown();
      if (stopped()) return;
      if (last) this._set(last);
      this._position = geo.watch(
        (p) => this._set(p),
        // The stream stays open, but nothing is being found while the user refuses.
        (e) => {
          if (e === "denied") this.locating.value = false;
        },
      );
      this.locating.value = true;
    } catch {
      // Left unsubscribed; the next start tries again from the beginning.
    }
  }

  private _startCompass(): void {
    try {
      const stream = compass().headings();
      if (stream) this._compass = stream.listen((h) => this._onHeading(h), _ignore);
    } catch {
      // No compass then.
    }
  }

  private _onHeading(raw: number | null): void {
    if (raw === null || !Number.isFinite(raw)) return;
    const n = _mod(raw, 360);
    const p = this.heading.value;
    // Jitter of a degree or less (the shortest way round, across north too) is not a turn.
    if (p !== null && Math.abs(_mod(n - p + 540, 360) - 180) <= 1) return;
    this.heading.value = n;
  }
}

export const Sensors = new LocationService();

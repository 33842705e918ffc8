/** One position from the location service. */
export interface Position {
  lat: number;
  lng: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
}

/** "denied" may be asked again; "deniedForever" may not; the rest go on. */
export type LocationPermission = "denied" | "deniedForever" | "granted" | "undetermined";

export interface Geolocation {
  /** Whether location services are available at all. */
  enabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  lastKnown(): Promise<Position | null>;
  /**
   * Subscribes to the position stream with the default settings; returns the cancel function.
   * An error of a refused permission arrives as "denied".
   */
  watch(onPosition: (p: Position) => void, onError: (e: unknown) => void): () => void;
}

// A denied position query answers with this code; the others (unavailable, time-out)
// can only happen once permission has been given.
const _PERMISSION_DENIED = 1;

// Long enough for a first fix after the prompt; the time-out only runs once permission is given.
const _REQUEST_TIMEOUT_MS = 15000;

function _position(p: GeolocationPosition): Position {
  return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
}

function _api(): globalThis.Geolocation {
  const geo = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!geo) throw new Error("no geolocation");
  return geo;
}

function _query(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => _api().getCurrentPosition(resolve, reject, options));
}

const _web: Geolocation = {
  async enabled() {
    // A page cannot see the phone's location switch; the API being there is all it can tell.
    return typeof navigator !== "undefined" && !!navigator.geolocation;
  },

  async checkPermission() {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      if (status.state === "denied") return "denied";
    } catch {
      // No Permissions API (older Safari): the position query itself prompts.
    }
    return "undetermined";
  },

  async requestPermission() {
    try {
      await _query({ maximumAge: Number.POSITIVE_INFINITY, timeout: _REQUEST_TIMEOUT_MS });
      return "granted";
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === _PERMISSION_DENIED) return "denied";
      if (typeof code === "number") return "granted";
      throw e;
    }
  },

  async lastKnown() {
    try {
      // timeout 0 with an unlimited maximumAge answers from the cache or fails at once.
      return _position(await _query({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 }));
    } catch {
      return null;
    }
  },

  watch(onPosition, onError) {
    const geo = _api();
    const id = geo.watchPosition(
      (p) => onPosition(_position(p)),
      (e) => onError(e.code === _PERMISSION_DENIED ? "denied" : e),
    );
    return () => geo.clearWatch(id);
  },
};

let _impl: Geolocation = _web;

export function geolocation(): Geolocation {
  return _impl;
}

/** Tests install a fake; null puts the browser's service back. */
export function setGeolocation(impl: Geolocation | null): void {
  _impl = impl ?? _web;
}

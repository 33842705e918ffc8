/**
 * A stream of compass headings in degrees clockwise from north, measured for the top of the
 * screen as the user holds it. Values may fall outside 0–360; null when the sensor cannot
 * give one for that event.
 */
export interface HeadingStream {
  /** Returns the cancel function. */
  listen(onHeading: (heading: number | null) => void, onError: (e: unknown) => void): () => void;
}

export interface Compass {
  /** The heading stream, or null when the device has no compass. */
  headings(): HeadingStream | null;
  /** Whether `requestPermission` must be called before headings arrive. */
  needsPermission(): boolean;
  /**
   * Asks for the motion sensors where the platform demands it. Call it straight from the
   * tap handler, before any await: the browser only accepts it with a user gesture.
   * Resolves true when headings may flow.
   */
  requestPermission(): Promise<boolean>;
}

interface _OrientationEvent extends Event {
  alpha?: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
}

type _PermissionFn = () => Promise<"granted" | "denied">;

function _permissionFn(): _PermissionFn | null {
  if (typeof DeviceOrientationEvent === "undefined") return null;
  const fn = (DeviceOrientationEvent as unknown as { requestPermission?: _PermissionFn }).requestPermission;
  return typeof fn === "function" ? fn.bind(DeviceOrientationEvent) : null;
}

/** Degrees the screen content is turned from the device's natural portrait. */
function _screenAngle(): number {
  const angle = screen.orientation?.angle;
  if (typeof angle === "number") return angle;
  // Older iOS only has the deprecated window.orientation (may be −90).
  const legacy = (window as unknown as { orientation?: unknown }).orientation;
  return typeof legacy === "number" ? legacy : 0;
}

/** The sensors report the device's top edge; the user looks along the screen's top. */
function _heading(e: _OrientationEvent, absolute: boolean): number | null {
  if (typeof e.webkitCompassHeading === "number") {
    return e.webkitCompassHeading + _screenAngle();
  }
  // alpha turns counter-clockwise; it is only tied to north on the absolute stream.
  if ((absolute || e.absolute === true) && typeof e.alpha === "number") {
    return 360 - e.alpha + _screenAngle();
  }
  return null;
}

// Listeners attached before the iOS permission was granted get nothing on some versions;
// each live subscription re-attaches itself once it is granted.
const _reattach = new Set<() => void>();

const _web: Compass = {
  headings() {
    if (typeof window === "undefined") return null;
    let type: string;
    if ("ondeviceorientationabsolute" in window) type = "deviceorientationabsolute";
    else if (typeof DeviceOrientationEvent !== "undefined") type = "deviceorientation";
    else return null;
    const absolute = type === "deviceorientationabsolute";
    return {
      listen(onHeading, onError) {
        const handler = (e: Event) => {
          try {
            onHeading(_heading(e as _OrientationEvent, absolute));
          } catch (err) {
            onError(err);
          }
        };
        const attach = () => {
          window.removeEventListener(type, handler);
          window.addEventListener(type, handler);
        };
        attach();
        _reattach.add(attach);
        return () => {
          _reattach.delete(attach);
          window.removeEventListener(type, handler);
        };
      },
    };
  },

  needsPermission() {
    return _permissionFn() !== null;
  },

  requestPermission() {
    const fn = _permissionFn();
    if (!fn) return Promise.resolve(true);
    return fn().then(
      (answer) => {
        if (answer !== "granted") return false;
        for (const attach of [..._reattach]) attach();
        return true;
      },
      () => false,
    );
  },
};

let _impl: Compass = _web;

export function compass(): Compass {
  return _impl;
}

/** Tests install a fake; null puts the browser's sensors back. */
export function setCompass(impl: Compass | null): void {
  _impl = impl ?? _web;
}

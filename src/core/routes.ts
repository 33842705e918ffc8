import { randomBytes } from "../platform/crypto";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import { newId } from "./ids";
import { Value } from "./observable";
import { copyData, isJsonObject } from "./rec";
import { meStaff } from "./staff";

/** One recorded point; `time` is the device clock (ms since the epoch) when it was taken over. */
export interface TrackPoint {
  readonly lat: number;
  readonly lng: number;
  readonly time: number;
  /**
   * The first point after positions stopped arriving (the page was hidden) or after a pause: the
   * route has a gap before it, not a straight line nobody walked.
   */
  readonly gap?: true;
}

/** The route as the pieces walked without a gap, each oldest first. */
export function trackSegments<P extends { readonly lat: number; readonly gap?: true }>(
  points: readonly P[],
): P[][] {
  const out: P[][] = [];
  for (const p of points) {
    if (p.gap || out.length === 0) out.push([p]);
    else out[out.length - 1].push(p);
  }
  return out;
}

/**
 * A finished route as it is kept on the device and sent to the server: {"id", "start", "end",
 * "km", "segments": [[[lat, lng, time], …], …], "staff", "sent"?, "refused"?}. Each segment is
 * a stretch recorded without a gap; "km" is the length the app showed. "sent" and "refused"
 * ({"status", "reason"}: the server's answer to a body it will not take) are the phone's own
 * marks and never leave it.
 */
export type RouteData = Record<string, unknown>;

const _KEY = "routes";

/** The route just recorded as an item, or null when it holds no point. */
export function routeItem(
  points: readonly TrackPoint[],
  o: { id: string; km: number; end: number; staff: string },
): RouteData | null {
  if (points.length === 0) return null;
  return {
    id: o.id,
    start: points[0].time,
    end: Math.max(o.end, points[points.length - 1].time),
    km: o.km,
    segments: trackSegments(points).map((seg) => seg.map((p) => [p.lat, p.lng, p.time])),
    staff: o.staff,
  };
}

/** The item as the server takes it: without the phone's own marks. */
export function routeBody(data: RouteData): RouteData {
  const { sent: _sent, refused: _refused, ...body } = data;
  return body;
}

/** How the server refused a route: its status and the reason it gave ("" when none). */
export interface RouteRefusal {
  status: number;
  reason: string;
}

/** One finished route on the device. */
export class RouteItem {
  readonly data: RouteData;

  constructor(data: RouteData) {
    this.data = data;
  }

  get id(): string {
    return typeof this.data.id === "string" ? this.data.id : "";
  }

  get sent(): boolean {
    return this.data.sent === true;
  }

  /** The server's last refusal of this route, while it is not on the server. */
  get refused(): RouteRefusal | null {
    const r = this.data.refused;
    if (this.sent || !isJsonObject(r) || typeof r.status !== "number") return null;
    return { status: r.status, reason: typeof r.reason === "string" ? r.reason : "" };
  }

  get start(): number {
    return typeof this.data.start === "number" ? this.data.start : 0;
  }

  get km(): number {
    return typeof this.data.km === "number" ? this.data.km : 0;
  }

  get points(): number {
    const segs = this.data.segments;
    return Array.isArray(segs) ? segs.reduce((n: number, s) => n + (Array.isArray(s) ? s.length : 0), 0) : 0;
  }
}

export interface RoutesDeps {
  obtainPrefs: () => Promise<Prefs>;
}

let _deps: RoutesDeps = { obtainPrefs };
let _queue: Promise<unknown> = Promise.resolve();

function _serial<R>(step: () => Promise<R>): Promise<R> {
  const run = _queue.then(step, step);
  _queue = run.catch(() => {});
  return run;
}

/** Writes the current list; false when storage refused (the list stays in memory). */
async function _write(): Promise<boolean> {
  try {
    await (await _deps.obtainPrefs()).setString(_KEY, JSON.stringify(Routes.list.value.map((r) => r.data)));
    return true;
  } catch {
    return false;
  }
}

/** The finished routes on this device, newest first. */
export const Routes = {
  list: new Value<readonly RouteItem[]>([]),

  /** Reads the stored routes; anything unreadable leaves the list as it is. Never fails. */
  load(): Promise<void> {
    return _serial(async () => {
      try {
        const text = await (await _deps.obtainPrefs()).getString(_KEY);
        if (text === undefined) return;
        const raw: unknown = JSON.parse(text);
        if (!Array.isArray(raw) || !raw.every(isJsonObject)) return;
        const stored = raw.map((o) => new RouteItem(copyData(o)));
        // Routes finished before the load answered stay in front.
        const known = new Set(stored.map((r) => r.id));
        Routes.list.value = [...Routes.list.value.filter((r) => !known.has(r.id)), ...stored];
      } catch {
        // Unreadable: the list stays.
      }
    });
  },

  /** Puts a finished route first and stores the list; resolves to whether storage holds it. */
  add(data: RouteData): Promise<boolean> {
    Routes.list.value = [new RouteItem(data), ...Routes.list.value];
    return _serial(_write);
  },

  /**
   * Keeps the route just stopped as an item (none when it holds no point); resolves to whether
   * storage holds it.
   */
  finish(points: readonly TrackPoint[], km: number, end = Date.now()): Promise<boolean> {
    const id = newId("r", end, randomBytes);
    const data = routeItem(points, { id, km, end, staff: meStaff.id });
    return data ? Routes.add(data) : Promise.resolve(true);
  },

  /** Marks a route as on the server (forgetting any refusal) and stores the list. */
  markSent(id: string): Promise<boolean> {
    Routes.list.value = Routes.list.value.map((r) => {
      if (r.id !== id || r.sent) return r;
      const { refused: _refused, ...data } = r.data;
      return new RouteItem({ ...data, sent: true });
    });
    return _serial(_write);
  },

  /** A route the server lacks after all (restored from a backup): it is sent again. */
  markUnsent(id: string): Promise<boolean> {
    Routes.list.value = Routes.list.value.map((r) => {
      if (r.id !== id || !r.sent) return r;
      const { sent: _sent, ...data } = r.data;
      return new RouteItem(data);
    });
    return _serial(_write);
  },

  /** Marks a route the server refused; it stays on the phone, and the list is stored. */
  markRefused(id: string, refusal: RouteRefusal): Promise<boolean> {
    Routes.list.value = Routes.list.value.map((r) =>
      r.id === id && !r.sent ? new RouteItem({ ...r.data, refused: { ...refusal } }) : r,
    );
    return _serial(_write);
  },
};

/** Tests install fakes and start from an empty list; null puts the device back. */
export function _setRoutesDeps(deps: Partial<RoutesDeps> | null): void {
  _deps = { obtainPrefs, ...deps };
  _queue = Promise.resolve();
  Routes.list.value = [];
}

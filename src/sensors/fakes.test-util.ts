import type { Compass, HeadingStream } from "../platform/compass";
import type { Geolocation, LocationPermission, Position } from "../platform/geolocation";
import type { WakeLock } from "../platform/wakelock";

/** A location service whose answers the test sets; `gate` holds the permission check open. */
export class FakeGeolocation implements Geolocation {
  servicesOn = true;
  checkAnswer: LocationPermission = "granted";
  requestAnswer: LocationPermission = "granted";
  last: Position | null = null;
  failCheck = false;
  gate: Promise<void> | null = null;
  /**
   * These counts only grow. watch tells how many subscriptions were ever made, while watching
   * tells how many are live now.
   */
  readonly calls = { enabled: 0, check: 0, request: 0, lastKnown: 0, watch: 0 };
  private readonly _watchers = new Set<{ pos: (p: Position) => void; err: (e: unknown) => void }>();

  get watching(): number {
    return this._watchers.size;
  }

  async enabled() {
    this.calls.enabled++;
    return this.servicesOn;
  }
  async checkPermission() {
    this.calls.check++;
    // The call is counted before the wait and the answers are read after it, so a test can change
    // them while the gate is closed.
    if (this.gate) await this.gate;
    if (this.failCheck) throw new Error("platform failure");
    return this.checkAnswer;
  }
  async requestPermission() {
    this.calls.request++;
    return this.requestAnswer;
  }
  async lastKnown() {
    this.calls.lastKnown++;
    return this.last;
  }
  watch(pos: (p: Position) => void, err: (e: unknown) => void) {
    this.calls.watch++;
    // A new object for each call keeps two subscriptions apart even if they share callbacks, and
    // each cancel function removes only its own.
    const w = { pos, err };
    this._watchers.add(w);
    return () => {
      this._watchers.delete(w);
    };
  }

  emit(p: Position): void {
    for (const w of this._watchers) w.pos(p);
  }
  fail(e: unknown): void {
    // An error leaves the watchers in place, so a later emit still reaches them.
    for (const w of this._watchers) w.err(e);
  }
}

/** A compass that delivers what the test emits; `present` false is a device without one. */
export class FakeCompass implements Compass {
  present = true;
  failListen = false;
  subscribed = 0;
  private readonly _listeners = new Set<(h: number | null) => void>();

  get listening(): number {
    return this._listeners.size;
  }

  headings(): HeadingStream | null {
    if (!this.present) return null;
    return {
      listen: (fn) => {
        // Thrown before the count and the add, so a failed listen leaves both subscribed and
        // listening unchanged.
        if (this.failListen) throw new Error("sensor failure");
        this.subscribed++;
        this._listeners.add(fn);
        return () => {
          this._listeners.delete(fn);
        };
      },
    };
  }
  needsPermission() {
    return false;
  }
  async requestPermission() {
    return true;
  }

  emit(h: number | null): void {
    for (const fn of this._listeners) fn(h);
  }
}

export class FakeWakeLock implements WakeLock {
  held = false;
  acquired = 0;
  released = 0;
  async acquire() {
    this.acquired++;
    // A flag and not a count: after two acquires, one release already clears it.
    this.held = true;
  }
  async release() {
    this.released++;
    this.held = false;
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Ten turns let a chain of several awaits advance. No timer is involved, so this also works
  // under fake timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise constructor runs its callback at once, so resolve is assigned before the return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

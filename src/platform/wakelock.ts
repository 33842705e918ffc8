/** Keeps the screen on while held. Never fails: without the platform's support it does nothing. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
  /** Whether the lock is wanted (the platform may have dropped it while the page was hidden). */
  readonly held: boolean;
}

interface _Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

type _Request = (type: "screen") => Promise<_Sentinel>;

function _request(): _Request | null {
  if (typeof navigator === "undefined") return null;
  const api = (navigator as unknown as { wakeLock?: { request?: _Request } }).wakeLock;
  return typeof api?.request === "function" ? api.request.bind(api) : null;
}

class _ScreenWakeLock implements WakeLock {
  private _held = false;
  private _sentinel: _Sentinel | null = null;
  private _pending: Promise<void> | null = null;
  private _watching = false;

  get held(): boolean {
    return this._held;
  }

  async acquire(): Promise<void> {
    this._held = true;
    this._watch();
    await this._take();
  }

  async release(): Promise<void> {
    this._held = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => {});
  }

  /** The browser drops the lock whenever the page is hidden; take it again on return. */
  private _watch(): void {
    if (this._watching || typeof document === "undefined") return;
    this._watching = true;
    document.addEventListener("visibilitychange", () => {
      if (this._held && document.visibilityState === "visible") void this._take();
    });
  }

  private _take(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    if (this._pending) return this._pending;
    const request = _request();
    if (!request) return Promise.resolve();
    this._pending = request("screen")
      .then((sentinel) => {
        // Released while the request was on its way.
        if (!this._held) return sentinel.release().catch(() => {});
        this._sentinel = sentinel;
      })
      .catch(() => {
        // Refused (page hidden, battery saver): the next return to the page tries again.
      })
      .finally(() => {
        this._pending = null;
      });
    return this._pending;
  }
}

let _web: WakeLock | null = null;
let _impl: WakeLock | null = null;

export function wakeLock(): WakeLock {
  if (_impl) return _impl;
  _web ??= new _ScreenWakeLock();
  return _web;
}

/** Tests install a fake; null puts the browser's lock back. */
export function setWakeLock(impl: WakeLock | null): void {
  _impl = impl;
}

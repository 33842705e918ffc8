/** "paused": the application went to the background; "resumed": it is in front again. */
export type LifecycleEvent = "paused" | "resumed";

export interface Lifecycle {
  /** Returns the function that removes the listener. */
  listen(fn: (event: LifecycleEvent) => void): () => void;
}

const _web: Lifecycle = {
  listen(fn) {
    if (typeof document === "undefined" || typeof window === "undefined") return () => {};
    // Hiding fires visibilitychange and pagehide, showing visibilitychange and pageshow:
    // report each change of state once.
    let paused = document.visibilityState === "hidden";
    const to = (next: boolean) => {
      if (next === paused) return;
      paused = next;
      fn(next ? "paused" : "resumed");
    };
    const onVisibility = () => to(document.visibilityState === "hidden");
    const onHide = () => to(true);
    const onShow = () => to(false);
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onHide);
    window.addEventListener("pageshow", onShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onHide);
      window.removeEventListener("pageshow", onShow);
    };
  },
};

let _impl: Lifecycle = _web;

export function lifecycle(): Lifecycle {
  return _impl;
}

/** Tests install a fake; null puts the browser's events back. */
export function setLifecycle(impl: Lifecycle | null): void {
  _impl = impl ?? _web;
}

// Whether the browser believes it has a network. "Yes" may still mean no server answers; "no"
// is reliable, and is what the map uses to draw from its packages alone.

export function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** Calls `fn` with the new state whenever it changes; returns the unsubscribe. */
export function onOnlineChange(fn: (online: boolean) => void): () => void {
  if (typeof window === "undefined") return () => {};
  const on = () => fn(true);
  const off = () => fn(false);
  window.addEventListener("online", on);
  window.addEventListener("offline", off);
  return () => {
    window.removeEventListener("online", on);
    window.removeEventListener("offline", off);
  };
}

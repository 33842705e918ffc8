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

/** "offline": the browser knows the network is gone; "online": it may be back. */
export type NetworkEvent = "online" | "offline";

export interface Network {
  /** Returns the function that removes the listener. */
  listen(fn: (event: NetworkEvent) => void): () => void;
}

const _web: Network = {
  listen: (fn) => onOnlineChange((online) => fn(online ? "online" : "offline")),
};

let _impl: Network = _web;

/** The network events as the record store takes them. */
export function network(): Network {
  return _impl;
}

/** Tests install a fake; null puts the browser's events back. */
export function setNetwork(impl: Network | null): void {
  _impl = impl ?? _web;
}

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

/**
 * Whether the browser says the phone is on mobile data (a metered link); false when it says
 * Wi-Fi or a wired link, and when it does not say at all.
 */
export function onMobileData(): boolean {
  if (typeof navigator === "undefined") return false;
  const c = (navigator as Navigator & { connection?: { type?: string } }).connection;
  return c?.type === "cellular";
}

/** "offline": the browser knows the network is gone; "online": it may be back. */
export type NetworkEvent = "online" | "offline";

export interface Network {
  /** Returns the function that removes the listener. */
  listen(fn: (event: NetworkEvent) => void): () => void;
  /** Whether the link is mobile data, as far as the browser says; absent: it never says. */
  mobileData?(): boolean;
}

const _web: Network = {
  listen: (fn) => onOnlineChange((online) => fn(online ? "online" : "offline")),
  mobileData: onMobileData,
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

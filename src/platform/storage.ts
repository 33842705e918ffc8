/**
 * Asks the browser to keep this origin's storage under pressure instead of evicting it;
 * resolves to whether it agreed (false where the API is missing or refuses).
 */
export function requestPersistence(): Promise<boolean> {
  _asked = _ask();
  return _asked;
}

let _asked: Promise<boolean> | null = null;

async function _ask(): Promise<boolean> {
  try {
    if (typeof navigator === "undefined" || !navigator.storage?.persist) return false;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/** What the browser says about this origin's storage; absent fields are unknown. */
export interface StorageState {
  usage?: number;
  quota?: number;
  /** Whether the browser promised not to evict; undefined where it cannot say. */
  persisted?: boolean;
}

/** Reads usage, quota and the persistence promise (once a request for it is answered). */
export async function storageState(): Promise<StorageState> {
  const st: StorageState = {};
  if (typeof navigator === "undefined" || !navigator.storage) return st;
  // Asked and not yet answered: "not persisted" would only mean "not yet".
  if (_asked) await _asked;
  try {
    const e = await navigator.storage.estimate?.();
    if (typeof e?.usage === "number") st.usage = e.usage;
    if (typeof e?.quota === "number") st.quota = e.quota;
  } catch {
    // Unknown usage: no warning rather than a wrong one.
  }
  try {
    if (navigator.storage.persisted) st.persisted = await navigator.storage.persisted();
  } catch {
    // Unknown.
  }
  return st;
}

/** Warn when less than this share of the quota is left… */
export const FULL_SHARE = 0.9;
/** …or less than this many bytes, whichever comes first. */
export const MIN_FREE_BYTES = 50 * 1024 * 1024;

/**
 * "full": the next photos may not fit (used above 90 % of the quota, or under 50 MB left);
 * "evictable": the browser refused to keep the storage and unsent records or map packages
 * live in it;
 * null: nothing worth interrupting the user for.
 */
export type StorageRisk = "full" | "evictable" | null;

export function storageRisk(st: StorageState, unsentRecords: number, keptMapBytes = 0): StorageRisk {
  const { usage, quota } = st;
  if (usage !== undefined && quota !== undefined && quota > 0) {
    if (usage > quota * FULL_SHARE || quota - usage < MIN_FREE_BYTES) return "full";
  }
  // Once everything is on the server an eviction loses nothing that cannot be pulled again,
  // except the map packages, which would need a network in the field to come back.
  if (st.persisted === false && (unsentRecords > 0 || keptMapBytes > 0)) return "evictable";
  return null;
}

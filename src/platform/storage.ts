/**
 * Asks the browser to keep this origin's storage under pressure instead of evicting it;
 * resolves to whether it agreed (false where the API is missing or refuses).
 */
export async function requestPersistence(): Promise<boolean> {
  try {
    if (typeof navigator === "undefined" || !navigator.storage?.persist) return false;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

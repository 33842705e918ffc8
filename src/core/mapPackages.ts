// The map packages the server offers: one shape for the server that lists them and the phone
// that reads the list.

/** West, south, east, north in degrees. */
export type Bounds = readonly [number, number, number, number];

/** Where the server lists its packages; each package file is below it. */
export const MAPS_PATH = "/velmora/api/maps";

/** What a phone needs to choose and fetch a package. */
export interface OfferedPackage {
  name: string;
  title: string;
  layer: string | null;
  bounds: Bounds;
  minZoom: number;
  maxZoom: number;
  tiles: number;
  bytes: number;
  etag: string;
  url: string;
}

const _SHA_ETAG = /^"([A-Za-z0-9_-]{43})"$/;

/** The package file's SHA-256 (Base64URL) that its strong ETag carries, or null when it does not. */
export function etagSha256(etag: string): string | null {
  return _SHA_ETAG.exec(etag)?.[1] ?? null;
}

/** Extra request headers (config.json is asked with the device's token). */
export interface LoadOptions {
  headers?: Record<string, string>;
}

/** Loads an asset file installed with the app (under public/) as UTF-8 text. */
export type AssetLoader = (path: string, options?: LoadOptions) => Promise<string>;

const _web: AssetLoader = async (path, options) => {
  const res = await fetch(new URL(path, document.baseURI), { headers: options?.headers });
  if (!res.ok) throw new Error(`asset ${path}: ${res.status}`);
  return res.text();
};

let _loader: AssetLoader = _web;

export function loadText(path: string, options?: LoadOptions): Promise<string> {
  return _loader(path, options);
}

/** Tests install a loader that reads from disk or a table. */
export function setAssetLoader(loader: AssetLoader): void {
  _loader = loader;
}

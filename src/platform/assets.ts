/** Loads an asset file installed with the app (under public/) as UTF-8 text. */
export type AssetLoader = (path: string) => Promise<string>;

const _web: AssetLoader = async (path) => {
  const res = await fetch(new URL(path, document.baseURI));
  if (!res.ok) throw new Error(`asset ${path}: ${res.status}`);
  return res.text();
};

let _loader: AssetLoader = _web;

export function loadText(path: string): Promise<string> {
  return _loader(path);
}

/** Tests install a loader that reads from disk or a table. */
export function setAssetLoader(loader: AssetLoader): void {
  _loader = loader;
}

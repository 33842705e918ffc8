/** Opens an external page in the browser, outside the app. */
export type Opener = (url: string) => void;

// noopener: the opened page gets no handle on the app's window.
const _web: Opener = (url) => {
  window.open(url, "_blank", "noopener,noreferrer");
};

let _opener: Opener = _web;

export function openExternal(url: string): void {
  _opener(url);
}

/** Tests install an opener that records the addresses. */
export function setOpener(opener: Opener | undefined): void {
  _opener = opener ?? _web;
}

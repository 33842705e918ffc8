// Typed access to the shared Chromium lookup of scripts/ (plain JavaScript, no declarations).
const _mod: { findChromium(): string | undefined } = await import(
  new URL("../scripts/chromium.mjs", import.meta.url).href
);

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export const findChromium = (): string | undefined => _mod.findChromium();

/** Launch flags for every browser the tests and the screenshots start. */
export const chromiumArgs = [
  // WebGL (the map) on the CPU: headless machines have no GPU.
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
  // No traffic to the browser maker's services during a run.
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The phone the app is tested and photographed on. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

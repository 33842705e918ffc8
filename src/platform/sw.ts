/**
 * The service worker that lets the app start with no network (built by vite-plugin-pwa into
 * sw.js). A new version installs in the background and waits; it takes over only once no page
 * of the running version is open, that is at the next start of the app, never under an open form.
 */

import { configHeaders } from "./config";
import { lifecycle } from "./lifecycle";

/** Stamp of this build, when the build was given one (VITE_APP_BUILD); shown on the root element. */
export const appBuild: string = import.meta.env.VITE_APP_BUILD ?? "";

/** Registers the worker; resolves to whether it is registered. Never fails. */
export async function registerServiceWorker(): Promise<boolean> {
  if (appBuild && typeof document !== "undefined") document.documentElement.dataset.build = appBuild;
  // The dev server has no worker, and an insecure origin may not have one.
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    return false;
  }
  if (typeof isSecureContext !== "undefined" && !isSecureContext) return false;
  const base = import.meta.env.BASE_URL;
  const sw = navigator.serviceWorker;
  if (!sw.controller) {
    // First visit: the settings were read before any worker could keep them. Read them again
    // once it answers, so the next start without a network still knows the server and tiles.
    // Asked as loadConfig asked, so the kept copy is this device's own.
    sw.addEventListener(
      "controllerchange",
      () => void fetch(`${base}config.json`, { headers: configHeaders() }).catch(() => {}),
      { once: true },
    );
  }
  try {
    // The worker script itself always comes from the network, so a new build is noticed at
    // the next start; what it precaches is versioned inside it.
    const reg = await sw.register(`${base}sw.js`, { scope: base, updateViaCache: "none" });
    // An installed app may stay open for days: look for a new build on each return to it too,
    // so that it is ready at the next start. Offline the check just fails.
    lifecycle().listen((e) => {
      if (e === "resumed") reg.update().catch(() => {});
    });
    return true;
  } catch {
    // Without a worker the app still works while the network does.
    return false;
  }
}

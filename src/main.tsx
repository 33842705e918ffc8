// First, so that the screens' own stylesheets come after the theme's and win its ties.
import "./ui/theme.css";
import { createRoot } from "react-dom/client";
import { loadSeed } from "./core/seed";
import { store } from "./core/store";
import { Lang } from "./i18n/lang";
import { config, loadConfig } from "./platform/config";
import { obtainPrefs } from "./platform/prefs";
import { requestPersistence } from "./platform/storage";
import { registerServiceWorker } from "./platform/sw";
import { App } from "./screens/shell/Shell";
import { StorageWatch } from "./screens/shell/StorageWatch";

/** Nobody is signed in unless the preferences say so. */
async function _readLogged(): Promise<boolean> {
  try {
    return (await (await obtainPrefs()).getBool("logged")) ?? false;
  } catch {
    return false;
  }
}

function _render(logged: boolean): void {
  createRoot(document.getElementById("root") as HTMLElement).render(
    <>
      <App logged={logged} />
      <StorageWatch />
    </>,
  );
}

// Each step is awaited: the first screen must see the dictionary, the demonstration
// records (in a demonstration only) and the saved records. A missing dictionary, or a
// missing seed in a demonstration, stops here, with no screen.
async function main(): Promise<void> {
  await loadConfig();
  await Lang.init();
  if (config.demo) await loadSeed();
  await store.init();
  // Not awaited: the browser may ask the user, and the answer changes nothing at start.
  void requestPersistence();
  _render(await _readLogged());
  // After the first screen, so that filling the offline cache does not slow the start.
  void registerServiceWorker();
}

void main();

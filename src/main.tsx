// First, so that the screens' own stylesheets come after the theme's and win its ties.
import "./ui/theme.css";
import { createRoot } from "react-dom/client";
import { ServerPatrols } from "./core/patrols";
import { photoUploads } from "./core/photoUploads";
import { Routes } from "./core/routes";
import { loadSeed } from "./core/seed";
import { StaffList } from "./core/staffList";
import { StateWatch } from "./core/stateWatch";
import { store } from "./core/store";
import { ownUploads } from "./core/uploads";
import { setTimeZone } from "./core/zone";
import { Lang } from "./i18n/lang";
import { config, configFresh, loadConfig } from "./platform/config";
import { obtainPrefs } from "./platform/prefs";
import { requestPersistence } from "./platform/storage";
import { registerServiceWorker } from "./platform/sw";
import { App, loadTabs } from "./screens/shell/Shell";
import { StorageWatch } from "./screens/shell/StorageWatch";
import { Patrol } from "./sensors/patrolRecorder";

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

// Every step ends before the first screen: it must see the language (with the dictionary in
// Karakalpak only), the demonstration records (in a demonstration only) and the saved records
// (the colleagues' records kept from the server join the lists when read, after it). Steps
// that do not need each other run together; the seed and what the store does with the server
// wait for the settings. A missing dictionary in Karakalpak, or a missing seed in a
// demonstration, stops here, with no screen.
// While the server offers it, a watch of the state brings each change instead of polls.
store.stream = new StateWatch(store);

async function main(): Promise<void> {
  // Months, days and times are the reserve's whatever zone the phone is set to.
  const configured = loadConfig().then((c) => setTimeZone(c.timeZone));
  const [, , , , logged] = await Promise.all([
    configured,
    Lang.init(),
    configured.then(() => (config.demo ? loadSeed() : undefined)),
    store.open(configured),
    // Signed in: the tabs' code is fetched beside the other steps.
    _readLogged().then((l) => {
      if (l) loadTabs().catch(() => {});
      return l;
    }),
  ]);
  void Routes.load();
  // A patrol running when the app closed goes on, its track with a gap for the time between.
  void Patrol.restore();
  void StaffList.load();
  void ServerPatrols.load();
  // Photos of records sent as text, then own recordings and routes follow the records:
  // whenever the server answers and automatic sending is on, whatever is not on the server
  // yet goes (resuming where it stopped).
  store.sending.listen(
    () =>
      void photoUploads
        .run()
        .then(() => ownUploads.run())
        .then(() => ServerPatrols.tick()),
  );
  // The staff list a patrol's team comes from: once a start, when the server first answers.
  const offStaff = store.sending.listen(() => {
    offStaff();
    void StaffList.refresh();
  });
  // A phone asked to wipe itself sends its own files and routes before it deletes anything.
  store.beforeWipe = () => ownUploads.run();
  // Not awaited: the browser may ask the user, and the answer changes nothing at start.
  void requestPersistence();
  _render(logged);
  // The settings the server sends now may name another server or device token than the
  // copy the start used.
  void configFresh().then((changed) => changed && store.pull());
  // After the first screen, so that neither the tabs nor filling the offline cache slows it: the
  // tabs are ready by the time the password is typed.
  loadTabs().catch(() => {});
  // In Uzbek the dictionary is read now, so that a switch to Karakalpak is at once.
  void Lang.ready().catch(() => {});
  void registerServiceWorker();
}

void main();

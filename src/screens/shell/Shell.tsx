import { useCallback, useEffect, useRef, useState } from "react";
import { MyMedia } from "../../core/media";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { config } from "../../platform/config";
import { lifecycle } from "../../platform/lifecycle";
import { obtainPrefs } from "../../platform/prefs";
import { Sensors } from "../../sensors/sensors";
import { Track } from "../../sensors/track";
import { Sym } from "../../ui/icons";
import { NavHost, nav, useBackHandler } from "../../ui/nav";
import { applyTheme, buildTheme, cssColor, palette, rgbHex, themeClass } from "../../ui/theme";
import { ToastHost } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { PatrolWatch } from "../patrol/PatrolWatch";
import { EnrolScreen } from "./EnrolScreen";
import { LoginScreen } from "./LoginScreen";
import { RevokedScreen } from "./RevokedScreen";
import { SaveWatch } from "./SaveWatch";
import { tabs } from "./shellTexts";
import type { TabScreen } from "./tab";
import "./shell.css";

type _Tabs = typeof import("./tabScreens");
const _TABS_RETRY_MS = 3_000;
let _tabs: Promise<_Tabs> | null = null;

/**
 * The tab screens and the new-observation sheet, in a chunk of their own: the login screen
 * needs none of them, so a first visit draws it without fetching them. A failed fetch is
 * tried again at the next call.
 */
export function loadTabs(): Promise<_Tabs> {
  _tabs ??= import("./tabScreens").catch((e: unknown) => {
    _tabs = null;
    throw e;
  });
  return _tabs;
}

/** Colour behind the phone's status bar: the brand bar on the tabs, navy on the login screen. */
function _statusBarColor(color: string): void {
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", color);
}

export interface RootProps {
  /** The signed-in flag read at start. */
  logged: boolean;
  /** The tab screens; those of `loadTabs` by default (tests pass their own). */
  screens?: readonly TabScreen[];
  /** Opens the new-observation sheet; the home screen's sheet by default. */
  onNewObservation?: () => void;
}

/** The login gate and the five tabs kept alive side by side. */
export function Root({ logged: initial, screens: given, onNewObservation }: RootProps) {
  useWatch(Lang.code, store.refused);
  const refused = store.refused.value;
  // An enrolment link that gave no token says so once, over whatever comes next.
  const [enrolNote, setEnrolNote] = useState(() =>
    config.enrolment === "refused" || config.enrolment === "failed" ? config.enrolment : null,
  );
  const [logged, setLogged] = useState(initial);
  const [loaded, setLoaded] = useState<_Tabs | null>(null);
  const [tabIndex, setTabIndex] = useState(0);
  // The tabs are built at the first sign-in and kept, hidden, across a sign-out: the same
  // person finds them as they were. Another person gets them built afresh, so that on a
  // shared phone no one finds someone else's search, segment or open tab. Each tab is built
  // at its first visit, then kept alive.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const show = useCallback((i: number) => {
    setTabIndex(i);
    setVisited((v) => (v.has(i) ? v : new Set([...v, i])));
  }, []);
  /** The login the tabs were built for; null before they are built. */
  const [builtFor, setBuiltFor] = useState<string | null>(() =>
    initial ? (config.account?.login ?? "") : null,
  );
  const builtForNow = useRef(builtFor);
  builtForNow.current = builtFor;
  // Remounts the tabs when they are built for another person.
  const [generation, setGeneration] = useState(0);
  const built = builtFor !== null;
  const loggedNow = useRef(logged);
  loggedNow.current = logged;

  useEffect(() => {
    const off = lifecycle().listen((event) => {
      if (event === "paused") {
        // While a route is recorded, positions keep coming in the background.
        if (!Track.on.value) Sensors.stop();
      } else if (loggedNow.current) {
        void Sensors.start();
        void store.pull();
      }
    });
    void MyMedia.load();
    if (loggedNow.current) void Sensors.start();
    return off;
  }, []);

  useEffect(() => _statusBarColor(rgbHex(logged ? palette.primary : palette.navy)), [logged]);

  // The tabs' code, once signed in; a fetch that failed (no network on a first visit) is tried
  // again every few seconds while the tabbed page waits for it.
  useEffect(() => {
    if (!built || given || loaded) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      loadTabs().then(
        (m) => live && setLoaded(m),
        () => {
          if (live) retry = setTimeout(attempt, _TABS_RETRY_MS);
        },
      );
    void attempt();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [built, given, loaded]);
  const screens = given ?? loaded?.tabScreens;

  useBackHandler(logged && tabIndex !== 0 ? () => show(0) : undefined);

  const login = useCallback(async (who: string) => {
    loggedNow.current = true;
    if (builtForNow.current !== null && builtForNow.current !== who) {
      setGeneration((g) => g + 1);
      setTabIndex(0);
      setVisited(new Set([0]));
    }
    setBuiltFor(who);
    setLogged(true);
    void Sensors.start();
    try {
      await (await obtainPrefs()).setBool("logged", true);
    } catch {
      // Signed in for this run only; the next start shows the login screen.
    }
  }, []);

  const signOut = useCallback(() => {
    loggedNow.current = false;
    // Pages and sheets opened over the tabs must not stay above the login screen.
    while (nav.pop()) {}
    setLogged(false);
  }, []);

  return (
    <>
      {built && (
        <div
          key={generation}
          className="k-shell"
          inert={!logged || refused}
          data-testid="tabbed-page"
          // Kept for the same person, out of sight behind the login screen.
          style={logged ? undefined : { visibility: "hidden" }}
        >
          <div className="k-shell-tabs">
            {tabs.map((t, i) => (
              <div
                key={t.label}
                className="k-shell-tab"
                data-tab={i}
                data-active={i === tabIndex}
                inert={i !== tabIndex}
              >
                {visited.has(i) &&
                  screens?.[i]({ active: logged && i === tabIndex, onTab: show, onSignOut: signOut })}
              </div>
            ))}
          </div>
          {tabIndex !== 0 && (
            <div className="k-shell-new">
              <button
                type="button"
                className={themeClass.button}
                onClick={() => (onNewObservation ?? loaded?.showNewSheet)?.()}
              >
                <Sym icon="plus" size={18} color={palette.white} stroke={2} />
                {T("Yangi kuzatuv")}
              </button>
            </div>
          )}
          <div className={`${themeClass.nav} k-shell-bar`} role="tablist">
            {tabs.map((t, i) => {
              const sel = i === tabIndex;
              return (
                <button
                  key={t.label}
                  type="button"
                  role="tab"
                  aria-selected={sel}
                  className={themeClass.navItem}
                  onClick={() => show(i)}
                >
                  <span className={themeClass.navIndicator}>
                    <Sym icon={t.icon} size={22} stroke={1.6} color={sel ? palette.primary : palette.slate} />
                  </span>
                  <span className={themeClass.navLabel}>{T(t.label)}</span>
                </button>
              );
            })}
          </div>
        </div>
      )}
      {logged && refused && <RevokedScreen />}
      {!logged && <LoginScreen onLogin={login} />}
      {logged && <PatrolWatch />}
      {enrolNote && <EnrolScreen kind={enrolNote} onContinue={() => setEnrolNote(null)} />}
    </>
  );
}

/** The application: theme, the phone-width frame, navigator, toasts, and `Root`. */
export function App(props: RootProps) {
  useEffect(() => {
    document.title = "Kestrava";
    applyTheme(document.documentElement, buildTheme());
  }, []);
  return (
    <div className="k-app" style={{ color: cssColor(palette.ink) }}>
      <NavHost>
        <Root {...props} />
      </NavHost>
      <ToastHost />
      <SaveWatch />
    </div>
  );
}

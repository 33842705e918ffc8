import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { MyMedia } from "../../core/media";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { lifecycle } from "../../platform/lifecycle";
import { obtainPrefs } from "../../platform/prefs";
import { Sensors } from "../../sensors/sensors";
import { Track } from "../../sensors/track";
import { Sym } from "../../ui/icons";
import { NavHost, nav, useBackHandler } from "../../ui/nav";
import { applyTheme, buildTheme, cssColor, palette, rgbHex, themeClass } from "../../ui/theme";
import { ToastHost } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { ScreenHeader } from "../../ui/widgets";
import { CatalogScreen } from "../catalog/CatalogScreen";
import { HomeScreen } from "../home/HomeScreen";
import { MapScreen } from "../map/MapScreen";
import { MonitoringScreen } from "../monitoring/MonitoringScreen";
import { StatsScreen } from "../stats/StatsScreen";
import { LoginScreen } from "./LoginScreen";
import { showNewSheet } from "./NewSheet";
import { SaveWatch } from "./SaveWatch";
import { tabs } from "./shellTexts";

/** What the shell hands every tab screen. */
export interface TabProps {
  /** Whether this tab is the one shown. */
  active: boolean;
  /** Switches to the tab with this index (0 to 4). */
  onTab: (index: number) => void;
  /** Shows the login screen again; the caller has already written "logged" false. */
  onSignOut: () => void;
}

/** A tab whose screen has not been built yet: its header alone. */
function _HeaderOnly({ label }: { label: string }) {
  return <ScreenHeader title={T(label)} />;
}

/** Draws one tab's screen from what the shell hands it. */
export type TabScreen = (props: TabProps) => ReactNode;

/**
 * The tab screens in tab order. Each screen's work puts its component in its slot, as
 * `(p) => <HomeScreen {...p} />` (then CatalogScreen, MonitoringScreen, MapScreen, StatsScreen).
 */
export const tabScreens: TabScreen[] = tabs.map((t) => () => <_HeaderOnly label={t.label} />);
tabScreens[3] = (p) => <MapScreen active={p.active} />;
tabScreens[0] = (p) => <HomeScreen {...p} />;
tabScreens[2] = () => <MonitoringScreen />;
tabScreens[4] = () => <StatsScreen />;
tabScreens[1] = () => <CatalogScreen />;

/** Opens the new-observation sheet over the current tab. */
const _showNewSheet = showNewSheet;

const _CSS = `
.k-app{position:relative;height:100vh;height:100dvh;max-width:480px;margin:0 auto;overflow:hidden;
  background:${rgbHex(palette.page)};transition:background-color 200ms,color 200ms}
@media (min-width:481px){body{background:#dde3ec}.k-app{box-shadow:0 0 0 1px ${rgbHex(palette.line)},0 10px 40px rgba(10,42,94,.16)}}
.k-shell{position:absolute;inset:0;display:flex;flex-direction:column}
.k-shell-tabs{position:relative;flex:1 1 auto;min-height:0}
.k-shell-tab{position:absolute;inset:0;display:flex;flex-direction:column;overflow:hidden}
.k-shell-tab[data-active="false"]{visibility:hidden}
.k-shell-new{flex:none;padding:8px 16px;background:${rgbHex(palette.page)}}
.k-shell-new>.k-btn{min-height:48px;height:48px}
.k-shell-bar{flex:none;border-top:1px solid ${rgbHex(palette.line)};height:auto;
  min-height:var(--k-nav-height);padding-bottom:env(safe-area-inset-bottom,0px)}
`;

/** Colour behind the phone's status bar: the brand bar on the tabs, navy on the login screen. */
function _statusBarColor(color: string): void {
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", color);
}

export interface RootProps {
  /** The signed-in flag read at start. */
  logged: boolean;
  /** The tab screens; `tabScreens` by default (tests pass their own). */
  screens?: readonly TabScreen[];
  /** Opens the new-observation sheet; the home screen's sheet by default. */
  onNewObservation?: () => void;
}

/** The login gate and the five tabs kept alive side by side. */
export function Root({ logged: initial, screens = tabScreens, onNewObservation }: RootProps) {
  useWatch(Lang.code);
  const [logged, setLogged] = useState(initial);
  const [tabIndex, setTabIndex] = useState(0);
  // The tabs are built at the first sign-in and kept through sign-out, so signing in again
  // finds them as they were.
  const [built, setBuilt] = useState(initial);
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

  useBackHandler(logged && tabIndex !== 0 ? () => setTabIndex(0) : undefined);

  const login = useCallback(async () => {
    loggedNow.current = true;
    setLogged(true);
    setBuilt(true);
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
        <div className="k-shell" inert={!logged} data-testid="tabbed-page">
          <div className="k-shell-tabs">
            {screens.map((screen, i) => (
              <div
                key={tabs[i].label}
                className="k-shell-tab"
                data-tab={i}
                data-active={i === tabIndex}
                inert={i !== tabIndex}
              >
                {screen({ active: i === tabIndex, onTab: setTabIndex, onSignOut: signOut })}
              </div>
            ))}
          </div>
          {tabIndex !== 0 && (
            <div className="k-shell-new">
              <button
                type="button"
                className={themeClass.button}
                onClick={() => (onNewObservation ?? _showNewSheet)()}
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
                  onClick={() => setTabIndex(i)}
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
      {!logged && <LoginScreen onLogin={login} />}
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
      <style>{_CSS}</style>
      <NavHost>
        <Root {...props} />
      </NavHost>
      <ToastHost />
      <SaveWatch />
    </div>
  );
}

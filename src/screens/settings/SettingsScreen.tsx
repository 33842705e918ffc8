/*
 * Draws the settings page and connects its controls to saved preferences. Switches and the photo
 * quality live in component state: they start at the defaults, are replaced once by what
 * loadSettings reads, and after that each change updates the state first and is then saved in the
 * background. The language, queue, GPS and offline map rows hold no copy here; they are read from
 * their shared sources on every draw. Sign-out clears the login flag, closes the page and hands
 * over to the shell's callback.
 */
import { type CSSProperties, Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import { WIFI_ONLY_KEY } from "../../core/mediaLink";
import { meStaff } from "../../core/staff";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { config } from "../../platform/config";
import { openExternal } from "../../platform/opener";
import { obtainPrefs } from "../../platform/prefs";
import { Sensors } from "../../sensors/sensors";
import { Sym, SymBadge } from "../../ui/icons";
import { push, useClose } from "../../ui/nav";
import { b, cssColor, h, palette, themeClass } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { Card2, ScreenHeader, SectionHead, Segmented, TapArea } from "../../ui/widgets";
import { openOfflineMaps } from "../map/OfflineMapsScreen";
import { sizeText } from "../map/offline";
import { OfflineMaps } from "../map/offlineMaps";
import { productTitle } from "../shell/shellTexts";
import { openSyncScreen } from "../sync/SyncScreen";
import {
  AUTO_SYNC_KEY,
  DEFAULT_QUALITY,
  developerName,
  gpsLine,
  hostName,
  initials,
  languageItems,
  loadSettings,
  mapsLine,
  privacyUrl,
  profileLine,
  QUALITY_KEY,
  qualityItems,
  queueLine,
  saveSetting,
  settingsTexts,
  versionTitle,
} from "./settings";
import "./settings.css";

/**
 * Converted once to CSS text because it goes straight into style values; the badge colour below
 * stays a number, the form the icon components are given.
 */
const _line = cssColor(palette.line);
const _badge = 0xff0b4ea2;

/** One row of a settings card: badge, title over subtitle, a trailing element. */
function _Row({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * A switch, a segmented choice or an arrow; left out on rows that only inform.
   */
  trailing?: ReactNode;
  /**
   * Its presence decides whether the whole row is a tap target.
   */
  onTap?: () => void;
}) {
  // Shared by both branches below, so tappable and plain rows line up within one card.
  const look: CSSProperties = { display: "flex", alignItems: "center", padding: "12px 14px" };
  const content = (
    <>
      <SymBadge icon={icon} color={_badge} size={44} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 14, marginRight: 8 }}>
        <div style={h(14.5, { w: 600 })}>{title}</div>
        <div style={{ ...b(12.5, { color: palette.slate }), marginTop: 2 }}>{subtitle}</div>
      </div>
      {trailing}
    </>
  );
  // Rows that carry their own control, such as the switches and the quality choice, come this way:
  // the control takes the tap and is not nested inside a second tap target.
  if (!onTap) {
    return (
      <div className={themeClass.ripple} data-row={title} style={look}>
        {content}
      </div>
    );
  }
  // The title goes in as a data-row mark, so a tappable row can be found by the same attribute as
  // a plain one. The title is already translated, so the attribute changes with the language.
  return (
    <TapArea onTap={onTap} mark={{ "data-row": title }} style={look}>
      {content}
    </TapArea>
  );
}

/** Rows of a card, with hairlines indented past the badges. */
function _Rows({ children }: { children: ReactNode[] }) {
  // The line's left margin of 72 is the row's padding of 14, the badge's 44 and the gap of 14
  // after it, so it starts where the title starts. Changing any of these in _Row means changing
  // the margin too. The first row gets no line above it.
  return (
    <Card2 style={{ overflow: "hidden" }}>
      {children.map((row, i) => (
        // The rows are a fixed list, so their places are their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows
        <Fragment key={i}>
          {i > 0 && <div style={{ height: 1, marginLeft: 72, background: _line }} />}
          {row}
        </Fragment>
      ))}
    </Card2>
  );
}

/**
 * One element shared by the rows that open something; React elements are immutable, so reusing it
 * in several places is fine.
 */
const _arrow = <Sym icon="arrow" size={18} color={palette.muted} stroke={1.6} />;

/** Writes "logged" false without waiting; a failure does not hold up the sign-out. */
function _forgetLogin(): void {
  // The single catch at the end covers both steps, obtaining the preferences and writing the flag,
  // so neither leaves an unhandled rejection.
  obtainPrefs()
    .then((p) => p.setBool("logged", false))
    .catch(() => {});
}

/** Profile, language, data and sending, about, and sign-out. */
export function SettingsScreen({ onLogout }: { onLogout: () => void }) {
  // The queue length, connection state, language, last fix and stored maps are read directly while
  // drawing, so a new source read below belongs in this list as well.
  useWatch(store, Lang.code, Sensors.gps, OfflineMaps.stored, OfflineMaps.partial);
  const close = useClose();
  // These three starting values equal the defaults of loadSettings, so a new device or a failed
  // read changes nothing on the page once loading ends.
  const [autoSync, setAutoSync] = useState(true);
  const [wifiOnly, setWifiOnly] = useState(false);
  const [quality, setQuality] = useState<string>(DEFAULT_QUALITY);
  // A ref and not state, because callbacks that finish later must see the current value, not the
  // one from the draw that created them, and changing it needs no redraw.
  const open = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false and the
    // loaded settings would be dropped.
    open.current = true;
    void OfflineMaps.load();
    // obtainPrefs is passed uncalled, so a failure to obtain the preferences is caught inside
    // loadSettings, which then returns the defaults. That is why no catch is needed here.
    void loadSettings(obtainPrefs).then((s) => {
      // The page may have been closed while the preferences were being read; the result is then
      // ignored.
      if (!open.current) return;
      setAutoSync(s.autoSync);
      setWifiOnly(s.wifiOnly);
      setQuality(s.quality);
    });
    return () => {
      open.current = false;
    };
  }, []);

  const toggleAuto = () => {
    // Computed once so that the switch and the saved preference get the same value: with the
    // switch on, next is false, and false is both shown and stored.
    const next = !autoSync;
    setAutoSync(next);
    // Not awaited, so the switch moves at once. saveSetting catches its own failures, so the
    // ignored promise does not reject.
    void saveSetting(obtainPrefs, AUTO_SYNC_KEY, next);
  };
  const toggleWifiOnly = () => {
    const next = !wifiOnly;
    setWifiOnly(next);
    // Uses the key shared with the media code instead of one of this screen's own, so both sides
    // refer to the same preference.
    void saveSetting(obtainPrefs, WIFI_ONLY_KEY, next);
  };
  // The key is the stored text itself: choosing the second item shows "Tejamkor" and saves
  // "Tejamkor" under "quality", whatever the interface language.
  const chooseQuality = (key: string) => {
    setQuality(key);
    void saveSetting(obtainPrefs, QUALITY_KEY, key);
  };
  const signOut = () => {
    // Started before the check below, so the login flag is cleared even if the page has already
    // gone. It is not awaited, so slow or failing storage does not delay leaving.
    _forgetLogin();
    // Once the page is unmounted, neither the close nor the shell's sign-out is run from here.
    if (!open.current) return;
    close();
    onLogout();
  };

  // typeof allows the test where location is not defined at all, when reading it directly would
  // throw. The origin serves only as the privacy row's fallback for the host name.
  const here = typeof location === "undefined" ? "" : location.origin;
  // The initials are taken from this untranslated name while the line beside them shows its
  // translation, so the letters in the circle stay the same in every language.
  const name = meStaff.name;

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="settings-screen">
      <ScreenHeader
        title={T(settingsTexts.title)}
        subtitle={T(settingsTexts.subtitle)}
        onBack={() => close()}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "16px 20px 24px" }}>
        <Card2 padding={16}>
          <div style={{ display: "flex", alignItems: "center" }}>
            <div
              data-testid="initials"
              style={{
                width: 56,
                height: 56,
                borderRadius: "50%",
                flexShrink: 0,
                background: cssColor(palette.primary),
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                ...h(20, { color: palette.white }),
              }}
            >
              {initials(name)}
            </div>
            <div style={{ flex: 1, minWidth: 0, marginLeft: 14 }}>
              <div style={h(17)}>{T(name)}</div>
              <div style={{ ...b(13, { color: palette.slate }), marginTop: 2 }}>{profileLine()}</div>
            </div>
          </div>
        </Card2>

        <div style={{ height: 24 }} />
        <SectionHead title={T(settingsTexts.language)} />
        <Segmented items={languageItems} value={Lang.code.value} onChanged={(code) => void Lang.set(code)} />

        <div style={{ height: 24 }} />
        <SectionHead title={T(settingsTexts.data)} />
        <_Rows>
          {[
            <_Row
              key="sync"
              icon="sync"
              title={T(settingsTexts.autoSync)}
              subtitle={T(settingsTexts.autoSyncSub)}
              trailing={
                <button
                  type="button"
                  role="switch"
                  aria-checked={autoSync}
                  aria-label={T(settingsTexts.autoSync)}
                  className="k-switch"
                  onClick={toggleAuto}
                >
                  <span />
                </button>
              }
            />,
            <_Row
              key="wifi"
              icon="media"
              title={T(settingsTexts.wifiOnly)}
              subtitle={T(settingsTexts.wifiOnlySub)}
              trailing={
                <button
                  type="button"
                  role="switch"
                  aria-checked={wifiOnly}
                  aria-label={T(settingsTexts.wifiOnly)}
                  className="k-switch"
                  onClick={toggleWifiOnly}
                >
                  <span />
                </button>
              }
            />,
            <_Row
              key="queue"
              icon="log"
              title={T(settingsTexts.queue)}
              subtitle={queueLine(store.queue.length, store.online)}
              trailing={_arrow}
              onTap={() => void openSyncScreen()}
            />,
            <_Row
              key="maps"
              icon="map"
              title={T(settingsTexts.offlineMaps)}
              subtitle={mapsLine(OfflineMaps.stored.value.length, sizeText(OfflineMaps.bytesUsed()))}
              trailing={_arrow}
              onTap={() => void openOfflineMaps()}
            />,
            <_Row
              key="quality"
              icon="cam"
              title={T(settingsTexts.quality)}
              subtitle={T(settingsTexts.qualitySub)}
              trailing={
                <div style={{ width: 150, flexShrink: 0 }} data-testid="quality">
                  <Segmented items={qualityItems} value={quality} onChanged={chooseQuality} />
                </div>
              }
            />,
            <_Row
              key="gps"
              icon="locate"
              title={T(settingsTexts.gps)}
              subtitle={gpsLine(Sensors.gps.value)}
            />,
          ]}
        </_Rows>

        <div style={{ height: 24 }} />
        <SectionHead title={T(settingsTexts.about)} />
        <_Rows>
          {[
            <_Row key="version" icon="info" title={versionTitle} subtitle={T(productTitle)} />,
            <_Row
              key="privacy"
              icon="report"
              title={T(settingsTexts.privacy)}
              subtitle={hostName(config.serverHost, here)}
              trailing={_arrow}
              onTap={() => {
                try {
                  // With a server host set this is a full address; without one it is a path on the
                  // page's own origin, which is also the origin the row's subtitle then names.
                  openExternal(privacyUrl(config.serverHost));
                } catch {
                  // Nothing is shown when the page cannot be opened.
                }
              }}
            />,
            <_Row
              key="developer"
              icon="flag"
              title={T(settingsTexts.developer)}
              subtitle={T(developerName)}
            />,
          ]}
        </_Rows>

        <div style={{ height: 24 }} />
        <button
          type="button"
          className={themeClass.ripple}
          onClick={signOut}
          style={{
            width: "100%",
            height: 52,
            borderRadius: 10,
            border: `1px solid ${_line}`,
            background: "#ffffff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 10,
            cursor: "pointer",
            ...h(15, { w: 600, color: palette.red }),
          }}
        >
          <Sym icon="logout" size={20} color={palette.red} stroke={1.6} />
          {T(settingsTexts.signOut)}
        </button>
        <div style={{ ...b(12, { color: palette.mutedText }), textAlign: "center", marginTop: 8 }}>
          {T(settingsTexts.footnote)}
        </div>
      </div>
    </div>
  );
}

/** Opens the settings screen as a page; `onLogout` is the shell's sign-out action. */
export function openSettings(onLogout: () => void): Promise<unknown> {
  // The promise from push is handed back, so the caller can choose to wait on it.
  return push(<SettingsScreen onLogout={onLogout} />);
}

/*
 * Draws the app's first tab straight from shared state: the store's records, the walked track, the
 * running patrol and the chosen language. It keeps no state of its own, so what it shows is as
 * fresh as its last drawing, and `useWatch` is what brings on a new one when those sources change.
 * Taps on the shortcut tiles go through `_run`, which either asks the shell for another tab or
 * looks up a page opener in `_pages`. The other taps open their screen or sheet directly or call
 * back through the props.
 */
import { Fragment, type ReactNode } from "react";
import { newSpecies } from "../../catalog/species";
import { speciesCount } from "../../core/counts";
import { meStaff } from "../../core/staff";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { config } from "../../platform/config";
import { Patrol } from "../../sensors/patrolRecorder";
import { Track } from "../../sensors/track";
import { FitLabel } from "../../ui/fit";
import { Sym } from "../../ui/icons";
import { push } from "../../ui/nav";
import { b, cssColor, h, palette, subtitleText, themeClass } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import {
  BadgeTile,
  BrandBar,
  Card2,
  NewSpeciesStrip,
  RecTile,
  SectionHead,
  StatRow,
  StatusStrip,
  stat,
  TapArea,
} from "../../ui/widgets";
import { AiScreen } from "../catalog/AiScreen";
import { SpeciesScreen } from "../catalog/SpeciesScreen";
import { showRecord } from "../journal/RecordSheet";
import { MediaScreen } from "../media/MediaScreen";
import { PatrolCard, StartPatrolButton } from "../patrol/PatrolCard";
import { openSettings } from "../settings/SettingsScreen";
import { showNewSheet } from "../shell/NewSheet";
import type { TabProps } from "../shell/tab";
import { ReportsScreen } from "../stats/ReportsScreen";
import {
  catalogFigure,
  dateLine,
  greeting,
  type HomeTile,
  homeStatLabels,
  homeTexts,
  homeTiles,
  routeFigure,
} from "./home";

/**
 * Section pages the shortcut tiles open, by the tile's page key. A page not built yet has no
 * entry, and its tile does nothing.
 */
const _pages: Partial<Record<string, (props: TabProps) => void>> = {
  // The screen element is built inside the handler, so it is made anew on each tap and not when
  // the module loads. `void` drops the result of `push`: nothing here waits for the opened page.
  ai: () => void push(<AiScreen />),
  media: () => void push(<MediaScreen initialTab="foto" />),
  reports: () => void push(<ReportsScreen />),
  // The one entry that uses its argument: signing out is handled by whoever renders the tab, so
  // its callback is handed on to the settings.
  settings: (p) => void openSettings(p.onSignOut),
};

/**
 * Carries out a tile's action, which holds either a tab or a page key. For example, `{ tab: 2 }`
 * calls `props.onTab(2)`, while `{ page: "media" }` finds the `media` opener and calls it with the
 * props.
 */
function _run(tile: HomeTile, props: TabProps): void {
  const a = tile.action;
  // Tests for the key and not for its value, so tab 0 would still count as a tab. The test also
  // narrows the union, which is what lets the other branch read `a.page`.
  if ("tab" in a) props.onTab(a.tab);
  else _pages[a.page]?.(props);
}

/** The first tab: greeting, headline figures, new observation, shortcuts, new species, latest records. */
export function HomeScreen(props: TabProps) {
  // Each source feeds something read below: the store today's count and the latest rows, the track
  // points `Track.km()`, the language every `T` call, and the run the choice between patrol card
  // and start button. A new source read here must be added, or its value stays old until something
  // else redraws the tab.
  useWatch(store, Track.points, Lang.code, Patrol.run);
  // One reading of the clock per drawing; no timer moves the greeting on.
  const now = new Date();
  // Nothing is sorted here, so these are the latest four only as long as `store.mine` lists the
  // newest first. With fewer records the list is simply shorter, and with none the card has no
  // rows.
  const latest = store.mine.slice(0, 4);
  // The figures are placed against the coloured header and hang 52 pixels below it, outside the
  // normal flow. The 80 pixel spacer after the header makes up for that and leaves 80 - 52 = 28
  // pixels free before the button. Change the two numbers together, or the figures may cover what
  // follows.
  return (
    <div data-testid="home" style={{ height: "100%", overflowY: "scroll", overscrollBehavior: "contain" }}>
      <BrandBar />
      <StatusStrip />
      <div style={{ position: "relative", background: cssColor(palette.primary), padding: "16px 20px 66px" }}>
        <div data-testid="greeting" style={b(14, { color: 0xffe1ecfa })}>
          {T(greeting(now))}
        </div>
        <div style={{ ...h(25, { color: palette.white }), marginTop: 2 }}>{T(meStaff.name)}</div>
        <div
          data-testid="date-line"
          style={{ ...b(12.5, { color: subtitleText }), marginTop: 4, whiteSpace: "pre-wrap" }}
        >
          {dateLine(now)}
        </div>
        <div data-testid="home-figures" style={{ position: "absolute", left: 20, right: 20, bottom: -52 }}>
          <StatRow
            stats={[
              stat(routeFigure(config.demo, Track.km()), T(homeStatLabels[0])),
              stat(String(store.todayCount), T(homeStatLabels[1])),
              stat(catalogFigure, T(homeStatLabels[2])),
            ]}
          />
        </div>
      </div>
      <div style={{ height: 80 }} />
      <div style={{ padding: "0 20px 24px" }}>
        <button type="button" className={themeClass.button} onClick={() => showNewSheet()}>
          <Sym icon="plus" size={20} color={palette.white} stroke={2.2} />
          {T(homeTexts.newObservation)}
        </button>
        <div style={{ height: 12 }} />
        {Patrol.run.value ? <PatrolCard /> : <StartPatrolButton />}
        <div style={{ height: 26 }} />
        <SectionHead title={T(homeTexts.sections)} />
        <div style={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 10 }}>
          {homeTiles.map((tile) => (
            <BadgeTile
              key={tile.label}
              aspect="0.8"
              padding="12px 2px 8px"
              onTap={() => _run(tile, props)}
              icon={tile.icon}
              color={tile.color}
              badgeSize={44}
              mark={{ "data-tile": tile.label }}
            >
              <div style={{ marginTop: 8, width: "100%" }}>
                <FitLabel
                  text={T(tile.label)}
                  style={{ ...b(11.5, { w: 700, color: palette.ink }), textAlign: "center" }}
                />
              </div>
            </BadgeTile>
          ))}
        </div>
        <div style={{ height: 26 }} />
        <SectionHead title={T(homeTexts.newSpecies)} action={T(speciesCount(newSpecies().length))} />
        <NewSpeciesStrip onOpenSpecies={(sp) => void push(<SpeciesScreen species={sp} />)} />
        <div style={{ height: 26 }} />
        <SectionHead title={T(homeTexts.latest)} action={T(homeTexts.all)} onAction={() => props.onTab(2)} />
        <Card2 style={{ overflow: "hidden" }}>
          <div data-testid="home-latest">
            {latest.map((rec, i) => (
              <Fragment key={String(rec.data.id ?? i)}>
                {i > 0 && <div style={{ height: 1, marginLeft: 72, background: cssColor(palette.line) }} />}
                <_Row onTap={() => showRecord(rec)} id={String(rec.data.id ?? "")}>
                  <RecTile rec={rec} />
                </_Row>
              </Fragment>
            ))}
          </div>
        </Card2>
      </div>
    </div>
  );
}

/** A tappable row of a card. */
function _Row({ onTap, id, children }: { onTap: () => void; id: string; children: ReactNode }) {
  // The id only marks the row in the page. A record without one arrives here as an empty string,
  // while its list key falls back to its index.
  return (
    <TapArea onTap={onTap} mark={{ "data-rec": id }}>
      {children}
    </TapArea>
  );
}

/*
 * Turns the store's records and its totals into the statistics tab. StatsScreen first merges the
 * two sources into one list of tallies, and both the headline figures and the selected view are
 * computed from that list, so they describe the same data. The four views are plain functions
 * called while drawing, and the chosen one is kept as a short code in the screen's state. BarRow,
 * BarCard and Unreviewed are shared pieces, the last two also used by other statistics screens.
 * The effort block sits below whichever view is open and fetches its own figures.
 */
import { type CSSProperties, Fragment, useMemo, useState } from "react";
import { speciesCount } from "../../core/counts";
import { store } from "../../core/store";
import type { Tally } from "../../core/totals";
import { Lang, T } from "../../i18n/lang";
import { FitLabel, wrapLines } from "../../ui/fit";
import { b, cssColor, h, palette, withOpacity } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { Card2, ScreenHeader, SectionHead, Segmented, StatRow, stat } from "../../ui/widgets";
import { EffortBlock } from "./EffortBlock";
import {
  type Bar,
  barFraction,
  cordonBars,
  individualsBySpecies,
  mainSpeciesRows,
  recordedMainSpecies,
  recordedYears,
  regionFigures,
  speciesByGroup,
  statsHeadline,
  statsTallies,
  statsTexts,
  statsViews,
  yearColumns,
  yearsFootnote,
} from "./stats";

const _line = cssColor(palette.line);

/** One labelled horizontal bar: label, a track filled to value / maximum, the value text. */
export function BarRow({ label, suffix, value, maximum, color }: Bar) {
  // A share of the track, multiplied by 100 for the CSS width: 0.25 fills a quarter of it. The raw
  // fraction is also exposed as data-fill.
  const fill = barFraction(value, maximum);
  // The label is fixed at 120 px and the value at 58 px, so the tracks of stacked rows start and
  // end at the same places and their fills can be compared by eye. FitLabel deals with labels
  // longer than their space.
  return (
    <div data-bar={label} style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 24 }}>
      <span style={{ width: 120, flexShrink: 0 }}>
        <FitLabel text={label} style={b(13, { color: palette.ink })} />
      </span>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          height: 10,
          borderRadius: 5,
          background: cssColor(palette.page),
          overflow: "hidden",
        }}
      >
        <div
          data-fill={fill}
          style={{ width: `${fill * 100}%`, height: "100%", borderRadius: 5, background: cssColor(color) }}
        />
      </div>
      <span
        data-value
        style={{
          ...b(13, { w: 600, color: palette.navy }),
          width: 58,
          flexShrink: 0,
          textAlign: "right",
          whiteSpace: "nowrap",
        }}
      >
        {`${value}${suffix}`}
      </span>
    </div>
  );
}

/** Bars in one card, the labels translated. */
/** How many of the counted observations no reviewer has looked at yet, under the headline figures. */
export function Unreviewed({ n }: { n: number }) {
  // The line is drawn for zero too, ending in ": 0", so the layout does not shift when the count
  // reaches zero.
  return (
    <div
      data-testid="unreviewed"
      style={{ ...b(12.5, { color: palette.slate }), textAlign: "center", marginTop: 8 }}
    >
      {`${T(statsTexts.unreviewed)}: ${n}`}
    </div>
  );
}

/**
 * Expects untranslated labels and translates them itself. The label prop comes after the spread so
 * that the translated text replaces the one carried by the bar; the other way round the original
 * would win.
 */
export function BarCard({ bars }: { bars: readonly Bar[] }) {
  return (
    <Card2 padding="12px 14px">
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {bars.map((bar, i) => (
          // Two ids outside the catalogue may read alike once translated.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole on every change
          <BarRow key={i} {...bar} label={T(bar.label)} />
        ))}
      </div>
    </Card2>
  );
}

/**
 * Style of the small centred notes, shared by the species groups and the years view.
 */
const _note: CSSProperties = { ...b(12, { color: palette.slate }), textAlign: "center", marginTop: 10 };

/**
 * Called as a function, not rendered as a component, like the other three views. Hooks must not be
 * used in any of them: they would run as part of StatsScreen, and only for the open view, which
 * breaks React's fixed hook order.
 */
function _speciesCount(records: readonly Tally[]) {
  // Rows are keyed by the untranslated label, so the groups need distinct labels. The bars are
  // laid out here instead of through BarCard because the note belongs inside the same card.
  return (
    <>
      <SectionHead title={T(statsTexts.groupsHead)} />
      <Card2 padding="12px 14px">
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {speciesByGroup(records).map((bar) => (
            <BarRow key={bar.label} {...bar} label={T(bar.label)} />
          ))}
        </div>
        <div style={_note}>{T(statsTexts.groupsNote)}</div>
      </Card2>
    </>
  );
}

function _individuals(records: readonly Tally[]) {
  // The species count comes separately from the bars and feeds the heading. With no bars the
  // heading still shows its count and the card is left out, which avoids an empty box.
  const { species, bars } = individualsBySpecies(records);
  return (
    <>
      <SectionHead title={T(statsTexts.individualsHead)} action={T(speciesCount(species))} />
      {bars.length > 0 && <BarCard bars={bars} />}
    </>
  );
}

function _regions(records: readonly Tally[]) {
  // The region cards split the row evenly whatever their content: a flex basis of 0 ignores the
  // text width, and minWidth 0 lets long names wrap instead of widening a card.
  return (
    <>
      <div style={{ display: "flex", gap: 12, marginBottom: 20 }}>
        {regionFigures(records).map((r) => (
          <Card2 key={r.key} padding={14} style={{ flex: "1 1 0", minWidth: 0 }}>
            <div data-region={r.key}>
              <div style={{ ...b(13, { w: 600, color: palette.slate }), ...wrapLines }}>{T(r.name)}</div>
              <div style={{ ...h(28, { color: palette.navy }), marginTop: 6 }}>{r.observations}</div>
              <div style={b(12, { color: palette.slate })}>{T(statsTexts.observationWord)}</div>
              <div style={{ ...b(13, { w: 600, color: palette.primary }), marginTop: 8 }}>
                {T(speciesCount(r.species))}
              </div>
            </div>
          </Card2>
        ))}
      </div>
      <SectionHead title={T(statsTexts.cordonsHead)} />
      <BarCard bars={cordonBars(records)} />
    </>
  );
}

/** The years of the records counted; the archive's sample figures while there are none. */
function _years(records: readonly Tally[]) {
  // The years found in the records decide the whole view: the chart, the species rows and the
  // footnote all depend on whether this list is empty.
  const recorded = recordedYears(records);
  // An empty array is truthy in JavaScript, so it is turned into undefined here. That lets the
  // checks below tell "no recorded years" apart from real ones and makes the helpers use their
  // sample figures.
  const series = recorded.length ? recorded : undefined;
  const columns = yearColumns(series);
  // Takes the same list of years as the chart, so both parts of the view rest on one set of years.
  // Without recorded years it gets undefined, just as the chart does, and samples are never mixed
  // with real counts.
  const rows = mainSpeciesRows(series ? recordedMainSpecies(records, recorded) : undefined);
  // Columns are aligned to the bottom of a 200 px box, so they grow upwards from a common base,
  // each with its value above and its year below. Only the last column has the full colour. The
  // footnote's final argument tells it whether the series came from records.
  return (
    <>
      <SectionHead title={T(statsTexts.yearsHead)} />
      <Card2 padding="12px 10px">
        <div
          data-testid="year-chart"
          style={{ height: 200, display: "flex", alignItems: "flex-end", gap: 6 }}
        >
          {columns.map((c) => (
            <div
              key={c.label}
              style={{
                flex: "1 1 0",
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
              }}
            >
              <span style={{ ...b(11, { w: 600, color: palette.ink }), marginBottom: 4 }}>{c.value}</span>
              <div
                data-column={c.label}
                style={{
                  width: "100%",
                  height: c.height,
                  borderRadius: "6px 6px 0 0",
                  background: c.last ? cssColor(palette.primary) : withOpacity(palette.primary, 0.35),
                }}
              />
              <span style={{ ...b(11, { color: palette.slate }), marginTop: 4 }}>{c.label}</span>
            </div>
          ))}
        </div>
      </Card2>
      <div style={{ height: 20 }} />
      <SectionHead title={T(statsTexts.mainHead)} />
      <Card2 padding="4px 14px">
        {rows.map((r, i) => (
          <Fragment key={r.label}>
            {i > 0 && <div style={{ height: 1, background: _line }} />}
            <div
              data-main={r.label}
              style={{ display: "flex", alignItems: "center", gap: 8, padding: "11px 0" }}
            >
              <span style={{ ...b(14, { w: 600 }), flex: 1, minWidth: 0, ...wrapLines }}>{T(r.label)}</span>
              <span style={b(13, { color: palette.slate })}>{r.first}</span>
              <span style={b(13, { color: palette.slate })}>→</span>
              <span style={{ ...b(14, { w: 700, color: palette.navy }), minWidth: 44, textAlign: "right" }}>
                {r.last}
              </span>
              <span style={{ ...b(13, { w: 700, color: r.color }), minWidth: 52, textAlign: "right" }}>
                {r.change}
              </span>
            </div>
          </Fragment>
        ))}
      </Card2>
      <div style={_note}>{yearsFootnote(T, series, series !== undefined)}</div>
    </>
  );
}

/** The statistics tab: headline figures and one of four views of the records. */
export function StatsScreen() {
  // Redraws on store and language changes. EffortBlock keeps its own subscriptions, so patrol and
  // staff updates need not be watched here.
  useWatch(store, Lang.code);
  // Holds one of the codes "sp", "ind", "reg" or "yr" tested below. A code added to statsViews
  // also needs its own line there, or choosing it would show an empty area.
  const [view, setView] = useState("sp");
  const all = store.all;
  // Within this component the name hides the browser's global window, so browser calls added here
  // would have to go through globalThis.
  const window = store.window;
  // These three values are the memo's inputs, compared by reference. The order of the two memos
  // matters: the headline builds on the merged tallies, so a new list of records refreshes both.
  const totals = store.totals;
  // Once per change of the records held or of the totals before the window.
  // biome-ignore lint/correctness/useExhaustiveDependencies: store.all and store.totals are new lists only when they changed.
  const records = useMemo(() => statsTallies(all, window, totals), [all, window, totals]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the unreviewed count reads the records held.
  const top = useMemo(() => statsHeadline(records, all, window), [records, all, window]);
  // The headline and the unreviewed count stay the same when the view is switched, as neither
  // depends on it. Only the block marked data-view changes, and the state survives redraws caused
  // by new records.
  return (
    <div
      data-testid="stats-screen"
      style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <ScreenHeader title={T(statsTexts.title)} subtitle={T(statsTexts.subtitle)} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "16px 20px 24px" }}>
        <div data-stats>
          <StatRow
            stats={[
              stat(String(top.species), T(statsTexts.species)),
              stat(String(top.individuals), T(statsTexts.individuals)),
              stat(String(top.observations), T(statsTexts.observations)),
            ]}
          />
        </div>
        <Unreviewed n={top.unreviewed} />
        <div style={{ margin: "16px 0 20px" }}>
          <Segmented items={statsViews} value={view} onChanged={setView} />
        </div>
        <div data-view={view}>
          {view === "sp" && _speciesCount(records)}
          {view === "ind" && _individuals(records)}
          {view === "reg" && _regions(records)}
          {view === "yr" && _years(records)}
        </div>
        <EffortBlock />
      </div>
    </div>
  );
}

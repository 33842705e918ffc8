/*
 * Sums up the current month's records as headline counts, bars of the most seen species and a
 * short list of Red Book finds. monthResults derives all of it from the store's list in one
 * memoised step, and tapping a find opens its record sheet.
 */
import { Fragment, useMemo } from "react";
import { itemCount } from "../../core/counts";
import type { Rec } from "../../core/rec";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { cssColor, h, palette } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { RecTile, SectionHead, StatRow, stat, TapArea } from "../../ui/widgets";
import { showRecord } from "../journal/RecordSheet";
import { monthResults, monthTitle, resultsLimit, resultsTexts } from "./results";
import { BarCard, Unreviewed } from "./StatsScreen";

const _line = cssColor(palette.line);

/**
 * The dividing line belongs to the row below it, so the first row has none and the list's border
 * is not doubled. Its 72 px indent leaves the left part of the tile clear.
 */
function _FindRow({ rec, first }: { rec: Rec; first: boolean }) {
  const open = () => showRecord(rec);
  return (
    <>
      {!first && <div style={{ height: 1, marginLeft: 72, background: _line }} />}
      <TapArea onTap={open} mark={{ "data-rec": String(rec.data.id ?? "") }}>
        <RecTile rec={rec} />
      </TapArea>
    </>
  );
}

/** The monitoring tab's summary of the current calendar month. */
export function ResultsView() {
  useWatch(store, Lang.code);
  const now = new Date();
  const all = store.all;
  // Stands for the month in the memo below. Any moment in May gives the same number, midnight on 1
  // May local time, so redraws reuse the result; the first redraw in June gives a new number and
  // recomputes. Using the current time itself would recompute on every render.
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the month, not the moment, decides the figures.
  const r = useMemo(() => monthResults(all, new Date()), [all, monthStart]);
  // Only the rows are capped; the section heading counts the full list, so it can show a larger
  // number than there are rows. An empty list keeps the heading and drops the box.
  const finds = r.redBook.slice(0, resultsLimit);
  return (
    <div data-testid="results-view" style={{ height: "100%", overflowY: "auto", padding: "4px 20px 24px" }}>
      <div style={{ ...h(17, { color: palette.navy }), textAlign: "center", margin: "4px 0 14px" }}>
        {monthTitle(now, T)}
      </div>
      <div data-stats>
        <StatRow
          stats={[
            stat(String(r.observations), T(resultsTexts.observations)),
            stat(String(r.species), T(resultsTexts.species)),
            stat(String(r.individuals), T(resultsTexts.individuals)),
          ]}
        />
      </div>
      <Unreviewed n={r.unreviewed} />
      <div style={{ height: 20 }} />
      <SectionHead title={T(resultsTexts.mostSeen)} />
      <div data-testid="most-seen">
        <BarCard bars={r.bars} />
      </div>
      <div style={{ height: 20 }} />
      <SectionHead title={T(resultsTexts.redBook)} action={T(itemCount(r.redBook.length))} />
      {finds.length > 0 && (
        <div
          data-testid="red-book"
          style={{
            background: "#ffffff",
            border: `1px solid ${_line}`,
            borderRadius: 12,
            overflow: "hidden",
          }}
        >
          {finds.map((rec, i) => (
            <Fragment key={String(rec.data.id ?? i)}>
              <_FindRow rec={rec} first={i === 0} />
            </Fragment>
          ))}
        </div>
      )}
    </div>
  );
}

/*
 * Shows one calendar month of observations as headline counts, a breakdown by type and a species
 * table, with buttons to step between months. The chosen month is the screen's own state and
 * drives the rest: monthReport computes the figures from the store's records, and the same month's
 * key is used to ask the store for its data and to read how that request stands. When the store
 * gets a new record list, the report is computed again for the month still on show. A button at
 * the end opens the admin panel outside the app.
 */
import { type CSSProperties, Fragment, useEffect, useMemo, useState } from "react";
import { speciesCount } from "../../core/counts";
import { monthReport } from "../../core/monthly";
import { store } from "../../core/store";
import { monthOf } from "../../core/totals";
import { Lang, T } from "../../i18n/lang";
import { openExternal } from "../../platform/opener";
import { wrapLines } from "../../ui/fit";
import { Sym } from "../../ui/icons";
import { useClose } from "../../ui/nav";
import { b, cssColor, h, palette, themeClass } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { Card2, ScreenHeader, SectionHead, StatRow, stat } from "../../ui/widgets";
import { adminUrl, firstOfMonth, isCurrentMonth, reportTexts, stepMonth } from "./report";
import { monthTitle } from "./results";
import { Unreviewed } from "./StatsScreen";

const _line = cssColor(palette.line);
/**
 * One element reused as the space between sections. React elements are immutable, so the same one
 * can appear at several places in the tree.
 */
const _gap = <div style={{ height: 20 }} />;

/**
 * A round icon button that steps the month. The enabled flag sets the native disabled attribute,
 * the ripple, the cursor and the icon colour together, so the look cannot drift from the
 * behaviour.
 */
function _MonthButton({
  icon,
  label,
  enabled,
  onTap,
}: {
  /**
   * Icon name handed to Sym; the callers here use "back" and "arrow".
   */
  icon: string;
  /**
   * The button has no visible text, so this is its accessible name. The caller passes it already
   * translated.
   */
  label: string;
  /**
   * When false the browser sends no click, so onTap needs no check of its own.
   */
  enabled: boolean;
  onTap: () => void;
}) {
  // The 44 px circle gives a finger enough room around the 22 px icon, and flexShrink 0 keeps that
  // size when the month title beside it is long.
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      className={enabled ? themeClass.ripple : undefined}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        borderRadius: "50%",
        border: "none",
        padding: 0,
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <Sym icon={icon} size={22} color={enabled ? palette.primary : palette.line} stroke={1.8} />
    </button>
  );
}

/** One month's observations for the scientific report, month by month. */
export function ReportsScreen() {
  // Redraws when the records or the language change; the texts below are translated during
  // drawing, so they follow the language.
  useWatch(store, Lang.code);
  const close = useClose();
  // The initialiser runs once, when the screen opens. Later redraws keep the month the user has
  // stepped to instead of jumping back to the current one.
  const [month, setMonth] = useState(() => firstOfMonth(new Date()));
  // Read once per render so that the report and its memo dependency use the same list.
  const all = store.all;
  // biome-ignore lint/correctness/useExhaustiveDependencies: store.all is a new list only when the records changed.
  const r = useMemo(() => monthReport(all, month), [all, month]);
  // A month before the phone's window comes from the server when it is shown.
  const key = monthOf(month.getTime());
  // Only "loading" and "failed" put a line under the month title; any other status shows nothing
  // there. The figures are drawn whatever the status, from the records held at that moment.
  const monthState = store.monthStatus(key);
  // Runs after the first drawing and again whenever the key changes. Redraws within the same month
  // do not repeat the request, which matters because the store's own updates redraw this screen.
  useEffect(() => store.askMonth(key), [key]);
  // Turns off the forward button at the current month. Opened in May, the screen cannot go
  // forward; one step back shows April with forward enabled, and one step forward returns to May
  // and disables it again. The clock is read on each render, so a screen left open into June can
  // step on after its next redraw.
  const atNow = isCurrentMonth(month, new Date());
  // Shared by the table's heading and its number cells, so both columns keep the same 70 px and
  // stay aligned. The species name takes the remaining width and wraps.
  const num: CSSProperties = { width: 70, flexShrink: 0, textAlign: "right" };
  // The header stays in place and only the part below it scrolls, which needs minHeight 0 on the
  // flex child. In the type list a line goes between rows, skipping the first, while in the
  // species table each row has one above it to part it from the heading band.
  return (
    <div
      data-testid="reports-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        background: cssColor(palette.page),
      }}
    >
      <ScreenHeader title={T(reportTexts.title)} subtitle={T(reportTexts.subtitle)} onBack={() => close()} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          padding: "16px 20px calc(24px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <Card2 padding="6px 8px">
          <div style={{ display: "flex", alignItems: "center" }}>
            <_MonthButton
              icon="back"
              label={T(reportTexts.previous)}
              enabled
              onTap={() => setMonth((m) => stepMonth(m, -1))}
            />
            <div
              data-testid="report-month"
              style={{ ...h(16, { color: palette.navy }), flex: 1, textAlign: "center" }}
            >
              {monthTitle(month, T)}
              {(monthState === "loading" || monthState === "failed") && (
                <div
                  data-testid="report-month-state"
                  style={b(12, { color: monthState === "failed" ? palette.red : palette.slate })}
                >
                  {T(monthState === "loading" ? reportTexts.loading : reportTexts.failed)}
                </div>
              )}
            </div>
            <_MonthButton
              icon="arrow"
              label={T(reportTexts.next)}
              enabled={!atNow}
              onTap={() => setMonth((m) => stepMonth(m, 1))}
            />
          </div>
        </Card2>
        <div style={{ height: 16 }} />
        <div data-stats>
          <StatRow
            stats={[
              stat(String(r.observations), T(reportTexts.observations)),
              stat(String(r.tally.length), T(reportTexts.species)),
              stat(String(r.individuals), T(reportTexts.individuals)),
            ]}
          />
        </div>
        <Unreviewed n={r.unreviewed} />
        {_gap}
        <SectionHead title={T(reportTexts.byType)} />
        <Card2 padding="4px 14px">
          {r.byType.map((t, i) => (
            <Fragment key={t.key}>
              {i > 0 && <div style={{ height: 1, background: _line }} />}
              <div
                data-type={t.key}
                style={{ display: "flex", alignItems: "center", gap: 10, padding: "11px 0" }}
              >
                <span
                  style={{
                    width: 10,
                    height: 10,
                    borderRadius: "50%",
                    background: cssColor(t.color),
                    flexShrink: 0,
                  }}
                />
                <span style={{ ...b(14), flex: 1, minWidth: 0, ...wrapLines }}>{T(t.label)}</span>
                <span data-count style={b(14, { w: 700, color: palette.navy })}>
                  {t.count}
                </span>
              </div>
            </Fragment>
          ))}
        </Card2>
        {_gap}
        <SectionHead title={T(reportTexts.table)} action={T(speciesCount(r.tally.length))} />
        <Card2 style={{ overflow: "hidden" }}>
          <div
            style={{
              display: "flex",
              alignItems: "center",
              padding: "10px 14px",
              background: cssColor(palette.page),
              ...b(12, { w: 600, color: palette.slate }),
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>{T(reportTexts.colSpecies)}</span>
            <span style={num}>{T(reportTexts.colSightings)}</span>
            <span style={num}>{T(reportTexts.colIndividuals)}</span>
          </div>
          {r.tally.map((e) => (
            <Fragment key={e.id}>
              <div style={{ height: 1, background: _line }} />
              <div
                data-species={e.id}
                style={{ display: "flex", alignItems: "center", padding: "10px 14px" }}
              >
                <span style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 6 }}>
                  <span style={{ ...b(14), minWidth: 0, ...wrapLines }}>{T(e.label)}</span>
                  {e.redBook && (
                    <span
                      data-red-book
                      title={T(reportTexts.redBook)}
                      style={{
                        width: 6,
                        height: 6,
                        borderRadius: "50%",
                        background: cssColor(palette.red),
                        flexShrink: 0,
                      }}
                    />
                  )}
                </span>
                <span data-sightings style={{ ...b(14, { color: palette.slate }), ...num }}>
                  {e.sightings}
                </span>
                <span data-individuals style={{ ...b(14, { w: 700, color: palette.navy }), ...num }}>
                  {e.individuals}
                </span>
              </div>
            </Fragment>
          ))}
        </Card2>
        {_gap}
        <button
          type="button"
          className={themeClass.button}
          style={{ width: "100%", display: "flex", alignItems: "center", justifyContent: "center", gap: 10 }}
          onClick={() => {
            // The address is built on the tap, inside the try, so an exception from building it or
            // from opening it is swallowed in the same way and the screen keeps its month.
            try {
              openExternal(adminUrl());
            } catch {
              // The report stays; the panel simply did not open.
            }
          }}
        >
          <Sym icon="down" size={20} color={palette.white} stroke={1.8} />
          <span>{T(reportTexts.panel)}</span>
        </button>
        <div style={{ ...b(12, { color: palette.mutedText }), textAlign: "center", marginTop: 10 }}>
          {T(reportTexts.panelNote)}
        </div>
      </div>
    </div>
  );
}

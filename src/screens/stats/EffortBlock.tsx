/*
 * Draws the statistics tab's effort section for the current month. On each render EffortBlock asks
 * monthEffort for the figures, and effortFigures turns them into the headline grid. _Row then lays
 * out two tables, one of people and one of species rates, using the same column layout for
 * headings and data. With no patrols in the month a single message replaces the grid and both
 * tables, while the heading and the closing note stay.
 */
import { effortText } from "../../core/effort";
import { ServerPatrols } from "../../core/patrols";
import { Routes } from "../../core/routes";
import { StaffList } from "../../core/staffList";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { FitText } from "../../ui/fit";
import { b, cssColor, h, palette } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { Card2, SectionHead } from "../../ui/widgets";
import { effortFigures, effortTexts, monthEffort } from "./effortView";

const _line = cssColor(palette.line);
/**
 * React keys for the figure cells by position. The first cell is the name and is sliced off, so a
 * row of four cells uses all three keys and a species row uses "a" and "b". A wider row needs more
 * keys here.
 */
const _COLUMNS = ["a", "b", "c"] as const;

/** A table row: the name, then up to three figures right-aligned. */
function _Row({ id, cells, head = false }: { id: string; cells: readonly string[]; head?: boolean }) {
  // The whole row shares this style. In a data row the name cell then overrides the weight with
  // 600, while a heading keeps its 700 throughout.
  const look = head ? b(12, { w: 700, color: palette.slate }) : b(13, { color: palette.ink });
  // Each row is its own flex box, so columns line up between rows because every figure cell is a
  // fixed 64 px and the name takes the rest. Data rows draw their line on top and the heading
  // draws none.
  return (
    <div
      data-row={id}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "9px 0",
        borderTop: head ? undefined : `1px solid ${_line}`,
      }}
    >
      <span style={{ ...look, ...(head ? {} : { fontWeight: 600 }), flex: 1, minWidth: 0 }}>{cells[0]}</span>
      {cells.slice(1).map((c, i) => (
        <span key={_COLUMNS[i]} style={{ ...look, textAlign: "right", width: 64, flexShrink: 0 }}>
          {c}
        </span>
      ))}
    </div>
  );
}

/** This month's patrol effort of everyone: figures, the people, and species per 100 km. */
export function EffortBlock() {
  // The staff list is watched as well because names are looked up while drawing, so a row can
  // change its name without any record changing.
  useWatch(store, Lang.code, ServerPatrols.held, Routes.list, StaffList.list);
  // The clock is read on every render, so a new month shows up at the next redraw. The month name
  // comes back untranslated and goes through T below.
  const { monthName, year, e } = monthEffort(new Date(), store.all);
  // Grid lines follow from the index in rows of three: figure 0 has none, figure 3 only a top
  // line, figure 4 both top and left. The species table is left out when its list is empty, even
  // if there were patrols.
  return (
    <div data-testid="effort-block" style={{ marginTop: 24 }}>
      <SectionHead title={T(effortTexts.head)} action={`${T(monthName)} ${year}`} />
      {e.total.patrols === 0 ? (
        <Card2 padding={14}>
          <div style={{ ...b(13.5, { color: palette.slate }), textAlign: "center" }}>
            {T(effortTexts.none)}
          </div>
        </Card2>
      ) : (
        <>
          <Card2 padding="6px 0">
            <div style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))" }}>
              {effortFigures(e).map((f, i) => (
                <div
                  key={f.key}
                  data-effort={f.key}
                  style={{
                    padding: "10px 8px",
                    textAlign: "center",
                    borderTop: i >= 3 ? `1px solid ${_line}` : undefined,
                    borderLeft: i % 3 ? `1px solid ${_line}` : undefined,
                  }}
                >
                  <div data-value>
                    <FitText text={f.value} style={h(20, { color: palette.navy, w: 700 })} />
                  </div>
                  <div style={b(12, { color: palette.slate })}>{T(f.label)}</div>
                </div>
              ))}
            </div>
          </Card2>
          <div style={{ height: 14 }} />
          <Card2 padding="4px 14px">
            <_Row
              id="people"
              head
              cells={[T(effortTexts.people), T(effortTexts.patrols), T(effortTexts.km), T(effortTexts.hours)]}
            />
            {e.byPerson.map((p) => (
              <_Row
                key={p.key}
                id={`person-${p.key}`}
                cells={[
                  T(StaffList.nameOf(p.key)),
                  String(p.patrols),
                  effortText(p.km, "km"),
                  effortText(p.hours, "hours"),
                ]}
              />
            ))}
          </Card2>
          {e.species.length > 0 && (
            <>
              <div style={{ height: 14 }} />
              <SectionHead title={T(effortTexts.species)} />
              <Card2 padding="4px 14px">
                <_Row
                  id="species"
                  head
                  cells={[T(effortTexts.speciesCol), T(effortTexts.encounters), T(effortTexts.individuals)]}
                />
                {e.species.map((s) => (
                  <_Row
                    key={s.id}
                    id={`species-${s.id}`}
                    cells={[
                      T(s.label),
                      effortText(s.encountersPer100km, "per100"),
                      effortText(s.individualsPer100km, "per100"),
                    ]}
                  />
                ))}
              </Card2>
            </>
          )}
        </>
      )}
      <div style={{ ...b(12, { color: palette.slate }), textAlign: "center", marginTop: 10 }}>
        {T(effortTexts.note)}
      </div>
    </div>
  );
}

/*
 * Draws the closing page of a patrol and holds the action that leads to it. endPatrol asks for
 * confirmation, ends the running patrol and pushes PatrolSummary with the body it got back. The
 * component works out its figures from that body, while the record count comes from the store. The
 * back arrow and the bottom button both pop the page.
 */
import { type PatrolFacts, patrolFacts } from "../../core/effort";
import type { RouteData } from "../../core/routes";
import { StaffList } from "../../core/staffList";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { Patrol } from "../../sensors/patrolRecorder";
import { ask } from "../../ui/ask";
import { pop, push } from "../../ui/nav";
import { b, cssColor, h, palette, themeClass } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { BottomBar, Card2, ScreenHeader } from "../../ui/widgets";
import { choiceLine, patrolTexts, recordsOn, summaryRows } from "./patrol";

/** The ended patrol: how far, how long moving and stopped, how long without a fix, what was recorded. */
export function PatrolSummary({ body }: { body: RouteData }) {
  useWatch(Lang.code, store);
  // Distance, times, team and the patrol's id are all read from this one result, so the rows and
  // the note about missing fixes agree with each other.
  const f = patrolFacts(body) as PatrolFacts;
  // Counted anew on each draw by matching the patrol id in the phone's local records; a patrol
  // without any gives 0, shown as a row like the others.
  const records = recordsOn(store.local, f.id);
  return (
    <div
      data-testid="patrol-summary"
      data-patrol={f.id}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: cssColor(palette.page) }}
    >
      <ScreenHeader title={T(patrolTexts.ended)} subtitle={choiceLine(f, T)} onBack={() => pop()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "20px 20px 24px" }}>
        <Card2>
          {summaryRows(f, records).map((r, i) => (
            <div
              key={r.key}
              data-summary={r.key}
              style={{
                display: "flex",
                alignItems: "center",
                padding: "12px 14px",
                borderTop: i > 0 ? `1px solid ${cssColor(palette.line)}` : undefined,
              }}
            >
              <span style={{ ...b(14, { color: palette.slate }), flex: 1 }}>{T(r.label)}</span>
              <span data-value style={h(16, { color: palette.navy })}>
                {T(r.value)}
              </span>
            </div>
          ))}
        </Card2>
        <div style={{ ...b(13, { color: palette.slate }), marginTop: 14 }}>
          {`${T(patrolTexts.team)}: ${f.team.map((id) => T(StaffList.nameOf(id))).join(", ")}`}
        </div>
        {f.noFixMs > 0 && (
          <div
            data-testid="patrol-nofix-note"
            style={{ ...b(13, { color: palette.amberText }), marginTop: 10 }}
          >
            {T(patrolTexts.noFixNote)}
          </div>
        )}
      </div>
      <BottomBar>
        <button type="button" className={themeClass.button} onClick={() => pop()}>
          {T(patrolTexts.close)}
        </button>
      </BottomBar>
    </div>
  );
}

/** Asks first, then ends the running patrol and shows its summary. */
export async function endPatrol(): Promise<void> {
  const sure = await ask({
    title: T(patrolTexts.end),
    text: T(patrolTexts.endText),
    keep: T(patrolTexts.resume),
    act: T(patrolTexts.end),
  });
  // Any answer other than true leaves the patrol running.
  if (sure !== true) return;
  const ended = await Patrol.end();
  // Without an ended patrol there is no body to draw, so no page opens.
  if (!ended) return;
  // A patrol that could not be stored still gets its summary, because the page draws the returned
  // body and does not read it back from storage.
  if (!ended.stored) toast(T(patrolTexts.notStored));
  void push(<PatrolSummary body={ended.body} />);
}

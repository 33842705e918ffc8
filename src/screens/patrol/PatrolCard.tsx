/*
 * Shows the running patrol and offers the way to start one. The start button goes through
 * startPatrol, which opens the start page only when the phone has its person and no patrol is
 * running. The card keeps no patrol data of its own: it reads Patrol.run, the track, the local
 * records and the staff list on each render, and its buttons call Patrol or endPatrol. Its one
 * piece of state is a clock that keeps the time on patrol moving.
 */
import { type CSSProperties, useEffect, useState } from "react";
import { effortText } from "../../core/effort";
import { hasPerson } from "../../core/staff";
import { StaffList } from "../../core/staffList";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { Patrol } from "../../sensors/patrolRecorder";
import { Track } from "../../sensors/track";
import { Sym } from "../../ui/icons";
import { push } from "../../ui/nav";
import { b, cssColor, h, palette } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { Card2, StatRow, stat } from "../../ui/widgets";
import { PatrolStartScreen } from "./PatrolStartScreen";
import { endPatrol } from "./PatrolSummary";
import { choiceLine, durationText, onLegsMs, patrolTexts, recordsOn, runState } from "./patrol";

/**
 * Buttons in a row share its width equally because they grow from a zero basis, whatever their
 * label's length. A filled button has white text on the colour; an outlined one uses the colour
 * for border and text. Callers that need another size spread this first and override after it, as
 * StartPatrolButton does.
 */
const _button = (color: number, filled: boolean): CSSProperties => ({
  flex: "1 1 0",
  minWidth: 0,
  minHeight: 48,
  borderRadius: 10,
  border: filled ? "none" : `1px solid ${cssColor(color)}`,
  background: filled ? cssColor(color) : "#ffffff",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  cursor: "pointer",
  ...b(14.5, { w: 700, color: filled ? palette.white : color }),
});

/** Opens the start page; one patrol at a time, so nothing while one runs. */
export function startPatrol(): void {
  // A phone that was never given its person records nothing, patrols included.
  if (!hasPerson()) toast(T(patrolTexts.noPerson));
  else if (!Patrol.run.value) void push(<PatrolStartScreen />);
}

/** "Patrulni boshlash" as a full-width button, for home and the GPS page. */
export function StartPatrolButton() {
  useWatch(Lang.code);
  return (
    <button
      type="button"
      data-testid="patrol-start-button"
      onClick={startPatrol}
      style={{ ..._button(palette.primary, false), width: "100%", flex: "none", minHeight: 52 }}
    >
      <Sym icon="route" size={20} color={palette.primary} stroke={2} />
      {T(patrolTexts.start)}
    </button>
  );
}

/** The running patrol: its team and choices, distance, time and records so far, pause and end. */
export function PatrolCard() {
  // Each source feeds something drawn below: the run and its failure notice, the distance, the
  // labels, the record count and the team's names. Something newly shown on the card needs its
  // source added here, or it may stay outdated until another one changes.
  useWatch(Patrol.run, Patrol.keepFailed, Track.points, Lang.code, store, StaffList.list);
  // The time on the legs moves on with the clock, not only with new points.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The tick matters mainly for the render it causes, since the duration uses the later of now
    // and the current clock. After a tick at 10:00:00, a new track point at 10:00:20 already
    // counts up to 10:00:20.
    const t = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(t);
  }, []);
  const run = Patrol.run.value;
  // Must stay below the hooks: React needs the same hooks in the same order on every render, with
  // or without a patrol.
  if (!run) return null;
  const state = runState(run);
  // Decides the dot's colour, the status text and whether the first button resumes or pauses; the
  // wake lock note is shown only while this is false.
  const paused = state === "paused";
  const grey = b(12.5, { color: palette.slate });
  return (
    <div data-testid="patrol-card" data-patrol={run.id} data-state={state}>
      <Card2 padding="14px 14px 12px">
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <span
            style={{
              width: 10,
              height: 10,
              borderRadius: 5,
              background: cssColor(paused ? palette.amber : palette.green),
              flexShrink: 0,
            }}
          />
          <span style={{ ...h(15), flex: 1 }}>{T(paused ? patrolTexts.paused : patrolTexts.running)}</span>
        </div>
        <div style={{ ...grey, marginTop: 4 }}>
          {run.team.map((id) => T(StaffList.nameOf(id))).join(", ")}
        </div>
        <div style={grey}>{choiceLine(run, T)}</div>
        <div style={{ margin: "12px -14px 0" }}>
          <StatRow
            compact
            stats={[
              stat(effortText(Track.km(), "km"), T("km yozildi")),
              stat(T(durationText(onLegsMs(run, Math.max(now, Date.now())))), T(patrolTexts.onPatrol)),
              stat(String(recordsOn(store.local, run.id)), T(patrolTexts.records)),
            ]}
          />
        </div>
        <div style={{ display: "flex", gap: 10, marginTop: 12 }}>
          <button
            type="button"
            data-testid="patrol-pause"
            onClick={() => (paused ? Patrol.resume() : Patrol.pause())}
            style={_button(palette.primary, false)}
          >
            <Sym icon={paused ? "route" : "stop"} size={18} color={palette.primary} stroke={2} />
            {T(paused ? patrolTexts.resume : patrolTexts.pause)}
          </button>
          <button
            type="button"
            data-testid="patrol-end"
            onClick={() => void endPatrol()}
            style={_button(palette.red, true)}
          >
            {T(patrolTexts.end)}
          </button>
        </div>
        {!paused && (
          <div data-testid="patrol-wakelock" style={{ ...grey, marginTop: 10 }}>
            {T(patrolTexts.wakeLock)}
          </div>
        )}
        {Patrol.keepFailed.value && (
          <div role="alert" style={{ ...b(12.5, { w: 600, color: palette.red }), marginTop: 8 }}>
            {T(patrolTexts.keepFailed)}
          </div>
        )}
      </Card2>
    </div>
  );
}

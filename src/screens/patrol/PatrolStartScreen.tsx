/*
 * Collects the team, transport, purpose and station of a new patrol and hands them to
 * Patrol.start. The choices live in the page's state, begin with usable defaults and are lost if
 * the page is closed without starting. The staff list is shown as it stands and refreshed in the
 * background, so the people on offer can change while the page is open.
 */
import { useEffect, useState } from "react";
import { patrolLabels, purposes, transports } from "../../core/patrolChoices";
import { cordons } from "../../core/reserve";
import { meStaff } from "../../core/staff";
import { StaffList } from "../../core/staffList";
import { Lang, T } from "../../i18n/lang";
import { Patrol } from "../../sensors/patrolRecorder";
import { ChoiceGrid, FormShell } from "../../ui/form";
import { useClose } from "../../ui/nav";
import { b, cssColor, h, palette } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { Card2 } from "../../ui/widgets";
import { FormSection } from "../forms/shared";
import { patrolTexts } from "./patrol";

/**
 * Station names by id, used for the station grid and for the line under a team member. A member
 * whose station id is not among the cordons shows that id itself.
 */
const _cordonLabels = Object.fromEntries(cordons.map((c) => [c.id, c.name]));

/** The team: everyone of the staff list, the phone's person first and always on it. */
function _Team({ team, onChanged }: { team: readonly string[]; onChanged: (team: string[]) => void }) {
  const people = StaffList.choices();
  return (
    <Card2>
      {people.map((p, i) => {
        const me = p.id === meStaff.id;
        // The phone's person shows as ticked whatever the team array holds, and the box is
        // disabled so it cannot be unticked. For the others, ticking appends the id and unticking
        // filters it out, so the array follows the order of taps.
        const on = me || team.includes(p.id);
        return (
          <label
            key={p.id}
            data-member={p.id}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              minHeight: 52,
              padding: "4px 14px",
              borderTop: i > 0 ? `1px solid ${cssColor(palette.line)}` : undefined,
              cursor: me ? "default" : "pointer",
            }}
          >
            <input
              type="checkbox"
              checked={on}
              disabled={me}
              onChange={(e) => onChanged(e.target.checked ? [...team, p.id] : team.filter((s) => s !== p.id))}
              style={{ width: 22, height: 22, accentColor: cssColor(palette.primary), flexShrink: 0 }}
            />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={h(14, { w: 600 })}>{T(p.name)}</span>
              {me && <span style={b(12.5, { color: palette.slate })}>{` · ${T(patrolTexts.you)}`}</span>}
              {p.cordon && (
                <span style={{ ...b(12.5, { color: palette.slate }), display: "block" }}>
                  {T(_cordonLabels[p.cordon] ?? p.cordon)}
                </span>
              )}
            </span>
          </label>
        );
      })}
    </Card2>
  );
}

/** "Patrulni boshlash": who goes, how, why and from which station. */
export function PatrolStartScreen() {
  useWatch(Lang.code, StaffList.list);
  const close = useClose();
  const [team, setTeam] = useState<string[]>([meStaff.id]);
  const [transport, setTransport] = useState<string>(transports[0]);
  const [purpose, setPurpose] = useState<string>(purposes[0]);
  // The person's own station is preselected only if it is one of the listed cordons; otherwise the
  // first is taken, so the grid begins with an option it really has.
  const [cordon, setCordon] = useState(
    cordons.some((c) => c.id === meStaff.cordon) ? meStaff.cordon : cordons[0].id,
  );
  useEffect(() => {
    // Not awaited: the form can be used at once with the list at hand.
    void StaffList.refresh();
  }, []);

  // Filtering the list, rather than sending the team array, fixes the order and drops ids no
  // longer in the list. With choices a, b, c, where a is the phone's person, ticking c and then b
  // gives the state a, c, b but starts the patrol with a, b, c. Whether there is a person and no
  // running patrol is checked earlier, by startPatrol.
  const start = () => {
    // In the list's order: the phone's person first.
    const chosen = StaffList.choices()
      .map((p) => p.id)
      .filter((id) => id === meStaff.id || team.includes(id));
    Patrol.start({ team: chosen, transport, purpose, cordon });
    close();
    toast(T(patrolTexts.started));
  };

  return (
    <div data-testid="patrol-start" style={{ height: "100%" }}>
      <FormShell
        title={patrolTexts.start}
        subtitle={patrolTexts.startSub}
        saveLabel={patrolTexts.start}
        onSave={start}
      >
        <FormSection n={1} title={T(patrolTexts.team)}>
          <_Team team={team} onChanged={setTeam} />
        </FormSection>
        <FormSection n={2} title={T(patrolTexts.transport)}>
          <ChoiceGrid
            options={transports}
            labels={patrolLabels}
            value={transport}
            onChanged={setTransport}
            columns={2}
          />
        </FormSection>
        <FormSection n={3} title={T(patrolTexts.purpose)}>
          <ChoiceGrid
            options={purposes}
            labels={patrolLabels}
            value={purpose}
            onChanged={setPurpose}
            columns={2}
          />
        </FormSection>
        <FormSection n={4} title={T(patrolTexts.station)}>
          <ChoiceGrid
            options={cordons.map((c) => c.id)}
            labels={_cordonLabels}
            value={cordon}
            onChanged={setCordon}
            columns={2}
          />
        </FormSection>
      </FormShell>
    </div>
  );
}

/*
 * Shows a full-page notice after an unsuccessful enrolment, with wording chosen by kind and one
 * button that passes control back through onContinue.
 */
import { Lang, T } from "../../i18n/lang";
import { Sym } from "../../ui/icons";
import { b, h, palette, themeClass } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { enrolTexts } from "./shellTexts";
import "./shell.css";

/** An enrolment link that did not give this phone its token: why, and the way on. */
export function EnrolScreen({ kind, onContinue }: { kind: "refused" | "failed"; onContinue: () => void }) {
  useWatch(Lang.code);
  // kind picks the title and body together, while the button's label is common to both; a further
  // kind needs its own entry in enrolTexts.
  const t = enrolTexts[kind];
  return (
    <div className="k-revoked" data-testid="enrol-screen" data-kind={kind}>
      <div className="k-revoked-body">
        <Sym icon="info" size={48} color={palette.red} stroke={1.6} />
        <h1 style={{ ...h(22), margin: "18px 0 8px" }}>{T(t.title)}</h1>
        <p style={{ ...b(15), margin: "0 0 24px" }}>{T(t.body)}</p>
        <button type="button" className={themeClass.button} onClick={onContinue}>
          {T(enrolTexts.next)}
        </button>
      </div>
    </div>
  );
}

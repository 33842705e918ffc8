// What the five observation forms share: saving, and the few controls that only forms use.
// `_saved` is the forms' own routine, not for other screens.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { noteOf, REASON_MAX } from "../../core/correction";
import { type DraftValues, drafts } from "../../core/drafts";
import { withPatrol } from "../../core/patrol";
import { NOTE_MAX, type Rec } from "../../core/rec";
import { coord } from "../../core/reserve";
import { hasPerson } from "../../core/staff";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { Patrol } from "../../sensors/patrolRecorder";
import { type CurrentPosition, Sensors } from "../../sensors/sensors";
import { ask } from "../../ui/ask";
import { GpsCard, PhotoRow } from "../../ui/form";
import { SymBadge } from "../../ui/icons";
import { useClose, useLeaveGuard } from "../../ui/nav";
import { b, cssColor, h, monoFamily, palette } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { Card2, SectionHead } from "../../ui/widgets";
import { ReviewNote } from "../journal/ReviewNote";
import { draftTexts, restoreValues, sameValues } from "./draft";
import {
  type Built,
  editTexts,
  noPersonText,
  notStoredText,
  recordPosition,
  savedText,
  sectionNo,
} from "./records";
import "./forms.css";

/**
 * Closes the form, then confirms once the record's write to the device has settled: a
 * record that is only in memory is not called saved.
 */
export function _saved(close: () => void): void {
  close();
  // Every write issued so far, this record's included.
  void store._flushed().then(() => toast(T(store.saveError.value ? notStoredText : savedText)));
}

/** Stores a built record and closes the form, or says why it cannot. */
export function saveBuilt(built: Built, close: () => void): void {
  if ("refusal" in built) {
    toast(T(built.refusal));
    return;
  }
  if (!hasPerson()) {
    toast(T(noPersonText));
    return;
  }
  // Made on a patrol: the record names it, after all of its own keys.
  store.add(withPatrol(built.map, Patrol.id));
  _saved(close);
}

/** What a form opened on a record to correct it holds beside the form's own values. */
export interface Fix {
  /** Why the author corrects it (asked once the server has the record). */
  reason: string;
  /** Take the phone's position now instead of the record's own. */
  here: boolean;
}

/** A form opened on an own record to correct it. */
export interface Editing {
  edit?: Rec;
}

/** The form's values to start a correction of a record from. */
export const fixStart = <V extends object>(values: V): V & Fix => ({ ...values, reason: "", here: false });

/** The draft a form keeps: one per record type, and one per record being corrected. */
export const formKey = (type: string, edit?: Rec): string => (edit ? `fix:${String(edit.data.id)}` : type);

/**
 * The title of a form, or of a correction ("Tahrirlash", the form's name below it, and what a
 * reviewer said of the record above the sections).
 */
export const formTitles = (t: { title: string; subtitle: string }, edit?: Rec) =>
  edit
    ? {
        title: editTexts.title,
        subtitle: t.title,
        lead: <ReviewNote rec={edit} style={{ marginBottom: 20 }} />,
      }
    : { ...t, lead: null };

/** The position a form stamps: the phone's now, or, correcting a record, the record's own. */
export function formPosition(v: Partial<Fix>, edit?: Rec): CurrentPosition {
  return edit && !v.here ? recordPosition(edit) : Sensors.current();
}

/** Whether the server has the record (its correction then needs a reason). */
const _sent = (rec: Rec): boolean => rec.synced || noteOf(rec.data) !== null;

/**
 * Stores what a form made: a new record, or the correction of `edit` with its reason, which
 * goes in the push queue like a new record; or says why it cannot.
 */
export function saveForm(built: Built, v: Partial<Fix>, edit: Rec | undefined, close: () => void): void {
  if (!edit) {
    saveBuilt(built, close);
    return;
  }
  if ("refusal" in built) {
    toast(T(built.refusal));
    return;
  }
  const reason = (v.reason ?? "").trim();
  if (_sent(edit) && reason === "") {
    toast(T(editTexts.needReason));
    return;
  }
  if (!store.correct(edit, built.map, reason)) {
    toast(T(editTexts.nothing));
    return;
  }
  close();
  void store._flushed().then(() => toast(T(store.saveError.value ? notStoredText : editTexts.saved)));
}

/** Where a correction's form ends, in place of the GPS card: the position kept or taken anew, and why. */
export function FixTail({
  n,
  edit,
  v,
  set,
}: {
  n: number;
  edit: Rec;
  v: Partial<Fix>;
  set: (patch: Partial<Fix>) => void;
}) {
  useWatch(Sensors.gps, Lang.code);
  const p = formPosition(v, edit);
  return (
    <>
      {_sent(edit) && (
        <FormSection n={n} title={T(editTexts.reason)}>
          <input
            type="text"
            data-testid="fix-reason"
            value={v.reason ?? ""}
            maxLength={REASON_MAX}
            placeholder={T(editTexts.reasonHint)}
            aria-label={T(editTexts.reason)}
            onChange={(e) => set({ reason: e.target.value })}
            style={{
              display: "block",
              width: "100%",
              boxSizing: "border-box",
              minHeight: 48,
              padding: "12px 16px",
              background: "#ffffff",
              border: `1px solid ${cssColor(palette.line)}`,
              borderRadius: 10,
              ...b(15),
            }}
          />
        </FormSection>
      )}
      <div style={{ marginTop: 28 }}>
        <Card2 padding={16}>
          <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
            <SymBadge icon="pin" color={p.live ? palette.green : palette.amber} size={44} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={b(12.5, { color: palette.slate })}>
                {T(v.here ? editTexts.here : editTexts.kept)}
              </div>
              <div
                data-testid="fix-position"
                style={{ fontFamily: monoFamily, fontSize: 13.5, fontWeight: 600, whiteSpace: "pre" }}
              >
                {coord(p.lat, p.lng)}
              </div>
            </div>
          </div>
          <label
            style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 44, marginTop: 8, ...b(14) }}
          >
            <input
              type="checkbox"
              checked={v.here === true}
              onChange={(e) => set({ here: e.target.checked })}
              style={{ width: 22, height: 22, margin: 0 }}
            />
            {T(editTexts.here)}
          </label>
        </Card2>
      </div>
    </>
  );
}

/** A numbered section: heading, then its control; 28 pixels after the previous one. */
export function FormSection({ n, title, children }: { n: number; title: string; children?: ReactNode }) {
  return (
    <section style={{ marginTop: n === 1 ? 0 : 28 }}>
      <SectionHead number={sectionNo(n)} title={title} />
      {children}
    </section>
  );
}

/** The GPS card that closes every form. */
export function FormGps() {
  return (
    <div style={{ marginTop: 28 }}>
      <GpsCard />
    </div>
  );
}

/**
 * How the four observation forms with a note end: section `n` is the note, the next the
 * photographs, then the GPS card. Title and hint come translated.
 */
export function NoteAndPhotos({
  n,
  title,
  hint,
  v,
  set,
  edit,
}: {
  n: number;
  title: string;
  hint: string;
  v: { note: string; photos: string[] } & Partial<Fix>;
  set: (patch: { note: string } | { photos: string[] } | Partial<Fix>) => void;
  /** The record the form corrects, if it does. */
  edit?: Rec;
}) {
  return (
    <>
      <FormSection n={n} title={title}>
        <NoteField value={v.note} hint={hint} onChanged={(note) => set({ note })} />
      </FormSection>
      <FormSection n={n + 1} title={T("Fotosurat")}>
        <PhotoRow photos={v.photos} onChanged={(photos) => set({ photos })} />
      </FormSection>
      {edit ? <FixTail n={n + 2} edit={edit} v={v} set={set} /> : <FormGps />}
    </>
  );
}

const _LINE = 21;
const _PAD = 14;

/** Multi-line note that grows with its text up to three lines, then scrolls. */
export function NoteField({
  value,
  hint,
  onChanged,
}: {
  value: string;
  hint: string;
  onChanged: (text: string) => void;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight + 2, 3 * _LINE + 2 * _PAD + 2)}px`;
  }, [value]);
  return (
    <textarea
      ref={ref}
      rows={1}
      value={value}
      maxLength={NOTE_MAX}
      placeholder={hint}
      aria-label={hint}
      onChange={(e) => onChanged(e.target.value)}
      style={{
        display: "block",
        width: "100%",
        boxSizing: "border-box",
        resize: "none",
        padding: `${_PAD}px 16px`,
        background: "#ffffff",
        border: `1px solid ${cssColor(palette.line)}`,
        borderRadius: 10,
        outline: "none",
        ...b(15, { height: _LINE / 15 }),
      }}
    />
  );
}

/** A card with a big value and a slider under it, with the range's two ends labelled. */
export function SliderCard({
  text,
  value,
  min,
  max,
  divisions,
  minLabel,
  maxLabel,
  label,
  onChanged,
}: {
  text: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  minLabel: string;
  maxLabel: string;
  label: string;
  onChanged: (raw: number) => void;
}) {
  const ends = b(12, { color: palette.slate });
  return (
    <Card2 padding="18px 16px 8px">
      <div style={h(30, { color: palette.navy })} data-testid="slider-value">
        {text}
      </div>
      <input
        type="range"
        className="k-form-slider"
        min={min}
        max={max}
        step={(max - min) / divisions}
        value={value}
        aria-label={label}
        onChange={(e) => onChanged(Number(e.target.value))}
      />
      <div style={{ display: "flex", justifyContent: "space-between" }}>
        <span style={ends}>{minLabel}</span>
        <span style={ends}>{maxLabel}</span>
      </div>
    </Card2>
  );
}

export interface FormState<V> {
  v: V;
  set: (patch: Partial<V>) => void;
  /** The form's back arrow: closes at once when nothing was entered, otherwise asks first. */
  leave: () => void;
  /** Closes the form after a save; its draft goes with it. */
  done: () => void;
}

/**
 * The values of the form `form` (its record type), kept as a draft on the device after every
 * change and offered back when the same form opens after the app was closed or killed with
 * one. Any back (the system's, a swipe, the navigator's) asks before a form holding entered
 * values is left. `blank` is what the form holds when nobody has entered anything: `start`,
 * unless another screen handed values over.
 */
export function useFormState<V extends object>(form: string, start: V, blank: V): FormState<V> {
  const close = useClose();
  const [v, setV] = useState<V>(start);
  // No draft is written before the one left earlier was offered: it would overwrite it.
  const [ready, setReady] = useState(false);
  const touched = !sameValues(v as DraftValues, blank as DraftValues);
  const touchedNow = useRef(touched);
  touchedNow.current = touched;
  const blankAtOpen = useRef(blank as DraftValues);

  useEffect(() => {
    let open = true;
    void (async () => {
      const saved = await drafts.load(form);
      const restored = saved === undefined ? undefined : restoreValues(saved, blankAtOpen.current);
      if (open && restored !== undefined && !sameValues(restored, blankAtOpen.current)) {
        const anew = await ask({
          title: T(draftTexts.restoreTitle),
          text: T(draftTexts.restoreText),
          keep: T(draftTexts.fresh),
          act: T(draftTexts.restore),
        });
        // Dismissed without an answer: restored, so that nothing is lost unasked.
        if (open && anew !== false) setV(restored as V);
      }
      if (open) setReady(true);
    })();
    return () => {
      open = false;
    };
  }, [form]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `touched` follows from `v`.
  useEffect(() => {
    if (!ready) return;
    if (touched) drafts.keep(form, v as DraftValues);
    else drafts.drop(form);
  }, [ready, v, form]);

  const set = useCallback((patch: Partial<V>) => setV((old) => ({ ...old, ...patch })), []);

  const done = useCallback(() => {
    drafts.drop(form);
    close();
  }, [form, close]);

  const askLeave = useCallback(async () => {
    const discard = await ask({
      title: T(draftTexts.leaveTitle),
      text: T(draftTexts.leaveText),
      keep: T(draftTexts.stay),
      act: T(draftTexts.discard),
      danger: true,
    });
    if (discard === true) done();
  }, [done]);

  useLeaveGuard(() => {
    if (!touchedNow.current) return true;
    void askLeave();
    return false;
  });

  const leave = useCallback(() => {
    if (touchedNow.current) void askLeave();
    else close();
  }, [askLeave, close]);

  return { v, set, leave, done };
}

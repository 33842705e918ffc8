// What the five observation forms share: saving, and the few controls that only forms use.
// `_saved` is the forms' own routine, not for other screens.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type DraftValues, drafts } from "../../core/drafts";
import { withPatrol } from "../../core/patrol";
import { NOTE_MAX } from "../../core/rec";
import { hasPerson } from "../../core/staff";
import { store } from "../../core/store";
import { T } from "../../i18n/lang";
import { Patrol } from "../../sensors/patrolRecorder";
import { ask } from "../../ui/ask";
import { GpsCard, PhotoRow } from "../../ui/form";
import { useClose, useLeaveGuard } from "../../ui/nav";
import { b, cssColor, h, palette } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { Card2, SectionHead } from "../../ui/widgets";
import { draftTexts, restoreValues, sameValues } from "./draft";
import { type Built, noPersonText, notStoredText, savedText, sectionNo } from "./records";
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
}: {
  n: number;
  title: string;
  hint: string;
  v: { note: string; photos: string[] };
  set: (patch: { note: string } | { photos: string[] }) => void;
}) {
  return (
    <>
      <FormSection n={n} title={title}>
        <NoteField value={v.note} hint={hint} onChanged={(note) => set({ note })} />
      </FormSection>
      <FormSection n={n + 1} title={T("Fotosurat")}>
        <PhotoRow photos={v.photos} onChanged={(photos) => set({ photos })} />
      </FormSection>
      <FormGps />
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

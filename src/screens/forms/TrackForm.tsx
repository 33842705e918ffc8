/*
 * Draws the entry form for animal tracks and saves what it holds through `trackRecord`. The
 * direction travels as an index while the form is open and as a name in the record, so opening a
 * record and saving it convert in opposite directions.
 */
import { Lang, T } from "../../i18n/lang";
import { ChoiceGrid, CompassRose, FormShell } from "../../ui/form";
import { useWatch } from "../../ui/useWatch";
import { SpeciesPicker } from "../catalog/SpeciesPicker";
import {
  formTexts,
  type TrackValues,
  trackAges,
  trackRecord,
  trackSpecies,
  trackStart,
  valuesOf,
} from "./records";
import {
  type Editing,
  type Fix,
  FormSection,
  fixStart,
  formKey,
  formPosition,
  formTitles,
  NoteAndPhotos,
  saveForm,
  useFormState,
} from "./shared";

/** Form C, tracks and signs; the owner may stay unknown. */
export function TrackForm({ edit }: Editing) {
  // The section headings are translated here, so the whole form redraws with the language.
  useWatch(Lang.code);
  // The stored direction name is looked up in `directions`; a name not found there opens at index
  // 1, the same as a new form.
  const start: TrackValues & Partial<Fix> = edit ? fixStart(valuesOf.iz(edit)) : trackStart();
  const { v, set, leave, done } = useFormState(formKey("iz", edit), start, start);
  const titles = formTitles(formTexts.track, edit);
  // A null species is accepted: `trackRecord` then adds `freeName` with the unknown-owner text.
  // The record also gets a count of 1 and a fixed biotope, since the form has no control for
  // either.
  return (
    <FormShell
      title={titles.title}
      subtitle={titles.subtitle}
      lead={titles.lead}
      saveLabel={formTexts.save}
      onSave={() => saveForm(trackRecord(v, formPosition(v, edit)), v, edit, done)}
      onBack={leave}
    >
      <FormSection n={1} title={T("Izning taxminiy egasi")}>
        <SpeciesPicker
          selected={v.species}
          onPick={(species) => set({ species })}
          only={trackSpecies}
          allowNone
        />
      </FormSection>
      <FormSection n={2} title={T("Harakat yo'nalishi")}>
        <CompassRose index={v.dir} onChanged={(dir) => set({ dir })} />
      </FormSection>
      <FormSection n={3} title={T("Iz yangiligi")}>
        <ChoiceGrid options={trackAges} value={v.age} columns={2} onChanged={(age) => set({ age })} />
      </FormSection>
      <NoteAndPhotos
        n={4}
        title={T("Holat tavsifi")}
        hint={T("Masalan: qum ustida aniq izlar, yakka individ")}
        v={v}
        set={set}
        edit={edit}
      />
    </FormShell>
  );
}

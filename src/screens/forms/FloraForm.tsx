/*
 * Draws the entry form for a plant observation and turns its values into a record. Every control
 * reads one value from `v` and writes it back through `set`, so the state held by `useFormState`
 * is the single source of what is shown and saved. On save, `floraRecord` builds either a record
 * or a refusal, and `saveForm` receives that result together with the values, the record under
 * correction and `done`.
 */
import { Lang, T } from "../../i18n/lang";
import { ChoiceGrid, Counter, FormShell } from "../../ui/form";
import { useWatch } from "../../ui/useWatch";
import { SpeciesPicker } from "../catalog/SpeciesPicker";
import {
  biotopes,
  coverRange,
  type FloraValues,
  floraIds,
  floraPhases,
  floraRecord,
  floraStart,
  floraStates,
  formTexts,
  sliderValue,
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
  SliderCard,
  saveForm,
  useFormState,
} from "./shared";

/**
 * Worked out once at module load, so each render hands the picker the same array, in catalogue
 * order.
 */
const _plants = floraIds();

/** Form E, a plant observation. */
export function FloraForm({ edit }: Editing) {
  // The section headings are translated here, so the whole form redraws with the language.
  useWatch(Lang.code);
  // A record being corrected supplies the values. A missing field takes the form's default and a
  // fractional cover is cut to a whole number: 33.7 opens as 33, no cover as 25.
  const start: FloraValues & Partial<Fix> = edit ? fixStart(valuesOf.flora(edit)) : floraStart();
  // Both starting arguments are the same object, because nothing is handed over in advance as it
  // is in the fauna form.
  const { v, set, leave, done } = useFormState(formKey("flora", edit), start, start);
  const titles = formTitles(formTexts.flora, edit);
  // Cover spans 0 to 100 in 20 divisions, so a step is 5; `sliderValue` still rounds and clamps
  // the raw position.
  return (
    <FormShell
      title={titles.title}
      subtitle={titles.subtitle}
      lead={titles.lead}
      saveLabel={formTexts.save}
      onSave={() => saveForm(floraRecord(v, formPosition(v, edit)), v, edit, done)}
      onBack={leave}
    >
      <FormSection n={1} title={T("Tur")}>
        <SpeciesPicker selected={v.sp} onPick={(sp) => set({ sp })} only={_plants} />
      </FormSection>
      <FormSection n={2} title={T("Tuplar soni")}>
        <Counter value={v.count} min={1} onChanged={(count) => set({ count })} />
      </FormSection>
      <FormSection n={3} title={T("Proektiv qoplama")}>
        <SliderCard
          text={`${v.cover} %`}
          value={v.cover}
          {...coverRange}
          minLabel="0%"
          maxLabel="100%"
          label={T("Proektiv qoplama")}
          onChanged={(raw) => set({ cover: sliderValue(raw, coverRange) })}
        />
      </FormSection>
      <FormSection n={4} title={T("Fenologik faza")}>
        <ChoiceGrid options={floraPhases} value={v.phase} columns={2} onChanged={(phase) => set({ phase })} />
      </FormSection>
      <FormSection n={5} title={T("Holati")}>
        <ChoiceGrid options={floraStates} value={v.state} columns={2} onChanged={(state) => set({ state })} />
      </FormSection>
      <FormSection n={6} title={T("Biotop")}>
        <ChoiceGrid options={biotopes} value={v.biotop} columns={2} onChanged={(biotop) => set({ biotop })} />
      </FormSection>
      <NoteAndPhotos
        n={7}
        title={T("Izoh")}
        hint={T("Masalan: yosh nihollar bor, chorva payhon qilgan")}
        v={v}
        set={set}
        edit={edit}
      />
    </FormShell>
  );
}

import { Lang, T } from "../../i18n/lang";
import { ChoiceGrid, Counter, FormShell } from "../../ui/form";
import { useWatch } from "../../ui/useWatch";
import { SpeciesPicker } from "../catalog/SpeciesPicker";
import {
  biotopes,
  type FaunaParams,
  type FaunaValues,
  faunaRecord,
  faunaStart,
  formTexts,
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

type _Values = FaunaValues & { conf: number | null } & Partial<Fix>;

/**
 * Form A, a sighting of an animal or bird. The photo identifier opens it with its species,
 * photo and confidence; from the new-observation choices it opens without any.
 */
export function FaunaForm({ species, photo, conf, edit }: FaunaParams & Editing) {
  // The section headings are translated here, so the whole form redraws with the language.
  useWatch(Lang.code);
  // The identifier's confidence is part of what was handed over, and of a draft: a restored
  // draft keeps the confidence of the photo it holds.
  const fix: _Values | null = edit ? fixStart({ ...valuesOf.fauna(edit), conf: null }) : null;
  const { v, set, leave, done } = useFormState<_Values>(
    formKey("fauna", edit),
    fix ?? { ...faunaStart({ species, photo }), conf: conf ?? null },
    fix ?? { ...faunaStart(), conf: null },
  );
  const titles = formTitles(formTexts.fauna, edit);
  const save = () => {
    saveForm(faunaRecord(v, formPosition(v, edit), v.conf ?? undefined), v, edit, done);
  };
  return (
    <FormShell
      title={titles.title}
      subtitle={titles.subtitle}
      lead={titles.lead}
      saveLabel={formTexts.save}
      onSave={save}
      onBack={leave}
    >
      <FormSection n={1} title={T("Tur")}>
        <SpeciesPicker selected={v.sp} onPick={(sp) => set({ sp })} />
      </FormSection>
      <FormSection n={2} title={T("Individlar soni")}>
        <Counter value={v.count} min={1} onChanged={(count) => set({ count })} />
      </FormSection>
      <FormSection n={3} title={T("Biotop")}>
        <ChoiceGrid options={biotopes} value={v.biotop} columns={2} onChanged={(biotop) => set({ biotop })} />
      </FormSection>
      <NoteAndPhotos
        n={4}
        title={T("Holati, xatti-harakati")}
        hint={T("Masalan: 5 individ, 2 tasi yosh, suv tomonga harakatlanmoqda")}
        v={v}
        set={set}
        edit={edit}
      />
    </FormShell>
  );
}

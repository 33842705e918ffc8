/*
 * Draws the entry form for nests, whether for a new record or for correcting an existing one. The
 * controls change single keys of the shared values, and saving passes them through `nestRecord` to
 * `saveForm`. Unlike the plant and fauna builders, `nestRecord` has no refusal, so an unknown
 * owner does not stop the save.
 */
import { Lang, T } from "../../i18n/lang";
import { ChoiceGrid, Counter, FormShell } from "../../ui/form";
import { useWatch } from "../../ui/useWatch";
import { SpeciesPicker } from "../catalog/SpeciesPicker";
import {
  formTexts,
  type NestValues,
  nestCertainty,
  nestPlaces,
  nestRecord,
  nestSpecies,
  nestStart,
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

/** Form B, a nest; its owner may stay unknown. */
export function NestForm({ edit }: Editing) {
  // The section headings are translated here, so the whole form redraws with the language.
  useWatch(Lang.code);
  // In a correction, an absent species becomes null, which the picker shows as its no-species
  // choice, and eggs that are not a finite number open as 0. The `Fix` keys are optional because a
  // new nest has none.
  const start: NestValues & Partial<Fix> = edit ? fixStart(valuesOf.uya(edit)) : nestStart();
  // The type name "uya" must stay the one that `nestRecord` writes and `valuesOf` is keyed by; the
  // record under correction also goes into the form's key.
  const { v, set, leave, done } = useFormState(formKey("uya", edit), start, start);
  const titles = formTitles(formTexts.nest, edit);
  // At least one nest is required, while zero eggs or chicks is a valid count, hence the different
  // minimums. The chosen place is stored under `biotop`, though its options come from `nestPlaces`
  // and not from the general biotope list.
  return (
    <FormShell
      title={titles.title}
      subtitle={titles.subtitle}
      lead={titles.lead}
      saveLabel={formTexts.save}
      onSave={() => saveForm(nestRecord(v, formPosition(v, edit)), v, edit, done)}
      onBack={leave}
    >
      <FormSection n={1} title={T("Uya egasi")}>
        <SpeciesPicker
          selected={v.species}
          onPick={(species) => set({ species })}
          only={nestSpecies}
          allowNone
        />
        <div style={{ marginTop: 12 }}>
          <ChoiceGrid
            options={nestCertainty}
            value={v.sure}
            columns={2}
            onChanged={(sure) => set({ sure })}
          />
        </div>
      </FormSection>
      <div style={{ display: "flex", gap: 12 }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <FormSection n={2} title={T("Uyalar")}>
            <Counter value={v.count} min={1} onChanged={(count) => set({ count })} />
          </FormSection>
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <FormSection n={3} title={T("Tuxum/jo'ja")}>
            <Counter value={v.eggs} min={0} onChanged={(eggs) => set({ eggs })} />
          </FormSection>
        </div>
      </div>
      <FormSection n={4} title={T("Joylashuvi")}>
        <ChoiceGrid
          options={nestPlaces}
          value={v.biotop}
          columns={2}
          onChanged={(biotop) => set({ biotop })}
        />
      </FormSection>
      <NoteAndPhotos
        n={5}
        title={T("Holat tavsifi")}
        hint={T("Masalan: uyada 3 ta jo'ja, ota-ona yaqinida")}
        v={v}
        set={set}
        edit={edit}
      />
    </FormShell>
  );
}

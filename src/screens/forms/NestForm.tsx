/*
 * Draws the nest form over one values object: the controls write partial changes through `set`,
 * and saving builds a record with `nestRecord` from those values and the current position. The
 * owner may be null, which is a valid record here, unlike in the fauna and flora forms.
 */
import { Lang, T } from "../../i18n/lang";
import { Sensors } from "../../sensors/sensors";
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
} from "./records";
import { FormSection, NoteAndPhotos, saveBuilt, useFormState } from "./shared";

/** Form B, a nest; its owner may stay unknown. */
export function NestForm() {
  // The section headings are translated here, so the whole form redraws with the language.
  useWatch(Lang.code);
  // The string "uya" is also the type that `nestRecord` writes. Both value arguments are the same
  // start, since the form takes no props.
  const { v, set, leave, done } = useFormState<NestValues>("uya", nestStart(), nestStart());
  // The nest counter stops at 1 but the egg counter at 0, because a nest without eggs or chicks is
  // still worth a record. The two share a row, where `minWidth: 0` lets each half shrink below its
  // content's width instead of overflowing. The place of the nest is kept under `biotop`, the key
  // the record uses for it as well.
  return (
    <FormShell
      title={formTexts.nest.title}
      subtitle={formTexts.nest.subtitle}
      saveLabel={formTexts.save}
      onSave={() => saveBuilt(nestRecord(v, Sensors.current()), done)}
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
      />
    </FormShell>
  );
}

/*
 * Draws the entry form for a weather record and saves it through `weatherRecord`. Wind direction
 * is held as an index and wind strength as a tile name; the record stores the direction's name and
 * a speed instead. A correction reverses both conversions when it opens, and ends with a different
 * last section than a new record.
 */
import { Lang, T } from "../../i18n/lang";
import { ChoiceGrid, CompassRose, FormShell } from "../../ui/form";
import { useWatch } from "../../ui/useWatch";
import {
  formTexts,
  precipitations,
  skies,
  skyLabels,
  sliderValue,
  tempRange,
  tempText,
  valuesOf,
  type WeatherValues,
  weatherRecord,
  weatherStart,
  windStrengths,
} from "./records";
import {
  type Editing,
  type Fix,
  FixTail,
  FormGps,
  FormSection,
  fixStart,
  formKey,
  formPosition,
  formTitles,
  SliderCard,
  saveForm,
  useFormState,
} from "./shared";

/**
 * The grid works with plain strings, so only the names go to it; `weatherRecord` finds the speed
 * again by name, which means the names must stay unique.
 */
const _strengthNames = windStrengths.map((w) => w.name);

/** Form D, the station's daily weather note; no note and no photos. */
export function WeatherForm({ edit }: Editing) {
  // The section headings are translated here, so the whole form redraws with the language.
  useWatch(Lang.code);
  // Strength is recovered from the stored speed by exact match: 7 opens as "O'rtacha", while 5
  // matches no tile and opens as the default "Kuchsiz".
  const start: WeatherValues & Partial<Fix> = edit ? fixStart(valuesOf.obhavo(edit)) : weatherStart();
  const { v, set, leave, done } = useFormState(formKey("obhavo", edit), start, start);
  const titles = formTitles(formTexts.weather, edit);
  // Temperature runs from -25 to 45 in 70 divisions, one degree a step. The sky grid shows a
  // shorter label for "Qisman bulutli" but still stores the full value. `FixTail` gets the values
  // and `set` because a correction has inputs of its own there.
  return (
    <FormShell
      title={titles.title}
      subtitle={titles.subtitle}
      lead={titles.lead}
      saveLabel={formTexts.save}
      onSave={() => saveForm(weatherRecord(v, formPosition(v, edit)), v, edit, done)}
      onBack={leave}
    >
      <FormSection n={1} title={T("Osmon holati")}>
        <ChoiceGrid
          options={skies}
          labels={skyLabels}
          value={v.sky}
          columns={3}
          onChanged={(sky) => set({ sky })}
        />
      </FormSection>
      <FormSection n={2} title={T("Taxminiy harorat")}>
        <SliderCard
          text={tempText(v.temp)}
          value={v.temp}
          {...tempRange}
          minLabel="−25°"
          maxLabel="+45°"
          label={T("Taxminiy harorat")}
          onChanged={(raw) => set({ temp: sliderValue(raw, tempRange) })}
        />
      </FormSection>
      <FormSection n={3} title={T("Yog'ingarchilik")}>
        <ChoiceGrid
          options={precipitations}
          value={v.precip}
          columns={2}
          onChanged={(precip) => set({ precip })}
        />
      </FormSection>
      <FormSection n={4} title={T("Shamol yo'nalishi")}>
        <CompassRose index={v.wind} onChanged={(wind) => set({ wind })} />
      </FormSection>
      <FormSection n={5} title={T("Shamol kuchi")}>
        <ChoiceGrid
          options={_strengthNames}
          value={v.strength}
          columns={2}
          onChanged={(strength) => set({ strength })}
        />
      </FormSection>
      {edit ? <FixTail n={6} edit={edit} v={v} set={set} /> : <FormGps />}
    </FormShell>
  );
}

/*
 * Draws the weather form, with no species picker and no note or photo part, over values that the
 * controls change through `set`. On save, `weatherRecord` translates the wind's index and strength
 * name into what is stored, and adds the position read at that moment.
 */
import { Lang, T } from "../../i18n/lang";
import { Sensors } from "../../sensors/sensors";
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
  type WeatherValues,
  weatherRecord,
  weatherStart,
  windStrengths,
} from "./records";
import { FormGps, FormSection, SliderCard, saveBuilt, useFormState } from "./shared";

/**
 * The grid works on names alone, so `v.strength` holds a name and the speed is looked up when the
 * record is built: "Kuchli" is stored as 13.
 */
const _strengthNames = windStrengths.map((w) => w.name);

/** Form D, the station's daily weather note; no note and no photos. */
export function WeatherForm() {
  // The section headings are translated here, so the whole form redraws with the language.
  useWatch(Lang.code);
  // "obhavo" is the type its records carry too; both value arguments are the plain start, as
  // nothing is handed over.
  const { v, set, leave, done } = useFormState<WeatherValues>("obhavo", weatherStart(), weatherStart());
  // The slider's raw value is rounded and held within `tempRange` before it is kept: −3.4 becomes
  // −3, and 60 becomes 45. `FormGps` stands alone at the end because this form has no
  // `NoteAndPhotos`.
  return (
    <FormShell
      title={formTexts.weather.title}
      subtitle={formTexts.weather.subtitle}
      saveLabel={formTexts.save}
      onSave={() => saveBuilt(weatherRecord(v, Sensors.current()), done)}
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
      <FormGps />
    </FormShell>
  );
}

// Display texts held in constant tables, which the literal scan cannot see. Each module
// that exports such a table adds one entry here; `npm run i18n:check` checks every text.
import { recTypes } from "../src/core/rec";
import { cordons, meStaff, monthNames, weekdayNames } from "../src/core/reserve";
import { directionTexts, headingStatus, headingTakenText } from "../src/ui/compass";
import { imageSources, statusLeft } from "../src/ui/kitTexts";

export interface TextTable {
  name: string;
  texts: () => readonly string[];
}

export const textTables: TextTable[] = [
  { name: "reserve.monthNames", texts: () => monthNames },
  // Dates are written "5-mart": each month must also match as a number pattern.
  { name: "reserve.monthNames (dates)", texts: () => monthNames.map((m) => `5-${m}`) },
  { name: "reserve.weekdayNames", texts: () => weekdayNames },
  { name: "reserve.cordons", texts: () => cordons.map((c) => c.name) },
  { name: "reserve.meStaff", texts: () => [meStaff.position] },
  // Composed counts and lengths: record summaries, the home screen's route length.
  { name: "number patterns", texts: () => ["3 ta", "10 tup", "12,7 km", "km marshrut"] },
  { name: "rec.recTypes", texts: () => recTypes.flatMap((r) => [r.label, r.form]) },
  { name: "ui.directions", texts: directionTexts },
  { name: "ui.CompassRose", texts: () => [headingStatus(312), headingTakenText(312)] },
  { name: "ui.StatusStrip", texts: () => [statusLeft(true, 5, 2), statusLeft(false, 0, 0)] },
  { name: "ui.imageSources", texts: () => imageSources.map((s) => s.label) },
];

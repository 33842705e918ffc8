// Display texts held in constant tables, which the literal scan cannot see. Each module
// that exports such a table adds one entry here; `npm run i18n:check` checks every text.

import { accessTexts } from "../server/console/access";
import { accountPageTexts } from "../server/console/account-page";
import { auditPageTexts } from "../server/console/audit-page";
import { clockPageTexts } from "../server/console/clock";
import { conflictsPageTexts } from "../server/console/conflicts";
import { consoleFrameTexts } from "../server/console/frame";
import { mapPageTexts } from "../server/console/map-page";
import { peoplePageTexts } from "../server/console/people";
import { recordPageTexts } from "../server/console/record-page";
import { recordsPageTexts } from "../server/console/records";
import { reportPageTexts } from "../server/console/report-page";
import { sessionTexts } from "../server/console/session";
import { usersPageTexts } from "../server/console/users-page";
import { patrolPageTexts } from "../server/patrols/pages";
import { effortReportTextList } from "../server/report/effort";
import { reportFileTexts } from "../server/report/model";
import { unreadableText } from "../server/sync/push-parse";
import { screeningTableTexts } from "../server/sync/screening";
import { aiTexts } from "../src/catalog/ai";
import { bookTexts } from "../src/catalog/books";
import { browseTexts, catalogNames } from "../src/catalog/browse";
import { speciesDescriptions } from "../src/catalog/descriptions";
import { noneLabel, searchHint, showAllLabel, showLessLabel } from "../src/catalog/pick";
import { fieldPhotos } from "../src/catalog/species";
import { countTexts } from "../src/core/counts";
import { recTypes } from "../src/core/rec";
import { cordons, monthNames, weekdayNames } from "../src/core/reserve";
import { demoStaff } from "../src/core/staff";
import { draftTexts } from "../src/screens/forms/draft";
import { formTableTexts, noPersonText } from "../src/screens/forms/records";
import { homeTableTexts } from "../src/screens/home/home";
import { journalTableTexts } from "../src/screens/journal/journal";
import { mapTableTexts } from "../src/screens/map/mapData";
import { periodTexts } from "../src/screens/map/period";
import { mediaTableTexts } from "../src/screens/media/library";
import { patrolTableTexts } from "../src/screens/patrol/patrol";
import { settingsTableTexts } from "../src/screens/settings/settings";
import {
  enrolTexts,
  notProvisioned,
  productTitle,
  rescueReady,
  rescueTexts,
  revokedTexts,
  tabs,
  waitingLine,
} from "../src/screens/shell/shellTexts";
import { effortTableTexts } from "../src/screens/stats/effortView";
import { reportTableTexts } from "../src/screens/stats/report";
import { resultsTableTexts } from "../src/screens/stats/results";
import { statsTableTexts } from "../src/screens/stats/stats";
import { syncTableTexts } from "../src/screens/sync/sync";
import { directionTexts, headingStatus, headingTakenText } from "../src/ui/compass";
import { imageSources, refusedLine, statusLeft } from "../src/ui/kitTexts";

/**
 * One registered source of texts. `main` in i18n-check.ts imports this module before it sets the
 * asset loader and loads the dictionary, but calls `texts` afterwards, with the language already
 * set to "qq". Keeping `texts` a function delays the work of building the list until then.
 */
export interface TextTable {
  /**
   * Used only in the report, where a missing text is placed at "table " plus this name. Nothing
   * checks that names are unique, so two tables sharing one could not be told apart there.
   */
  name: string;
  /** Texts, or texts with the id of the thing they name when they are translated by it. */
  texts: () => readonly (string | { text: string; sense: string })[];
}

/**
 * The order here sets only the order of the report. Texts are not deduplicated: one that stands in
 * two tables is checked twice, and if it is missing it adds two to the total. An export that
 * already is a function returning a list is passed as it stands; constants and composed lists are
 * wrapped in an arrow function.
 */
export const textTables: TextTable[] = [
  { name: "server.reportFiles", texts: reportFileTexts },
  { name: "server.screening", texts: () => [...screeningTableTexts(), unreadableText] },
  { name: "server.reportEffort", texts: effortReportTextList },
  {
    name: "server.console",
    // Each page's list is spread into one flat array, because `main` takes an entry that is not a
    // string for an object with a `text`, and a nested array has none. All these pages share one
    // table name, so the report does not say which of them a missing text came from.
    texts: () => [
      ...consoleFrameTexts(),
      ...recordsPageTexts(),
      ...recordPageTexts(),
      ...reportPageTexts(),
      ...peoplePageTexts(),
      ...conflictsPageTexts(),
      ...clockPageTexts(),
      ...mapPageTexts(),
      ...accessTexts(),
      ...sessionTexts(),
      ...usersPageTexts(),
      ...accountPageTexts(),
      ...auditPageTexts(),
      ...patrolPageTexts(),
    ],
  },
  { name: "forms.draftTexts", texts: () => Object.values(draftTexts) },
  { name: "reserve.monthNames", texts: () => monthNames },
  // Dates are written "5-mart": each month must also match as a number pattern.
  { name: "reserve.monthNames (dates)", texts: () => monthNames.map((m) => `5-${m}`) },
  { name: "reserve.weekdayNames", texts: () => weekdayNames },
  { name: "reserve.cordons", texts: () => cordons.map((c) => c.name) },
  { name: "staff.demoStaff", texts: () => [demoStaff.position] },
  { name: "core.counts", texts: countTexts },
  // Composed counts and lengths: record summaries, the home screen's route length.
  { name: "number patterns", texts: () => ["3 ta", "10 tup", "12,7 km", "km marshrut"] },
  { name: "rec.recTypes", texts: () => recTypes.flatMap((r) => [r.label, r.form]) },
  { name: "ui.directions", texts: directionTexts },
  { name: "ui.CompassRose", texts: () => [headingStatus(312), headingTakenText(312)] },
  {
    name: "ui.StatusStrip",
    // These lines exist only as results of functions, so they are called with sample numbers and
    // the finished text is checked. Only the wordings these arguments produce are covered, which
    // is why `statusLeft` is called with both values of its first argument. A new branch in either
    // function needs a sample call here.
    texts: () => [statusLeft(true, 5, 2), statusLeft(false, 0, 0), refusedLine(3, 1)],
  },
  { name: "ui.imageSources", texts: () => imageSources.map((s) => s.label) },
  { name: "screens.tabs", texts: () => [...tabs.map((t) => t.label), productTitle] },
  {
    name: "shell.lifecycle",
    // `Object.values` picks up a text added to `revokedTexts` or `rescueTexts` by itself.
    // `enrolTexts` is taken key by key because its shape is mixed: `refused` and `failed` give a
    // title and a body each, four texts in all, while `next` is a single text. A key added there
    // must be added here too.
    texts: () => [
      ...Object.values(revokedTexts),
      waitingLine(3, 1),
      notProvisioned,
      noPersonText,
      ...[enrolTexts.refused, enrolTexts.failed].flatMap((t) => [t.title, t.body]),
      enrolTexts.next,
      ...Object.values(rescueTexts),
      rescueReady(3, 1),
    ],
  },
  // Species, taxa, ranks, groups and sections; taxa and ranks as the screens ask for them, by id.
  {
    name: "catalog.names",
    // For a name with `byId`, the id travels as `sense` to `Lang._missing` and is printed as "(as
    // id)" when the translation is missing. The same text under two ids therefore stays two
    // separate checks.
    texts: () => catalogNames().map((n) => (n.byId ? { text: n.text, sense: n.id } : n.text)),
  },
  {
    name: "catalog.speciesDescriptions",
    // Each description gives two texts, so ten descriptions would add twenty. Another display
    // field would go unchecked until it is listed here.
    texts: () => Object.values(speciesDescriptions).flatMap((d) => [d.marks, d.habitat]),
  },
  {
    name: "catalog.fieldPhotos",
    // The values are lists of photos, hence the inner `map` under `flatMap`: two lists of three
    // photos give six captions, and an empty list gives none.
    texts: () => Object.values(fieldPhotos).flatMap((l) => l.map((e) => e.caption)),
  },
  // The fixed words of record titles and summaries; the values between them are the forms' texts.
  {
    name: "rec.title/sub",
    // These samples are written by hand, so a change of wording where records are composed must be
    // repeated here. The numbers are examples: "Fauna · 3 ta" can pass piece by piece, as "Fauna"
    // and "3 ta".
    texts: () => [
      "Noma'lum",
      "Noma'lum egasi",
      "Ob-havo · +18°C",
      "Fauna · 3 ta",
      "Uya · 3 ta",
      "Iz",
      "O'simlik · 10 tup",
      // A summary whose last value is empty ends in a bare separator.
      "Fauna · 1 ta · ",
      "O'simlik · 10 tup · ",
    ],
  },
  { name: "catalog.SpeciesPicker", texts: () => [noneLabel, searchHint, showAllLabel, showLessLabel] },
  { name: "screens.forms", texts: formTableTexts },
  { name: "screens.home", texts: homeTableTexts },
  { name: "screens.journal", texts: journalTableTexts },
  { name: "screens.stats", texts: statsTableTexts },
  { name: "screens.results", texts: resultsTableTexts },
  { name: "screens.report", texts: reportTableTexts },
  { name: "screens.sync", texts: syncTableTexts },
  { name: "screens.settings", texts: settingsTableTexts },
  { name: "screens.map", texts: mapTableTexts },
  { name: "screens.map period", texts: () => Object.values(periodTexts) },
  { name: "catalog.browse", texts: browseTexts },
  { name: "catalog.books", texts: bookTexts },
  { name: "catalog.aiTexts", texts: () => Object.values(aiTexts) },
  { name: "screens.media", texts: mediaTableTexts },
  {
    name: "screens.patrol",
    // The added samples cover composed values with different shapes: two numbers with two units,
    // one number with one unit, and a length with a decimal comma. The form with hours needs its
    // own sample, since "35 daq" does not contain "soat".
    texts: () => [...patrolTableTexts(), "2 soat 05 daq", "35 daq", "3,42 km"],
  },
  { name: "screens.stats effort", texts: effortTableTexts },
];

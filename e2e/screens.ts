// Every screen of the app, sheet and dialog included, and how a person reaches it. The
// accessibility test walks this table; `screensInCode` reads the names from the sources, so a
// new screen the table does not list fails that test instead of going unchecked.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { root } from "./app";
import { expect } from "./fixtures";

export type Lang = "uz" | "qq";

const _dict = JSON.parse(readFileSync(join(root, "public/assets/i18n/qq.json"), "utf8")) as Record<
  string,
  string
>;

/** A text as the app shows it in `lang`: the Uzbek, or its entry in the Karakalpak dictionary. */
export const shownAs = (lang: Lang, uz: string): string => (lang === "qq" ? (_dict[uz] ?? uz) : uz);

export interface Screen {
  /** Brings a freshly started app, signed in on its home tab, to the screen. */
  reach(page: Page, lang: Lang): Promise<unknown>;
  /**
   * How the app starts: signed in beside a server that answers (the default), signed out,
   * signed in with the server out of reach and `waiting` records of its own still to send, or
   * signed in on a device whose token the server now refuses, or signed in beside a server
   * whose state holds this phone's records as reviewers left them (`reviewedRecords`).
   */
  start?: "signedOut" | "waiting" | "refused" | "reviewed";
  /** Segmented controls whose every part is a view of its own, all of them walked. */
  views?: (page: Page) => Locator;
}

/** Records of this phone not yet on the server, one of them saved without a GPS fix. */
export const waitingRecords = (now: number) => [
  {
    id: "w-fauna",
    staff: "s1",
    region: "saygachiy",
    cordon: "aqtumsuq",
    t: now - 20 * 60_000,
    type: "fauna",
    species: "jayron",
    count: 3,
    biotop: "Ochiq maydon",
    lat: 44.42,
    lng: 57.61,
    acc: 8,
  },
  {
    id: "w-nofix",
    staff: "s1",
    region: "saygachiy",
    cordon: "aqtumsuq",
    t: now - 50 * 60_000,
    type: "uya",
    species: "hubara",
    count: 1,
    gps: "none",
    lat: 44.5,
    lng: 57.5,
  },
];

/** This phone's records in the server's state after a review: one sent back with a note, one rejected, one corrected and verified. */
export const reviewedRecords = (now: number) => [
  {
    ...waitingRecords(now)[0],
    id: "r-back",
    synced: true,
    review: "needs fix",
    reviewNote: "Turi shubhali: surati bilan qayta ko'rib chiqing",
  },
  { ...waitingRecords(now)[1], id: "r-out", synced: true, review: "rejected" },
  {
    ...waitingRecords(now)[0],
    id: "r-ok",
    t: now - 90 * 60_000,
    species: "saygoq",
    synced: true,
    version: 2,
    review: "verified",
  },
];

/** The page, sheet or dialog on top. */
export const topLayer = (page: Page) => page.locator("[data-nav]:not(.k-closing)").last();
const barTab = (page: Page, i: number) => page.locator(".k-shell-bar").getByRole("tab").nth(i);
const tabPane = (page: Page, i: number) => page.locator(`[data-tab="${i}"]`);
const homeTile = (page: Page, label: string) => page.locator(`[data-tile="${label}"]`).click();
/** Tabs of the first segmented control inside `scope`. */
const segmentsOf = (scope: Locator) => scope.locator("[role=tablist]").first();

async function monitoring(page: Page, i: number): Promise<void> {
  await barTab(page, 2).click();
  await segmentsOf(tabPane(page, 2)).getByRole("tab").nth(i).click();
}

async function newForm(page: Page, key: string): Promise<void> {
  await page.getByTestId("home").locator(".k-btn").first().click();
  await page.getByTestId("new-sheet").locator(`[data-choice="${key}"]`).click();
  await expect(page.locator("[data-nav=page]:not(.k-closing)")).toHaveCount(1);
}

async function species(page: Page, latin: string): Promise<void> {
  await barTab(page, 1).click();
  await tabPane(page, 1).getByRole("searchbox").fill(latin);
  await tabPane(page, 1).locator("button").filter({ hasText: latin }).first().click();
  await expect(topLayer(page).locator("[data-species-page]")).toBeVisible();
}

async function patrolStart(page: Page): Promise<void> {
  await page.getByTestId("home").getByTestId("patrol-start-button").click();
  await expect(page.getByTestId("patrol-start")).toBeVisible();
}

/** A patrol started with the start page's choices as they come. */
async function patrolRunning(page: Page): Promise<void> {
  await patrolStart(page);
  await topLayer(page).locator(".k-btn").last().click();
  await expect(page.getByTestId("patrol-start")).toHaveCount(0);
}

async function settings(page: Page): Promise<void> {
  await homeTile(page, "Sozlamalar");
  await expect(page.getByTestId("settings-screen")).toBeVisible();
}

async function media(page: Page, segment: number): Promise<Locator> {
  await homeTile(page, "Media");
  const screen = topLayer(page).getByTestId("media-screen");
  await segmentsOf(screen).getByRole("tab").nth(segment).click();
  return screen;
}

async function recordedAudio(page: Page, lang: Lang): Promise<Locator> {
  const screen = await media(page, 2);
  await screen.getByRole("button", { name: shownAs(lang, "Ovoz yozish") }).click();
  await page.waitForTimeout(1200);
  await screen.getByRole("button", { name: shownAs(lang, "Yozishni to'xtatish") }).click();
  await expect(screen.getByTestId("own-remove").first()).toBeVisible();
  return screen;
}

async function offlineMaps(page: Page, lang: Lang): Promise<Locator> {
  await settings(page);
  await page
    .getByTestId("settings-screen")
    .locator(`[data-row="${shownAs(lang, "Offline xarita")}"]`)
    .click();
  const screen = page.getByTestId("offline-maps");
  await expect(screen.locator("[data-package]").first()).toBeVisible();
  return screen;
}

/**
 * The screens by the name of the component that draws them; "Name: state" for a further
 * state of the same screen worth its own look.
 */
export const screens: Record<string, Screen> = {
  LoginScreen: { start: "signedOut", reach: async () => {} },
  HomeScreen: { reach: async () => {} },
  RevokedScreen: {
    start: "refused",
    reach: (page) => expect(page.getByTestId("revoked-screen")).toBeVisible({ timeout: 10_000 }),
  },
  EnrolScreen: {
    start: "signedOut",
    // A code no server gave: the exchange is refused, and the page says so.
    reach: async (page) => {
      await page.goto("about:blank");
      await page.goto(`/#enrol=${"x".repeat(43)}`);
      await expect(page.getByTestId("enrol-screen")).toBeVisible();
    },
  },
  "HomeScreen: offline, records waiting": { start: "waiting", reach: async () => {} },
  CatalogScreen: { reach: (page) => barTab(page, 1).click(), views: (page) => segmentsOf(tabPane(page, 1)) },
  "CatalogScreen: search": {
    reach: async (page) => {
      await barTab(page, 1).click();
      await tabPane(page, 1).getByRole("searchbox").fill("jo");
    },
  },
  GroupScreen: {
    reach: async (page) => {
      await barTab(page, 1).click();
      await tabPane(page, 1).locator('[data-row="sut"]').click();
    },
  },
  TaxonScreen: {
    reach: async (page) => {
      await barTab(page, 1).click();
      await tabPane(page, 1).locator('[data-row="sut"]').click();
      for (const key of ["Juft tuyoqlilar|Artiodactyla", "Qoramoldoshlar|Bovidae"])
        await topLayer(page).locator(`[data-row="${key}"]`).click();
    },
  },
  SpeciesScreen: { reach: (page) => species(page, "Gazella subgutturosa") },
  // One Uzbek name for the bivalves and the dicots, and one for the orders of both: told apart.
  "SpeciesScreen: a mollusc": { reach: (page) => species(page, "Dreissena polymorpha") },
  "SpeciesScreen: a dicot": { reach: (page) => species(page, "Haloxylon aphyllum") },
  "GroupScreen: the molluscs": {
    reach: async (page) => {
      await barTab(page, 1).click();
      await tabPane(page, 1).locator('[data-row="moll"]').click();
    },
  },
  "TaxonScreen: the dicots": {
    reach: async (page) => {
      await barTab(page, 1).click();
      await segmentsOf(tabPane(page, 1)).getByRole("tab").nth(1).click();
      await tabPane(page, 1).locator('[data-row="Yopiq urug\'lilar|Magnoliophyta"]').click();
      await topLayer(page).locator('[data-row="Ikki pallalilar|Magnoliopsida"]').click();
    },
  },
  GalleryDialog: {
    reach: async (page) => {
      await species(page, "Citellus fulvus");
      await topLayer(page).locator('[data-tile="1"]').click();
      await expect(page.locator("[data-nav=dialog]:not(.k-closing)")).toHaveCount(1);
    },
  },
  PhotoViewer: {
    reach: async (page) => {
      await media(page, 0);
      await topLayer(page).locator("[data-photo-path]").first().click();
      await expect(page.locator("[data-nav=dialog]:not(.k-closing)")).toHaveCount(1);
    },
  },
  BookScreen: {
    reach: async (page) => {
      await barTab(page, 1).click();
      await tabPane(page, 1).locator('[data-book="b3"]').click();
    },
  },
  AiScreen: { reach: (page) => homeTile(page, "AI-aniqlash") },
  "AiScreen: result": {
    reach: async (page) => {
      await homeTile(page, "AI-aniqlash");
      await topLayer(page).locator('[data-sample="jayron"]').click();
      await expect(topLayer(page).getByTestId("ai-result")).toBeVisible({ timeout: 10_000 });
    },
  },
  MonitoringScreen: { reach: (page) => barTab(page, 2).click() },
  NewView: { reach: (page) => monitoring(page, 0) },
  JournalScreen: {
    reach: (page) => monitoring(page, 1),
    views: (page) => segmentsOf(page.getByTestId("journal-list").locator("..")),
  },
  RecordSheet: {
    reach: async (page) => {
      await monitoring(page, 1);
      await page.getByTestId("journal-list").locator("[data-rec]").first().click();
      await expect(page.getByTestId("record-sheet")).toBeVisible();
    },
  },
  "RecordSheet: waiting, saved without a fix": {
    start: "waiting",
    reach: async (page) => {
      await monitoring(page, 1);
      await page.getByTestId("journal-list").locator('[data-rec="w-nofix"]').click();
      await expect(page.getByTestId("record-sheet")).toBeVisible();
    },
  },
  "JournalScreen: records a reviewer sent back": { start: "reviewed", reach: (page) => monitoring(page, 1) },
  "RecordSheet: sent back, with the reviewer's note and the author's actions": {
    start: "reviewed",
    reach: async (page) => {
      await monitoring(page, 1);
      await page.getByTestId("journal-sent-back").locator('[data-sent-back="r-back"]').click();
      await expect(page.getByTestId("record-review")).toBeVisible();
    },
  },
  "FaunaForm: correcting a record the server has": {
    start: "reviewed",
    reach: async (page) => {
      await monitoring(page, 1);
      await page.getByTestId("journal-sent-back").locator('[data-sent-back="r-back"]').click();
      await page.getByTestId("record-edit").click();
      await expect(page.getByTestId("fix-reason")).toBeVisible();
    },
  },
  "NestForm: correcting a record not sent yet": {
    start: "waiting",
    reach: async (page) => {
      await monitoring(page, 1);
      await page.getByTestId("journal-list").locator('[data-rec="w-nofix"]').click();
      await page.getByTestId("record-edit").click();
      await expect(page.getByTestId("fix-position")).toBeVisible();
    },
  },
  WithdrawSheet: {
    start: "reviewed",
    reach: async (page) => {
      await monitoring(page, 1);
      await page.getByTestId("journal-list").locator('[data-rec="r-ok"]').click();
      await page.getByTestId("record-withdraw").click();
      await expect(page.getByTestId("withdraw-sheet")).toBeVisible();
    },
  },
  GpsView: { reach: (page) => monitoring(page, 2) },
  PatrolStartScreen: { reach: patrolStart },
  "HomeScreen: a patrol running": { reach: patrolRunning },
  "GpsView: a patrol running": {
    reach: async (page) => {
      await patrolRunning(page);
      await monitoring(page, 2);
    },
  },
  "MediaScreen: in monitoring": {
    reach: (page) => monitoring(page, 3),
    views: (page) => segmentsOf(tabPane(page, 2).getByTestId("media-screen")),
  },
  ResultsView: { reach: (page) => monitoring(page, 4) },
  MapScreen: { reach: (page) => barTab(page, 3).click(), views: (page) => segmentsOf(tabPane(page, 3)) },
  SpeciesSheet: {
    reach: async (page) => {
      await barTab(page, 3).click();
      await page.getByTestId("species-chip").click();
      await expect(page.getByTestId("species-filter")).toBeVisible();
    },
  },
  PeriodSheet: {
    reach: async (page) => {
      await barTab(page, 3).click();
      await page.getByTestId("period-chip").click();
      await expect(page.getByTestId("period-filter")).toBeVisible();
    },
  },
  StatsScreen: { reach: (page) => barTab(page, 4).click(), views: (page) => segmentsOf(tabPane(page, 4)) },
  ReportsScreen: { reach: (page) => homeTile(page, "Hisobotlar") },
  MediaScreen: {
    reach: (page) => media(page, 0),
    views: (page) => segmentsOf(topLayer(page).getByTestId("media-screen")),
  },
  VideoPage: {
    reach: async (page) => {
      await media(page, 1);
      await topLayer(page).locator("[data-library-video]").first().click();
      await expect(page.getByTestId("video-page")).toBeVisible();
    },
  },
  CapturePage: {
    reach: async (page, lang) => {
      const screen = await media(page, 1);
      await screen.getByRole("button", { name: shownAs(lang, "Video yozish") }).click();
      await expect(page.getByTestId("video-capture")).toBeVisible();
    },
  },
  "MediaScreen: own recording": { reach: recordedAudio },
  RemoveSheet: {
    reach: async (page, lang) => {
      const screen = await recordedAudio(page, lang);
      await screen.getByTestId("own-remove").first().click();
      await expect(page.getByTestId("remove-sheet")).toBeVisible();
    },
  },
  SettingsScreen: { reach: settings },
  SyncScreen: {
    reach: async (page, lang) => {
      await settings(page);
      await page
        .getByTestId("settings-screen")
        .locator(`[data-row="${shownAs(lang, "Yuborish navbati")}"]`)
        .click();
      await expect(page.getByTestId("sync-screen")).toBeVisible();
    },
  },
  "SyncScreen: records waiting": {
    start: "waiting",
    reach: async (page, lang) => {
      await settings(page);
      await page
        .getByTestId("settings-screen")
        .locator(`[data-row="${shownAs(lang, "Yuborish navbati")}"]`)
        .click();
      await expect(page.getByTestId("sync-screen")).toBeVisible();
    },
  },
  "MapScreen: records waiting, one without a fix": {
    start: "waiting",
    reach: (page) => barTab(page, 3).click(),
  },
  OfflineMapsScreen: { reach: offlineMaps },
  DeleteSheet: {
    reach: async (page, lang) => {
      const screen = await offlineMaps(page, lang);
      await screen.locator("[data-package] .k-btn").first().click();
      await screen.locator("[data-package] .k-omap-del").first().click();
      await expect(page.getByTestId("omap-ask")).toBeVisible();
    },
  },
  NewSheet: {
    reach: async (page) => {
      await page.getByTestId("home").locator(".k-btn").first().click();
      await expect(page.getByTestId("new-sheet")).toBeVisible();
    },
  },
  FaunaForm: { reach: (page) => newForm(page, "fauna") },
  NestForm: { reach: (page) => newForm(page, "uya") },
  TrackForm: { reach: (page) => newForm(page, "iz") },
  WeatherForm: { reach: (page) => newForm(page, "obhavo") },
  FloraForm: { reach: (page) => newForm(page, "flora") },
  SourceSheet: {
    reach: async (page) => {
      await newForm(page, "fauna");
      await topLayer(page).locator('[data-slot="add"]').click();
      await expect(page.locator("[data-nav=sheet]:not(.k-closing)")).toHaveCount(1);
    },
  },
  AskSheet: {
    reach: async (page) => {
      // Something typed, then back: the form asks whether to leave it.
      await newForm(page, "fauna");
      await topLayer(page).locator("textarea").first().fill("qum ustida");
      await page.goBack();
      await expect(page.getByTestId("ask-sheet")).toBeVisible();
    },
  },
};

const _SCREEN_NAME = /\b(?:function|const)\s+(_?[A-Z]\w*(?:Screen|Sheet|Page|View|Dialog|Viewer|Form))\b/g;
/** A page, sheet or dialog opened with markup of its own rather than a named component. */
const _INLINE =
  /(?<![.\w])(?:push|replace|showSheet|showDialog)(?:<[^>(]*>)?\(\s*(?:\(\w*\)\s*=>\s*\(?\s*)?<([a-z][\w.]*)/g;

function _sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return _sources(path);
    return /\.tsx$/.test(e.name) && !/\.test\./.test(e.name) ? [path] : [];
  });
}

/**
 * The app's screens as its sources name them: every component called …Screen, …Sheet, …Page,
 * …View, …Dialog, …Viewer or …Form. A page, sheet or dialog opened with plain markup has no
 * such name, so it is reported as a fault instead.
 */
export function screensInCode(): { names: string[]; unnamed: string[] } {
  const names = new Set<string>();
  const unnamed: string[] = [];
  for (const file of _sources(join(root, "src"))) {
    const text = readFileSync(file, "utf8");
    // `const _Sheet = function Sheet(…)`: one screen, private by its binding.
    for (const m of text.matchAll(_SCREEN_NAME)) names.add(m[1].replace(/^_/, ""));
    for (const m of text.matchAll(_INLINE)) {
      const line = text.slice(0, m.index).split("\n").length;
      unnamed.push(`${relative(root, file)}:${line} opens <${m[1]}>`);
    }
  }
  return { names: [...names].sort(), unnamed };
}

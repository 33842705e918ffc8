// What the home screen, the new-observation choices and the monitoring tab show, apart from
// drawing them.
import { recTypes } from "../../core/rec";
import { cordons, cordonTitle, kmTxt, monthNames, routeKmTxt, weekdayNames } from "../../core/reserve";
import { meStaff } from "../../core/staff";
import { wallOf } from "../../core/zone";
import { T } from "../../i18n/lang";

/** The greeting for the hour of `now` in the deployment's zone (Uzbek; the screen translates it). */
export function greeting(now: Date): string {
  const hour = wallOf(now).hour;
  if (hour < 11) return "Xayrli tong,";
  if (hour < 17) return "Xayrli kun,";
  return "Xayrli kech,";
}

/** Monday 0 … Sunday 6, the index into `weekdayNames`. */
export function weekdayIndex(d: Date): number {
  return (wallOf(d).weekday + 6) % 7;
}

/**
 * The station of the device's person and the date, "«Aqtumsuq» kordoni  ·  16-dekabr,
 * seshanba". Only the words are passed through `tr`; digits and separators stay as they are
 * in every language.
 */
export function dateLine(now: Date, tr: (s: string) => string = T): string {
  const w = wallOf(now);
  const month = tr(monthNames[w.month]);
  const weekday = tr(weekdayNames[weekdayIndex(now)]);
  return `${tr(cordonTitle(meStaff.cordon))}  ·  ${w.day}-${month}, ${weekday}`;
}

/**
 * The route figure: the demonstration route's length in a demonstration, otherwise the length
 * of the last route recorded on this device, "0,0" when there is none.
 */
export function routeFigure(demo: boolean, recordedKm: number): string {
  return demo ? routeKmTxt() : kmTxt(recordedKm);
}

/** Labels of the three headline figures, in order: route length, today's records, catalogue. */
export const homeStatLabels = ["km marshrut", "bugungi yozuv", "turlar katalogi"] as const;

/** The catalogue figure is a fixed number, whatever the catalogue holds. */
export const catalogFigure = "126";

/** What a shortcut tile does: switch to a tab, or open one of the section pages. */
export type TileAction =
  { tab: number } | { page: "media" } | { page: "reports" } | { page: "ai" } | { page: "settings" };

export interface HomeTile {
  icon: string;
  label: string;
  color: number;
  action: TileAction;
}

export const homeTiles: readonly HomeTile[] = [
  { icon: "tree", label: "Katalog", color: 0xff4f8a2b, action: { tab: 1 } },
  { icon: "fauna", label: "Monitoring", color: 0xff1457a3, action: { tab: 2 } },
  { icon: "map", label: "GIS xarita", color: 0xff103c73, action: { tab: 3 } },
  { icon: "chart", label: "Statistika", color: 0xffd99100, action: { tab: 4 } },
  { icon: "media", label: "Media", color: 0xff6b4a8a, action: { page: "media" } },
  { icon: "report", label: "Hisobotlar", color: 0xff6b7a90, action: { page: "reports" } },
  { icon: "ai", label: "AI-aniqlash", color: 0xff2b8a7e, action: { page: "ai" } },
  { icon: "gear", label: "Sozlamalar", color: 0xff566579, action: { page: "settings" } },
];

/** Headings and fixed words of the home screen. */
export const homeTexts = {
  sections: "Bo'limlar",
  newSpecies: "Yangi kiritilgan turlar",
  latest: "Oxirgi yozuvlar",
  all: "Barchasi",
  newObservation: "Yangi kuzatuv",
} as const;

/** One thing the user may choose to record: a record type, or the photo identifier. */
export interface NewChoice {
  key: string;
  icon: string;
  label: string;
  color: number;
  /** Second line of the monitoring tab's grid. */
  sub: string;
}

export const newChoices: readonly NewChoice[] = [
  ...recTypes.map((r) => ({ key: r.key, icon: r.icon, label: r.label, color: r.color, sub: r.form })),
  { key: "ai", icon: "ai", label: "AI-aniqlash", color: 0xff103c73, sub: "Fotosuratdan" },
];

export const newViewInfo =
  "Har bir yozuvga GPS koordinata va vaqt avtomatik bog'lanadi. Internet bo'lmasa yozuv telefonda saqlanadi.";

/** The monitoring tab's segments (key, label) in order. */
export const monitoringSegments = [
  ["new", "Yangi"],
  ["list", "Ro'yxat"],
  ["gps", "GPS"],
  ["media", "Media"],
  ["res", "Natijalar"],
] as const;

export const monitoringTexts = {
  title: "Monitoring",
  subtitle: "Dala kuzatuvlari",
} as const;

/** Every display text of the tables above, for the dictionary check. */
export function homeTableTexts(): string[] {
  return [
    "Xayrli tong,",
    "Xayrli kun,",
    "Xayrli kech,",
    ...cordons.map((c) => cordonTitle(c.id)),
    ...homeStatLabels,
    ...homeTiles.map((t) => t.label),
    ...Object.values(homeTexts),
    ...newChoices.flatMap((c) => [c.label, c.sub]),
    newViewInfo,
    ...monitoringSegments.map(([, label]) => label),
    ...Object.values(monitoringTexts),
  ];
}

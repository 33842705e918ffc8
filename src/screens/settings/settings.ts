// What the settings screen says and keeps, apart from drawing it.

import { packageCount, recordCount } from "../../core/counts";
import { WIFI_ONLY_KEY } from "../../core/mediaLink";
import { cordons, cordonTitle } from "../../core/reserve";
import { meStaff } from "../../core/staff";
import { T } from "../../i18n/lang";
import type { Prefs } from "../../platform/prefs";
import type { Fix } from "../../sensors/sensors";

export const settingsTexts = {
  title: "Sozlamalar",
  subtitle: "Profil, til va ma'lumotlar",
  language: "Interfeys tili",
  data: "Ma'lumotlar",
  autoSync: "Avtomatik sinxronlash",
  autoSyncSub: "Aloqa paydo bo'lganda navbat o'zi yuboriladi",
  queue: "Yuborish navbati",
  offlineMaps: "Offline xarita",
  offlineMapsNone: "Internetsiz xarita uchun paket yuklab oling",
  online: "Onlayn",
  offline: "Oflayn",
  // A hyphen that never breaks the name apart.
  wifiOnly: "Surat va media faqat Wi‑Fi orqali",
  wifiOnlySub: "Mobil internetda yozuvlar matni yuboriladi",
  quality: "Foto sifati",
  qualitySub: "Dalada xotirani tejash uchun siqiladi",
  gps: "GPS",
  gpsWaiting: "GPS signali kutilmoqda…",
  phoneGps: "Telefon GPS",
  about: "Ilova haqida",
  privacy: "Maxfiylik siyosati",
  developer: "Ishlab chiquvchi",
  signOut: "Chiqish",
  footnote: "Telefondagi yozuvlar o'chirilmaydi.",
} as const;

/** The product's version row title; a name, never translated. */
export const versionTitle = "Kestrava 2.0";
/** The developer organisation, shown under "Ishlab chiquvchi"; translated when shown. */
export const developerName = "Qo'riqlanadigan hududlar axborot markazi";

export const languageItems = [
  ["uz", "O'zbekcha"],
  ["qq", "Қарақалпақша"],
] as const;

export const qualityItems = [
  ["Yuqori", "Yuqori"],
  ["Tejamkor", "Tejamkor"],
] as const;

export const AUTO_SYNC_KEY = "autoSync";
export const QUALITY_KEY = "quality";
export const DEFAULT_QUALITY = "Yuqori";

/** The first character of each of the first two blank-separated words. */
export function initials(fullName: string): string {
  return fullName
    .split(" ")
    .filter((w) => w !== "")
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join("");
}

/** "Katta ilmiy xodim · «Aqtumsuq» kordoni", translated. */
export function profileLine(tr: (s: string) => string = T): string {
  return `${tr(meStaff.position)} · ${tr(cordonTitle(meStaff.cordon))}`;
}

/** "3 ta yozuv · Oflayn", translated. */
export function queueLine(queued: number, online: boolean, tr: (s: string) => string = T): string {
  const link = online ? settingsTexts.online : settingsTexts.offline;
  return `${tr(recordCount(queued))} · ${tr(link)}`;
}

/** The offline maps row's subtitle: how many packages the phone holds and their size. */
export function mapsLine(count: number, size: string, tr: (s: string) => string = T): string {
  return count === 0 ? tr(settingsTexts.offlineMapsNone) : `${tr(packageCount(count))} · ${size}`;
}

/** The GPS row's subtitle: the last fix's accuracy, fresh or not. */
export function gpsLine(fix: Fix | null | undefined, tr: (s: string) => string = T): string {
  if (!fix) return tr(settingsTexts.gpsWaiting);
  return `${tr(settingsTexts.phoneGps)} · ${tr(`±${Math.round(fix.acc)} m`)}`;
}

/** The privacy policy on the server host; `serverHost` is an origin, or "" for this one. */
export function privacyUrl(serverHost: string): string {
  return `${serverHost}/velmora/privacy.html`;
}

/** The server's host name for display; `here` is the page's own origin, used when none is set. */
export function hostName(serverHost: string, here: string): string {
  try {
    return new URL(serverHost || here).host;
  } catch {
    return serverHost;
  }
}

export interface SavedSettings {
  autoSync: boolean;
  quality: string;
  /** Photos and own recordings held back on mobile data. */
  wifiOnly: boolean;
}

/** Reads the screen's preferences; any failure keeps every default. */
export async function loadSettings(prefs: () => Promise<Prefs>): Promise<SavedSettings> {
  try {
    const p = await prefs();
    const autoSync = (await p.getBool(AUTO_SYNC_KEY)) ?? true;
    const quality = (await p.getString(QUALITY_KEY)) ?? DEFAULT_QUALITY;
    const wifiOnly = (await p.getBool(WIFI_ONLY_KEY)) ?? false;
    return { autoSync, quality, wifiOnly };
  } catch {
    return { autoSync: true, quality: DEFAULT_QUALITY, wifiOnly: false };
  }
}

/** Writes one preference, as a boolean or a text by its value; a failure is not reported. */
export async function saveSetting(
  prefs: () => Promise<Prefs>,
  key: string,
  value: boolean | string,
): Promise<void> {
  try {
    const p = await prefs();
    if (typeof value === "boolean") await p.setBool(key, value);
    else await p.setString(key, value);
  } catch {
    // The page keeps showing the new value until it is closed.
  }
}

/** Every text of this screen kept in tables, for the dictionary check. */
export function settingsTableTexts(): string[] {
  return [
    ...Object.values(settingsTexts),
    developerName,
    "O'zbekcha",
    ...qualityItems.map(([, label]) => label),
    ...cordons.map((c) => cordonTitle(c.id)),
  ];
}

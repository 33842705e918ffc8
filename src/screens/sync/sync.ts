// What the sync screen says, apart from drawing it: the queue circle's texts, the info cards,
// and which message a manual push ends with.

import { itemCount, recordCount } from "../../core/counts";
import { hm } from "../../core/reserve";
import { T } from "../../i18n/lang";
import { palette } from "../../ui/theme";

/** The circle, its heading and the line under it, for `queued` records waiting. */
export interface QueueLook {
  /** ARGB of the circle's border. */
  color: number;
  heading: string;
  /** Undefined while records live only in memory: then they are not safe anywhere. */
  line: string | undefined;
}

export const syncTexts = {
  title: "Sinxronlash",
  subtitle: "Serverga yuborish navbati",
  inQueue: "navbatda",
  waiting: "Aloqa kutilmoqda",
  allSent: "Hammasi yuborilgan",
  safeOnPhone: "Yozuvlar telefonda xavfsiz saqlangan",
  allInBase: "Barcha yozuvlar boshqarma bazasida",
  online: "Onlayn",
  offline: "Oflayn",
  link: "Aloqa",
  lastSync: "Oxirgi sinxronlash",
  queued: "Navbatdagi ma'lumotlar",
  send: "Serverga yuborish",
  /** Shown while `store.saveError` holds: some records are in memory only. */
  notStored: "Yozuvlar qurilmaga yozilmadi: ilova yopilsa, ular yo'qoladi",
  /** Own records the server kept aside, each with its reason. */
  refused: "Server qabul qilmagan yozuvlar",
  refusedLine: "Server ularni administrator ko'rishi uchun alohida saqladi",
} as const;

export function queueLook(queued: number, saveError: boolean): QueueLook {
  if (queued > 0) {
    return {
      color: palette.amber,
      heading: syncTexts.waiting,
      line: saveError ? undefined : syncTexts.safeOnPhone,
    };
  }
  return { color: palette.green, heading: syncTexts.allSent, line: syncTexts.allInBase };
}

/** The left info card: connection state and its colour. */
export function linkInfo(online: boolean): { value: string; color: number } {
  return online
    ? { value: syncTexts.online, color: palette.green }
    : { value: syncTexts.offline, color: palette.amber };
}

/** The right info card's value: the time of the last successful push, or a dash. */
export function lastSyncText(lastSync: Date | null): string {
  return lastSync ? hm(lastSync) : "—";
}

/** The list heading's trailing text, "3 ta". */
export function queueCount(queued: number, tr: (s: string) => string = T): string {
  return tr(itemCount(queued));
}

/** How a manual push ended: the number of records the server confirmed, or a failure. */
export type SendOutcome = { sent: number } | { failed: true };

export const sendTexts = {
  empty: "Navbat bo'sh — hammasi bazada",
  sent: "Yuborildi",
  noLink: "Aloqa yo'q — yozuvlar telefonda saqlandi, aloqa paydo bo'lganda qayta urinib ko'ring",
  /** The failure message when the records are not on the phone's storage either. */
  noLinkNotStored: "Aloqa yo'q — yozuvlar qurilmaga yozilmadi, ilovani yopmang",
} as const;

/**
 * The toast a manual push ends with, already translated. A failure never shows its cause;
 * it claims the records are kept on the phone only when they are.
 */
export function sendToast(outcome: SendOutcome, saveError: boolean, tr: (s: string) => string = T): string {
  if ("failed" in outcome) return tr(saveError ? sendTexts.noLinkNotStored : sendTexts.noLink);
  if (outcome.sent < 1) return tr(sendTexts.empty);
  return `${tr(sendTexts.sent)}: ${tr(recordCount(outcome.sent))}`;
}

/** Every text of this screen, for the dictionary check. */
export function syncTableTexts(): string[] {
  return [...Object.values(syncTexts), ...Object.values(sendTexts), sendToast({ sent: 3 }, false, (s) => s)];
}

// The monthly report's months and texts; its figures are in core/monthly.ts.
import { inMonth } from "../../core/monthly";
import { monthStart } from "../../core/zone";
import { config } from "../../platform/config";

/** Midnight of the first day of `d`'s month, in the deployment's zone. */
export function firstOfMonth(d: Date): Date {
  return new Date(monthStart(d));
}

/** The first day of the month `delta` months after `month`'s (January − 1 is December before). */
export function stepMonth(month: Date, delta: number): Date {
  return new Date(monthStart(month, delta));
}

/** Whether `month` is the month of `now`, beyond which the report does not step. */
export function isCurrentMonth(month: Date, now: Date): boolean {
  return inMonth(month, now);
}

/** The administration page, on the same server host as the synchronisation endpoint. */
export function adminUrl(): string {
  return `${config.serverHost}/velmora/admin.html`;
}

export const reportTexts = {
  title: "Hisobotlar",
  subtitle: "Oylik ilmiy monitoring hisoboti",
  previous: "Oldingi oy",
  next: "Keyingi oy",
  observations: "kuzatuv",
  species: "tur",
  individuals: "individ",
  byType: "Kuzatuv turlari bo'yicha",
  table: "Turlar jadvali",
  colSpecies: "Tur",
  colSightings: "Uchrashuv",
  colIndividuals: "Individ",
  redBook: "Qizil kitobda",
  panel: "Excel / PowerPoint — panelda",
  panelNote: "To'liq hisobot (.pptx, .pdf, .xlsx) boshqarma panelida yuklab olinadi.",
  loading: "Bu oy yozuvlari serverdan olinmoqda…",
  failed: "Bu oy yozuvlarini serverdan olib bo'lmadi",
} as const;

/** Every text of the report's tables, for the dictionary check. */
export function reportTableTexts(): string[] {
  return Object.values(reportTexts);
}

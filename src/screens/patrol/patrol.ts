// What the patrol screens show, apart from drawing it. Texts are Uzbek; the screens translate
// them where they draw them.
import { effortText, type PatrolFacts } from "../../core/effort";
import { isPaused, type PatrolRun } from "../../core/patrol";
import { patrolLabel, purposes, transports } from "../../core/patrolChoices";
import type { Rec } from "../../core/rec";
import { cordonName, cordons } from "../../core/reserve";

export const patrolTexts = {
  start: "Patrulni boshlash",
  end: "Patrulni tugatish",
  startSub: "Jamoa, transport, maqsad va kordon",
  team: "Jamoa",
  you: "siz",
  transport: "Transport",
  purpose: "Maqsad",
  station: "Kordon",
  started: "Patrul boshlandi",
  noPerson: "Telefon hali ulanmagan — patrul boshlanmadi",
  running: "Patrul davom etmoqda",
  paused: "Patrul to'xtatilgan",
  pause: "To'xtatish",
  resume: "Davom ettirish",
  ended: "Patrul yakunlandi",
  notStored: "Patrul telefonda saqlanmadi: xotira to'la",
  keepFailed: "Patrul telefonga yozilmayapti: ilova yopilsa, yo'l yo'qoladi",
  distance: "km yurildi",
  onPatrol: "patrulda",
  moving: "yo'lda",
  stopped: "to'xtab turildi",
  noFix: "GPS signalisiz",
  records: "Yozuvlar",
  close: "Yopish",
  wakeLock:
    "Patrul davomida ekran yoniq turadi. Telefon qulflansa, brauzer joylashuvni olmaydi: bu vaqt masofaga qo'shilmaydi",
  noFixNote: "Joylashuv kelmagan vaqt masofaga qo'shilmadi",
  endText: "Yo'l va yozuvlar saqlanadi, patrul yopiladi",
  askTitle: "Patrul hali tugatilmagan",
  askText: "Patrul yarim tundan o'tdi yoki 12 soatdan oshdi. Tugatilsinmi?",
} as const;

/** Every text of the patrol screens held in tables, for the dictionary check. */
export const patrolTableTexts = (): string[] => [
  ...Object.values(patrolTexts),
  ...[...transports, ...purposes].map(patrolLabel),
  ...cordons.map((c) => c.name),
];

/** "2 soat 05 daq" of a duration; under an hour "35 daq". */
export function durationText(ms: number): string {
  const min = Math.max(0, Math.round(ms / 60_000));
  const h = Math.floor(min / 60);
  const m = min % 60;
  return h > 0 ? `${h} soat ${String(m).padStart(2, "0")} daq` : `${m} daq`;
}

/** Time on the legs so far, the open leg counted to `now`. */
export function onLegsMs(run: PatrolRun, now: number): number {
  return run.legs.reduce((ms, [s, e]) => ms + Math.max(0, (e ?? now) - s), 0);
}

/** The records this phone saved on the patrol, every type. */
export const recordsOn = (records: readonly Rec[], id: string): number =>
  records.filter((r) => r.data.patrol === id).length;

/** One line of a patrol's card: transport · purpose · station. */
export function choiceLine(
  run: Pick<PatrolRun, "transport" | "purpose" | "cordon">,
  tr: (s: string) => string,
): string {
  return [patrolLabel(run.transport), patrolLabel(run.purpose), cordonName(run.cordon)].map(tr).join(" · ");
}

export const runState = (run: PatrolRun): "paused" | "running" => (isPaused(run) ? "paused" : "running");

/** The ended patrol's summary rows: label and value, values composed as shown. */
export function summaryRows(
  f: PatrolFacts,
  records: number,
): { key: string; label: string; value: string }[] {
  return [
    // i18n: translated where shown
    { key: "km", label: patrolTexts.distance, value: `${effortText(f.km, "km")} km` },
    { key: "moving", label: patrolTexts.moving, value: durationText(f.onMs - f.noFixMs) },
    { key: "stopped", label: patrolTexts.stopped, value: durationText(f.pausedMs) },
    { key: "nofix", label: patrolTexts.noFix, value: durationText(f.noFixMs) },
    { key: "records", label: patrolTexts.records, value: String(records) },
  ];
}

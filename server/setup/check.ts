// What a deployment must have set before staff rely on it, checked at every start.

import type { RecordRepo } from "../db/repo.ts";

export interface SetupFacts {
  /** The console can be signed in to (a password or accounts are set). */
  consoleSignIn: boolean;
  /** The deployment's zone, and whether someone chose it (`TZ`, `--time-zone` or the settings). */
  timeZone: string;
  zoneChosen: boolean;
  demo: boolean;
  /** Served over HTTPS, or behind a proxy whose public origin is given. */
  https: boolean;
  publicOrigin?: string;
}

export interface SetupItem {
  key: "console" | "zone" | "demo" | "https";
  ok: boolean;
  /** English, for the start's output. */
  text: string;
  /** Uzbek, for the console (translated where it is shown). */
  label: string;
}

/** The four checks, in the order they are printed and shown. */
export function setupCheck(f: SetupFacts): SetupItem[] {
  const secure = f.https || (f.publicOrigin?.startsWith("https://") ?? false);
  return [
    {
      key: "console",
      ok: f.consoleSignIn,
      text: f.consoleSignIn
        ? "console sign-in is set"
        : "no console sign-in yet: add the first administrator with `user add --role admin` (nobody can manage people or devices)",
      label: f.consoleSignIn
        ? "Boshqaruv paneliga kirish sozlangan"
        : "Boshqaruv paneliga kirish sozlanmagan",
    },
    {
      key: "zone",
      ok: f.zoneChosen,
      text: f.zoneChosen
        ? `time zone ${f.timeZone}`
        : `time zone ${f.timeZone} by default: set TZ, --time-zone or "timeZone" in config.json`,
      label: f.zoneChosen ? "Vaqt mintaqasi belgilangan" : "Vaqt mintaqasi belgilanmagan",
    },
    {
      key: "demo",
      ok: !f.demo,
      text: f.demo
        ? "DEMO: the demo sign-in and device are open; never run a deployment with --demo"
        : "demo off",
      label: f.demo ? "Namoyish rejimi yoqilgan" : "Namoyish rejimi o'chirilgan",
    },
    {
      key: "https",
      ok: secure,
      text: secure
        ? "HTTPS"
        : "no HTTPS: give --tls-cert/--tls-key, or --public-origin https://… behind a proxy (phones need HTTPS for GPS, camera and the offline start)",
      label: secure ? "HTTPS sozlangan" : "HTTPS sozlanmagan",
    },
  ];
}

/** Whether the console can be signed in to now: an account, or the old single password. */
export async function consoleSignInSet(repo: RecordRepo): Promise<boolean> {
  return (await repo.accounts.count()) > 0 || (await repo.accounts.legacyPassword()) !== null;
}

/** The check as the start prints it: one line per item, a mark in front. */
export const setupLines = (items: readonly SetupItem[]): string =>
  `Setup check:\n${items.map((i) => `  ${i.ok ? "ok  " : "WARN"} ${i.text}`).join("\n")}\n`;

/** The Uzbek texts, for the dictionary check. */
export const setupTexts = (): string[] =>
  [true, false].flatMap((ok) =>
    setupCheck({ consoleSignIn: ok, timeZone: "", zoneChosen: ok, demo: !ok, https: ok }).map((i) => i.label),
  );

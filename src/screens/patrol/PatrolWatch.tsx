import { useEffect } from "react";
import { overdue } from "../../core/patrol";
import { T } from "../../i18n/lang";
import { lifecycle } from "../../platform/lifecycle";
import { Patrol } from "../../sensors/patrolRecorder";
import { ask } from "../../ui/ask";
import { push } from "../../ui/nav";
import { toast } from "../../ui/toast";
import { patrolTexts } from "./patrol";

/** How long "Davom ettirish" keeps the question away. */
const _AGAIN_MS = 60 * 60_000;
const _CHECK_MS = 60_000;

/**
 * Asks to end a patrol left open over midnight or for 12 hours: at start, on every return to
 * the app and every minute, until it is ended or kept for another hour. Draws nothing.
 */
export function PatrolWatch() {
  useEffect(() => {
    let quietUntil = 0;
    let asking = false;
    const check = async () => {
      const run = Patrol.run.value;
      const now = Date.now();
      if (!run || asking || now < quietUntil || !overdue(run, now)) return;
      asking = true;
      const end = await ask({
        title: T(patrolTexts.askTitle),
        text: T(patrolTexts.askText),
        keep: T(patrolTexts.resume),
        act: T(patrolTexts.end),
      });
      asking = false;
      if (end !== true) {
        quietUntil = Date.now() + _AGAIN_MS;
        return;
      }
      const ended = await Patrol.end();
      if (!ended) return;
      if (!ended.stored) toast(T(patrolTexts.notStored));
      const { PatrolSummary } = await import("./PatrolSummary");
      void push(<PatrolSummary body={ended.body} />);
    };
    void check();
    const timer = setInterval(() => void check(), _CHECK_MS);
    const offRun = Patrol.run.listen(() => void check());
    const offLife = lifecycle().listen((e) => {
      if (e === "resumed") void check();
    });
    return () => {
      clearInterval(timer);
      offRun();
      offLife();
    };
  }, []);
  return null;
}

import { Value } from "../core/observable";
import {
  isPaused,
  newPatrolId,
  type PatrolChoice,
  PatrolKeep,
  type PatrolRun,
  patrolBody,
  pausedRun,
  resumedRun,
  startedRun,
} from "../core/patrol";
import { type RouteData, Routes } from "../core/routes";
import { meStaff } from "../core/staff";
import { type RouteRecorder, Track } from "./track";

/** A patrol just ended: what was kept, and whether the device's storage holds it. */
export interface EndedPatrol {
  body: RouteData;
  stored: boolean;
}

/**
 * One patrol at a time: its team and choices, its legs, and the route recorder taking its track.
 * The running patrol is kept on the device with every change, so a restart of the app goes on.
 */
export class PatrolRecorder {
  /** The running (or paused) patrol; null when none runs. */
  readonly run = new Value<PatrolRun | null>(null);
  /** The device refused to keep the running patrol: it lives in memory only. */
  readonly keepFailed = new Value(false);

  private readonly _track: RouteRecorder;
  private _unlisten: (() => void) | null = null;

  constructor(track: RouteRecorder) {
    this._track = track;
  }

  /** The running patrol's id, which every record saved meanwhile carries. */
  get id(): string | undefined {
    return this.run.value?.id;
  }

  /** Takes back the patrol kept on the device; a running one goes on recording with a new stretch. */
  async restore(): Promise<void> {
    const kept = await PatrolKeep.load();
    // A patrol started while the kept one was read stays.
    if (!kept || this.run.value) return;
    this.run.value = kept.run;
    this._track.restore(kept.points, !isPaused(kept.run));
    this._follow();
  }

  /** Starts a patrol; ignored while one runs. A bare route being recorded is kept as it is first. */
  start(choice: PatrolChoice, now = Date.now()): void {
    if (this.run.value) return;
    if (this._track.on.value) {
      this._track.stop();
      void Routes.finish(this._track.points.value, this._track.km(), now);
    }
    this.run.value = startedRun(choice, { id: newPatrolId(now), staff: meStaff.id, now });
    this._track.start();
    this._follow();
    this._keep();
  }

  pause(now = Date.now()): void {
    const run = this.run.value;
    if (!run || isPaused(run)) return;
    this._track.pause();
    this.run.value = pausedRun(run, now);
    this._keep();
  }

  resume(now = Date.now()): void {
    const run = this.run.value;
    if (!run || !isPaused(run)) return;
    this.run.value = resumedRun(run, now);
    this._track.resume();
    this._keep();
  }

  /** Ends the patrol: its track is kept with the routes and sent with them. Null when none runs. */
  async end(now = Date.now()): Promise<EndedPatrol | null> {
    const run = this.run.value;
    if (!run) return null;
    this._track.stop();
    this._unlisten?.();
    this._unlisten = null;
    const body = patrolBody(run, this._track.points.value, { km: this._track.km(), end: now });
    this.run.value = null;
    const stored = await Routes.add(body);
    // Forgotten as running only once the routes hold it.
    if (stored) this.keepFailed.value = !(await PatrolKeep.save(null));
    return { body, stored };
  }

  private _follow(): void {
    this._unlisten?.();
    this._unlisten = this._track.points.listen(() => this._keep());
  }

  private _keep(): void {
    const run = this.run.value;
    if (!run) return;
    void PatrolKeep.save({ run, points: [...this._track.points.value] }).then((ok) => {
      this.keepFailed.value = !ok;
    });
  }
}

export const Patrol = new PatrolRecorder(Track);

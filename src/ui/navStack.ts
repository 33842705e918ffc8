import { Notifier, Value } from "../core/observable";

/** What an open entry is drawn as. */
export type EntryKind = "page" | "sheet" | "dialog";

export interface SheetOptions {
  /** Heights the sheet rests at, as fractions of the screen height, ascending (e.g. 0.62, 0.82, 0.92). */
  snaps?: readonly number[];
  /** Index into `snaps` the sheet opens at; defaults to the first. */
  initial?: number;
  /** Sheet background colour; defaults to white. */
  background?: string;
  /** Draw the grab bar above the content (default false: sheets draw their own). The top strip drags either way. */
  handle?: boolean;
  /** The sheet's name for screen readers, translated (its dialog has no other). */
  label: string;
}

export interface NavEntry<N> {
  readonly id: number;
  readonly kind: EntryKind;
  readonly node: N;
  readonly sheet: SheetOptions;
  /** True while the entry plays its closing animation; it no longer counts as open. */
  closing: boolean;
}

/** The browser history as the navigator uses it: a stack of numbered levels. */
export interface HistoryPort {
  /** Level of the current history entry (0 for one the navigator did not create). */
  level(): number;
  /** Adds an entry of `level` after the current one. */
  push(level: number): void;
  go(delta: number): void;
  /** Calls `fn` with the level of the entry the user (or `go`) moved to. */
  onPop(fn: (level: number) => void): () => void;
}

interface _Open<N> extends NavEntry<N> {
  settle(result: unknown): void;
}

/** How long a closed entry stays drawn for its closing animation. */
export const EXIT_MS = 200;

/** The sheet options of a page or a dialog, which has none. */
const _NOT_A_SHEET: SheetOptions = { label: "" };

/** A pending `go` whose popstate never came (some embedders swallow it) is given up after this. */
const _GO_TIMEOUT_MS = 1000;

/**
 * The stack of pages, sheets and dialogs over the tabbed page, kept in step with the
 * browser history: every open entry owns one history level, and an active back handler
 * owns one more, so the system back button always has something of ours to pop.
 * History moves are asynchronous, so the navigator only ever reconciles the history
 * level towards the stack, one `go` in flight at a time.
 */
export class Navigator<N> extends Notifier {
  private readonly _stack: _Open<N>[] = [];
  private readonly _leaving: _Open<N>[] = [];
  private _nextId = 1;
  private _history: HistoryPort | undefined;
  private _detach: (() => void) | undefined;
  private _level = 0;
  private _pending: ReturnType<typeof setTimeout> | undefined;
  private _scheduled: ReturnType<typeof setTimeout> | undefined;
  private _backHandler: (() => void) | undefined;
  private _snapshot: readonly NavEntry<N>[] = [];
  private readonly _guards = new Map<number, () => boolean>();

  /** True when no history move of the navigator's is due or under way. */
  readonly atRest = new Value(true);
  /** True when the navigation has settled: at rest, and no closed entry still drawn. */
  readonly settled = new Value(true);

  /** Starts following `history`; entries opened before are given their levels now. */
  attach(history: HistoryPort): () => void {
    this.detach();
    this._history = history;
    this._level = history.level();
    const off = history.onPop((level) => this._onPop(level));
    this._detach = () => {
      off();
      clearTimeout(this._pending);
      clearTimeout(this._scheduled);
      this._pending = undefined;
      this._scheduled = undefined;
      this._history = undefined;
      this._updateRest();
    };
    // Deferred: a detach and re-attach in one go (React's strict mode) must not move twice.
    this._schedule();
    return () => this.detach();
  }

  detach(): void {
    this._detach?.();
    this._detach = undefined;
  }

  /** Open entries, bottom first, followed by those still animating out (stable between changes). */
  get entries(): readonly NavEntry<N>[] {
    return this._snapshot;
  }

  /** Number of open entries (closing ones excluded). */
  get depth(): number {
    return this._stack.length;
  }

  open<T>(kind: EntryKind, node: N, sheet: SheetOptions = _NOT_A_SHEET): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._stack.push(this._make(kind, node, sheet, resolve as (r: unknown) => void));
      this._changed();
    });
  }

  /** Puts a page in place of the top entry, which resolves with `result`. */
  replace<T>(node: N, result?: unknown): Promise<T | undefined> {
    const top = this._stack.at(-1);
    if (!top) return this.open<T>("page", node);
    return new Promise<T | undefined>((resolve) => {
      this._stack[this._stack.length - 1] = this._make(
        "page",
        node,
        _NOT_A_SHEET,
        resolve as (r: unknown) => void,
      );
      this._retire(top, result);
      this._changed();
    });
  }

  /** Closes the entry `id` with `result`; false when it was not open (a second tap, say). */
  close(id: number, result?: unknown): boolean {
    const i = this._stack.findIndex((e) => e.id === id);
    if (i < 0) return false;
    const [entry] = this._stack.splice(i, 1);
    this._retire(entry, result);
    this._changed();
    return true;
  }

  /** Closes the top entry with `result`; false when nothing is open. */
  pop(result?: unknown): boolean {
    const top = this._stack.at(-1);
    return top ? this.close(top.id, result) : false;
  }

  /**
   * What the back button does: closes the top entry, else runs the back handler.
   * False when neither applies, and the back belongs to the browser.
   */
  back(): boolean {
    const top = this._stack.at(-1);
    if (top && !this._mayLeave(top)) return true;
    return this.pop() || this._runBackHandler();
  }

  /**
   * While set, every back that would close entry `id` (the system's back, a history step, `back`)
   * asks `guard` first: false keeps the entry open, and the guard tells the user why. Closing
   * the entry by its own action (`close`, `pop`) is not a back and is never asked.
   */
  setGuard(id: number, guard: (() => boolean) | undefined): void {
    if (guard) this._guards.set(id, guard);
    else this._guards.delete(id);
  }

  private _mayLeave(entry: _Open<N>): boolean {
    const guard = this._guards.get(entry.id);
    return guard === undefined || guard();
  }

  /**
   * The action of back when nothing is open; while one is set, back stays in the app.
   * A handler serves one back and is then cleared: its owner sets it again while it still
   * wants to keep back in the app. Pass undefined to let back leave the app again.
   */
  setBackHandler(fn: (() => void) | undefined): void {
    this._backHandler = fn;
    this._schedule();
  }

  get backHandler(): (() => void) | undefined {
    return this._backHandler;
  }

  private _runBackHandler(): boolean {
    const fn = this._backHandler;
    if (!fn) return false;
    this._backHandler = undefined;
    fn();
    this._schedule();
    return true;
  }

  private _make(kind: EntryKind, node: N, sheet: SheetOptions, resolve: (r: unknown) => void): _Open<N> {
    let done = false;
    return {
      id: this._nextId++,
      kind,
      node,
      sheet,
      closing: false,
      settle(result) {
        if (done) return;
        done = true;
        resolve(result);
      },
    };
  }

  private _retire(entry: _Open<N>, result: unknown): void {
    this._guards.delete(entry.id);
    entry.closing = true;
    this._leaving.push(entry);
    this._updateRest();
    setTimeout(() => {
      const i = this._leaving.indexOf(entry);
      if (i < 0) return;
      this._leaving.splice(i, 1);
      this._publish();
      this._updateRest();
    }, EXIT_MS);
    entry.settle(result);
  }

  private _onPop(level: number): void {
    const ours = this._pending !== undefined;
    clearTimeout(this._pending);
    this._pending = undefined;
    const from = this._level;
    this._level = level;
    if (!ours) {
      // The user went back `from - level` steps (several at once from the history menu).
      for (let steps = from - level; steps > 0; steps--) {
        const top = this._stack.at(-1);
        // A guarded entry stays; the history is brought back up to the stack below.
        if (top && !this._mayLeave(top)) break;
        if (top) this._retire(this._stack.pop() as _Open<N>, undefined);
        else this._runBackHandler();
      }
      this._publish();
    }
    this._schedule();
  }

  private _wanted(): number {
    return this._stack.length + (this._backHandler ? 1 : 0);
  }

  /**
   * History follows the stack on the next task, so that closing a sheet and opening a page
   * in its answer (a chain of promise callbacks) reuses the level instead of going back and
   * forth.
   */
  private _schedule(): void {
    if (!this._history || this._scheduled !== undefined) return;
    this._scheduled = setTimeout(() => {
      this._scheduled = undefined;
      this._sync();
      this._updateRest();
    }, 0);
    this._updateRest();
  }

  private _sync(): void {
    const h = this._history;
    if (!h || this._pending !== undefined) return;
    const want = this._wanted();
    while (this._level < want) h.push(++this._level);
    if (this._level > want) {
      this._pending = setTimeout(() => {
        this._pending = undefined;
        this._level = h.level();
        this._sync();
        this._updateRest();
      }, _GO_TIMEOUT_MS);
      h.go(want - this._level);
    }
  }

  private _changed(): void {
    this._publish();
    this._schedule();
  }

  /** Brings `atRest` and `settled` in line with the timers and the entries still closing. */
  private _updateRest(): void {
    const atRest = this._scheduled === undefined && this._pending === undefined;
    this.atRest.value = atRest;
    this.settled.value = atRest && this._leaving.length === 0;
  }

  private _publish(): void {
    this._snapshot = [...this._stack, ...this._leaving].sort((a, b) => a.id - b.id);
    this.notify();
  }
}

/**
 * Where a released sheet comes to rest: the index of a snap height, or -1 to dismiss it.
 * `shown` is the visible height and `velocity` the finger's speed (positive downwards, per
 * millisecond), both in fractions of the screen height. A flick carries the sheet on as if
 * it kept its speed for a short while.
 */
export function settleSnap(snaps: readonly number[], shown: number, velocity: number): number {
  const projected = shown - velocity * 160;
  let best = -1;
  let dist = Math.abs(projected);
  snaps.forEach((s, i) => {
    const d = Math.abs(projected - s);
    if (d < dist) {
      best = i;
      dist = d;
    }
  });
  return best;
}

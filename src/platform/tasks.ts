// Giving the page back its thread between the slices of a long piece of work.

/**
 * Resolves in a later task, behind what the page has waiting (a tap, a frame, a render).
 * Not the browser's own yield, which would put this work ahead of those.
 */
export function nextTask(): Promise<void> {
  // A message is a task of its own, never delayed like a timer in a background tab.
  return new Promise((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      ok();
    };
    ch.port2.postMessage(null);
  });
}

/** Slices of a long loop: `due()` is true once `ms` have passed since the last yield. */
export class TimeSlice {
  private _since = performance.now();
  constructor(private readonly _ms = 30) {}

  due(): boolean {
    return performance.now() - this._since >= this._ms;
  }

  /** Yields when the slice is used up. */
  async pause(): Promise<void> {
    if (!this.due()) return;
    await nextTask();
    this._since = performance.now();
  }
}

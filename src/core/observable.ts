/** Something that tells its listeners when it changed. */
export class Notifier {
  private readonly _listeners = new Set<() => void>();
  private _changes = 0;

  /** How many times it has notified: a view compares it to see whether it missed a change. */
  get changes(): number {
    return this._changes;
  }

  /** Adds a listener; the returned function removes it again. */
  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  notify(): void {
    this._changes++;
    // A listener that throws must not keep the others from hearing the change.
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/** A Notifier holding one value; setting a different value notifies. */
export class Value<T> extends Notifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notify();
  }
}

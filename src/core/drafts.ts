import { obtainPrefs, type Prefs } from "../platform/prefs";
import { isJsonObject, type RecData } from "./rec";

/** An open form's values as the form holds them (photos as data URIs among them). */
export type DraftValues = RecData;

const _ROWS = "drafts";

/** The same values without the photos, for when the whole draft does not fit the storage. */
function _withoutPhotos(v: DraftValues): DraftValues {
  return Array.isArray(v.photos) ? { ...v, photos: [] } : v;
}

/**
 * The values of open forms, kept on the device after every change, so that a form is not
 * lost when the app is closed or killed; one draft per form, removed when the form is saved
 * or discarded. The writes of one form run one at a time, and only the newest waiting value
 * is written next: typing into a form with photos does not queue a copy per keystroke.
 */
export class Drafts {
  private readonly _obtain: () => Promise<Prefs>;
  /** The value waiting to be written per form; null removes the draft. */
  private readonly _waiting = new Map<string, DraftValues | null>();
  private readonly _running = new Map<string, Promise<void>>();

  constructor(obtain: () => Promise<Prefs> = obtainPrefs) {
    this._obtain = obtain;
  }

  /** The draft of `form` once every write asked for before has settled; undefined when none. */
  async load(form: string): Promise<DraftValues | undefined> {
    await this.settled(form);
    try {
      const v = (await (await this._obtain()).rows.getAll(_ROWS)).get(form);
      return isJsonObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  keep(form: string, values: DraftValues): void {
    this._queue(form, values);
  }

  drop(form: string): void {
    this._queue(form, null);
  }

  /** Settles when the writes of `form` asked for so far are done. */
  async settled(form: string): Promise<void> {
    await this._running.get(form);
  }

  private _queue(form: string, v: DraftValues | null): void {
    this._waiting.set(form, v);
    if (!this._running.has(form)) this._running.set(form, this._drain(form));
  }

  private async _drain(form: string): Promise<void> {
    while (this._waiting.has(form)) {
      const v = this._waiting.get(form) ?? null;
      this._waiting.delete(form);
      await this._write(form, v);
    }
    // No wait between the last check and this, so a value queued now starts a new drain.
    this._running.delete(form);
  }

  private async _write(form: string, v: DraftValues | null): Promise<void> {
    try {
      const rows = (await this._obtain()).rows;
      if (v === null) {
        await rows.write(_ROWS, new Map(), [form]);
        return;
      }
      try {
        await rows.write(_ROWS, new Map([[form, v]]));
      } catch {
        // Beyond the storage the app has: the photos go, what was typed and chosen stays.
        await rows.write(_ROWS, new Map([[form, _withoutPhotos(v)]]));
      }
    } catch {
      // No storage at all: the open form still holds everything.
    }
  }
}

export const drafts = new Drafts();

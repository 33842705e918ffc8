import { obtainPrefs, type Prefs } from "../platform/prefs";
import { type CurrentPosition, Sensors } from "../sensors/sensors";
import { Value } from "./observable";
import { copyData, isJsonObject } from "./rec";

/** An item's JSON object: "kind", "path", "t", "dur", "lat", "lng", and whatever else it was stored with. */
export type MediaData = Record<string, unknown>;

const _KEY = "media";

export interface MediaDeps {
  obtainPrefs: () => Promise<Prefs>;
  current: () => CurrentPosition;
  now: () => number;
}

const _real: MediaDeps = {
  obtainPrefs,
  current: () => Sensors.current(),
  now: () => Date.now(),
};

let _deps: MediaDeps = _real;

/** Items added in this run that storage does not hold yet (write pending or failed). */
const _unsaved = new Set<MyMedia>();
/** Loads and writes run one after another, in call order. */
let _queue: Promise<unknown> = Promise.resolve();

function _serial<R>(step: () => Promise<R>): Promise<R> {
  const run = _queue.then(step, step);
  _queue = run.catch(() => {});
  return run;
}

/** One own recording on the device; `data` is exactly its JSON object. */
export class MyMedia {
  readonly data: MediaData;

  constructor(data: MediaData) {
    this.data = data;
  }

  get kind(): string {
    const k = this.data.kind;
    return typeof k === "string" ? k : k === undefined || k === null ? "" : String(k);
  }

  /** The own recordings, newest first; a new list on every change. */
  static readonly list = new Value<readonly MyMedia[]>([]);

  /** True while some items are held in memory only, because storage refused or was unavailable. */
  static readonly saveError = new Value(false);

  /**
   * Replaces `list` with the stored items. Never fails: anything unreadable leaves `list` as
   * it was. Items added in this run that storage does not hold yet stay in front, so that a
   * refused write or a load racing an add never drops a recording whose file exists.
   */
  static load(): Promise<void> {
    return _serial(async () => {
      let loaded: MyMedia[];
      try {
        const text = await (await _deps.obtainPrefs()).getString(_KEY);
        if (text === undefined) return;
        const raw: unknown = JSON.parse(text);
        if (!Array.isArray(raw) || !raw.every(isJsonObject)) return;
        loaded = raw.map((o) => new MyMedia(copyData(o)));
      } catch {
        return;
      }
      const kept = MyMedia.list.value.filter((m) => _unsaved.has(m));
      MyMedia.list.value = [...kept, ...loaded];
    });
  }

  /**
   * Puts a new item first and stores the whole list. Never fails; resolves to whether
   * storage now holds the item (false: it lives in memory for this run only).
   */
  static add(kind: string, path: string, dur: number): Promise<boolean> {
    const pos = _deps.current();
    const item = new MyMedia({
      kind,
      path,
      t: _deps.now(),
      dur: Math.trunc(dur),
      lat: pos.lat,
      lng: pos.lng,
    });
    // Visible at once; the write follows.
    MyMedia.list.value = [item, ...MyMedia.list.value];
    _unsaved.add(item);
    return _serial(async () => {
      // The list current when the store answers, so quick adds all reach storage.
      try {
        const prefs = await _deps.obtainPrefs();
        const list = MyMedia.list.value;
        await prefs.setString(_KEY, JSON.stringify(list.map((m) => m.data)));
        for (const m of list) _unsaved.delete(m);
      } catch {
        // Kept in memory; the next write that succeeds takes it along.
      }
      MyMedia.saveError.value = _unsaved.size > 0;
      return !_unsaved.has(item);
    });
  }
}

/** Tests install fakes and start from an empty list; null puts the device back. */
export function _setMediaDeps(deps: Partial<MediaDeps> | null): void {
  _deps = deps ? { ..._real, ...deps } : _real;
  _unsaved.clear();
  _queue = Promise.resolve();
  MyMedia.list.value = [];
  MyMedia.saveError.value = false;
}

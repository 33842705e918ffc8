import { type IDBPDatabase, openDB } from "idb";

/**
 * The device's preferences store. Reads resolve to undefined for an absent key or a
 * value of another type; every operation may reject, and callers keep their defaults.
 * Writes are issued in call order and are durable once their promise resolves.
 */
export interface Prefs {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Rows of a keyed collection (for large values stored one row per item). */
  rows: RowStore;
  /** The last shared state received from the server, in a store of its own. */
  state: StateStore;
}

/** A keyed collection inside the preferences database. */
export interface RowStore {
  getAll(collection: string): Promise<Map<string, unknown>>;
  /**
   * Writes `put` rows and deletes `del` rows in one transaction; `dropKeys` are plain
   * preference keys removed in that same transaction (a value moving into rows).
   */
  write(
    collection: string,
    put: ReadonlyMap<string, unknown>,
    del?: readonly string[],
    dropKeys?: readonly string[],
  ): Promise<void>;
  /** One row's value; undefined when there is no such row. */
  get(collection: string, key: string): Promise<unknown>;
  /** The keys of a collection's rows, without reading their values. */
  keys(collection: string): Promise<string[]>;
  /** Writes rows of several collections in one transaction. */
  writeAll(puts: ReadonlyMap<string, ReadonlyMap<string, unknown>>): Promise<void>;
}

/** A kept server state: its revision, where it came from, and its records. */
export interface KeptState {
  rev: number;
  /** The database the state came from, as the server names it ("" when it did not). */
  base: string;
  /** Which server and device the state belongs to. */
  source: string;
  /** The start of the window of recent months it holds; null (or absent) when it holds everything. */
  window?: number | null;
  records: unknown[];
}

/** The last shared state, read whole and replaced whole. */
export interface StateStore {
  /** The kept state; undefined when none was kept. */
  read(): Promise<KeptState | undefined>;
  /** Keeps `records`, in their order, at `rev` in place of the kept state, in one transaction. */
  replace(meta: StateMeta, records: readonly unknown[]): Promise<void>;
  /**
   * Writes `records` at their places in the list (0 the first; past the end they extend it)
   * and moves the kept state from `from` to `to`, in one transaction. Only when the kept state
   * is `from`: otherwise nothing is written and it resolves false.
   */
  update(from: StateMeta, to: StateMeta, records: ReadonlyMap<number, unknown>): Promise<boolean>;
}

/** A kept state without its records. */
export type StateMeta = Omit<KeptState, "records">;

const _sameMeta = (m: Partial<KeptState> | undefined, want: StateMeta) =>
  !!m && m.rev === want.rev && (m.base ?? "") === want.base && m.source === want.source;

const DB_NAME = "kestrava";
const KV = "kv";
const ROWS = "rows";
const STATE = "state";
// The kept state's rows: what it is under 0, its records after it in order, in blocks of
// `_BLOCK` (a record a row in states kept by an older version).
const _STATE_META = 0;

type Db = IDBPDatabase<unknown>;

function _open(): Promise<Db> {
  return openDB(DB_NAME, 2, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      if (!db.objectStoreNames.contains(ROWS)) db.createObjectStore(ROWS);
      if (!db.objectStoreNames.contains(STATE)) db.createObjectStore(STATE);
    },
  });
}

class IdbPrefs implements Prefs {
  private _db: Promise<Db>;

  constructor(db: Promise<Db>) {
    this._db = db;
  }

  /** The open database; reopened when the browser closed it under us. */
  private async _handle(): Promise<Db> {
    const db = await this._db;
    return db;
  }

  private _reopen(): void {
    this._db = _open();
    this._db.then((db) => this._watch(db)).catch(() => {});
  }

  _watch(db: Db): void {
    db.addEventListener("close", () => this._reopen());
  }

  private async _get(key: string): Promise<unknown> {
    return this._run((db) => db.get(KV, key));
  }

  private async _set(key: string, value: unknown): Promise<void> {
    await this._run((db) => db.put(KV, value, key));
  }

  /** Runs one request; when the connection was closed meanwhile, reopens once and retries. */
  private async _run<R>(op: (db: Db) => Promise<R>): Promise<R> {
    try {
      return await op(await this._handle());
    } catch (e) {
      if (!(e instanceof DOMException) || e.name !== "InvalidStateError") throw e;
      this._reopen();
      return op(await this._handle());
    }
  }

  async getString(key: string) {
    const v = await this._get(key);
    return typeof v === "string" ? v : undefined;
  }

  async getBool(key: string) {
    const v = await this._get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  async getInt(key: string) {
    const v = await this._get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }

  setString(key: string, value: string) {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean) {
    return this._set(key, value);
  }

  setInt(key: string, value: number) {
    return this._set(key, Math.trunc(value));
  }

  async remove(key: string) {
    await this._run((db) => db.delete(KV, key));
  }

  readonly rows: RowStore = {
    getAll: async (collection) => {
      const prefix = `${collection}\u0000`;
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      // Keys and values in two requests of one transaction (the same rows, in key order), not
      // a cursor, which asks for each row on its own: a start reads every saved record.
      return this._run(async (db) => {
        const tx = db.transaction(ROWS, "readonly");
        const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
        await tx.done;
        const out = new Map<string, unknown>();
        for (let i = 0; i < keys.length; i++) out.set(String(keys[i]).slice(prefix.length), values[i]);
        return out;
      });
    },
    write: async (collection, put, del = [], dropKeys = []) => {
      const prefix = `${collection}\u0000`;
      await this._run(async (db) => {
        const tx = db.transaction([ROWS, KV], "readwrite");
        const rows = tx.objectStore(ROWS);
        const kv = tx.objectStore(KV);
        await _allOrNothing(tx, (reqs) => {
          for (const k of del) reqs.push(rows.delete(prefix + k));
          for (const [k, v] of put) reqs.push(rows.put(v, prefix + k));
          for (const k of dropKeys) reqs.push(kv.delete(k));
        });
      });
    },
    get: (collection, key) => this._run((db) => db.get(ROWS, `${collection}\u0000${key}`)),
    keys: async (collection) => {
      const prefix = `${collection}\u0000`;
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const keys = await this._run((db) => db.getAllKeys(ROWS, range));
      return keys.map((k) => String(k).slice(prefix.length));
    },
    writeAll: async (puts) => {
      await this._run(async (db) => {
        const tx = db.transaction(ROWS, "readwrite");
        await _allOrNothing(tx, (reqs) => {
          for (const [collection, rows] of puts) {
            for (const [k, v] of rows) reqs.push(tx.store.put(v, `${collection}\u0000${k}`));
          }
        });
      });
    },
  };

  readonly state: StateStore = {
    // A year of records is read and written in slices: one request of them all would clone
    // every record in one task, holding the page up for seconds on a slow phone, and a row
    // per record costs a request each. The transaction lives on between the slices, since
    // each is asked for as the last one ends.
    read: () =>
      this._run(async (db) => {
        const tx = db.transaction(STATE, "readonly");
        // An abort is reported through the request it fails; its end must not go unheard too.
        tx.done.catch(() => {});
        const [meta, count] = await Promise.all([tx.store.get(_STATE_META), tx.store.count()]);
        const m = meta as _KeptMeta | undefined;
        const block = _blockOf(m);
        const records: unknown[] = [];
        const step = block ? Math.max(1, Math.floor(_STATE_SLICE / block)) : _STATE_SLICE;
        for (let from = 1; from < count; from += step) {
          const part = await tx.store.getAll(IDBKeyRange.bound(from, from + step - 1));
          if (!block) for (const r of part) records.push(r);
          else
            for (const b of part) {
              // A block missing or unreadable leaves a gap, which makes the state unusable.
              if (!Array.isArray(b) || b.length > block) records.push(undefined);
              else for (const r of b) records.push(r);
            }
        }
        await tx.done;
        if (!m || typeof m.rev !== "number" || typeof m.source !== "string") return undefined;
        if (block && records.length !== m.count) records.push(undefined);
        const window = typeof m.window === "number" ? m.window : null;
        return {
          rev: m.rev,
          base: typeof m.base === "string" ? m.base : "",
          source: m.source,
          window,
          records,
        };
      }),
    replace: ({ rev, base, source, window }, records) =>
      this._run(async (db) => {
        const tx = db.transaction(STATE, "readwrite");
        tx.done.catch(() => {});
        const blocks = Math.ceil(records.length / _BLOCK);
        const meta: _KeptMeta = {
          rev,
          base,
          source,
          window: window ?? null,
          block: _BLOCK,
          count: records.length,
        };
        await _inSlices(tx, blocks + 2, Math.max(1, Math.floor(_STATE_SLICE / _BLOCK)), (i) => {
          if (i === 0) return tx.store.clear();
          if (i <= blocks) return tx.store.put(records.slice((i - 1) * _BLOCK, i * _BLOCK), i);
          return tx.store.put(meta, _STATE_META);
        });
      }),
    update: (from, to, records) =>
      this._run(async (db) => {
        const tx = db.transaction(STATE, "readwrite");
        tx.done.catch(() => {});
        // Read in the same transaction: another tab may have replaced the state meanwhile.
        const kept = (await tx.store.get(_STATE_META)) as _KeptMeta | undefined;
        if (!_sameMeta(kept, from)) {
          await tx.done;
          return false;
        }
        const block = _blockOf(kept);
        const meta: _KeptMeta = { rev: to.rev, base: to.base, source: to.source, window: to.window ?? null };
        // Rows of a state kept a record a row, by an older version, stay so.
        let puts: [number, unknown][] = [...records].map(([place, rec]) => [place + 1, rec]);
        if (block) {
          const byBlock = new Map<number, [number, unknown][]>();
          for (const [place, rec] of records) {
            const k = Math.floor(place / block) + 1;
            byBlock.set(k, [...(byBlock.get(k) ?? []), [place % block, rec]]);
          }
          const keys = [...byBlock.keys()];
          const old = await Promise.all(keys.map((k) => tx.store.get(k)));
          puts = keys.map((k, i) => {
            const rows = Array.isArray(old[i]) ? [...(old[i] as unknown[])] : [];
            for (const [at, rec] of byBlock.get(k) ?? []) rows[at] = rec;
            return [k, rows];
          });
          const last = Math.max(-1, ...records.keys());
          meta.block = block;
          meta.count = Math.max(kept?.count ?? 0, last + 1);
        }
        await _allOrNothing(tx, (reqs) => {
          for (const [key, value] of puts) reqs.push(tx.store.put(value, key));
          reqs.push(tx.store.put(meta, _STATE_META));
        });
        return true;
      }),
  };
}

/** The kept state's first row: what it is, and how its records are laid out in the rows after it. */
interface _KeptMeta extends StateMeta {
  /** Records per row; absent in a state kept a record a row. */
  block?: number;
  /** The number of records, with `block`. */
  count?: number;
}

const _blockOf = (m: _KeptMeta | undefined): number =>
  m && Number.isSafeInteger(m.block) && (m.block as number) > 0 && Number.isSafeInteger(m.count)
    ? (m.block as number)
    : 0;

/** Records per row of the kept state. */
const _BLOCK = 500;
/** Records read or queued for writing before the page gets its thread back. */
const _STATE_SLICE = 1000;

/**
 * Queues `count` requests of a transaction, `request(i)` in order, `slice` at a time: the
 * next slice once the last request of this one succeeded. All or nothing, like `_allOrNothing`.
 */
function _inSlices(
  tx: { abort(): void; done: Promise<void> },
  count: number,
  slice: number,
  request: (i: number) => Promise<unknown>,
): Promise<void> {
  return _allOrNothing(tx, async (reqs) => {
    for (let from = 0; from < count; from += slice) {
      let last: Promise<unknown> = Promise.resolve();
      for (let i = from; i < Math.min(count, from + slice); i++) {
        last = request(i);
        // Each is awaited below or with the transaction; one failing while another is awaited
        // must not go unheard meanwhile.
        last.catch(() => {});
        reqs.push(last);
      }
      await last;
    }
  });
}

/**
 * Queues a transaction's requests through `fill` and awaits them with the transaction, so a
 * failed request is reported through it; a value that cannot even be queued aborts the
 * transaction, so the requests before it never commit alone.
 */
async function _allOrNothing(
  tx: { abort(): void; done: Promise<void> },
  fill: (reqs: Promise<unknown>[]) => void | Promise<void>,
): Promise<void> {
  const reqs: Promise<unknown>[] = [];
  try {
    await fill(reqs);
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // Already ended by the failed request.
    }
    await Promise.allSettled([...reqs, tx.done]);
    throw e;
  }
  await Promise.all([tx.done, ...reqs.map((r) => r.catch(() => {}))]);
}

let _prefs: Promise<Prefs> | undefined;

/** The preferences store, opened once. Rejects when the device offers none. */
export function obtainPrefs(): Promise<Prefs> {
  if (!_prefs) {
    let db: Promise<Db>;
    try {
      db = _open();
    } catch (e) {
      // No IndexedDB at all (old browser, some private modes).
      return Promise.reject(e);
    }
    const p = new IdbPrefs(db);
    _prefs = db.then((d) => {
      p._watch(d);
      return p as Prefs;
    });
    _prefs.catch(() => {
      _prefs = undefined;
    });
  }
  return _prefs;
}

/** Forgets the opened store (tests install a fresh fake IndexedDB between cases). */
export function _resetPrefs(): void {
  _prefs = undefined;
}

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
// The kept state's rows: its revision and source under 0, its records under 1, 2, … in order.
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
    read: () =>
      this._run(async (db) => {
        const tx = db.transaction(STATE, "readonly");
        const [meta, records] = await Promise.all([
          tx.store.get(_STATE_META),
          tx.store.getAll(IDBKeyRange.lowerBound(_STATE_META, true)),
        ]);
        await tx.done;
        const m = meta as Partial<KeptState> | undefined;
        if (!m || typeof m.rev !== "number" || typeof m.source !== "string") return undefined;
        return { rev: m.rev, base: typeof m.base === "string" ? m.base : "", source: m.source, records };
      }),
    replace: ({ rev, base, source }, records) =>
      this._run(async (db) => {
        const tx = db.transaction(STATE, "readwrite");
        await _allOrNothing(tx, (reqs) => {
          reqs.push(tx.store.clear());
          for (let i = 0; i < records.length; i++) reqs.push(tx.store.put(records[i], i + 1));
          reqs.push(tx.store.put({ rev, base, source }, _STATE_META));
        });
      }),
    update: (from, to, records) =>
      this._run(async (db) => {
        const tx = db.transaction(STATE, "readwrite");
        // Read in the same transaction: another tab may have replaced the state meanwhile.
        if (!_sameMeta(await tx.store.get(_STATE_META), from)) {
          await tx.done;
          return false;
        }
        await _allOrNothing(tx, (reqs) => {
          for (const [place, rec] of records) reqs.push(tx.store.put(rec, place + 1));
          reqs.push(tx.store.put({ rev: to.rev, base: to.base, source: to.source }, _STATE_META));
        });
        return true;
      }),
  };
}

/**
 * Queues a transaction's requests through `fill` and awaits them with the transaction, so a
 * failed request is reported through it; a value that cannot even be queued aborts the
 * transaction, so the requests before it never commit alone.
 */
async function _allOrNothing(
  tx: { abort(): void; done: Promise<void> },
  fill: (reqs: Promise<unknown>[]) => void,
): Promise<void> {
  const reqs: Promise<unknown>[] = [];
  try {
    fill(reqs);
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

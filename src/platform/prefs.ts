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
}

const DB_NAME = "kestrava";
const KV = "kv";
const ROWS = "rows";

type Db = IDBPDatabase<unknown>;

function _open(): Promise<Db> {
  return openDB(DB_NAME, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      if (!db.objectStoreNames.contains(ROWS)) db.createObjectStore(ROWS);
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
      return this._run(async (db) => {
        const tx = db.transaction(ROWS, "readonly");
        const out = new Map<string, unknown>();
        let cursor = await tx.store.openCursor(range);
        while (cursor) {
          out.set(String(cursor.key).slice(prefix.length), cursor.value);
          cursor = await cursor.continue();
        }
        await tx.done;
        return out;
      });
    },
    write: async (collection, put, del = [], dropKeys = []) => {
      const prefix = `${collection}\u0000`;
      await this._run(async (db) => {
        const tx = db.transaction([ROWS, KV], "readwrite");
        const rows = tx.objectStore(ROWS);
        const kv = tx.objectStore(KV);
        const reqs: Promise<unknown>[] = [];
        try {
          for (const k of del) reqs.push(rows.delete(prefix + k));
          for (const [k, v] of put) reqs.push(rows.put(v, prefix + k));
          for (const k of dropKeys) reqs.push(kv.delete(k));
        } catch (e) {
          // A value that cannot be stored must not let the rows before it commit alone.
          try {
            tx.abort();
          } catch {
            // Already ended by the failed request.
          }
          await Promise.allSettled([...reqs, tx.done]);
          throw e;
        }
        // Awaited together so that a failed request is reported through the transaction.
        await Promise.all([tx.done, ...reqs.map((r) => r.catch(() => {}))]);
      });
    },
  };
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

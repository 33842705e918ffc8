import type { Prefs, RowStore } from "../platform/prefs";

/** `real`'s row access with the operations in `over` replaced; the others still go to `real`. */
export function rowsWith(real: Prefs, over: Partial<RowStore>): RowStore {
  return {
    getAll: (c) => real.rows.getAll(c),
    write: (c, put, del, drop) => real.rows.write(c, put, del, drop),
    get: (c, k) => real.rows.get(c, k),
    keys: (c) => real.rows.keys(c),
    writeAll: (puts) => real.rows.writeAll(puts),
    ...over,
  };
}

/**
 * `real` with its row access replaced by `rows`; every key method still goes to `real`.
 * They are delegated one by one: the real preferences are a class, whose methods a spread
 * does not copy.
 */
export function withRows(real: Prefs, rows: Prefs["rows"]): Prefs {
  return {
    ...real,
    getString: (k) => real.getString(k),
    getBool: (k) => real.getBool(k),
    getInt: (k) => real.getInt(k),
    setString: (k, v) => real.setString(k, v),
    setBool: (k, v) => real.setBool(k, v),
    setInt: (k, v) => real.setInt(k, v),
    remove: (k) => real.remove(k),
    rows,
  };
}

/** `real` with a switch that makes every text write fail like a full disk. */
export function refusingWrites(real: Prefs): { prefs: Prefs; ctl: { refuse: boolean } } {
  const ctl = { refuse: false };
  const prefs: Prefs = {
    ...withRows(real, real.rows),
    setString: async (k, v) => {
      if (ctl.refuse) throw new DOMException("quota", "QuotaExceededError");
      await real.setString(k, v);
    },
  };
  return { prefs, ctl };
}

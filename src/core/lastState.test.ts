/*
 * Checks, on a simulated IndexedDB and a scripted server, that what one start of the app pulled is
 * there for the next. A test plays several starts on one database, mostly through `run`: a first
 * pull lays a state down, later ones replace, extend or fail to store it, and an offline start
 * then shows what the device really kept. The revision and base noted by the server tell which
 * state a start worked from. The database is new for each test, while `stores` gathers the stores
 * whose writes must end before the next test begins.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../platform/config";
import type { Http, HttpReply } from "../platform/http";
import { _resetPrefs, obtainPrefs, type Prefs } from "../platform/prefs";
import type { RecData } from "./rec";
import { _setSeed } from "./seed";
import { Store } from "./store";

/**
 * A server answering every pull with `reply` (or failing), noting the revision and the base
 * each pull asked with.
 */
function server(first: unknown | Error) {
  // Read when a pull comes in, so `answer` changes what later pulls of a running store get. An
  // `Error` here rejects the pull, as a dead network does.
  let reply = first;
  const asked: string[] = [];
  const bases: string[] = [];
  const http: Http = {
    getJson: async (url) => {
      const q = new URL(url).searchParams;
      asked.push(q.get("rev") ?? "");
      bases.push(q.get("base") ?? "");
      if (reply instanceof Error) throw reply;
      // A copy, because the same record objects are used in several replies and expectations: a
      // change made to a received record must not show up in them.
      return { status: 200, body: structuredClone(reply) } as HttpReply;
    },
    postJson: () => Promise.reject(new TypeError("network down")),
  };
  /** Answers the next pulls with `next`. */
  const answer = (next: unknown) => {
    reply = next;
  };
  return { http, asked, bases, answer };
}

const offline = server(new TypeError("network down"));

const stores: Store[] = [];
/** One run of the app on the device database; its start's own pull is answered by `http`. */
async function run({ http, asked }: ReturnType<typeof server>): Promise<Store> {
  _resetPrefs();
  // A server can serve several runs, and `offline` is shared by the whole file, so the wait below
  // counts from here and not from zero.
  const seen = asked.length;
  const s = new Store({ http: () => http });
  stores.push(s);
  await s.init();
  s._dispose();
  // The start's pull has been answered and its outcome read, and the state it made is kept.
  await vi.waitFor(() => expect(asked.length).toBe(seen + 1));
  // `asked` grows when the request comes in, before the store has its reply. One timer turn lets
  // the pending promise steps run, so that the write has begun by the time `_flushed` is awaited.
  await new Promise((r) => setTimeout(r, 0));
  await s._flushed();
  return s;
}

const a: RecData = {
  id: "x1",
  staff: "s2",
  t: 1_760_000_000_000,
  type: "fauna",
  photo: "data:image/jpeg;base64,AAAA",
};
const b: RecData = { id: "x2", staff: "s3", t: 1_760_000_100_000, type: "uya", count: 2 };
const ids = (s: Store) => s.server.map((r) => r.data.id);

beforeEach(() => {
  // An empty database for each test, not for each run: the starts within one test must find what
  // the earlier ones left.
  globalThis.indexedDB = new IDBFactory();
  _setSeed([]);
  // Set again each time, since two cases below change the host or the token.
  config.serverHost = "https://monitor.example";
  config.deviceToken = "tok-1";
});

afterEach(async () => {
  // `splice(0)` takes the stores and empties the list in one step. Waiting here keeps a late write
  // of one test from running into the next.
  for (const s of stores.splice(0)) await s._flushed();
});

describe("the last state kept on the device", () => {
  it("is shown by the next start before any network, and that start asks for its revision", async () => {
    await run(server({ rev: 7, records: [a, b] }));
    const offlineRun = await run(offline);
    expect([offlineRun.rev, ids(offlineRun), offlineRun.online]).toEqual([7, ["x1", "x2"], false]);
    // As the pull made them: synced, in the server's order, in `all` beside the device's own.
    expect(offlineRun.server.every((r) => r.synced)).toBe(true);
    // The order is turned round from the server's: x2 has the later `t`, by 100 seconds, and comes
    // first.
    expect(offlineRun.all.map((r) => r.data.id)).toEqual(["x2", "x1"]);

    // This reply carries no records, so the list seen after it can come only from the device.
    const same = server({ same: true });
    const online = await run(same);
    expect(same.asked).toEqual(["7"]);
    expect([online.rev, ids(online), online.online]).toEqual([7, ["x1", "x2"], true]);
  });

  it("is not waited for by the first screen: opening resolves with the own records, the kept ones join after", async () => {
    await run(server({ rev: 7, records: [a, b] }));
    _resetPrefs();
    // Built by hand, since `run` returns only once everything has settled and the moment just
    // after opening would be gone.
    const s = new Store({ http: () => offline.http });
    stores.push(s);
    const heard = vi.fn();
    s.listen(heard);
    await s.open();
    // Checked straight after `open`, with no await between: one more turn could already bring the
    // kept records in.
    expect(ids(s)).toEqual([]);
    await vi.waitFor(() => expect(ids(s)).toEqual(["x1", "x2"]));
    expect(heard).toHaveBeenCalled();
    s._dispose();
  });

  it("gives the first pull its revision and base, and a difference merged into it is kept", async () => {
    await run(server({ rev: 7, base: "db1", records: [a, b] }));
    const c: RecData = { id: "x3", staff: "s2", t: 1_760_000_200_000, type: "fauna" };
    // One record of each sort: x2 is known and gets count 5 in place of 2, x3 is new. Two kept and
    // two received records thus make three, with x1 untouched by the reply.
    const diff = server({ rev: 9, base: "db1", diff: true, records: [{ ...b, count: 5 }, c] });
    const merged = await run(diff);
    expect([diff.asked, diff.bases]).toEqual([["7"], ["db1"]]);
    const after = await run(offline);
    expect([after.rev, after.base, ids(after)]).toEqual([9, "db1", ["x1", "x2", "x3"]]);
    expect(after.server[1].data.count).toBe(5);
    expect(ids(merged)).toEqual(ids(after));
  });

  it("is replaced by each newer state, and a state read only in part is not kept", async () => {
    await run(server({ rev: 7, records: [a, b] }));
    // Without `diff` the reply is the whole list, so x1, which it lacks, must go.
    await run(server({ rev: 9, records: [b] }));
    expect(ids(await run(offline))).toEqual(["x2"]);
    // The revision is read before the records; a bad element fails the pull after it.
    const broken = await run(server({ rev: 12, records: [a, 5] }));
    expect([broken.rev, ids(broken)]).toEqual([12, ["x2"]]);
    // Had 12 been kept beside the old list, the next start would ask from 12 and miss what the
    // failed reply brought.
    const after = await run(offline);
    expect([after.rev, ids(after)]).toEqual([9, ["x2"]]);
  });

  it.each<[string, () => void | Promise<void>]>([
    [
      "another server",
      () => {
        config.serverHost = "https://other.example";
      },
    ],
    [
      "another device token",
      () => {
        config.deviceToken = "tok-2";
      },
    ],
    [
      "a kept record that is not an object",
      async () => {
        // Writes the same revision, base and source back with one bad element added, so that
        // nothing else can be the reason for turning the state down.
        const db = await (await obtainPrefs()).state.read();
        await (await obtainPrefs()).state.replace(
          { rev: db?.rev ?? 0, base: db?.base ?? "", source: db?.source ?? "" },
          [...(db?.records ?? []), "junk"],
        );
      },
    ],
  ])("is not used for %s: the start asks for everything", async (_case, change) => {
    await run(server({ rev: 7, records: [a, b] }));
    _resetPrefs();
    await change();
    const fresh = server({ rev: 8, records: [b] });
    const s = await run(fresh);
    // Revision 0 asks for the whole list; 7 would mean that the kept state was still relied on.
    expect(fresh.asked).toEqual(["0"]);
    expect([s.rev, ids(s)]).toEqual([8, ["x2"]]);
  });

  it("a refused write keeps the state kept before it whole", async () => {
    await run(server({ rev: 7, records: [a, b] }));
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      // The last row of the write: the list was cleared and its records put before it.
      if (this.name === "state" && args[1] === 0)
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    });
    // The same two records in the other order, so that the order alone tells the refused state
    // (x2, x1) from the kept one (x1, x2).
    const full = await run(server({ rev: 9, records: [b, a] }));
    expect(ids(full)).toEqual(["x2", "x1"]);
    vi.restoreAllMocks();
    const after = await run(offline);
    expect([after.rev, ids(after)]).toEqual([7, ["x1", "x2"]]);
  });

  it("takes a difference by writing only the records it brought, beside the new revision", async () => {
    await run(server({ rev: 7, base: "db1", records: [a, b] }));
    // A spy without an implementation still calls the real `put`; it only records the calls and,
    // in `contexts`, the object store each was made on.
    const puts = vi.spyOn(IDBObjectStore.prototype, "put");
    const c: RecData = { id: "x3", staff: "s2", t: 1_760_000_200_000, type: "fauna" };
    await run(server({ rev: 9, base: "db1", diff: true, records: [c] }));
    const written = puts.mock.contexts.filter((store) => (store as IDBObjectStore).name === "state");
    // The new record and the revision; the kept ones are not written again.
    expect(written).toHaveLength(2);
    vi.restoreAllMocks();
    const after = await run(offline);
    expect([after.rev, after.base, ids(after)]).toEqual([9, "db1", ["x1", "x2", "x3"]]);
  });

  describe("a difference cut off before it is kept", () => {
    const c: RecData = { id: "x3", staff: "s2", t: 1_760_000_200_000, type: "fauna" };
    const diff = { rev: 9, base: "db1", diff: true, records: [{ ...b, count: 5 }, c] };

    /** The old state and revision are what a start finds, and it asks from that revision. */
    const oldStateKept = async () => {
      // Two starts: the first shows what is stored, the second what a pull asks for. The count of
      // 2 proves that the changed x2 was not stored without its revision.
      const offlineRun = await run(offline);
      expect([offlineRun.rev, offlineRun.base, ids(offlineRun)]).toEqual([7, "db1", ["x1", "x2"]]);
      expect(offlineRun.server[1].data.count).toBe(2);
      const again = server({ same: true });
      await run(again);
      expect([again.asked, again.bases]).toEqual([["7"], ["db1"]]);
    };

    it("by a crash between receiving and storing it", async () => {
      await run(server({ rev: 7, base: "db1", records: [a, b] }));
      _resetPrefs();
      const real = await obtainPrefs();
      // The app is killed with the write not yet done: it never completes.
      const never = new Promise<never>(() => {});
      // Inherits everything from the real preferences and overrides `state` alone: reading works,
      // while both ways of writing hang for good.
      const stuck: Prefs = Object.create(real, {
        state: { value: { read: () => real.state.read(), replace: () => never, update: () => never } },
      });
      const got = server(diff);
      // Neither started by `run` nor put into `stores`: both would wait for a write that never
      // ends.
      const s = new Store({ http: () => got.http, obtainPrefs: async () => stuck });
      await s.init();
      s._dispose();
      await vi.waitFor(() => expect(got.asked).toEqual(["7"]));
      // A change that must not happen gives nothing to wait for, so the reply gets 10 ms in which
      // it could wrongly be shown.
      await new Promise((r) => setTimeout(r, 10));
      // Not shown either: what is shown is what the device keeps.
      expect([s.rev, ids(s)]).toEqual([7, ["x1", "x2"]]);
      await oldStateKept();
    });

    it.each(["throw", "abort"] as const)(
      "by a write refused mid-way (%s): the old state stays whole, and the next difference keeps the whole list",
      async (mode) => {
        await run(server({ rev: 7, base: "db1", records: [a, b] }));
        const put = IDBObjectStore.prototype.put;
        // The two modes fail at different moments: "throw" fails inside the call to `put`, while
        // "abort" lets the call return a request and fails the transaction afterwards. Writing has
        // to cope with both.
        vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
          this: IDBObjectStore,
          ...args
        ) {
          if (this.name !== "state" || args[1] !== 0) return put.apply(this, args);
          // The revision goes last: the records before it were accepted.
          if (mode === "throw") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          const req = put.apply(this, args);
          this.transaction.abort();
          return req;
        });
        const net = server(diff);
        const shown = await run(net);
        // The running app shows what the server sent all the same.
        expect([shown.rev, ids(shown)]).toEqual([9, ["x1", "x2", "x3"]]);
        vi.restoreAllMocks();
        // Read straight from the database, with no new store started, because `shown` has to go on
        // running with its unsaved state.
        const killed = await (await obtainPrefs()).state.read();
        expect([killed?.rev, killed?.records.map((r) => (r as RecData).id)]).toEqual([7, ["x1", "x2"]]);
        // Its next difference grew from a state the device does not keep: the whole list is kept.
        const d: RecData = { id: "x4", staff: "s3", t: 1_760_000_300_000, type: "iz" };
        // Brings x4 alone. Stored as a plain difference on the old rows it would leave x1, x2 and
        // x4 under revision 10, with x3 lost and x2 still at count 2.
        net.answer({ rev: 10, base: "db1", diff: true, records: [d] });
        // `run` has already disposed of this store; a pull called by hand must still work on it.
        await shown.pull();
        await shown._flushed();
        const after = await run(offline);
        expect([after.rev, ids(after)]).toEqual([10, ["x1", "x2", "x3", "x4"]]);
        expect(after.server[1].data.count).toBe(5);
      },
    );
  });

  it("is not read without a preferences store, and the start still pulls", async () => {
    const fresh = server({ rev: 3, records: [a] });
    // `run` has no way to pass a failing `obtainPrefs`, so the store is made here. `init` has to
    // resolve in spite of the rejection.
    const s = new Store({ http: () => fresh.http, obtainPrefs: () => Promise.reject(new Error("no store")) });
    stores.push(s);
    await s.init();
    s._dispose();
    await vi.waitFor(() => expect(ids(s)).toEqual(["x1"]));
    // With nothing to read there is no revision to start from, so the pull asks for the whole
    // list.
    expect(fresh.asked).toEqual(["0"]);
  });
});

/*
 * Drives a Store through its exchanges with the server and checks what it asks, shows and keeps on
 * the device. Most tests script the server through FakeHttp and FakeNetwork, while two suites run
 * webHttp against a local HTTP server. The variables net, events, s and heard are shared: the
 * hooks renew the fakes and the database before a test, and started() builds the store, lets its
 * first pull finish and clears the call log. Restart tests flush pending writes and then build a
 * second Store on the same database, so what it shows first is what was kept.
 */
import "fake-indexeddb/auto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { config } from "../platform/config";
import { type Http, type HttpOptions, type HttpReply, webHttp } from "../platform/http";
import type { Network, NetworkEvent } from "../platform/network";
import { _resetPrefs, obtainPrefs, type Prefs } from "../platform/prefs";
import { withRows } from "./prefs.test-util";
import { Rec } from "./rec";
import { Store } from "./store";
import { mergeDifference, stateSource } from "./sync";

// A demonstration phone: records made without a person of its own carry the demonstration's.
config.demo = true;

/**
 * One logged request, in the order the store made it. The body stays absent for a GET, so a
 * comparison with toEqual can leave it out.
 */
type Call = { method: "GET" | "POST"; url: string; body?: unknown; opts: HttpOptions };
/**
 * An HttpReply resolves with whatever status it carries, and an Error rejects at once as a failed
 * connection would. Bad statuses therefore reach the store as ordinary replies, which it has to
 * judge itself.
 */
type Answer = HttpReply | Error | "hang";

/** Answers from two scripted queues (the last answer repeats); "hang" waits for the time limit. */
class FakeHttp implements Http {
  calls: Call[] = [];
  /**
   * By default a pull succeeds and changes nothing, so after started() the store is online with an
   * empty list at revision 0.
   */
  state: Answer[] = [{ status: 200, body: { same: true } }];
  /**
   * By default a push is accepted but confirms no record, so a test that wants the queue emptied
   * must name the ids itself.
   */
  push: Answer[] = [{ status: 200, body: { ids: [] } }];
  /** Runs while a push is in flight, before it answers. */
  duringPush: (() => void) | null = null;

  /**
   * The call is logged before the answer is chosen, so a request shows up in the log even when its
   * answer hangs or fails.
   */
  getJson(url: string, opts: HttpOptions) {
    this.calls.push({ method: "GET", url, opts });
    return this._answer(this.state, opts);
  }

  postJson(url: string, body: unknown, opts: HttpOptions) {
    // The wire carries a snapshot, as the real client serialises at call time.
    this.calls.push({ method: "POST", url, body: JSON.parse(JSON.stringify(body)), opts });
    // Runs after the body was copied and before the answer is picked. A record added here is
    // therefore absent from the logged body, just as one added while a real request is under way.
    this.duringPush?.();
    return this._answer(this.push, opts);
  }

  private _answer(queue: Answer[], opts: HttpOptions): Promise<HttpReply> {
    // Shifting stops at the last entry, so [500, 200] answers 500, then 200, then 200 again. A
    // queue needs at least one entry, because an empty one would resolve to undefined.
    const a = queue.length > 1 ? (queue.shift() as Answer) : queue[0];
    if (a === "hang") {
      // The delay is the limit the caller passed in, so the test measures the store's own number.
      // Fake timers must be installed before the request is made, or this timer would run in real
      // time.
      return new Promise((_, reject) =>
        setTimeout(() => reject(new DOMException("timed out", "TimeoutError")), opts.timeoutMs),
      );
    }
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }

  count(method: "GET" | "POST") {
    return this.calls.filter((c) => c.method === method).length;
  }
}

/** The browser's online and offline events, fired by the test. */
class FakeNetwork implements Network {
  private readonly _fns = new Set<(e: NetworkEvent) => void>();
  /**
   * Returns the function that removes the listener again, which is how a disposed store can stop
   * hearing events. Being a Set, it holds the same function once even if it is added twice.
   */
  listen(fn: (e: NetworkEvent) => void) {
    this._fns.add(fn);
    return () => void this._fns.delete(fn);
  }
  /**
   * Calls the listeners synchronously, so a test may check the store on the very next line after
   * firing.
   */
  fire(e: NetworkEvent) {
    for (const fn of this._fns) fn(e);
  }
}

let net: FakeHttp;
let events: FakeNetwork;
let s: Store;
let heard: Mock<() => void>;

/**
 * Leaves the store past its first pull, with a clean call log and a fresh listener. Answers and
 * preferences that the first pull or init() should meet must be set before this is called.
 */
async function started(): Promise<Store> {
  s = new Store({ http: () => net, network: () => events });
  await s.init();
  // The first pull has been sent by the time init() resolves, but its answer may not have been
  // handled yet, which is why the next step lets pending work run.
  expect(net.count("GET")).toBe(1);
  await settle();
  // Attached after the first pull has settled, so that pull's own notification is not counted and
  // a test can expect exact numbers from zero.
  heard = vi.fn<() => void>();
  s.listen(heard);
  net.calls = [];
  return s;
}

/** Lets pending promise chains (and fake-indexeddb's tasks) run. */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // A new factory starts with no databases. Without it, records and preferences kept by one test
  // would be loaded by the next test's store.
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  net = new FakeHttp();
  events = new FakeNetwork();
  config.serverHost = "https://monitor.example";
  // With no token the store sends no Authorization header, which is why the first pull test
  // expects empty headers. Suites that need a token set it after this hook has run.
  config.deviceToken = null;
});

afterEach(async () => {
  // The optional call covers the merge tests at the top, which run before any store exists.
  // Disposing comes before the flush so that the old store's timer and listeners are gone when its
  // last writes are awaited.
  s?._dispose();
  await s?._flushed();
  vi.useRealTimers();
});

describe("a difference merged into the kept list", () => {
  // "b*" is a new body of "b"; records of "~" have no text id.
  const recs = (names: string[]) =>
    names.map((n) => new Rec(n === "~" ? { id: 7 } : { id: n.replace("*", ""), v: n.endsWith("*") ? 2 : 1 }));
  // Turns records back into the short names of the table. Record 7 has a numeric id, which is not
  // a text id, so it reads as "~".
  const names = (list: Rec[]) =>
    list.map((r) => (typeof r.data.id === "string" ? `${r.data.id}${r.data.v === 2 ? "*" : ""}` : "~"));

  // The columns are the kept list, the difference, the merged list and the places that changed in
  // it. Places are indexes into the merged list in rising order, not in order of arrival: merging
  // c and a* into a, b gives a*, b, c with places 0 and 2. Two "~" records do not match each other
  // although both carry id 7, so the second is appended at index 2.
  it.each<[string, string[], string[], string[], number[]]>([
    [
      "new ids come after the kept ones, in the difference's order",
      ["a", "b"],
      ["d", "c"],
      ["a", "b", "d", "c"],
      [2, 3],
    ],
    ["a replaced id takes its new body in its place", ["a", "b", "c"], ["b*"], ["a", "b*", "c"], [1]],
    ["replaced and new together", ["a", "b"], ["c", "a*"], ["a*", "b", "c"], [0, 2]],
    [
      "an id brought twice is listed once, with its last body",
      ["a"],
      ["c", "a*", "c*"],
      ["a*", "c*"],
      [0, 1],
    ],
    [
      "records without a text id are kept, and added as they come",
      ["~", "a"],
      ["~", "a*"],
      ["~", "a*", "~"],
      [1, 2],
    ],
    ["an empty difference changes nothing", ["a", "b"], [], ["a", "b"], []],
    ["into an empty list", [], ["a", "b"], ["a", "b"], [0, 1]],
  ])("%s", (_case, kept, changed, want, places) => {
    const before = recs(kept);
    const merged = mergeDifference(before, recs(changed));
    expect(names(merged.records)).toEqual(want);
    expect(merged.places).toEqual(places);
    // The kept list itself is left as it was: it is still shown until the merge is stored.
    expect(names(before)).toEqual(kept);
  });
});

describe("pull", () => {
  it("first asks for revision 0 under the API base, with a 15 s limit, no credentials, read as a large reply", async () => {
    // Built by hand rather than with started(), which would clear the very call this test looks
    // at.
    s = new Store({ http: () => net });
    await s.init();
    expect(net.calls).toEqual([
      {
        method: "GET",
        url: "https://monitor.example/velmora/api/state?rev=0&base=&window=0",
        opts: { timeoutMs: 15_000, headers: {}, large: true },
      },
    ]);
  });

  it("sends the device token as a bearer credential on both requests", async () => {
    config.deviceToken = "tok-123";
    await started();
    // sync() posts nothing when the queue is empty, so a record is needed for both a POST and the
    // GET that follows it to appear in the log.
    s.add({ type: "iz" });
    net.push = [{ status: 200, body: { ids: [] } }];
    await s.sync();
    expect(net.calls.map((c) => c.opts.headers)).toEqual([
      { Authorization: "Bearer tok-123" },
      { Authorization: "Bearer tok-123" },
    ]);
  });

  const old = () => [new Rec({ id: "old", synced: true })];

  // The columns are the answer's body, the revision expected afterwards and the ids left in the
  // list. Each case starts at revision 4 with the record "old". In the first row the answer's
  // revision 9 and its empty list are both ignored because same is exactly true, while same: 1
  // does not count and the body is read as a whole state.
  it.each<[string, unknown, number, string[]]>([
    ["same: the list and revision stay", { same: true, rev: 9, records: [] }, 4, ["old"]],
    ["no rev and no records: empty list, revision 0", {}, 0, []],
    ["nulls read as absent", { rev: null, records: null }, 0, []],
    ["a real revision is truncated", { rev: 7.9, records: [{ id: "n" }] }, 7, ["n"]],
    ["same other than true is a full state", { same: 1, rev: 5, records: [{ id: "n" }] }, 5, ["n"]],
  ])("%s", async (_case, body, rev, ids) => {
    await started();
    // Set after started() so that the pull asks from revision 4, which the check on the address
    // below confirms.
    s.rev = 4;
    s.server = old();
    net.state = [{ status: 200, body }];
    expect(await s.pull()).toBe(true);
    expect(s.online).toBe(true);
    expect(s.rev).toBe(rev);
    expect(s.server.map((r) => r.data.id)).toEqual(ids);
    // One notification is expected in each row, including the one where the list and revision stay
    // as they were.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(net.calls[0].url).toMatch(/state\?rev=4&base=&window=0$/);
  });

  describe("differences", () => {
    const kept = () => [new Rec({ id: "a", v: 1, synced: true }), new Rec({ id: "b", synced: true })];

    // Each case starts at revision 4 of base "B" holding a and b; the columns give the body, then
    // the revision, records and base expected. The diff flag decides between merging and
    // replacing. In the last row a difference from "C" answers a question about "B": it cannot be
    // laid over this list, so revision 4 stays, yet the pull still counts as successful.
    it.each<[string, Record<string, unknown>, number, [string, unknown][], string]>([
      [
        "a difference merges by id: a kept id takes the new body in place, new ids are added",
        { rev: 6, base: "B", diff: true, records: [{ id: "c" }, { id: "a", v: 2, synced: false }] },
        6,
        [
          ["a", 2],
          ["b", undefined],
          ["c", undefined],
        ],
        "B",
      ],
      [
        "an empty difference moves the revision only",
        { rev: 5, base: "B", diff: true, records: [] },
        5,
        [
          ["a", 1],
          ["b", undefined],
        ],
        "B",
      ],
      [
        "a whole state (no diff flag, as a server without differences answers) replaces the list",
        { rev: 9, records: [{ id: "z" }] },
        9,
        [["z", undefined]],
        "",
      ],
      [
        "a whole state of another database replaces the list and its base",
        { rev: 2, base: "C", records: [{ id: "a", v: 7 }] },
        2,
        [["a", 7]],
        "C",
      ],
      [
        "a difference of another database than asked changes nothing",
        { rev: 8, base: "C", diff: true, records: [{ id: "x" }] },
        4,
        [
          ["a", 1],
          ["b", undefined],
        ],
        "B",
      ],
    ])("%s", async (_case, body, rev, want, base) => {
      await started();
      Object.assign(s, { rev: 4, base: "B", server: kept() });
      net.state = [{ status: 200, body }];
      expect(await s.pull()).toBe(true);
      expect(net.calls[0].url).toMatch(/state\?rev=4&base=B&window=0$/);
      expect(s.rev).toBe(rev);
      expect(s.base).toBe(base);
      expect(s.server.map((r) => [r.data.id, r.data.v])).toEqual(want);
      // The first row brings a with synced false and c with no flag at all. Both must end up
      // synced, or the server's own records would look as if they were waiting to be sent.
      expect(s.server.every((r) => r.data.synced === true)).toBe(true);
    });

    it("asks with the base of the last whole state, and drops a difference that a later pull overtook", async () => {
      await started();
      net.state = [{ status: 200, body: { rev: 3, base: "B", records: [{ id: "a" }] } }];
      await s.pull();
      net.state = [
        { status: 200, body: { rev: 6, base: "B", diff: true, records: [{ id: "b" }, { id: "c" }] } },
        { status: 200, body: { rev: 5, base: "B", diff: true, records: [{ id: "b" }] } },
      ];
      // Both pulls start before either answer is handled, so both ask from revision 3. The first
      // answer moves the store to 6; the second leads from 3 to 5 and would set the revision back
      // if it were merged, so it is dropped and still reported as success.
      const both = [s.pull(), s.pull()];
      expect(await Promise.all(both)).toEqual([true, true]);
      expect(net.calls.map((c) => c.url.replace(/^.*state/, "state"))).toEqual([
        "state?rev=0&base=&window=0",
        "state?rev=3&base=B&window=0",
        "state?rev=3&base=B&window=0",
      ]);
      expect(s.rev).toBe(6);
      expect(s.server.map((r) => r.data.id)).toEqual(["a", "b", "c"]);
    });
  });

  // The device stands at revision 5 of base "B" when the whole state arrives. A different base, or
  // a lower revision of the same base such as 3, tells that the server lost ground, so sent
  // records missing there are queued again. At revision 9 of "B", or when no base is named, the
  // missing record is left as sent.
  it.each<[string, { rev: number; base: string }, boolean]>([
    ["another database (a restored backup)", { rev: 9, base: "C" }, true],
    ["the same database set back", { rev: 3, base: "B" }, true],
    ["the same database, further on", { rev: 9, base: "B" }, false],
    ["a server that names no database", { rev: 3, base: "" }, false],
  ])("a whole state of %s: own records it lacks go again", async (_case, to, again) => {
    await started();
    // Both records are confirmed first; the later state then carries just the first of them. That
    // separates a record the server still holds, which must stay synced, from one it has lost.
    const [held, lost] = [s.add({ n: 1 }), s.add({ n: 2 })];
    net.push = [{ status: 200, body: { ids: [held.data.id, lost.data.id] } }];
    net.state = [{ status: 200, body: { rev: 5, base: "B", records: [held.data, lost.data] } }];
    expect(await s.sync()).toBe(2);
    const restored = vi.fn();
    s.restored.listen(restored);
    net.state = [{ status: 200, body: { ...to, records: [held.data] } }];
    expect(await s.pull()).toBe(true);
    expect(s.queue).toEqual(again ? [lost] : []);
    expect(held.synced).toBe(true);
    expect(restored).toHaveBeenCalledTimes(again ? 1 : 0);
    // Kept so across a restart: the record goes with the next push.
    await s._flushed();
    // Dropping the cached preferences makes the next store read from the database, so the queue
    // checked below is the stored one and not what the old store had in memory.
    _resetPrefs();
    const next = new Store({ http: () => net, network: () => events });
    await next.init();
    next._dispose();
    expect(next.queue.map((r) => r.data.id)).toEqual(again ? [lost.data.id] : []);
  });

  it("ignores the HTTP status of a readable state", async () => {
    await started();
    // A pull is judged by its body, so an object that reads as a state is taken even with status
    // 503. A push is stricter: there even a 201 is a failure.
    net.state = [{ status: 503, body: { rev: 2, records: [] } }];
    expect(await s.pull()).toBe(true);
    expect(s.rev).toBe(2);
  });

  it("marks every server record synced, keeping its keys in place", async () => {
    await started();
    net.state = [
      { status: 200, body: { rev: 1, records: [{ id: "x", synced: false, staff: "s2" }, { id: "y" }] } },
    ];
    await s.pull();
    expect(s.server.map((r) => r.data)).toEqual([
      { id: "x", synced: true, staff: "s2" },
      { id: "y", synced: true },
    ]);
    // toEqual does not compare key order, so the order is checked apart. Overwriting synced leaves
    // it between id and staff, whereas deleting and adding it again would move it to the end.
    expect(Object.keys(s.server[0].data)).toEqual(["id", "synced", "staff"]);
    expect(s.server.every((r) => r.synced)).toBe(true);
  });

  // None of these answers can be read as a state. The pull then resolves to false instead of
  // throwing, and the list already shown stays in place.
  it.each<[string, Answer]>([
    ["a network error", new TypeError("fetch failed")],
    ["an undecodable body", { status: 200, body: undefined }],
    ["an array body", { status: 200, body: [] }],
    ["a null body", { status: 200, body: null }],
    ["a text body", { status: 200, body: "ok" }],
    ["records that are not an array", { status: 200, body: { rev: 3, records: { id: "x" } } }],
  ])("fails on %s, going offline", async (_case, answer) => {
    await started();
    s.server = old();
    net.state = [answer];
    expect(await s.pull()).toBe(false);
    expect(s.online).toBe(false);
    expect(s.server.map((r) => r.data.id)).toEqual(["old"]);
  });

  it("a bad element after the revision keeps the new revision with the old list", async () => {
    await started();
    s.server = old();
    net.state = [{ status: 200, body: { rev: 8, records: [{ id: "a" }, 5] } }];
    expect(await s.pull()).toBe(false);
    expect(s.rev).toBe(8);
    expect(s.server.map((r) => r.data.id)).toEqual(["old"]);
  });

  it("going offline notifies once; further failures are quiet", async () => {
    await started();
    expect(s.online).toBe(true);
    // The single entry repeats, so all three pulls fail. The first one turns online to false and
    // notifies; the other two find it false already and have nothing new to tell.
    net.state = [new TypeError("down")];
    await s.pull();
    await s.pull();
    await s.pull();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(s.online).toBe(false);
  });

  it("gives up at 15 s", async () => {
    await started();
    // Installed after started() and before the pull, so that the time limit of the hanging answer
    // is the timer being faked. Promises still run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    net.state = ["hang"];
    let result: boolean | undefined;
    void s.pull().then((r) => {
      result = r;
    });
    // Stops 1 ms short of the limit to show that the pull is still open, then takes the last step.
    // A check at 15 000 ms alone would also pass with a shorter limit.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(s.online).toBe(false);
  });
});

describe("an answer that no longer fits the list shown", () => {
  /** Pull answers given by the test, in any order; pushes are refused. */
  class AnsweredByHand implements Http {
    readonly asked: string[] = [];
    private readonly _replies: ((r: HttpReply) => void)[] = [];
    /**
     * Replies are kept by the order of the requests, so a test can answer the later one first.
     * Call 0 is the pull that init() sends; the test's own pulls are 1 and 2.
     */
    getJson(url: string) {
      this.asked.push(url.replace(/^.*state/, "state"));
      return new Promise<HttpReply>((r) => this._replies.push(r));
    }
    postJson() {
      return Promise.reject(new Error("offline"));
    }
    answer(call: number, body: unknown) {
      this._replies[call]({ status: 200, body });
    }
  }

  /** The real preferences; writes of the kept state wait from `hold()` until `release()`. */
  const holding = (real: Prefs) => {
    // Does nothing until hold() puts a real resolver here, so release() may also be called in
    // cases that never held a write.
    let release = () => {};
    // Starts out resolved, so writes pass straight through until hold() replaces it with a promise
    // that stays open.
    let gate = Promise.resolve();
    const ctl = {
      waiting: 0,
      // The count starts again here, so a count of 1 means that one write begun since then has
      // reached the gate.
      hold: () => {
        ctl.waiting = 0;
        gate = new Promise((r) => {
          release = r;
        });
      },
      // Wrapped in a function so that it calls the resolver of the latest hold(). Passing release
      // itself would fix it to the empty one set at the start.
      release: () => release(),
    };
    // Counts before it waits. The test can thus see that a write has arrived while that write is
    // still stopped.
    const held = async () => {
      ctl.waiting++;
      await gate;
    };
    // The state member comes after the spread so that it takes the place of the real one. Its two
    // writing methods wait at the gate, while reading goes directly to the real preferences so
    // that init() is not delayed.
    const prefs: Prefs = {
      ...withRows(real, real.rows),
      state: {
        read: () => real.state.read(),
        replace: async (meta, records) => {
          await held();
          return real.state.replace(meta, records);
        },
        update: async (from, to, records) => {
          await held();
          return real.state.update(from, to, records);
        },
      },
    };
    return { prefs, ctl };
  };

  // "a2" is record "a" in its second version.
  const recs = (...names: string[]) => names.map((n) => ({ id: n[0], v: Number(n.slice(1)) }));
  const names = (list: Rec[]) => list.map((r) => `${r.data.id}${r.data.v}`);
  // Differs from whole() by the diff flag alone, which is what tells the store to merge the
  // records instead of replacing its list.
  const diff = (rev: number, base: string, ...n: string[]) => ({
    rev,
    base,
    diff: true,
    records: recs(...n),
  });
  const whole = (rev: number, base: string, ...n: string[]) => ({ rev, base, records: recs(...n) });

  // Two pulls ask from revision 3 of "B"; `first` answers one, then `second` the other, after
  // the first was taken and kept, or while it is being written. Whatever the store shows then,
  // it must also be what the device keeps, which a restart shows before the server answers.
  it.each<[string, object, object, "after" | "during", [number, string, string[]]]>([
    [
      "a difference overtaken by a newer one is dropped",
      diff(6, "B", "a3", "c1"),
      diff(5, "B", "a2"),
      "after",
      [6, "B", ["a3", "b1", "c1"]],
    ],
    [
      "a difference overtaken by a whole state of another database, at the revision asked, is dropped",
      whole(3, "C", "x1"),
      diff(5, "B", "a2"),
      "after",
      [3, "C", ["x1"]],
    ],
    [
      "a whole state arriving while a difference is written wins over it",
      diff(5, "B", "a2"),
      whole(2, "C", "x1"),
      "during",
      [2, "C", ["x1"]],
    ],
  ])("%s", async (_case, first, second, when, want) => {
    const real = await obtainPrefs();
    // Written before the store exists, so that init() finds revision 3 of "B" with a1 and b1 and
    // asks from there.
    await real.state.replace({ rev: 3, base: "B", source: stateSource() }, recs("a1", "b1"));
    const { prefs, ctl } = holding(real);
    const net = new AnsweredByHand();
    s = new Store({ obtainPrefs: async () => prefs, http: () => net, network: () => events });
    await s.init();
    // Answers the pull sent by init() with "same", which leaves revision 3 in place. Waiting for
    // online makes sure that answer has been handled before the two competing pulls start.
    net.answer(0, { same: true });
    await vi.waitFor(() => expect(s.online).toBe(true));

    const one = s.pull();
    const two = s.pull();
    expect(net.asked).toEqual([
      "state?rev=3&base=B&window=0",
      "state?rev=3&base=B&window=0",
      "state?rev=3&base=B&window=0",
    ]);
    // The gate must close before the first answer is given, or its write could finish before the
    // second answer arrives. The wait for a count of 1 below proves that the write is under way;
    // in the "after" cases the first answer is taken and flushed instead.
    if (when === "during") ctl.hold();
    net.answer(1, first);
    if (when === "during") await vi.waitFor(() => expect(ctl.waiting).toBe(1));
    else await Promise.all([one, s._flushed()]);
    net.answer(2, second);
    // In the "during" case this settles while the gate is still closed, so a pull must not wait
    // for the state to be written. If it did, release() would not be reached and the test would
    // hang.
    await two;
    ctl.release();
    expect(await Promise.all([one, two])).toEqual([true, true]);
    await s._flushed();
    expect([s.rev, s.base, names(s.server)], "shown").toEqual(want);

    s._dispose();
    _resetPrefs();
    // Uses the real preferences, and the pull it sends as call 3 is left unanswered. What it shows
    // after init() can therefore come from nowhere but the device.
    s = new Store({ http: () => net, network: () => events });
    await s.init();
    expect([s.rev, s.base, names(s.server)], "kept on the device").toEqual(want);
  });
});

describe("sync", () => {
  it("with nothing queued posts nothing, pulls once and returns 0", async () => {
    await started();
    // Already sent, so it is in the local list but not in the queue, and sync() must not post it
    // again.
    s.local = [new Rec({ id: "done", synced: true })];
    expect(await s.sync()).toBe(0);
    expect(net.calls.map((c) => c.method)).toEqual(["GET"]);
  });

  it("posts the queue newest first, marks confirmed ids, saves, notifies, then pulls", async () => {
    await started();
    const a = s.add({ n: 1 });
    const b = s.add({ n: 2 });
    s.local.push(new Rec({ id: "sent-before", synced: true }));
    heard.mockClear();
    net.push = [{ status: 200, body: { ids: [a.data.id, "sent-before", "not-here"] } }];
    // The answer names three ids and the count is 2: a and "sent-before" are both in the local
    // list, while "not-here" matches no record. The count is thus not the number newly marked,
    // which is one.
    expect(await s.sync()).toBe(2);
    const post = net.calls[0];
    expect(post).toMatchObject({ method: "POST", url: "https://monitor.example/velmora/api/records" });
    expect(post.opts.timeoutMs).toBe(25_000);
    // synced is written out as false because a has been marked by the time of this check. The
    // logged body was copied at the time of the call and still has the earlier value.
    expect(post.body).toEqual({
      records: [
        { ...b.data, synced: false },
        { ...a.data, synced: false },
      ],
      renames: true,
    });
    expect(net.calls[1].method).toBe("GET");
    expect(a.synced).toBe(true);
    expect(b.synced).toBe(false);
    expect(s.local).toHaveLength(3);
    // One notification belongs to the push and one to the pull after it. Those caused by adding
    // the records were cleared above.
    expect(heard).toHaveBeenCalledTimes(2);
    await s._flushed();
    _resetPrefs();
    const again = new Store({ http: () => net });
    await again.init();
    again._dispose();
    expect(again.queue.map((r) => r.data.n)).toEqual([2]);
  });

  it("an empty confirmation marks nothing but still records the push time", async () => {
    await started();
    s.add({ n: 1 });
    // Replaces Date alone, which fixes the push time to an exact number while timers and promises
    // keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_760_000_000_000);
    net.push = [{ status: 200, body: { ids: [] } }];
    expect(await s.sync()).toBe(0);
    expect(s.queue).toHaveLength(1);
    expect(s.lastSync?.getTime()).toBe(1_760_000_000_000);
    expect(s.online).toBe(true);
    await s._flushed();
    expect(await (await obtainPrefs()).getInt("lastSync")).toBe(1_760_000_000_000);
  });

  it("a record added while the push is in flight stays queued", async () => {
    await started();
    const a = s.add({ n: 1 });
    let late: Rec | undefined;
    // The late record joins the queue after the body was copied. The confirmation names just a, so
    // clearing the whole queue at that point would lose a record the server has not seen.
    net.duringPush = () => {
      late = s.add({ n: 2 });
    };
    net.push = [{ status: 200, body: { ids: [a.data.id] } }];
    expect(await s.sync()).toBe(1);
    expect(net.calls[0].body).toEqual({ records: [{ ...a.data, synced: false }], renames: true });
    expect(s.queue).toEqual([late]);
  });

  it("takes the id the server stored a record under when another phone had its id, and keeps it", async () => {
    await started();
    const a = s.add({ n: 1 });
    const b = s.add({ n: 2 });
    const was = String(a.data.id);
    const to = `${was}-Xy3_9aQ-k`;
    // The confirmation uses the id that was sent, and renamed maps it to the id stored. The store
    // therefore has to match records by the old id before it changes it. The entry "other" names
    // no record here and holds a number, and it must not make the push fail.
    net.push = [{ status: 200, body: { ids: [was, b.data.id], renamed: { [was]: to, other: 5 } } }];
    expect(await s.sync()).toBe(2);
    expect(a.data.id).toBe(to);
    expect(s.queue).toEqual([]);
    // The same record object now carries the new id and is listed once, so there is no second copy
    // under the old one.
    expect(s.all.filter((r) => r.data.n === 1)).toEqual([a]);
    await s._flushed();
    _resetPrefs();
    const again = new Store({ http: () => net });
    await again.init();
    again._dispose();
    expect(again.local.map((r) => [r.data.id, r.synced])).toEqual([
      [b.data.id, true],
      [to, true],
    ]);
  });

  it.each<[string, Answer, string | RegExp]>([
    ["a refused push", { status: 500, body: { ids: ["x"] } }, "server 500"],
    ["a redirect-like status", { status: 201, body: { ids: [] } }, "server 201"],
    ["a network error", new TypeError("fetch failed"), "fetch failed"],
    ["an undecodable body", { status: 200, body: undefined }, /not an object/],
    ["ids that are not an array", { status: 200, body: { ids: "a1" } }, /ids/],
    ["ids that are not all texts", { status: 200, body: { ids: ["QUEUED", 5] } }, /ids/],
  ])("fails on %s, marking and saving nothing", async (_case, answer, message) => {
    await started();
    const r = s.add({ n: 1 });
    // Gives the record the id used in the last row, where a valid "QUEUED" stands beside the
    // number 5. If ids were marked one by one before the whole list was checked, this record would
    // wrongly end up synced.
    r.data.id = "QUEUED";
    await s._flushed();
    heard.mockClear();
    net.push = [answer];
    await expect(s.sync()).rejects.toThrow(message);
    expect(r.synced).toBe(false);
    expect(s.lastSync).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    // A failed push ends sync() before its pull, so no GET may appear.
    expect(net.count("GET")).toBe(0);
  });

  it("gives up at 25 s", async () => {
    await started();
    s.add({ n: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    net.push = ["hang"];
    let error: unknown;
    // The handler is attached at once, before time is moved on, so the rejection is not reported
    // as unhandled.
    const done = s.sync().catch((e) => {
      error = e;
    });
    await vi.advanceTimersByTimeAsync(24_999);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect((error as Error).name).toBe("TimeoutError");
    expect(s.queue).toHaveLength(1);
  });
});

describe("corrections", () => {
  /** The store's own record, sent, and a whole state holding it at the revision given. */
  const sentRecord = async () => {
    // Afterwards the record exists twice, as the phone's own synced copy and as the server's copy
    // at revision 1 of "B". The corrections tests then look at which of the two is shown.
    await started();
    const rec = s.add({ type: "fauna", species: "jayron", count: 2, note: "" });
    net.push = [{ status: 200, body: { ids: [rec.data.id] } }];
    net.state = [{ status: 200, body: { rev: 1, base: "B", records: [{ ...rec.data, synced: false }] } }];
    await s.sync();
    return rec.data.id as string;
  };
  const shown = (id: string) => s.mine.find((r) => r.data.id === id);
  /** The server's copy of the record as first sent, with `over`. */
  const serverCopy = (id: string, over: Record<string, unknown>): Record<string, unknown> => {
    // Drops correction, which the phone's copy carries once correct() has run, so the result looks
    // like the record as first sent plus the changes given.
    const { correction: _, ...sent } = s.local.find((r) => r.data.id === id)?.data ?? {};
    return { ...sent, synced: false, ...over };
  };

  it("sends a correction made offline in the push queue, and shows the server's version once it has it", async () => {
    const id = await sentRecord();
    const own = shown(id) as Rec;
    expect(s.local.includes(own)).toBe(true);
    // The changed data is passed whole, and the fields that differ are worked out from it: species
    // alone here. The corrected record takes the place of the old one in the local list, so the id
    // is still there once.
    const fixed = s.correct(own, { ...own.data, species: "saygoq" }, "Tur noto'g'ri aniqlangan");
    expect(fixed?.data.correction).toMatchObject({
      base: 1,
      fields: ["species"],
      reason: "Tur noto'g'ri aniqlangan",
    });
    expect(s.queue).toEqual([fixed]);
    expect(shown(id)).toBe(fixed);
    expect(s.local.filter((r) => r.data.id === id)).toHaveLength(1);

    net.calls = [];
    net.push = [{ status: 200, body: { ids: [id] } }];
    // Version 2 answers a correction based on version 1. With it the server's copy is shown
    // instead of the phone's, and the list of all records holds the id once.
    const v2 = serverCopy(id, { species: "saygoq", version: 2 });
    net.state = [{ status: 200, body: { rev: 2, base: "B", diff: true, records: [v2] } }];
    expect(await s.sync()).toBe(1);
    expect((net.calls[0].body as { records: Record<string, unknown>[] }).records[0]).toMatchObject({
      id,
      species: "saygoq",
      correction: { base: 1, fields: ["species"] },
    });
    const now = shown(id) as Rec;
    expect(s.server.includes(now)).toBe(true);
    expect(now.data).toMatchObject({ species: "saygoq", version: 2 });
    expect(s.all.filter((r) => r.data.id === id)).toEqual([now]);
  });

  // The columns are the changes in the server's copy and what must then be shown. The two review
  // rows carry no version, so the phone's copy must give way to a change in review as well as to a
  // higher version.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a correction made on the console", { count: 5, version: 2 }, { count: 5, version: 2 }],
    ["a conflict taken elsewhere", { note: "qayta sanaldi", version: 2 }, { note: "qayta sanaldi" }],
    [
      "a reviewer asking for a fix",
      { review: "needs fix", reviewNote: "Surat kerak" },
      { reviewNote: "Surat kerak" },
    ],
    ["a rejection", { review: "rejected" }, { review: "rejected" }],
  ])("replaces the phone's own copy with %s, in every list", async (_name, over, want) => {
    const id = await sentRecord();
    // Shown before: the lists then change by what the difference brings.
    expect(s.local.includes(shown(id) as Rec)).toBe(true);
    net.state = [{ status: 200, body: { rev: 2, base: "B", diff: true, records: [serverCopy(id, over)] } }];
    await s.pull();
    expect(shown(id)?.data).toMatchObject(want);
    expect(s.all.filter((r) => r.data.id === id)).toHaveLength(1);
    expect(s.all.find((r) => r.data.id === id)).toBe(shown(id));
  });

  it("keeps showing its own correction not sent yet over a later version, and sends it", async () => {
    const id = await sentRecord();
    const fixed = s.correct(
      shown(id) as Rec,
      { ...(shown(id) as Rec).data, count: 3 },
      "Qayta sanaldi",
    ) as Rec;
    // The server is at version 2 with count 5 while the phone still has count 3 to send. The
    // unsent correction stays on show and in the queue, since giving way here would lose what was
    // entered.
    net.state = [
      {
        status: 200,
        body: { rev: 2, base: "B", diff: true, records: [serverCopy(id, { count: 5, version: 2 })] },
      },
    ];
    await s.pull();
    expect(shown(id)).toBe(fixed);
    expect(s.queue).toEqual([fixed]);
    // The server decides: it merged both into version 3, which every list then shows.
    net.push = [{ status: 200, body: { ids: [id] } }];
    net.state = [
      {
        status: 200,
        body: { rev: 3, base: "B", diff: true, records: [serverCopy(id, { count: 3, version: 3 })] },
      },
    ];
    await s.sync();
    expect(shown(id)?.data).toMatchObject({ count: 3, version: 3 });
    expect(s.server.includes(shown(id) as Rec)).toBe(true);
  });

  it("keeps a correction across a restart, queued", async () => {
    const id = await sentRecord();
    s.correct(shown(id) as Rec, { ...(shown(id) as Rec).data, count: 7 }, "Qayta sanaldi");
    await s._flushed();
    s._dispose();
    const again = new Store({ http: () => net, network: () => events });
    await again.init();
    again._dispose();
    // Checks the new count and also the base inside the correction, because the server is sent
    // that base along with the change.
    expect(
      again.queue.map((r) => [r.data.id, r.data.count, (r.data.correction as { base: number }).base]),
    ).toEqual([[id, 7, 1]]);
  });
});

describe("the 30 s timer", () => {
  async function timed(autoSync: boolean | undefined) {
    // Faked before the store is started, so that the interval it sets up is the fake one. The
    // preference is likewise written before init(); undefined leaves it unset, which the tests
    // below expect to act like true.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    if (autoSync !== undefined) await (await obtainPrefs()).setBool("autoSync", autoSync);
    await started();
    s.add({ n: 1 });
    net.push = [{ status: 200, body: { ids: [s.local[0].data.id] } }];
  }

  it("pulls, then pushes the queue", async () => {
    await timed(undefined);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(net.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One tick gives three requests: the timer's pull, the push, and the pull that ends sync().
    // The next tick finds the queue empty and adds a single GET.
    await vi.waitFor(() => expect(net.calls.map((c) => c.method)).toEqual(["GET", "POST", "GET"]));
    expect(s.queue).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(net.calls.map((c) => c.method)).toEqual(["GET", "POST", "GET", "GET"]));
  });

  it("with autoSync off only pulls", async () => {
    await timed(false);
    // Three intervals of 30 s give three pulls. The record stays queued because the timer leaves
    // pushing alone when autoSync is off.
    await vi.advanceTimersByTimeAsync(90_000);
    await settle();
    expect(net.calls.map((c) => c.method)).toEqual(["GET", "GET", "GET"]);
    expect(s.queue).toHaveLength(1);
  });

  it("offline, it does not try to push", async () => {
    await timed(true);
    net.state = [new TypeError("down")];
    // Two ticks, two failed pulls and no POST: the push depends on the pull before it having
    // succeeded.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(net.calls.map((c) => c.method)).toEqual(["GET", "GET"]);
  });

  it("a refused push is swallowed and retried on the next cycle", async () => {
    await timed(true);
    // The first tick meets the 500 and the second the 200. The rejection from sync() must end
    // inside the tick, so that the interval goes on and the record, still queued, is sent 30 s
    // later.
    net.push = [
      { status: 500, body: null },
      { status: 200, body: { ids: [s.local[0].data.id] } },
    ];
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(net.count("POST")).toBe(1));
    await settle();
    expect(s.queue).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(s.queue).toEqual([]));
  });
});

describe("the browser's network events", () => {
  it("offline shows at once, once, and sends nothing", async () => {
    await started();
    expect(s.online).toBe(true);
    // Checked without waiting, because the event itself sets the flag and needs no request to find
    // out.
    events.fire("offline");
    expect(s.online).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    events.fire("offline");
    expect(heard).toHaveBeenCalledTimes(1);
    await settle();
    expect(net.calls).toEqual([]);
  });

  // The event sends the same requests as a timer tick, but at once. With autoSync unset or true,
  // one queued record gives a pull, a push and the pull after it; with autoSync false, or nothing
  // queued, the pull stands alone.
  it.each([
    // queued, "autoSync", what the event sends
    [0, undefined, ["GET"]],
    [1, undefined, ["GET", "POST", "GET"]],
    [1, true, ["GET", "POST", "GET"]],
    [1, false, ["GET"]],
  ])("online with %i queued and autoSync %s: %j at once", async (queued, auto, sent) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    if (auto !== undefined) await (await obtainPrefs()).setBool("autoSync", auto);
    await started();
    for (let i = 0; i < queued; i++) s.add({ n: i });
    net.push = [{ status: 200, body: { ids: s.local.map((r) => String(r.data.id)) } }];
    // Going offline first makes the later check on online mean something: the pull sent by the
    // "online" event has to bring it back.
    events.fire("offline");
    events.fire("online");
    // No timer step has run: what was sent, the event sent.
    await vi.waitFor(() => expect(net.calls.map((c) => c.method)).toEqual(sent));
    // The wait above ends as soon as the log matches, and a lone GET matches before a POST that
    // should not follow. Letting pending work run and checking again catches such an extra
    // request.
    await settle();
    expect(net.calls.map((c) => c.method)).toEqual(sent);
    expect(s.online).toBe(true);
    expect(s.queue).toHaveLength(sent.includes("POST") ? 0 : queued);
  });

  it("stops listening when disposed", async () => {
    await started();
    s._dispose();
    events.fire("online");
    await settle();
    expect(net.calls).toEqual([]);
  });
});

describe("over real HTTP", () => {
  let server: Server;
  const seen: { method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }[] = [];

  beforeEach(async () => {
    // The array is shared by the whole suite and the server closure, so it is emptied in place
    // rather than replaced.
    seen.length = 0;
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      // The body may arrive in several chunks, so it is parsed and answered only once the request
      // has ended.
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.setHeader("Content-Type", "application/json");
        if (req.method === "POST") {
          // Confirms exactly the ids that were posted, so a push empties the queue without the
          // test knowing the ids beforehand.
          const ids = (JSON.parse(body).records as { id: string }[]).map((r) => r.id);
          res.end(JSON.stringify({ ids }));
        } else {
          res.end(JSON.stringify({ rev: 3, records: [{ id: "srv", staff: "s2", t: 5 }] }));
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun. The
    // address is therefore read afterwards, and it replaces the host set by the outer hook.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    config.serverHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    config.deviceToken = "dev-token";
  });

  afterEach(async () => {
    await new Promise((r) => server.close(r));
  });

  it("pushes and pulls with the credential, the JSON type and the revision", async () => {
    s = new Store({ http: () => webHttp });
    await s.init();
    // Waits for the first pull to bring revision 3 before anything is added, which keeps the three
    // requests in a fixed order and makes the last one ask with rev=3.
    await vi.waitFor(() => expect(s.online).toBe(true));
    expect(s.rev).toBe(3);
    const r = s.add({ type: "iz" });
    expect(await s.sync()).toBe(1);
    expect(r.synced).toBe(true);
    expect(seen.map((x) => `${x.method} ${x.url}`)).toEqual([
      "GET /velmora/api/state?rev=0&base=&window=0",
      "POST /velmora/api/records",
      "GET /velmora/api/state?rev=3&base=&window=0",
    ]);
    expect(seen.every((x) => x.headers.authorization === "Bearer dev-token")).toBe(true);
    expect(seen[1].headers["content-type"]).toBe("application/json");
    expect(JSON.parse(seen[1].body).records[0].id).toBe(r.data.id);
    expect(s.all.map((x) => x.data.id)).toEqual([r.data.id, "srv"]);
  });
});

describe("against a server that does not know differences", () => {
  // A server of the plain protocol: it ignores every other query parameter, answers "same" at
  // its revision and the whole record set otherwise, and may change or drop records.
  let server: Server;
  // The server reads these two at each request, so a test changes what the server holds by
  // assigning them, with no restart.
  let rev = 0;
  let records: Record<string, unknown>[] = [];
  const asked: string[] = [];

  beforeEach(async () => {
    asked.length = 0;
    server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      asked.push(url.search);
      res.setHeader("Content-Type", "application/json");
      const at = Number(url.searchParams.get("rev"));
      // Here rev=2 against revision 2 gives "same", and any other number gives the whole list
      // without base or diff. The store must take that as a full replacement and keep asking with
      // an empty base.
      res.end(JSON.stringify(at === rev ? { same: true } : { rev, records }));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    config.serverHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    config.deviceToken = "dev-token";
  });

  afterEach(async () => {
    await new Promise((r) => server.close(r));
  });

  /** A run of the app on the device database; its first pull answered. */
  const run = async () => {
    _resetPrefs();
    // Noted before the store starts, so the wait below looks for exactly one request more than
    // earlier runs made.
    const seen = asked.length;
    s = new Store({ http: () => webHttp });
    await s.init();
    // Disposing does not cancel the pull already sent: the waits below still expect its answer to
    // be taken. It stops the timer, so no further request disturbs the log.
    s._dispose();
    await vi.waitFor(() => expect(asked.length).toBe(seen + 1));
    await vi.waitFor(() => expect(s.online).toBe(true));
    await s._flushed();
    return s;
  };
  const ids = () => s.server.map((r) => [r.data.id, r.data.v]);

  it("takes each answer as the whole state, keeps it, and asks from its revision after a restart", async () => {
    [rev, records] = [
      2,
      [
        { id: "x", v: 1 },
        { id: "y", v: 1 },
      ],
    ];
    await run();
    expect(ids()).toEqual([
      ["x", 1],
      ["y", 1],
    ]);
    // The server changes one record and drops another: the phone's list follows, nothing merged.
    [rev, records] = [
      5,
      [
        { id: "y", v: 2 },
        { id: "z", v: 1 },
      ],
    ];
    // The list goes from x1, y1 to y2, z1. Merging would have kept x, which the server has
    // dropped, so its absence shows that the list was replaced.
    expect(await s.pull()).toBe(true);
    expect([s.rev, s.base, ids()]).toEqual([
      5,
      "",
      [
        ["y", 2],
        ["z", 1],
      ],
    ]);
    await s._flushed();
    await run();
    expect(asked.slice(-1)).toEqual(["?rev=5&base=&window=0"]);
    // The server answered this run with "same", as its revision is 5 too, so the records come from
    // the device and not from the answer.
    expect([s.rev, ids()]).toEqual([
      5,
      [
        ["y", 2],
        ["z", 1],
      ],
    ]);
  });
});

describe("a refused token, and a wipe the server asks for", () => {
  it("says the token is refused, and takes it back when the server answers again", async () => {
    config.deviceToken = "tok";
    await started();
    // The text body makes the pull fail as any unreadable answer does; the 401 also sets refused,
    // which a later readable answer clears.
    net.state = [{ status: 401, body: "unknown or revoked device token" }];
    expect(await s.pull()).toBe(false);
    expect(s.refused.value).toBe(true);
    net.state = [{ status: 200, body: { same: true } }];
    expect(await s.pull()).toBe(true);
    expect(s.refused.value).toBe(false);
  });

  it("sends what waits, then deletes the server's records and the kept state, keeps its own, and says so", async () => {
    config.deviceToken = "tok";
    net.state = [
      { status: 200, body: { rev: 4, base: "b1", records: [{ id: "colleague", staff: "s9", t: 1 }] } },
    ];
    await started();
    // Waits until the colleague's record has been stored, so that the wipe has something to delete
    // on the device as well as in memory.
    await s._flushed();
    expect(s.server.map((r) => r.data.id)).toEqual(["colleague"]);
    const own = s.add({ type: "obhavo" });
    const sentFirst = vi.fn(async () => {});
    s.beforeWipe = sentFirst;
    net.state = [{ status: 401, body: "wipe" }];
    // As the single entry it answers both posts of this test, the queued record first and then the
    // report that the wipe is done.
    net.push = [{ status: 200, body: { ids: [own.data.id] } }];
    await s.pull();
    // The wipe is not finished when pull() resolves, so the test waits for the flag before it
    // looks at the requests and the lists.
    await vi.waitFor(() => expect(s.wiped.value).toBe(true));
    await s._flushed();
    expect(net.calls.filter((c) => c.method === "POST").map((c) => c.url)).toEqual([
      "https://monitor.example/velmora/api/records",
      "https://monitor.example/velmora/api/wiped",
    ]);
    expect(sentFirst).toHaveBeenCalledOnce();
    // The server's list is empty and the revision is back at 0, so a later pull would not ask for
    // changes to records that are gone. The token still counts as refused.
    expect([s.server, s.rev, s.refused.value]).toEqual([[], 0, true]);
    expect(s.all.map((r) => r.data.id)).toEqual([own.data.id]);
    expect(s.local[0].synced).toBe(true);
    expect((await (await obtainPrefs()).state.read())?.records ?? []).toEqual([]);

    // The next start keeps nothing of the server's, whatever the server answers now.
    s._dispose();
    _resetPrefs();
    // The next pull fails, so nothing from the server can fill the list, and the wiped flag and
    // the one own record must both come from the device.
    net.state = [new TypeError("offline")];
    const again = new Store({ http: () => net, network: () => events });
    await again.init();
    expect([again.server, again.wiped.value, again.local.length]).toEqual([[], true, 1]);
    again._dispose();
  });
});

/*
 * Drives a real Store against an in-memory IndexedDB and a scripted server, to pin down which
 * records, monthly totals and older months a phone holds as its window changes. Each case queues
 * state answers on the server, starts a phone, pulls, and then checks both what the store holds
 * and the exact addresses it asked for. Starting a second phone within a case stands for an app
 * restart, because the database is replaced only between cases. Background fetches and writes have
 * to be waited out before anything is checked.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../platform/config";
import type { Http, HttpReply } from "../platform/http";
import type { Network } from "../platform/network";
import { _resetPrefs } from "../platform/prefs";
import { Store } from "./store";
import { monthOf, type Tally } from "./totals";
import { monthStart } from "./zone";

// A demonstration phone: its own records are those of the demonstration's staff id, "s1".
config.demo = true;

type Body = Record<string, unknown>;
const quiet: Network = { listen: () => () => {} };

/** A server answering by address: the state from a queue, totals and months from tables. */
class Server implements Http {
  asked: string[] = [];
  /**
   * Answers are taken from the front, but the last one stays and is repeated for every further
   * pull; with none queued the server answers that nothing changed.
   */
  states: Body[] = [];
  totals: Tally[] = [];
  /**
   * An array is served as the month's records, a number as a bare failing status, and a month not
   * listed gives 404.
   */
  months: Record<string, Body[] | number> = {};

  async getJson(url: string): Promise<HttpReply> {
    const path = url.slice(url.indexOf("/velmora/api/") + "/velmora/api/".length);
    this.asked.push(path);
    if (path.startsWith("state?")) {
      const body = this.states.length > 1 ? this.states.shift() : this.states[0];
      return { status: 200, body: body ?? { same: true } };
    }
    if (path.startsWith("totals?")) return { status: 200, body: { before: null, rev: 1, rows: this.totals } };
    const m = /^month\?m=(.*)$/.exec(path);
    const got = m ? this.months[decodeURIComponent(m[1])] : undefined;
    if (typeof got === "number") return { status: got, body: undefined };
    return got
      ? { status: 200, body: { month: m?.[1], rev: 1, records: got } }
      : { status: 404, body: undefined };
  }

  async postJson(): Promise<HttpReply> {
    return { status: 200, body: { ids: [] } };
  }
}

const now = Date.now();
/** This month and the one before it: a window of two months. */
const from = monthStart(now, -1);
/**
 * Five months back plus a day, so it lies before both windows used below, the one starting three
 * months back and the one starting last month.
 */
const old = monthStart(now, -5) + 86_400_000;
/**
 * The default staff "s2" is a colleague; passing "s1" makes the record the phone's own, which a
 * moving window must not drop.
 */
const rec = (id: string, t: number, staff = "s2") => ({ id, t, staff, type: "fauna", species: "jayron" });
const ids = (list: readonly { data: Body }[]) => list.map((r) => r.data.id).sort();

let server: Server;
const stores: Store[] = [];
/**
 * The store looks up `server` at each call. A second call in the same case finds what the first
 * store wrote, since the IndexedDB factory is left in place.
 */
async function phone(): Promise<Store> {
  _resetPrefs();
  const s = new Store({ http: () => server, network: () => quiet });
  stores.push(s);
  await s.init();
  await s._flushed();
  await new Promise((r) => setTimeout(r, 0));
  return s;
}
/**
 * One finished fetch can start a write or another fetch, so a single flush is not enough; the zero
 * timeout lets waiting promise callbacks run between rounds.
 */
const settled = async (s: Store) => {
  for (let i = 0; i < 5; i++) {
    await s._flushed();
    await new Promise((r) => setTimeout(r, 0));
  }
};

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  server = new Server();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its stores, so none is disposed of
  // again after the next case.
  for (const s of stores.splice(0)) s._dispose();
});

describe("the phone's window", () => {
  it("keeps what the server names, drops colleagues' months as the window moves on, keeps its own", async () => {
    const earlier = monthStart(now, -3);
    // "c-old" is one millisecond inside the first window but before the second. The second answer
    // is a difference that brings only "c-new", so the phone itself has to drop "c-old" and keep
    // "c-now".
    server.states = [
      {
        rev: 3,
        base: "B",
        window: earlier,
        totals: "m:1",
        records: [rec("c-old", earlier + 1), rec("own-old", old, "s1"), rec("c-now", now - 1000)],
      },
      { rev: 4, base: "B", diff: true, window: from, totals: "m:1", records: [rec("c-new", now - 500)] },
    ];
    const s = await phone();
    expect(s.window).toBe(earlier);
    expect(server.asked[0]).toBe("state?rev=0&base=&window=0");
    await s.pull();
    await settled(s);
    // The window moved on: the colleague's record of before it went, the own one stayed.
    expect(s.window).toBe(from);
    expect(ids(s.server)).toEqual(["c-new", "c-now", "own-old"]);
    expect(ids(s.mine)).toEqual(["own-old"]);

    // A start keeps the window and the list it held, and asks from both.
    server.states = [{ same: true }];
    // Cleared so that index 0 below is the restarted phone's first request.
    server.asked = [];
    const again = await phone();
    expect([again.window, again.rev]).toEqual([from, 4]);
    expect(ids(again.server)).toEqual(["c-new", "c-now", "own-old"]);
    expect(server.asked[0]).toBe(`state?rev=4&base=B&window=${from}`);
  });

  it("fetches the totals before the window when their mark changes, and keeps them", async () => {
    const row: Tally = [monthOf(old), "saygachiy", "aqtumsuq", "fauna", "jayron", 7, 30];
    server.totals = [row];
    server.states = [
      { rev: 1, base: "B", window: from, totals: "a:1", records: [] },
      { rev: 2, base: "B", diff: true, window: from, totals: "a:1", records: [] },
      { rev: 3, base: "B", diff: true, window: from, totals: "a:2", records: [] },
    ];
    const s = await phone();
    await settled(s);
    expect(s.totals).toEqual([row]);
    // Two answers have carried the mark "a:1" by the end of the next pull, yet one request is
    // expected: a mark equal to the one held returns before fetching.
    expect(server.asked.filter((a) => a.startsWith("totals"))).toEqual([`totals?before=${monthOf(from)}`]);
    await s.pull();
    await settled(s);
    // The same mark: nothing is fetched again.
    expect(server.asked.filter((a) => a.startsWith("totals"))).toHaveLength(1);
    // Changed just before the pull that brings "a:2", so two rows can only come from a second
    // fetch.
    server.totals = [row, [monthOf(old), "ustyurt", "chink", "iz", "qulon", 1, 1]];
    await s.pull();
    await settled(s);
    expect(s.totals).toHaveLength(2);

    // This answer names no mark, so the rows seen after the restart must be those kept on the
    // device.
    server.states = [{ same: true }];
    const again = await phone();
    expect(again.totals).toHaveLength(2);
  });

  it("fetches a month before the window when a screen asks, and holds the window's months itself", async () => {
    const month = monthOf(old);
    server.months[month] = [rec("m1", old), rec("m2", old + 1)];
    server.states = [{ rev: 1, base: "B", window: from, totals: "a:0", records: [rec("c-now", now - 1)] }];
    const s = await phone();
    expect(s.monthStatus(monthOf(now))).toBe("held");
    expect(s.monthStatus(month)).toBe("absent");
    s.askMonth(month);
    // Checked with no wait in between: the month is marked as loading before its fetch is awaited.
    expect(s.monthStatus(month)).toBe("loading");
    await settled(s);
    expect(s.monthStatus(month)).toBe("shown");
    expect(ids(s.all)).toEqual(["c-now", "m1", "m2"]);
    // Held months are not asked for; a month the server cannot give is marked, and asked again.
    s.askMonth(monthOf(now));
    const gone = monthOf(monthStart(now, -9));
    server.months[gone] = 503;
    s.askMonth(gone);
    await settled(s);
    expect(s.monthStatus(gone)).toBe("failed");
    expect(server.asked.filter((a) => a.startsWith("month"))).toEqual([
      `month?m=${month}`,
      `month?m=${gone}`,
    ]);
    // A failed month may be asked for again, whereas one already shown or loading is left alone.
    server.months[gone] = [rec("g1", monthStart(now, -9) + 5)];
    s.askMonth(gone);
    await settled(s);
    expect(s.monthStatus(gone)).toBe("shown");
  });

  it("keeps everything a server without windows sends, and starts over when windows are turned off", async () => {
    server.states = [{ rev: 2, base: "B", records: [rec("c-old", old), rec("c-now", now - 1)] }];
    const plain = await phone();
    expect(plain.window).toBeNull();
    expect(ids(plain.all)).toEqual(["c-now", "c-old"]);
    // With a null window every month counts as held, however old, so no screen would trigger a
    // fetch.
    expect(plain.monthStatus(monthOf(old))).toBe("held");
    expect(server.asked.some((a) => a.startsWith("totals"))).toBe(false);

    // The first answer is a full list under a window, which leaves the phone without "c-old"; the
    // second is a difference that names no window.
    server.states = [
      { rev: 2, base: "B", window: from, records: [rec("c-now", now - 1)] },
      { rev: 3, base: "B", diff: true, records: [] },
    ];
    server.asked = [];
    const s = await phone();
    expect(s.window).toBe(from);
    await s.pull();
    await settled(s);
    // A difference without a window: the phone lacks what it dropped, so it asks for everything.
    expect(s.window).toBeNull();
    server.states = [{ rev: 3, base: "B", records: [rec("c-old", old), rec("c-now", now - 1)] }];
    await s.pull();
    // Revision 0 and window 0 ask for the full list although the base is still "B"; a difference
    // from revision 3 would not bring "c-old" back.
    expect(server.asked.at(-1)).toBe("state?rev=0&base=B&window=0");
    expect(ids(s.all)).toEqual(["c-now", "c-old"]);
  });
});

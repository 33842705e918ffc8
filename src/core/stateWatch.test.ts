/*
 * Runs a real `Store` and `StateWatch` against a scripted server and a clock the tests move by
 * hand. `phone()` brings a store through its first pull, which leaves one poll and one open watch.
 * The tests then push lines into that watch through its `onLine`, or end it with a status, and
 * check the store's records and revision and how many requests went out. Each test starts from
 * fresh storage and the same configuration.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../platform/config";
import type { Http, HttpReply, LineOptions } from "../platform/http";
import { _resetPrefs } from "../platform/prefs";
import { _setSeed } from "./seed";
import { StateWatch, WATCH_ALIVE_MS } from "./stateWatch";
import { Store } from "./store";

const rec = (id: string) => ({ id, staff: "s2", t: 1_760_000_000_000, type: "fauna", count: 1 });

/** A server answering polls with a whole state of base "b1", and watches as the test says. */
function server() {
  const polls: string[] = [];
  const watches: { url: string; opts: LineOptions; end: (status: number | null) => void; closed: boolean }[] =
    [];
  const http: Http = {
    getJson: async (url) => {
      polls.push(url);
      return { status: 200, body: { rev: 1, base: "b1", records: [rec("r1")] } } as HttpReply;
    },
    postJson: async () => ({ status: 200, body: { ids: [] } }),
    lines: (url, opts) => {
      // Replaced by the promise's resolver once `lines` builds its return value; `w.end` looks
      // `end` up when called, so it reaches that resolver although `w` is made earlier.
      let end: (s: { status: number | null }) => void = () => {};
      const w = {
        url,
        opts,
        closed: false,
        end: (status: number | null) => end({ status }),
      };
      watches.push(w);
      return {
        done: new Promise((r) => {
          end = r;
        }),
        close: () => {
          w.closed = true;
          // A null status is neither 404 nor 405, so a watch the phone closes itself does not mark
          // the server as lacking the stream.
          end({ status: null });
        },
      };
    },
  };
  return { http, polls, watches };
}

let now = 1_000_000;
const settle = () => new Promise((r) => setTimeout(r, 0));

async function phone() {
  const srv = server();
  const s = new Store({ http: () => srv.http });
  const watch = new StateWatch(s, { http: () => srv.http, now: () => now });
  // Attached before `init`, so that the watch can open as soon as the first pull has given the
  // store a base.
  s.stream = watch;
  await s.init();
  s._dispose();
  await settle();
  return { s, watch, srv };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  _setSeed([]);
  config.serverHost = "https://monitor.example";
  config.deviceToken = "t".repeat(43);
});
afterEach(() => {
  // The clock is shared by the whole module, and a test that advances it would otherwise shift the
  // next one.
  now = 1_000_000;
});

describe("the watch of the state", () => {
  it("opens after the first pull and brings each change in order, and the cycle asks nothing while it lives", async () => {
    const { s, watch, srv } = await phone();
    expect(srv.polls).toHaveLength(1);
    expect(srv.watches.map((w) => w.url)).toEqual([
      "https://monitor.example/velmora/api/watch?rev=1&base=b1",
    ]);
    const say = (o: unknown) => srv.watches[0].opts.onLine(JSON.stringify(o));
    // Leaves the expected revision at 1, so the revision 3 line still fits; revisions may skip
    // numbers.
    say({ same: true });
    say({ rev: 3, base: "b1", diff: true, records: [rec("r2")] });
    say({ rev: 4, base: "b1", diff: true, records: [rec("r3"), { ...rec("r1"), count: 9 }] });
    // Lines are applied in a promise chain after `onLine` returns, hence the wait.
    await expect.poll(() => s.rev).toBe(4);
    expect(s.server.map((r) => [r.data.id, r.data.count])).toEqual([
      ["r1", 9],
      ["r2", 1],
      ["r3", 1],
    ]);
    expect(watch.alive()).toBe(true);
    // Still 1000 ms inside the limit; the 2000 ms added later put the silence 1000 ms past it.
    now += WATCH_ALIVE_MS - 1000;
    await s._tick();
    expect(srv.polls).toHaveLength(1);
    // Silent past the beat: the cycle polls, and opens the next watch.
    now += 2000;
    expect(watch.alive()).toBe(false);
    await s._tick();
    expect(srv.polls).toHaveLength(2);
    expect(srv.watches).toHaveLength(2);
    expect(srv.watches[0].closed).toBe(true);
  });

  it("skips a line a pull brought already, and gives up on one that no longer fits", async () => {
    const { s, srv } = await phone();
    const say = (o: unknown) => srv.watches[0].opts.onLine(JSON.stringify(o));
    // A pull after a push moved the store to revision 2 before the watch's line for it came.
    await s.takeState({ rev: 2, base: "b1", diff: true, records: [rec("r2")] }, 1, "b1");
    // The watch still expects 1 while the store is at 2. The line's own revision is 2, so nothing
    // is merged and the watch just moves on to 2, which lets revision 3 fit.
    say({ rev: 2, base: "b1", diff: true, records: [rec("r2")] });
    await settle();
    expect(srv.watches[0].closed).toBe(false);
    say({ rev: 3, base: "b1", diff: true, records: [rec("r3")] });
    await expect.poll(() => s.rev).toBe(3);
    // Moved again by a pull, then a line from elsewhere: the watch closes, nothing is merged.
    await s.takeState({ rev: 5, base: "b1", diff: true, records: [rec("r5")] }, 3, "b1");
    // The watch expects 3, the store holds 5 and the line says 4: no match, so it closes.
    say({ rev: 4, base: "b1", diff: true, records: [rec("r4")] });
    await settle();
    expect(srv.watches[0].closed).toBe(true);
    expect(s.server.map((r) => r.data.id)).toEqual(["r1", "r2", "r3", "r5"]);
  });

  it("is not asked again of a server that does not offer it", async () => {
    const { watch, srv } = await phone();
    srv.watches[0].end(404);
    await settle();
    // Sources are compared as whole strings, and this one differs from the store's own, so a
    // second request goes out. After its 404 the same string opens nothing.
    watch.open(`${config.serverHost} same`);
    expect(srv.watches).toHaveLength(2);
    srv.watches[1].end(404);
    await settle();
    watch.open(`${config.serverHost} same`);
    expect(srv.watches).toHaveLength(2);
    watch.open("https://other.example x");
    expect(srv.watches).toHaveLength(3);
  });
});

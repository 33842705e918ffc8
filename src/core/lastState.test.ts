import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../platform/config";
import type { Http, HttpReply } from "../platform/http";
import { _resetPrefs, obtainPrefs } from "../platform/prefs";
import type { RecData } from "./rec";
import { _setSeed } from "./seed";
import { Store } from "./store";

/**
 * A server answering every pull with `reply` (or failing), noting the revision and the base
 * each pull asked with.
 */
function server(reply: unknown | Error) {
  const asked: string[] = [];
  const bases: string[] = [];
  const http: Http = {
    getJson: async (url) => {
      const q = new URL(url).searchParams;
      asked.push(q.get("rev") ?? "");
      bases.push(q.get("base") ?? "");
      if (reply instanceof Error) throw reply;
      return { status: 200, body: structuredClone(reply) } as HttpReply;
    },
    postJson: () => Promise.reject(new TypeError("network down")),
  };
  return { http, asked, bases };
}

const offline = server(new TypeError("network down"));

const stores: Store[] = [];
/** One run of the app on the device database; its start's own pull is answered by `http`. */
async function run({ http, asked }: ReturnType<typeof server>): Promise<Store> {
  _resetPrefs();
  const seen = asked.length;
  const s = new Store({ http: () => http });
  stores.push(s);
  await s.init();
  s._dispose();
  // The start's pull has been answered and its outcome read, and the state it made is kept.
  await vi.waitFor(() => expect(asked.length).toBe(seen + 1));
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
  globalThis.indexedDB = new IDBFactory();
  _setSeed([]);
  config.serverHost = "https://monitor.example";
  config.deviceToken = "tok-1";
});

afterEach(async () => {
  for (const s of stores.splice(0)) await s._flushed();
});

describe("the last state kept on the device", () => {
  it("is shown by the next start before any network, and that start asks for its revision", async () => {
    await run(server({ rev: 7, records: [a, b] }));
    const offlineRun = await run(offline);
    expect([offlineRun.rev, ids(offlineRun), offlineRun.online]).toEqual([7, ["x1", "x2"], false]);
    // As the pull made them: synced, in the server's order, in `all` beside the device's own.
    expect(offlineRun.server.every((r) => r.synced)).toBe(true);
    expect(offlineRun.all.map((r) => r.data.id)).toEqual(["x2", "x1"]);

    const same = server({ same: true });
    const online = await run(same);
    expect(same.asked).toEqual(["7"]);
    expect([online.rev, ids(online), online.online]).toEqual([7, ["x1", "x2"], true]);
  });

  it("gives the first pull its revision and base, and a difference merged into it is kept", async () => {
    await run(server({ rev: 7, base: "db1", records: [a, b] }));
    const c: RecData = { id: "x3", staff: "s2", t: 1_760_000_200_000, type: "fauna" };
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
    await run(server({ rev: 9, records: [b] }));
    expect(ids(await run(offline))).toEqual(["x2"]);
    // The revision is read before the records; a bad element fails the pull after it.
    const broken = await run(server({ rev: 12, records: [a, 5] }));
    expect([broken.rev, ids(broken)]).toEqual([12, ["x2"]]);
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
    expect(fresh.asked).toEqual(["0"]);
    expect([s.rev, ids(s)]).toEqual([8, ["x2"]]);
  });

  it("a refused write keeps the state kept before it whole", async () => {
    await run(server({ rev: 7, records: [a, b] }));
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === "state" && args[1] === 2)
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    });
    const full = await run(server({ rev: 9, records: [b, a] }));
    expect(ids(full)).toEqual(["x2", "x1"]);
    vi.restoreAllMocks();
    const after = await run(offline);
    expect([after.rev, ids(after)]).toEqual([7, ["x1", "x2"]]);
  });

  it("is not read without a preferences store, and the start still pulls", async () => {
    const fresh = server({ rev: 3, records: [a] });
    const s = new Store({ http: () => fresh.http, obtainPrefs: () => Promise.reject(new Error("no store")) });
    stores.push(s);
    await s.init();
    s._dispose();
    await vi.waitFor(() => expect(ids(s)).toEqual(["x1"]));
    expect(fresh.asked).toEqual(["0"]);
  });
});

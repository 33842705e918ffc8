// The record store under device and network faults: a full disk, a database the browser
// closes, damaged saved rows, and every kind of malformed, cut-off, huge or late server
// reply. The random part is a seeded fuzz checked against the sync rules; seeds that once
// failed stay pinned by name.
import "fake-indexeddb/auto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { forceCloseDatabase, IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../platform/config";
import { type Http, type HttpOptions, type HttpReply, webHttp } from "../platform/http";
import { _resetPrefs, obtainPrefs, type Prefs } from "../platform/prefs";
import { rowsWith, withRows } from "./prefs.test-util";
import { pick, prng, type Rnd } from "./prng.test-util";
import { isJsonObject, type Rec, type RecData } from "./rec";
import { _setSeed } from "./seed";
import { Store } from "./store";

// A demonstration phone: records made without a person of its own carry the demonstration's.
config.demo = true;

const offline: Http = {
  getJson: () => Promise.reject(new TypeError("network down")),
  postJson: () => Promise.reject(new TypeError("network down")),
};

const stores: Store[] = [];
async function start(net: Http = offline, prefs?: () => Promise<Prefs>): Promise<Store> {
  const s = new Store({ http: () => net, obtainPrefs: prefs });
  stores.push(s);
  await s.init();
  s._dispose();
  await settle();
  return s;
}

/** A new run of the app over the same device database. */
async function restart(): Promise<Store> {
  _resetPrefs();
  return start();
}

/** Lets pending promise chains (and fake-indexeddb's tasks) run. */
const settle = () => new Promise((r) => setImmediate(r));
const json = (list: Rec[]) => JSON.stringify(list.map((r) => r.data));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  _setSeed([]);
  config.serverHost = "https://monitor.example";
  config.deviceToken = null;
});

afterEach(async () => {
  for (const s of stores.splice(0)) {
    s._dispose();
    await s._flushed();
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Makes the device's database refuse record writes the way a full disk does, until `ok`. */
function diskFaults() {
  const ctl = { mode: "ok" as "ok" | "throw" | "abort", refused: 0 };
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore["put"]>
  ) {
    if (ctl.mode === "throw") {
      ctl.refused++;
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    const req = put.apply(this, args);
    if (ctl.mode === "abort") {
      // Browsers report a full disk late, as the abort of a transaction whose requests were accepted.
      ctl.refused++;
      this.transaction.abort();
    }
    return req;
  });
  return ctl;
}

// The fake's declaration takes the class where it means a connection.
const forceClose = (db: IDBDatabase) => forceCloseDatabase(db as unknown as typeof IDBDatabase);

/** Every connection the app opens, so that a test can close one as the browser would. */
function connections(): IDBDatabase[] {
  const factory = globalThis.indexedDB;
  const open = factory.open.bind(factory);
  const opened: IDBDatabase[] = [];
  factory.open = (name: string, version?: number) => {
    const req = open(name, version);
    req.addEventListener("success", () => opened.push(req.result));
    return req;
  };
  return opened;
}

describe("device storage faults", () => {
  it.each(["throw", "abort"] as const)(
    "a full disk (%s) keeps records in memory and flagged; once space is back the next save writes them all",
    async (mode) => {
      const disk = diskFaults();
      let confirm: string[] = [];
      const s = await start({
        getJson: async () => ({ status: 200, body: { same: true } }),
        postJson: async () => ({ status: 200, body: { ids: confirm } }),
      });
      s.add({ n: 1 });
      await s._flushed();
      disk.mode = mode;
      s.add({ n: 2 });
      s.add({ n: 3 });
      confirm = [s.local[0].data.id as string, s.local[2].data.id as string];
      expect(await s.sync()).toBe(2);
      await s._flushed();
      expect(disk.refused).toBeGreaterThan(0);
      expect(s.saveError.value).toBe(true);
      expect(s.local.map((r) => [r.data.n, r.synced])).toEqual([
        [3, true],
        [2, false],
        [1, true],
      ]);
      // Nothing of the refused writes reached the disk, not even in part.
      const meanwhile = await restart();
      expect(meanwhile.local.map((r) => [r.data.n, r.synced])).toEqual([[1, false]]);

      disk.mode = "ok";
      s.add({ n: 4 });
      await s._flushed();
      expect(s.saveError.value).toBe(false);
      expect(json((await restart()).local)).toBe(json(s.local));
    },
  );

  it.each([
    ["closed by the browser (close event)", (db: IDBDatabase) => forceClose(db)],
    ["closed without an event", (db: IDBDatabase) => db.close()],
  ])("a database %s is reopened on the next write and read", async (_case, close) => {
    const opened = connections();
    const s = await start();
    s.add({ n: 1 });
    await s._flushed();
    close(opened[0]);
    await settle();
    s.add({ n: 2 });
    await s._flushed();
    expect(s.saveError.value).toBe(false);
    await (s.prefs as Prefs).setBool("autoSync", false);
    expect(await (s.prefs as Prefs).getBool("autoSync")).toBe(false);
    // And again: the reopened connection is watched like the first.
    close(opened.at(-1) as IDBDatabase);
    await settle();
    s.add({ n: 3 });
    await s._flushed();
    expect(s.saveError.value).toBe(false);
    expect((await restart()).local.map((r) => r.data.n)).toEqual([3, 2, 1]);
  });

  it("a database closed in the middle of a write loses that write only until the next save", async () => {
    const s = await start();
    const put = IDBObjectStore.prototype.put;
    let closed = false;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      const req = put.apply(this, args);
      if (!closed) {
        closed = true;
        // A browser's forced close aborts the open transactions first; the fake only waits for them.
        this.transaction.abort();
        forceClose(this.transaction.db);
      }
      return req;
    });
    s.add({ n: 1 });
    await s._flushed();
    expect(closed).toBe(true);
    expect(s.saveError.value).toBe(true);
    expect((await restart()).local).toEqual([]);
    s.add({ n: 2 });
    await s._flushed();
    expect(s.saveError.value).toBe(false);
    expect((await restart()).local.map((r) => r.data.n)).toEqual([2, 1]);
  });

  it("damaged saved rows are skipped; the readable records load and start-up goes on", async () => {
    const real = await obtainPrefs();
    const good = (n: number) => ({ id: `g${n}`, t: n, staff: "s1", synced: false, n });
    await real.rows.write(
      "records",
      new Map<string, unknown>([
        ["00000000001", good(1)],
        ["00000000002", null],
        ["00000000003", "{not json"],
        ["00000000004", [good(4)]],
        ["00000000005", good(5)],
        ["00000000006", 42],
        ["not-a-key", good(7)],
        ["00000000008", { id: 8, t: "late", synced: "yes" }],
      ]),
    );
    await real.setInt("lastSync", 1_750_000_000_000);
    let pulls = 0;
    const s = await start({
      getJson: async () => {
        pulls++;
        return { status: 200, body: { rev: 1, records: [] } };
      },
      postJson: offline.postJson,
    });
    expect(s.local.map((r) => r.data.id)).toEqual([8, "g5", "g1"]);
    expect(s.lastSync?.getTime()).toBe(1_750_000_000_000);
    expect(pulls).toBe(1);
    expect(s.online).toBe(true);
    // The odd record reads with defaults everywhere a screen looks.
    expect(() => s.all.map((r) => [r.title, r.sub, r.tMs, r.synced])).not.toThrow();
    expect(s.queue).toHaveLength(3);
    const n = s.add({ n: 9 });
    await s._flushed();
    expect((await restart()).local.map((r) => r.data.id)).toEqual([n.data.id, 8, "g5", "g1"]);
  });

  it("a read that fails at start never lets new records overwrite the saved ones", async () => {
    const first = await start();
    first.add({ n: 1 });
    first.add({ n: 2 });
    await first._flushed();
    _resetPrefs();
    const real = await obtainPrefs();
    let fail = true;
    const flaky: Prefs = {
      ...real,
      rows: rowsWith(real, {
        getAll: (c) =>
          fail ? Promise.reject(new DOMException("busy", "UnknownError")) : real.rows.getAll(c),
      }),
    };
    const s = await start(offline, async () => flaky);
    expect(s.local).toEqual([]);
    fail = false;
    s.add({ n: 3 });
    await s._flushed();
    expect((await restart()).local.map((r) => r.data.n)).toEqual([3, 2, 1]);
  });
});

// ---- seeded fuzz of server replies ----

const KEYS = [
  "id",
  "t",
  "synced",
  "staff",
  "type",
  "count",
  "lat",
  "lng",
  "photo",
  "__proto__",
  "constructor",
  "x",
];
const NUMBERS = [0, -0, 1, -1, 7.9, -3.5, 1e21, -1e300, 2 ** 53 + 2, 1700000000000, 0.1];
const TEXTS = ["", "a1", "fauna", "s1", "\u0000", "🦅", "x".repeat(300), "__proto__", "1e3", "null"];

/** Defines a key as an own entry, as JSON.parse does even for "__proto__". */
function put(o: Record<string, unknown>, k: string, v: unknown) {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function randomJson(r: Rnd, depth = 0): unknown {
  switch (Math.floor(r() * (depth > 3 ? 4 : 7))) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return pick(r, NUMBERS);
    case 3:
      return pick(r, TEXTS);
    case 4:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomJson(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = Math.floor(r() * 4); i > 0; i--) put(o, pick(r, KEYS), randomJson(r, depth + 1));
      return o;
    }
  }
}

/** A record as a server might send it: mostly well formed, any field possibly of a wrong type. */
function randomRecord(r: Rnd, localIds: string[]): unknown {
  if (r() < 0.05) return randomJson(r);
  const o: Record<string, unknown> = {};
  put(
    o,
    "id",
    r() < 0.85
      ? r() < 0.3 && localIds.length
        ? pick(r, localIds)
        : `srv${Math.floor(r() * 50)}`
      : randomJson(r),
  );
  put(o, "t", r() < 0.8 ? 1_760_000_000_000 + Math.floor(r() * 1e9) : randomJson(r));
  put(o, "staff", r() < 0.8 ? pick(r, ["s1", "s2", "s3"]) : randomJson(r));
  put(o, "type", r() < 0.8 ? pick(r, ["fauna", "uya", "iz", "obhavo", "flora", "other"]) : randomJson(r));
  if (r() < 0.5) put(o, "synced", randomJson(r));
  if (r() < 0.3) put(o, pick(r, KEYS), randomJson(r));
  return o;
}

type Reply = HttpReply | Error;

function randomState(r: Rnd, localIds: string[]): Reply {
  const x = r();
  if (x < 0.08) return new TypeError("fetch failed");
  if (x < 0.12) return new DOMException("The operation timed out.", "TimeoutError");
  const status = pick(r, [200, 200, 200, 304, 404, 500, 503]);
  if (x < 0.2) return { status, body: undefined }; // empty, cut short or not JSON
  if (x < 0.3) return { status, body: randomJson(r) };
  const body: Record<string, unknown> = {};
  if (r() < 0.3) put(body, "same", r() < 0.6 ? true : randomJson(r));
  if (r() < 0.8) put(body, "rev", r() < 0.7 ? Math.floor(r() * 100) : randomJson(r));
  if (r() < 0.85) {
    put(
      body,
      "records",
      r() < 0.9
        ? Array.from({ length: Math.floor(r() * 8) }, () => randomRecord(r, localIds))
        : randomJson(r),
    );
  }
  // A server that knows differences names its database and marks the answers that are ones.
  if (r() < 0.5) put(body, "base", r() < 0.8 ? pick(r, ["B", "B", "C"]) : randomJson(r));
  if (r() < 0.4) put(body, "diff", r() < 0.85 ? true : randomJson(r));
  if (r() < 0.01)
    put(
      body,
      "records",
      Array.from({ length: 20_000 }, (_, i) => ({ id: `big${i}`, t: i })),
    );
  return { status, body };
}

function randomPush(r: Rnd, queuedIds: string[]): Reply {
  const x = r();
  if (x < 0.1) return new TypeError("fetch failed");
  if (x < 0.15) return new DOMException("The operation timed out.", "TimeoutError");
  const status = r() < 0.75 ? 200 : pick(r, [201, 400, 401, 413, 500, 502]);
  if (x < 0.25) return { status, body: undefined };
  if (x < 0.35) return { status, body: randomJson(r) };
  const ids: unknown[] = queuedIds.filter(() => r() < 0.7);
  if (r() < 0.2) ids.push(`ghost${Math.floor(r() * 9)}`);
  if (r() < 0.1) ids.push(randomJson(r));
  if (r() < 0.01) for (let i = 0; i < 100_000; i++) ids.push(`huge${i}`);
  const body: Record<string, unknown> = {};
  if (r() < 0.9) put(body, "ids", r() < 0.9 ? ids : randomJson(r));
  return { status, body };
}

/** The rule for one state reply: whether it is readable, and the revision and list it leaves. */
interface Kept {
  rev: number;
  base: string;
  /** The server list as JSON text. */
  server: string;
}

/** The state after one state reply, by the rules; `ok` false when the pull fails. */
function afterState(reply: Reply, was: Kept): Kept & { ok: boolean; whole?: boolean } {
  const failed = { ok: false, ...was };
  if (reply instanceof Error || !isJsonObject(reply.body)) return failed;
  const b = reply.body;
  if (b.same === true) return { ok: true, ...was };
  const newRev = typeof b.rev === "number" && Number.isFinite(b.rev) ? Math.trunc(b.rev) : 0;
  const base = typeof b.base === "string" ? b.base : "";
  const isDiff = b.diff === true;
  // A difference of another database than the one asked about changes nothing.
  if (isDiff && base !== was.base) return { ok: true, ...was };
  const list = b.records ?? [];
  if (!Array.isArray(list) || !list.every(isJsonObject)) return isDiff ? failed : { ...failed, rev: newRev };
  const marked = list.map((el) => {
    const copy = JSON.parse(JSON.stringify(el));
    copy.synced = true;
    return copy;
  });
  if (!isDiff) return { ok: true, whole: true, rev: newRev, base, server: JSON.stringify(marked) };
  // By id: a kept id takes the last body the difference brings in its place; the other
  // records come after the kept ones, an id once, at its last place in the difference.
  const kept = JSON.parse(was.server) as Record<string, unknown>[];
  const last = new Map<string, number>();
  marked.forEach((m, i) => {
    if (typeof m.id === "string") last.set(m.id, i);
  });
  const merged = kept.map((k) => {
    const i = typeof k.id === "string" ? last.get(k.id) : undefined;
    if (i === undefined) return k;
    last.delete(k.id as string);
    return marked[i];
  });
  marked.forEach((m, i) => {
    if (typeof m.id !== "string" || last.get(m.id) === i) merged.push(m);
  });
  return { ok: true, rev: newRev, base: was.base, server: JSON.stringify(merged) };
}

/** The ids a push reply confirms, or null when the push fails. */
function confirmed(reply: Reply): Set<string> | null {
  if (reply instanceof Error || reply.status !== 200 || !isJsonObject(reply.body)) return null;
  const ids = reply.body.ids ?? [];
  return Array.isArray(ids) && ids.every((v) => typeof v === "string") ? new Set(ids) : null;
}

type Exchange = { method: "GET" | "POST"; reply: Reply; sent?: unknown };

/** A server that answers from a seeded generator and logs every exchange. */
function fuzzServer(r: Rnd, s: () => Store) {
  const log: Exchange[] = [];
  const answer = (e: Exchange) => {
    log.push(e);
    return e.reply instanceof Error ? Promise.reject(e.reply) : Promise.resolve(e.reply);
  };
  const net: Http = {
    getJson: (_url: string, _o: HttpOptions) =>
      answer({
        method: "GET",
        reply: randomState(
          r,
          s().local.map((x) => String(x.data.id)),
        ),
      }),
    postJson: (_url: string, body: unknown, _o: HttpOptions) => {
      const sent = JSON.parse(JSON.stringify(body));
      // Now and then the user saves a form while the push is on its way.
      if (r() < 0.1) s().add({ type: "iz", late: true });
      return answer({
        method: "POST",
        sent,
        reply: randomPush(
          r,
          s().queue.map((x) => String(x.data.id)),
        ),
      });
    },
  };
  return { net, log };
}

/** What a screen reads; none of it may throw whatever the server sent. */
function readLikeScreens(s: Store) {
  const all = s.all;
  const ids = all.map((x) => x.data.id).filter((id) => typeof id === "string");
  expect(new Set(ids).size).toBe(ids.length);
  for (const x of all) void [x.title, x.sub, x.tMs, x.t, x.type, x.count, x.lat, x.lng, x.synced, x.staffId];
  return [s.mine.length, s.todayCount, s.queue.length];
}

interface FuzzFigures {
  ops: number;
  pulls: number;
  pushes: number;
  faults: number;
  restarts: number;
}

/** Preferences whose row read fails at this start only (a busy or briefly broken database). */
async function flakyRead(fail: boolean): Promise<Prefs> {
  const real = await obtainPrefs();
  if (!fail) return real;
  return withRows(
    real,
    rowsWith(real, { getAll: () => Promise.reject(new DOMException("Connection lost", "UnknownError")) }),
  );
}

/**
 * Saves until nothing is left unsaved. A write that failed before a later one was issued
 * hands its records back only after that later write took its batch, so two rounds may be needed.
 */
async function saveAll(s: Store): Promise<void> {
  for (let i = 0; i < 3 && (i === 0 || s.saveError.value); i++) {
    s._save();
    await s._flushed();
  }
  expect(s.saveError.value).toBe(false);
}

const idsOf = (list: Rec[]) => list.map((x) => String(x.data.id)).sort();

/**
 * One seeded run: random operations, server replies, full disks and restarts, each step
 * checked against the rules; at the end every record that was ever saved is on the disk once.
 */
async function fuzzRun(seed: number, steps: number, figures: FuzzFigures): Promise<void> {
  const r = prng(seed);
  vi.useFakeTimers({ toFake: ["Date"], now: 1_760_000_000_000 + seed * 1e7 });
  // Ids come from the clock and a draw: both seeded, so that a seed replays exactly.
  vi.spyOn(Math, "random").mockImplementation(prng(seed ^ 0x5bd1e995));
  const disk = diskFaults();
  let s = undefined as unknown as Store;
  const { net, log } = fuzzServer(r, () => s);
  let online = false;
  let rev = 0;
  let base = "";
  let server = "[]";
  let seen = 0;
  /** Records known to be on the disk; every later run must find them. */
  let durable: string[] = [];
  const everConfirmed = new Set<string>();
  /** Every state (revision and records) the store was in after a readable pull. */
  const states = new Set<string>();
  const boot = async (readFails: boolean) => {
    online = false;
    _resetPrefs();
    const prefs = await flakyRead(readFails);
    // A start begins from the state kept on the device: one the store really had, or none.
    const kept = await prefs.state.read();
    if (kept) expect(states.has(`${kept.rev} ${kept.base} ${JSON.stringify(kept.records)}`)).toBe(true);
    // A revision the phone could not ask with again is not taken up.
    const usable = kept && Number.isSafeInteger(kept.rev) ? kept : undefined;
    rev = usable?.rev ?? 0;
    base = usable?.base ?? "";
    server = JSON.stringify(usable?.records ?? []);
    // The start's own pull is answered by the generator too.
    s = await start(net, async () => prefs);
    // A difference is shown once it is kept on the device.
    await s._flushed();
    if (readFails) expect(s.local).toEqual([]);
    else expect(idsOf(s.local)).toEqual(durable);
    for (const x of s.local) if (x.synced) expect(everConfirmed.has(String(x.data.id))).toBe(true);
  };
  await boot(false);
  const ops = [
    "add",
    "add",
    "pull",
    "pull",
    "sync",
    "tick",
    "tick",
    "overlap",
    "autoSync",
    "disk",
    "restart",
  ] as const;
  for (let step = 0; step < steps; step++) {
    vi.advanceTimersByTime(1 + Math.floor(r() * 5000));
    const before = new Map(s.local.map((x) => [x, x.synced]));
    const lastSync = s.lastSync;
    const op = pick(r, ops);
    figures.ops++;
    if (op === "add") {
      s.add({ type: pick(r, ["fauna", "flora"]), extra: randomJson(r) } as RecData);
    } else if (op === "autoSync") {
      await (s.prefs as Prefs).setBool("autoSync", r() < 0.7).catch(() => {});
    } else if (op === "disk") {
      disk.mode = pick(r, ["ok", "ok", "throw", "abort"] as const);
    } else if (op === "restart") {
      // The app is closed once its writes have settled (with space back, so that they can),
      // and starts again, its first read of the rows failing now and then.
      figures.restarts++;
      disk.mode = "ok";
      await saveAll(s);
      durable = [...new Set([...durable, ...idsOf(s.local)])].sort();
      s._dispose();
      seen = log.length;
      await boot(r() < 0.3);
    } else if (op === "pull") {
      const got = await s.pull();
      expect(typeof got).toBe("boolean");
    } else if (op === "sync") {
      const got = await s.sync().then(
        (n) => n,
        (e: unknown) => e,
      );
      if (typeof got !== "number") expect(got).toBeInstanceOf(Error);
      else expect(Number.isInteger(got) && got >= 0).toBe(true);
    } else if (op === "tick") {
      await expect(s._tick()).resolves.toBeUndefined();
    } else {
      // A timer cycle, a foreground pull and a manual push in flight together.
      const out = await Promise.allSettled([s._tick(), s.pull(), s.sync()]);
      expect(out[0].status).toBe("fulfilled");
      expect(out[1].status).toBe("fulfilled");
      if (out[2].status === "rejected") expect(out[2].reason).toBeInstanceOf(Error);
    }
    await settle();

    const exchanges = log.slice(seen);
    seen = log.length;
    const marked = new Set<string>();
    // Sent records a whole state of another database (or of one set back) lacks go again.
    const sentAgain = new Set<string>();
    let pushedOk = false;
    let firstPullOk = true;
    for (const e of exchanges) {
      if (e.method === "GET") {
        figures.pulls++;
        const next = afterState(e.reply, { rev, base, server });
        if (next.ok && next.whole && next.base !== "" && (next.base !== base || next.rev < rev)) {
          const held = new Set((JSON.parse(next.server) as RecData[]).map((x) => x.id));
          for (const x of s.local) if (!held.has(x.data.id)) sentAgain.add(String(x.data.id));
        }
        if (!next.ok) figures.faults++;
        else states.add(`${next.rev} ${next.base} ${next.server}`);
        if (e === exchanges[0]) firstPullOk = next.ok;
        online = next.ok;
        ({ rev, base, server } = next);
      } else {
        figures.pushes++;
        const ids = confirmed(e.reply);
        if (!ids) figures.faults++;
        else pushedOk = true;
        for (const id of ids ?? []) {
          marked.add(id);
          everConfirmed.add(id);
        }
        // The queue goes out exactly as queued, never a record already confirmed.
        const sent = (e.sent as { records: RecData[] }).records;
        expect(sent.every((d) => d.synced === false)).toBe(true);
      }
    }
    if (op !== "overlap") {
      // Sequential exchanges: the outcome is exactly the rules applied in order.
      expect(s.online).toBe(online);
      expect([s.rev, s.base]).toEqual([rev, base]);
      expect(json(s.server)).toBe(server);
      if (op === "tick" && !firstPullOk) expect(exchanges).toHaveLength(1);
    } else {
      online = s.online;
      rev = s.rev;
      base = s.base;
      server = json(s.server);
      states.add(`${rev} ${base} ${server}`);
    }
    expect(Number.isInteger(s.rev)).toBe(true);
    expect(s.server.every((x) => x.data.synced === true)).toBe(true);
    if (op !== "restart") {
      // Only a confirmed id ever turns a record synced, and only a state lacking it turns one back.
      for (const x of s.local) {
        const was = before.get(x);
        const id = String(x.data.id);
        if (was === true && !x.synced) expect(sentAgain.has(id)).toBe(true);
        if (x.synced && !was) expect(marked.has(id)).toBe(true);
        // And every id a push confirmed is marked on the device.
        if (!x.synced && was === false) expect(marked.has(id) && !sentAgain.has(id)).toBe(false);
      }
      if (pushedOk) expect(s.lastSync).not.toBe(lastSync);
      else expect(s.lastSync).toBe(lastSync);
    }
    readLikeScreens(s);
  }
  disk.mode = "ok";
  await saveAll(s);
  durable = [...new Set([...durable, ...idsOf(s.local)])].sort();
  s._dispose();
  const last = await restart();
  expect(idsOf(last.local)).toEqual(durable);
  if (last.local.length === s.local.length) expect(json(last.local)).toBe(json(s.local));
  vi.restoreAllMocks();
  vi.useRealTimers();
}

describe("seeded fuzz of server replies, full disks and restarts", () => {
  // Seeds that once broke a rule, kept with what they caught.
  const pinned: [string, number][] = [
    ["rows written after a failed first read overwrote saved records", 2],
    ["the same fault along another run of restarts and full disks", 5],
  ];
  const figures: FuzzFigures = { ops: 0, pulls: 0, pushes: 0, faults: 0, restarts: 0 };

  it.each(pinned)("pinned: %s (seed %i)", async (_name, seed) => {
    globalThis.indexedDB = new IDBFactory();
    await fuzzRun(seed, 60, figures);
  });

  it("40 seeds of 60 random operations keep online, rev, server, the queue and the saved records by the rules", async () => {
    const failed: number[] = [];
    let first: Error | undefined;
    for (let seed = 1; seed <= 40; seed++) {
      globalThis.indexedDB = new IDBFactory();
      await fuzzRun(seed, 60, figures).catch((e: Error) => {
        failed.push(seed);
        first ??= e;
        vi.restoreAllMocks();
        vi.useRealTimers();
      });
    }
    if (first) throw new Error(`seeds ${failed.join(", ")} fail; seed ${failed[0]}: ${first.stack}`);
    expect(figures.pulls).toBeGreaterThan(1000);
    expect(figures.pushes).toBeGreaterThan(100);
    console.log(
      `store fuzz: ${figures.ops} operations, ${figures.restarts} restarts, ${figures.pulls} state replies, ${figures.pushes} push replies, ${figures.faults} of them unreadable or refused`,
    );
  }, 120_000);
});

// ---- a real socket that stalls, cuts off or floods ----

describe("over a slow or broken loopback server", () => {
  let srv: Server;
  let getMode: (req: IncomingMessage, res: ServerResponse) => void;
  let postMode: (req: IncomingMessage, res: ServerResponse, ids: string[]) => void;
  const received: string[] = [];
  // The store's own limits, scaled down so that a stall costs a fraction of a second.
  const SCALE = 50;
  const scaled: Http = {
    getJson: (u, o) => webHttp.getJson(u, { ...o, timeoutMs: o.timeoutMs / SCALE }),
    postJson: (u, b, o) => webHttp.postJson(u, b, { ...o, timeoutMs: o.timeoutMs / SCALE }),
  };
  // Exchanges that must succeed keep the store's real limits, so a busy machine cannot fail
  // them; only the faults are met with the scaled-down ones.
  let net: Http = webHttp;
  const current: Http = {
    getJson: (u, o) => net.getJson(u, o),
    postJson: (u, b, o) => net.postJson(u, b, o),
  };
  const ok = (res: ServerResponse, body: unknown) =>
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));

  beforeEach(async () => {
    received.length = 0;
    net = webHttp;
    getMode = (_q, res) => ok(res, { rev: 1, records: [] });
    postMode = (_q, res, ids) => ok(res, { ids });
    srv = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        if (req.method === "GET") return getMode(req, res);
        const ids = (JSON.parse(body).records as RecData[]).map((x) => String(x.id));
        received.push(...ids);
        postMode(req, res, ids);
      });
    });
    await new Promise<void>((done) => srv.listen(0, "127.0.0.1", done));
    config.serverHost = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    srv.closeAllConnections();
    await new Promise((done) => srv.close(done));
  });

  const bigState = () => ({
    rev: 9,
    records: Array.from({ length: 20_000 }, (_, i) => ({ id: `r${i}`, t: i, note: "n".repeat(400) })),
  });

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, boolean]>([
    ["never answers", () => {}, false],
    [
      "stalls after the head",
      (_q, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"rev":2,"records":[');
      },
      false,
    ],
    [
      "trickles a body slower than the limit",
      (_q, res) => {
        res.writeHead(200);
        const text = JSON.stringify({ rev: 2, records: [] });
        let i = 0;
        const t = setInterval(() => {
          if (res.destroyed || i >= text.length) return clearInterval(t);
          res.write(text[i++]);
          if (i === text.length) res.end();
        }, 40);
      },
      false,
    ],
    [
      "cuts the body short",
      (_q, res) => {
        res.writeHead(200, { "content-length": "1000" });
        res.write('{"rev":2,"rec');
        setTimeout(() => res.destroy(), 10);
      },
      false,
    ],
    ["drops the connection", (req) => req.socket.destroy(), false],
    [
      "floods a 10 MB body that is not JSON",
      (_q, res) => res.writeHead(200).end("[".repeat(10_000_000)),
      false,
    ],
    ["sends a 9 MB readable state", (_q, res) => ok(res, bigState()), true],
  ])(
    "a state server that %s",
    async (_case, mode, readable) => {
      const s = await start(current);
      await vi.waitFor(() => expect(s.online).toBe(true), { timeout: 20_000 });
      s.server = [];
      getMode = mode;
      // A fault must end the pull within its limit (a hang fails the test's own time-out).
      if (!readable) net = scaled;
      expect(await s.pull()).toBe(readable);
      expect(s.online).toBe(readable);
      expect(s.rev).toBe(readable ? 9 : 1);
      expect(s.server).toHaveLength(readable ? 20_000 : 0);
    },
    60_000,
  );

  it.each<[string, (req: IncomingMessage, res: ServerResponse, ids: string[]) => void]>([
    [
      "stores the records and answers after the limit",
      (_q, res, ids) => setTimeout(() => ok(res, { ids }), 800),
    ],
    ["stores the records and drops the connection", (req) => req.socket.destroy()],
    [
      "cuts its reply short",
      (_q, res) => {
        res.writeHead(200, { "content-length": "500" });
        res.write('{"ids":["');
        setTimeout(() => res.destroy(), 10);
      },
    ],
  ])("a push to a server that %s fails; the records stay queued and go again", async (_case, mode) => {
    const s = await start(current);
    const a = s.add({ n: 1 });
    postMode = mode;
    net = scaled;
    await expect(s.sync()).rejects.toThrow();
    expect(s.queue).toEqual([a]);
    expect(s.lastSync).toBeNull();
    postMode = (_q, res, ids) => ok(res, { ids });
    net = webHttp;
    expect(await s.sync()).toBe(1);
    expect(s.queue).toEqual([]);
    // The server saw the same id twice: the identity of a record is its id.
    expect(received).toEqual([a.data.id, a.data.id]);
  });

  it("a push reply of 100,000 ids confirms only the device's own", async () => {
    const s = await start(current);
    const a = s.add({ n: 1 });
    s.add({ n: 2 });
    postMode = (_q, res) =>
      ok(res, { ids: [...Array.from({ length: 100_000 }, (_, i) => `x${i}`), a.data.id] });
    expect(await s.sync()).toBe(1);
    expect(s.queue.map((x) => x.data.n)).toEqual([2]);
  });
});

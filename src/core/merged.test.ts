import { describe, expect, it } from "vitest";
import { versionOf } from "./correction";
import { MergedLists, type MergedView, newestFirst, newestFirstSliced } from "./merged";
import { prng } from "./prng.test-util";
import { Rec } from "./rec";
import { mergeDifference } from "./sync";

/** What a view shows, in a form two views can be compared by: equal times have no order. */
function shown(v: MergedView) {
  const key = (list: readonly Rec[]) => {
    const times = list.map((r) => r.tMs);
    for (let i = 1; i < times.length; i++) if (times[i] > times[i - 1]) throw new Error("not newest first");
    return list.map((r) => `${r.tMs}:${String(r.data.id)}:${String(r.data.v)}`).sort();
  };
  return { all: key(v.all), mine: key(v.mine), ids: [...v.ids.keys()].sort() };
}

describe("MergedLists", () => {
  // Random adds and differences, each checked against views built from scratch.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("stays what a fresh build shows (seed %i)", (n) => {
    const rnd = prng(n);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const idPool = Array.from({ length: 40 }, (_, i) => `r${i}`);
    let version = 0;
    const mk = (id: string | number | undefined) =>
      new Rec({ id, t: Math.floor(rnd() * 20), staff: pick(["s1", "s2"]), v: version++ });
    // The server's copies of an id come at its version or a later one, and a review once given
    // stays until the next version; the device's own corrections are of the version shown, and
    // sent later: which copy is shown turns on these.
    const marks = new Map<string | number | undefined, { version?: number; review?: string }>();
    const serverRec = (id: string | number | undefined) => {
      const r = mk(id);
      const was = marks.get(id) ?? {};
      const m =
        rnd() < 0.3
          ? { version: (was.version ?? 1) + 1 }
          : rnd() < 0.2
            ? { ...was, review: pick(["verified", "needs fix"]) }
            : was;
      marks.set(id, m);
      Object.assign(r.data, m);
      return r;
    };
    const correction = (of: Rec) =>
      new Rec({
        ...of.data,
        v: version++,
        synced: false,
        correction: { base: versionOf(of.data), fields: ["v"], reason: "x", at: 1 },
      });
    const local: Rec[] = [];
    let server: Rec[] = [];
    // Months fetched on demand: the server's copy of an id wins over theirs, theirs over the seed's.
    const older = [mk("r2"), mk("r3"), mk("o7")];
    const seedList = [mk("r1"), mk("r2"), mk("d9")];
    // The phone corrects records with a text id, not its demonstration ones.
    const _correctable = (r: Rec) => typeof r.data.id === "string" && !seedList.includes(r);
    const views = new MergedLists();
    for (let step = 0; step < 60; step++) {
      const before = views.read([local, server, older, seedList], "s1");
      const roll = rnd();
      if (roll < 0.3) {
        const held = before.ids;
        const id = idPool.find((i) => !held.has(i)) ?? `x${step}`;
        const rec = mk(id);
        local.unshift(rec);
        views.added(local, rec);
      } else if (roll < 0.45 && before.mine.some(_correctable)) {
        // A correction of an own record shown: in place of the device's copy, or as its first one.
        const shownRec = pick(before.mine.filter(_correctable));
        const next = correction(shownRec);
        const at = local.findIndex((r) => r.data.id === shownRec.data.id);
        if (at < 0) local.unshift(next);
        else local[at] = next;
        views.replaced(local, next);
      } else if (roll < 0.5) {
        // A push confirmed the device's records: a correction sent may give way to the server's copy.
        for (const r of local) r.data.synced = true;
        views.invalidate();
      } else if (roll < 0.9) {
        const changed = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () =>
          serverRec(rnd() < 0.1 ? undefined : pick(idPool)),
        );
        const m = mergeDifference(server, changed);
        views.serverChanged(
          server,
          m.records,
          m.places.map((p) => m.records[p]),
        );
        server = m.records;
      } else {
        // A list replaced from outside (a whole state): the next read starts over.
        server = server.filter(() => rnd() < 0.8);
      }
      const got = views.read([local, server, older, seedList], "s1");
      expect(shown(got)).toEqual(shown(new MergedLists().read([local, server, older, seedList], "s1")));
    }
  });

  it("hands out new lists on a change and the same ones while nothing changed", () => {
    const views = new MergedLists();
    const none: Rec[] = [];
    const local = [new Rec({ id: "a", t: 5, staff: "s1" })];
    const first = views.read([local, none, none], "s1");
    expect(views.read([local, none, none], "s1").all).toBe(first.all);
    const rec = new Rec({ id: "b", t: 9, staff: "s1" });
    local.unshift(rec);
    views.added(local, rec);
    const next = views.read([local, none, none], "s1");
    expect(next.all).not.toBe(first.all);
    expect(first.all.map((r) => r.data.id)).toEqual(["a"]);
    expect(next.mine.map((r) => r.data.id)).toEqual(["b", "a"]);
  });

  it("builds again for another staff member", () => {
    const views = new MergedLists();
    const server = [new Rec({ id: "a", t: 5, staff: "s1" }), new Rec({ id: "b", t: 6, staff: "s2" })];
    expect(views.read([[], server, []], "s1").mine.map((r) => r.data.id)).toEqual(["a"]);
    expect(views.read([[], server, []], "s2").mine.map((r) => r.data.id)).toEqual(["b"]);
  });
});

describe("views built in slices", () => {
  // Enough records for several runs of the sliced sort, many of them at the same time.
  const rnd = prng(11);
  const mk = (i: number, staff: string) =>
    new Rec({ id: `r${i % 7000}`, t: Math.floor(rnd() * 500), staff, v: i });
  const local = Array.from({ length: 300 }, (_, i) => mk(i * 23, "s1"));
  const server = Array.from({ length: 9000 }, (_, i) => mk(i, i % 3 ? "s2" : "s1"));
  const seedList = [mk(1, "s1"), new Rec({ t: 3 })];
  let pauses = 0;
  const pause = async () => {
    pauses++;
  };

  it("sort exactly as in one go, records of the same time in the same order", async () => {
    for (const list of [[], server.slice(0, 1), server.slice(0, 2048), server.slice(0, 2049), server]) {
      expect(await newestFirstSliced(list, pause)).toEqual(newestFirst(list));
    }
  });

  it("are the views a read builds, kept for the next read, and paused in between", async () => {
    const lists = [local, server, [], seedList];
    const views = new MergedLists();
    pauses = 0;
    await views.prepare(lists, "s1", pause);
    expect(pauses).toBeGreaterThan(5);
    const fresh = new MergedLists().read(lists, "s1");
    const got = views.read(lists, "s1");
    expect(got.all).toEqual(fresh.all);
    expect(got.mine).toEqual(fresh.mine);
    expect([...got.ids]).toEqual([...fresh.ids]);
  });

  it("are not kept when a list changed while they were built: the next read has the change", async () => {
    const mine = [...local];
    const views = new MergedLists();
    const added = new Rec({ id: "late", t: 999, staff: "s1" });
    let once = false;
    await views.prepare([mine, server], "s1", async () => {
      if (!once) mine.unshift(added);
      once = true;
    });
    expect(views.read([mine, server], "s1").all[0]).toBe(added);
  });
});

// The memory the state's views hold: every ranger's phone asks for its own view of the same
// revision, and those views must not each hold a copy of the whole state.
import { randomBytes } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect, it } from "vitest";
import { prepareRecord } from "../db/records.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { type Snapshot, StateCache } from "./state.ts";
import type { Viewer } from "./views.ts";
import { WindowState } from "./window.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const external = () => {
  gc();
  gc();
  return process.memoryUsage().arrayBuffers;
};

it("keeps one coarse view for rangers without Red Book records of their own, and shares the rest between views", async () => {
  const repo = new SqliteRepo(":memory:");
  const device = await repo.addDevice("phone", "h1");
  const t = Date.UTC(2026, 4, 1);
  const records = Array.from({ length: 2000 }, (_, i) => ({
    id: `r${i}`,
    staff: i % 10 === 0 ? `s${(i / 10) % 10}` : `s${10 + (i % 10)}`,
    t: t + i,
    type: "fauna",
    // Every tenth one a Red Book species, made by one of ten people.
    species: i % 10 === 0 ? "jayron" : "tulki",
    count: 1,
    note: `${i} `.padEnd(3500, "abcdefghij"),
    lat: 44.87654,
    lng: 58.21349,
  }));
  await repo.push(
    records.map((r) => prepareRecord(r) as NonNullable<ReturnType<typeof prepareRecord>>),
    device.id,
  );
  const cache = new StateCache(repo);
  const scientist = await cache.current({ staffId: "sc", role: "scientist" });
  const size = scientist.body.length;
  expect(size).toBeGreaterThan(7_000_000);

  const before = external();
  // s0 … s9 made the Red Book records; s10 … s19 made none.
  const views = [];
  for (let i = 0; i < 20; i++) views.push(await cache.current({ staffId: `s${i}`, role: "ranger" }));
  const grown = external() - before;
  // Twenty rangers' views of a 7 MB state: the coarse records once, and small pieces each.
  expect(grown).toBeLessThan(2 * size);
  expect(new Set(views.slice(10)).size).toBe(1);

  // Each view is still the ranger's: own records exact, the others' Red Book ones coarse.
  const mine = JSON.parse(views[3].body.toString()).records.filter(
    (r: { species: string }) => r.species === "jayron",
  );
  expect(
    mine.filter((r: { lat: number }) => r.lat === 44.87654).map((r: { staff: string }) => r.staff),
  ).toEqual(Array(20).fill("s3"));
  expect(mine.filter((r: { lat: number }) => r.lat === 44.9)).toHaveLength(180);
  await repo.close();
});

// Each kind of reply kept per viewer: the state's views, its differences (one from far back is
// nearly a whole state) and the window's answers. Forty rangers, each with Red Book records of
// their own, so that none shares another's reply.
const _kinds: [
  string,
  (o: { state: StateCache; window: WindowState; base: string }) => {
    ask: (v: Viewer) => Promise<Snapshot>;
    kept: () => Promise<number>;
  },
][] = [
  ["the state's views", ({ state }) => ({ ask: (v) => state.current(v), kept: () => state.keptBytes() })],
  [
    "differences from far back",
    ({ state, base }) => ({ ask: (v) => state.answer(v, { rev: 1, base }), kept: () => state.keptBytes() }),
  ],
  [
    "the window's answers",
    ({ window }) => ({
      ask: (v) => window.answer(v, { rev: 0, base: "", held: 0 }),
      kept: async () => window.keptBytes,
    }),
  ],
];

it.each(_kinds)(
  "drops the least recently asked of %s once they hold more than their share of memory",
  async (_, kind) => {
    const repo = new SqliteRepo(":memory:");
    const device = await repo.addDevice("phone", "h1");
    const now = Date.now();
    const records = Array.from({ length: 400 }, (_, i) => ({
      id: `r${i}`,
      staff: `s${i % 40}`,
      t: now - 3600_000 - i * 1000,
      species: i % 2 === 0 ? "jayron" : "tulki",
      // Incompressible, so that every reply's compressed forms weigh too.
      note: randomBytes(750).toString("base64"),
      lat: 44.87654,
      lng: 58.21349,
    }));
    await repo.push(
      records.map((r) => prepareRecord(r) as NonNullable<ReturnType<typeof prepareRecord>>),
      device.id,
    );
    const budget = 2 * 1024 * 1024;
    const state = new StateCache(repo, { viewBytes: budget });
    const window = new WindowState(repo, state, 2, { answerBytes: budget });
    const { ask, kept } = kind({ state, window, base: (await state.base()).id });
    const ranger = (i: number): Viewer => ({ staffId: `s${i}`, role: "ranger" });
    const first = await ask(ranger(0));
    expect(first.length).toBeGreaterThan(300_000);
    for (let i = 0; i < 40; i++) {
      const v = await ask(ranger(i));
      await v.encoded("gzip");
      await v.encoded("br");
    }
    // The first ranger's reply went first, and is made again when asked again.
    expect(await ask(ranger(0))).not.toBe(first);
    expect(await ask(ranger(39))).toBe(await ask(ranger(39)));
    // Forty replies of 400 KB and their compressed forms would hold tens of megabytes.
    const shared = (await state.current({ staffId: null, role: "scientist" })).length * 2;
    expect(await kept()).toBeLessThan(shared + budget + 512 * 1024);
    await repo.close();
  },
);

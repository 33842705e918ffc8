// The memory the state's views hold: every ranger's phone asks for its own view of the same
// revision, and those views must not each hold a copy of the whole state.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect, it } from "vitest";
import { prepareRecord } from "../db/records.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { StateCache } from "./state.ts";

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

it("drops the least recently asked views once they hold more than their share of memory", async () => {
  const repo = new SqliteRepo(":memory:");
  const device = await repo.addDevice("phone", "h1");
  const records = Array.from({ length: 400 }, (_, i) => ({
    id: `r${i}`,
    staff: `s${i % 40}`,
    species: i % 2 === 0 ? "jayron" : "tulki",
    note: `${i} ${Math.random().toString(36).repeat(90)}`,
    lat: 44.87654,
    lng: 58.21349,
  }));
  await repo.push(
    records.map((r) => prepareRecord(r) as NonNullable<ReturnType<typeof prepareRecord>>),
    device.id,
  );
  const budget = 2 * 1024 * 1024;
  const cache = new StateCache(repo, { viewBytes: budget });
  for (let i = 0; i < 40; i++) {
    const v = await cache.current({ staffId: `s${i}`, role: "ranger" });
    await v.encoded("gzip");
    await v.encoded("br");
  }
  const shared = (await cache.current({ staffId: null, role: "scientist" })).length * 2;
  expect(await cache.keptBytes()).toBeLessThan(shared + budget + 512 * 1024);
  await repo.close();
});

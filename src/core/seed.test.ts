/*
 * Checks how seed elements become dated records, first through dateSeed with plain values, then
 * through loadSeed with a fake asset loader. Each call passes a fixed local time, so results don't
 * depend on the real clock. The loader and the seed list are module state shared between tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setAssetLoader } from "../platform/assets";
import { dateSeed, loadSeed, seed } from "./seed";

const at = (h: number, m = 0, s = 0) => new Date(2026, 4, 14, h, m, s);
const hm = (ms: number) => {
  const d = new Date(ms);
  return `${d.getDate()} ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

afterEach(() => {
  setAssetLoader(() => Promise.reject(new Error("no assets in tests")));
});

describe("dateSeed", () => {
  // An ago of -43,200,000 means twelve hours after midnight. At 09:00 that noon is still ahead, so
  // the result is now minus 1,200,000 ms, 08:40; at 15:00 it stands.
  it.each<[string, number, Date, string]>([
    ["noon today, started at 09:00, moves to 20 minutes before the start", -43_200_000, at(9), "14 08:40"],
    ["noon today, started at 15:00, stays at noon", -43_200_000, at(15), "14 12:00"],
    ["ago 0 just after midnight is that midnight", 0, at(0, 3), "14 00:00"],
    ["one day ago is yesterday's midnight", 86_400_000, at(10), "13 00:00"],
    ["a real ago is truncated", 3_600_000.9, at(10), "13 23:00"],
  ])("%s", (_case, ago, now, expected) => {
    const [r] = dateSeed([{ id: "x", ago }], now);
    expect(hm(r.tMs)).toBe(expected);
    // hm shows only minutes, so a leftover fraction of a millisecond would pass the check above.
    expect(Number.isInteger(r.tMs)).toBe(true);
  });

  it("drops ago, adds t and seed after the asset's keys, and sorts newest first", () => {
    const recs = dateSeed(
      [
        { id: "old", type: "iz", ago: 5 * 86_400_000 },
        { id: "new", type: "uya", ago: 0 },
      ],
      at(12),
    );
    expect(recs.map((r) => r.data.id)).toEqual(["new", "old"]);
    // Key order counts here: t and seed are appended after ago is deleted.
    expect(Object.keys(recs[0].data)).toEqual(["id", "type", "t", "seed"]);
    expect(recs[0].data.seed).toBe(true);
  });

  it.each<[string, unknown]>([
    ["not an array", { id: "x", ago: 0 }],
    ["an element without ago", [{ id: "x" }]],
    ["a text ago", [{ id: "x", ago: "0" }]],
    ["an element that is not an object", [1]],
  ])("refuses %s", (_case, asset) => {
    expect(() => dateSeed(asset, at(12))).toThrow();
  });
});

describe("loadSeed", () => {
  it("replaces the list from the asset, and rejects when the asset is broken", async () => {
    setAssetLoader(async (path) => {
      expect(path).toBe("assets/seed.json");
      return JSON.stringify([{ id: "s-1", ago: 0 }]);
    });
    await loadSeed(at(12));
    // The import is a live binding, so it shows the list loadSeed has just assigned.
    expect(seed.map((r) => r.data.id)).toEqual(["s-1"]);
    setAssetLoader(async () => "[{");
    await expect(loadSeed(at(12))).rejects.toThrow();
  });
});

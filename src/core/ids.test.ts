/*
 * Gives `newId` fixed times and scripted bytes in place of randomness, so that ids can be compared
 * as exact text and their sort order checked.
 */
import { describe, expect, it } from "vitest";
import { newId } from "./ids";

/**
 * Each call hands out the next list. A case needs eight bytes below 252 in all: after the last
 * list the draws are empty and `newId` would loop without end.
 */
const bytes =
  (...draws: number[][]) =>
  () =>
    Uint8Array.from(draws.shift() ?? []);

describe("ids a device gives", () => {
  it.each<[string, number, number[][], string]>([
    [
      "the time in nine digits, eight random ones",
      1_700_000_000_000,
      [[0, 1, 9, 10, 35, 36, 71, 251]],
      "b0loyw3v28019az0zz",
    ],
    // Bytes from 252 on would make the first digits likelier: they are drawn again.
    [
      "bytes past 251 drawn again",
      1_700_000_000_000,
      [
        [252, 255, 1, 2, 3, 4, 5, 6],
        [7, 8, 0, 0],
      ],
      "b0loyw3v2812345678",
    ],
    ["the epoch itself", 0, [[0, 0, 0, 0, 0, 0, 0, 0]], "b00000000000000000"],
  ])("%s", (_case, ms, draws, id) => {
    expect(newId("b", ms, bytes(...draws))).toBe(id);
  });

  it("sorts as text in time order, and after every older record id", () => {
    const same = () => new Uint8Array(8);
    // The last time is above 36^8 and fills nine digits; the others need a leading zero, without
    // which they would sort after it.
    const times = [1_600_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 4_000_000_000_000];
    const made = times.map((t) => newId("b", t, same));
    expect([...made].sort()).toEqual(made);
    // The older form: "a", the time unpadded, a draw below 1296.
    expect("aloyw3v28zz" < made[0]).toBe(true);
    expect(made.every((id) => /^b[0-9a-z]{17}$/.test(id))).toBe(true);
  });
});

import { describe, expect, it } from "vitest";
import { newestFirst } from "../../core/merged";
import { Rec } from "../../core/rec";
import { monthOf, type Tally } from "../../core/totals";
import { monthStart, zonedTime } from "../../core/zone";
import { periodChoices, periodLabel, periodRecords } from "./period";

const march = zonedTime(2026, 2);
const april = monthStart(march, 1);
const list = newestFirst(
  [march - 1, march, march + 5, april - 1, april, april + 9].map((t, i) => new Rec({ id: `r${i}`, t })),
);

describe("the map's period", () => {
  it("takes one month's records by halving the newest-first list, its first and last moments included", () => {
    expect(periodRecords(list, "2026-03").map((r) => r.data.id)).toEqual(["r3", "r2", "r1"]);
    expect(periodRecords(list, "2026-04").map((r) => r.data.id)).toEqual(["r5", "r4"]);
    expect(periodRecords(list, "2025-01")).toEqual([]);
    expect(periodRecords(list, null)).toBe(list);
  });

  it("offers the months held and those of the totals, newest first, each counted once", () => {
    const totals: Tally[] = [
      ["2025-11", "", "", "fauna", "", 4, 4],
      ["2025-11", "", "", "iz", "", 2, 2],
      // Before the window (April on) the server's totals count the month, not the own records held.
      [monthOf(march - 1), "", "", "fauna", "", 9, 9],
      // A month of the window is counted from the records held.
      [monthOf(march), "", "", "fauna", "", 99, 99],
    ];
    expect(periodChoices(list, totals, march)).toEqual([
      { month: "2026-04", count: 2 },
      { month: "2026-03", count: 3 },
      { month: "2026-02", count: 9 },
      { month: "2025-11", count: 6 },
    ]);
    // Without a window the phone holds everything, and there are no totals.
    expect(periodChoices(list, []).map((c) => c.count)).toEqual([2, 3, 1]);
    expect(periodLabel("2026-03", (s) => `[${s}]`)).toBe("[mart] 2026");
  });
});

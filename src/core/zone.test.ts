import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_ZONE, dayStart, monthStart, sameZonedMonth, setTimeZone, wallOf, zonedTime } from "./zone";

afterEach(() => setTimeZone(DEFAULT_ZONE));

const iso = (t: number) => new Date(t).toISOString();

describe("the deployment's zone", () => {
  it.each<[string, string, string, Partial<ReturnType<typeof wallOf>>]>([
    // 00:30 on 1 January in Tashkent is still 31 December in UTC.
    [
      "Asia/Tashkent",
      "2025-12-31T19:30:00Z",
      "2026-01-01T00:30",
      { year: 2026, month: 0, day: 1, weekday: 4 },
    ],
    ["UTC", "2025-12-31T19:30:00Z", "2025-12-31T19:30", { year: 2025, month: 11, day: 31 }],
    // Summer and winter time on either side of a change.
    ["Europe/Berlin", "2026-03-29T00:30:00Z", "2026-03-29T01:30", { hour: 1 }],
    ["Europe/Berlin", "2026-03-29T01:30:00Z", "2026-03-29T03:30", { hour: 3 }],
  ])("%s: %s is %s there", (zone, utc, _wall, fields) => {
    expect(setTimeZone(zone)).toBe(true);
    expect(wallOf(Date.parse(utc))).toMatchObject(fields);
  });

  it("finds the moment of a wall time and the bounds of days and months, across offset changes", () => {
    expect(iso(zonedTime(2026, 0, 1))).toBe("2025-12-31T19:00:00.000Z");
    expect(iso(zonedTime(2026, 12, 1))).toBe("2026-12-31T19:00:00.000Z");
    const t = Date.parse("2025-12-31T19:30:00Z");
    expect(iso(dayStart(t))).toBe("2025-12-31T19:00:00.000Z");
    expect(iso(monthStart(t, -1))).toBe("2025-11-30T19:00:00.000Z");
    expect(sameZonedMonth(t, zonedTime(2026, 0, 31, 23, 59))).toBe(true);
    setTimeZone("Europe/Berlin");
    // A day of 23 hours: the next midnight is 23 h after this one.
    const spring = zonedTime(2026, 2, 29);
    expect(iso(spring)).toBe("2026-03-28T23:00:00.000Z");
    expect(dayStart(spring, 1) - spring).toBe(23 * 3_600_000);
    // 02:30 does not exist that night: it is read as 03:30.
    expect(iso(zonedTime(2026, 2, 29, 2, 30))).toBe("2026-03-29T01:30:00.000Z");
  });

  it("refuses a zone it does not know and keeps the one in force", () => {
    expect(setTimeZone("Mars/Olympus")).toBe(false);
    expect(wallOf(Date.parse("2025-12-31T19:30:00Z")).year).toBe(2026);
  });
});

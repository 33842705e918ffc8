/*
 * Checks the home screen's greeting and date line against fixed dates, with the expected Uzbek
 * written out. The dates are built from local parts while the code reads them through `wallOf`, so
 * the expected hours hold only where both give the same wall-clock time.
 */
import { describe, expect, it } from "vitest";
import { config } from "../../platform/config";
import { dateLine, greeting } from "./home";

// A demonstration phone: without a person of its own it is the demonstration's.
config.demo = true;

describe("greeting", () => {
  // Each pair stands on either side of a limit: 10:59 is still morning, 11:00 is day, 17:00 is
  // evening.
  it.each([
    [0, 30, "Xayrli tong,"],
    [10, 59, "Xayrli tong,"],
    [11, 0, "Xayrli kun,"],
    [16, 59, "Xayrli kun,"],
    [17, 0, "Xayrli kech,"],
    [23, 59, "Xayrli kech,"],
  ])("at %i:%i", (hour, minute, text) => {
    expect(greeting(new Date(2026, 11, 16, hour, minute))).toBe(text);
  });
});

describe("dateLine", () => {
  it.each([
    [new Date(2024, 0, 1, 9), "«Aqtumsuq» kordoni  ·  1-yanvar, dushanba"],
    [new Date(2026, 11, 15, 23, 59), "«Aqtumsuq» kordoni  ·  15-dekabr, seshanba"],
    [new Date(2026, 11, 20, 0, 0), "«Aqtumsuq» kordoni  ·  20-dekabr, yakshanba"],
  ])("%s", (now, line) => {
    expect(dateLine(now, (s) => s)).toBe(line);
  });

  it("passes the words through the translator, never the digits or separators", () => {
    const asked: string[] = [];
    const line = dateLine(new Date(2024, 0, 1), (s) => {
      asked.push(s);
      return `<${s}>`;
    });
    expect(line).toBe("<«Aqtumsuq» kordoni>  ·  1-<yanvar>, <dushanba>");
    // Sorted because `dateLine` asks for month and weekday before the station; the order of asking
    // is not part of the check.
    expect(asked.sort()).toEqual(["dushanba", "yanvar", "«Aqtumsuq» kordoni"]);
  });
});

import { expect, it } from "vitest";
import { implausible } from "./screening.ts";

const NOW = Date.UTC(2026, 4, 10, 12);
const ok = { id: "a1", t: NOW - 3600_000, type: "fauna", cordon: "chink", count: 3, lat: 44.4, lng: 57.6 };

it.each<[string, Record<string, unknown>, RegExp | null]>([
  ["a record any form writes", ok, null],
  ["one without the optional keys", { id: "a2" }, null],
  ["the smallest count", { ...ok, count: 0 }, null],
  // A wrong clock's time is stored and flagged, not kept aside.
  ["a time before 2000", { ...ok, t: Date.UTC(1980, 0, 1) }, null],
  ["a time a year ahead", { ...ok, t: NOW + 365 * 86_400_000 }, null],
  ["count 100,000", { ...ok, count: 100_000 }, null],
  ["the edges of the globe", { ...ok, lat: -90, lng: 180 }, null],
  ["count 1e308", { ...ok, count: 1e308 }, /Soni/],
  ["a negative count", { ...ok, count: -1 }, /Soni/],
  ["a count as text", { ...ok, count: "5" }, /Soni/],
  ["a null count", { ...ok, count: null }, /Soni/],
  ["a time as text", { ...ok, t: String(NOW) }, /Vaqti/],
  ["a time past what a number holds exactly", { ...ok, t: 1e300 }, /Vaqti/],
  ["a latitude past the pole", { ...ok, lat: 90.5 }, /Koordinatalari/],
  ["a longitude as text", { ...ok, lng: "57" }, /Koordinatalari/],
  ["a type no form has", { ...ok, type: "toString" }, /turi/],
  ["a station not in the table", { ...ok, cordon: "qaraqum" }, /Kordon/],
])("%s", (_name, rec, why) => {
  const got = implausible(rec);
  if (why === null) expect(got).toBeNull();
  else expect(got).toMatch(why);
});

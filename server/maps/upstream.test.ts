/*
 * Checks, without any network, how a tile's address is built from an origin or a template, and
 * which upstream names are refused with which exact text.
 */
import { describe, expect, it } from "vitest";
import { tileUrl, upstreamProblem } from "./upstream.ts";

describe("the tile service's address", () => {
  it.each([
    [
      "https://tiles.example/",
      "https://tiles.example/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/7/40/84",
    ],
    ["https://t.example/{z}/{x}/{y}.png", "https://t.example/7/84/40.png"],
    ["https://t.example/{layer}/{z}/{y}/{x}?k=1", "https://t.example/World_Topo_Map/7/40/84?k=1"],
  ])("%s asks %s", (upstream, url) => {
    // The arguments run z, y, x: row 40, then column 84. Unequal numbers make a swapped pair show
    // in the address.
    expect(tileUrl(upstream, "World_Topo_Map", 7, 40, 84)).toBe(url);
  });

  it.each([
    ["https://tiles.example", null],
    ["http://127.0.0.1:8099/xyz/{z}/{x}/{y}.png", null],
    [
      "https://t.example/{z}/{y}.png",
      "a tile template needs {z}, {x} and {y}: https://t.example/{z}/{y}.png",
    ],
    ["ftp://t.example/{z}/{x}/{y}", "not an http(s) URL: ftp://t.example/{z}/{x}/{y}"],
    ["tiles.example", "not a URL: tiles.example"],
  ])("%s: %s", (upstream, problem) => {
    expect(upstreamProblem(upstream)).toBe(problem);
  });
});

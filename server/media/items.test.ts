/*
 * Feeds readMediaMeta a valid set of metadata and variants with one bad value, and checks that the
 * refusal names that value; the size is passed apart because it is not part of the metadata.
 */
import { describe, expect, it } from "vitest";
import { readMediaMeta } from "./items.ts";

describe("announced metadata", () => {
  const good = { id: "v1", kind: "video", type: "video/mp4", t: "1760000000000", sha256: "a".repeat(64) };
  it.each([
    ["a good item", good, 10, null],
    ["no position or duration", { ...good, lat: "", lng: undefined }, 10, null],
    ["id with a slash", { ...good, id: "a/b" }, 10, "id"],
    ["unknown kind", { ...good, kind: "text" }, 10, "kind"],
    ["kind and type disagree", { ...good, kind: "audio" }, 10, "type"],
    ["script type for a photo", { ...good, kind: "photo", type: "text/html" }, 10, "type"],
    ["short hash", { ...good, sha256: "abc" }, 10, "sha256"],
    ["time not a number", { ...good, t: "soon" }, 10, "t"],
    ["latitude beyond 90", { ...good, lat: "91", lng: "58" }, 10, "lat"],
    ["negative duration", { ...good, dur: "-1" }, 10, "dur"],
    ["empty file", good, 0, "length"],
    ["unknown length", good, undefined, "length"],
  ])("%s", (_what, meta, size, problem) => {
    const got = readMediaMeta(meta as Record<string, string>, size);
    // A wrongly accepted item becomes "" in the second branch, which holds none of the expected
    // words, so the case fails.
    if (problem === null) expect(got).toHaveProperty("item");
    else expect("error" in got ? got.error : "").toMatch(problem);
  });
});

/*
 * Pins the pure rules of the media library: clock texts, media addresses, the merged photo list,
 * titles of own recordings and photo tags. The photo tests run against the real species catalogue,
 * so a change to the entries they look up can fail them without any change in the library. Dates
 * are built from local parts, which makes the expected day and hour the same in any time zone.
 */
import { describe, expect, it } from "vitest";
import { allSpecies, speciesById } from "../../catalog/species";
import { Rec } from "../../core/rec";
import {
  fieldPhotoTable,
  librarySounds,
  libraryVideos,
  mediaUrl,
  mmss,
  ownTitle,
  photoList,
  photoTag,
} from "./library";

describe("mmss", () => {
  it.each([
    [0, "0:00"],
    [28, "0:28"],
    [59, "0:59"],
    [60, "1:00"],
    [61, "1:01"],
    [66, "1:06"],
    [754, "12:34"],
    [6000, "100:00"],
    [59.9, "0:59"],
    // Minutes truncate towards zero and the seconds part is never negative.
    [-5, "0:55"],
  ])("%s s → %s", (s, want) => {
    // For -5 the minutes truncate to 0 and the seconds become (-5 + 60) % 60 = 55, hence 0:55.
    expect(mmss(s)).toBe(want);
  });
});

describe("mediaUrl", () => {
  it.each([
    ["", "v1.webm", "/velmora/media/v1.webm"],
    ["https://media.example.org", "a1.mp3", "https://media.example.org/velmora/media/a1.mp3"],
    ["https://media.example.org//", "v1.jpg", "https://media.example.org/velmora/media/v1.jpg"],
    ["http://10.0.0.5:8080", "v2.mp4", "http://10.0.0.5:8080/velmora/media/v2.mp4"],
    // Not an origin: the app's own host.
    ["javascript:alert(1)", "v1.webm", "/velmora/media/v1.webm"],
    ["https://h.example/path", "v1.webm", "/velmora/media/v1.webm"],
    ["", "../secret", undefined],
    ["", "a/b.mp3", undefined],
    ["", undefined, undefined],
  ])("%j + %j → %j", (host, file, want) => {
    expect(mediaUrl(host, file)).toBe(want);
  });

  it("every library address stays in the media folder and the counts are 4 videos and 5 sounds", () => {
    expect([libraryVideos.length, librarySounds.length, fieldPhotoTable.length]).toEqual([4, 5, 20]);
    for (const m of [...libraryVideos, ...librarySounds]) {
      for (const f of [m.url, m.altUrl, m.thumb]) {
        // Sounds have neither a second stream nor a thumbnail, so absent names are passed over.
        if (f !== undefined) expect(mediaUrl("", f)).toBe(`/velmora/media/${f}`);
      }
    }
    expect(libraryVideos.every((v) => v.altUrl && v.thumb && v.altUrl !== v.url)).toBe(true);
  });
});

/**
 * The brackets show which texts went through the translator: a Latin name must come out without
 * them.
 */
const tr = (s: string) => `[${s}]`;
/**
 * Fields in d come last and so replace the defaults; month 2 is March.
 */
const rec = (d: Record<string, unknown>) =>
  new Rec({ type: "fauna", t: new Date(2026, 2, 5, 9, 0).getTime(), ...d });

describe("photoList", () => {
  const jayron = speciesById("jayron");
  const kurak = speciesById("kurakburun");

  it("keeps the first entry for a path: records newest first, then species photos", () => {
    const shared = "data:image/jpeg;base64,AAAA";
    const list = photoList(
      [
        rec({ id: "r1", photo: shared, species: "qulon", cordon: "chink" }),
        rec({ id: "r2", photo: shared, species: "jayron", cordon: "chink" }),
        rec({ id: "r3", photo: jayron?.photo, species: "jayron" }),
        rec({ id: "r4" }),
        rec({ id: "r5", photo: "" }),
      ],
      allSpecies,
      tr,
    );
    const paths = list.map((p) => p.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths[0]).toBe(shared);
    expect(list[0].title).toBe("[Qulon]");
    // The record that used the jayron photo holds its place; the species entry is not repeated.
    expect(paths[1]).toBe(jayron?.photo);
    expect(list[1].subtitle).toBe("5-[mart] · [—]");
    // The records give two paths, the shared one and jayron's. Species with a photoFile follow,
    // less jayron, whose path is already taken; r4 and r5 have no photo to add.
    expect(list.length).toBe(2 + allSpecies.filter((s) => s.photoFile !== undefined).length - 1);
    expect(paths).not.toContain(kurak?.photo);
  });

  it.each([
    [{ cordon: "chink" }, "5-[mart] · [Chink]"],
    [{ cordon: "nowhere" }, "5-[mart] · [—]"],
    [{}, "5-[mart] · [—]"],
  ])("record subtitle with %j is %s", (extra, want) => {
    const [first] = photoList([rec({ photo: "assets/img/dala/d01.jpg", ...extra })], [], tr);
    expect(first.subtitle).toBe(want);
  });

  it("species entries carry the translated name and the Latin name as it is", () => {
    const list = photoList([], jayron ? [jayron] : [], tr);
    expect(list).toEqual([
      { path: "assets/img/sp/jayron.jpg", title: "[Jayron]", subtitle: "Gazella subgutturosa" },
    ]);
  });
});

it("own item titles read 'Ovoz · 5-mart, 14:05'", () => {
  expect(ownTitle("Ovoz", new Date(2026, 2, 5, 14, 5).getTime(), tr)).toBe("[Ovoz] · 5-[mart], 14:05");
});

it.each([
  ["assets/img/dala/d01.jpg", "assets/img/dala/d01.jpg"],
  ["data:image/jpeg;base64,AAAA", "data:27:"],
])("photoTag(%j) begins %j", (path, want) => {
  // The prefix and the four final letters make 23 + 4 = 27 characters. The hash after the second
  // colon is left unpinned.
  expect(photoTag(path).startsWith(want)).toBe(true);
});

it("photoTag tells apart data URIs of the same length", () => {
  // The texts differ in the last character alone, so the hashes differ by one and the equal
  // lengths do not matter.
  expect(photoTag("data:image/jpeg;base64,AAAB")).not.toBe(photoTag("data:image/jpeg;base64,AAAA"));
});

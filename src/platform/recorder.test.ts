/*
 * Checks the pure helpers that choose a recording format and name the finished file. No microphone
 * or MediaRecorder is needed, because chooseType takes its support check as a parameter and the
 * others work on strings alone.
 */
import { describe, expect, it } from "vitest";
import { AAC, audioTypes, chooseType, extensionFor, videoTypes, withExtension } from "./recorder";

describe("extensionFor", () => {
  // Codecs after the semicolon are cut off and case is ignored, so "Audio/MPEG" gives ".mp3".
  it.each([
    [AAC, "audio", ".m4a"],
    ["audio/mp4", "audio", ".m4a"],
    // A take of the microphone alone holds only sound, whatever type the container declares.
    ["video/mp4;codecs=avc1,mp4a.40.2", "audio", ".m4a"],
    ["video/mp4;codecs=avc1,mp4a.40.2", "video", ".mp4"],
    ["audio/webm;codecs=opus", "audio", ".webm"],
    ["video/webm;codecs=vp8,opus", "video", ".webm"],
    ["audio/ogg; codecs=opus", "audio", ".ogg"],
    ["Audio/MPEG", "audio", ".mp3"],
    ["audio/wav", "audio", ".wav"],
    ["video/quicktime", "video", ".mov"],
    ["video/x-matroska;codecs=avc1", "video", ".mkv"],
    ["", "audio", ".bin"],
    ["application/octet-stream", "video", ".bin"],
  ] as const)("%j (%s) → %s", (mime, kind, want) => {
    expect(extensionFor(mime, kind)).toBe(want);
  });
});

// In "/dir.d/file" the last dot (4) stands before the last slash (6), so it belongs to the folder
// and the extension is appended.
it.each([
  ["/ovoz_1766100000000.m4a", ".webm", "/ovoz_1766100000000.webm"],
  ["/ovoz_1.m4a", ".m4a", "/ovoz_1.m4a"],
  ["/video_2", ".mp4", "/video_2.mp4"],
  ["/dir.d/file", ".ogg", "/dir.d/file.ogg"],
])("withExtension(%j, %j) → %j", (path, ext, want) => {
  expect(withExtension(path, ext)).toBe(want);
});

describe("chooseType", () => {
  // List order decides, not the order of support: bare "audio/mp4" stands last in audioTypes, so
  // WebM wins when both pass.
  it.each([
    ["AAC where it can be recorded", (t: string) => t.startsWith("audio/"), audioTypes, AAC],
    [
      "Opus in WebM over an MP4 of unnamed codec",
      (t: string) => t === "audio/mp4" || t.includes("webm"),
      audioTypes,
      "audio/webm;codecs=opus",
    ],
    ["a bare MP4 when nothing else is", (t: string) => t === "audio/mp4", audioTypes, "audio/mp4"],
    ["nothing supported: the browser's default", () => false, audioTypes, undefined],
    [
      "a check that throws counts as unsupported",
      (t: string) => {
        // The throw rules out the leading MP4 entry only; the search goes on to VP9.
        if (t.includes("mp4")) throw new Error("bad type");
        return true;
      },
      videoTypes,
      "video/webm;codecs=vp9,opus",
    ],
  ])("%s", (_, supported, types, want) => {
    expect(chooseType(types, supported)).toBe(want);
  });
});

/*
 * Checks how a phone's correction of a record is built, which copy is then shown, and what the
 * record's sheet offers. A record shown and the form's version of it go through corrected(), whose
 * note carries the base version and the changed fields. versionOf() reads that note as base + 1,
 * and serverWins() compares the result with the server's mark. The fixtures are shared and spread
 * into new objects, so a case that changed one in place would affect those after it.
 */
import { describe, expect, it } from "vitest";
import { corrected, mayCorrect, mayWithdraw, serverWins, versionOf } from "./correction";
import type { RecData } from "./rec";

/**
 * A sent record with no marks and no correction, so it reads as version 1. Cases override only the
 * keys they are about.
 */
const made: RecData = {
  id: "a1",
  staff: "s1",
  region: "ustyurt",
  cordon: "qoraqudiq",
  t: 1000,
  synced: true,
  device: "android",
  type: "fauna",
  species: "jayron",
  count: 2,
  biotop: "Ochiq maydon",
  note: "",
  lat: 44.1,
  lng: 56.2,
  acc: 5,
  photo: "data:image/jpeg;base64,AAA",
  ai: { conf: 80, ok: null },
};

/** What a form makes of the record: its own keys only (no "ai", nothing the store stamps). */
const form = (over: RecData, drop: string[] = []): RecData => {
  // "type" is written as a form does, yet can't count as a change because it is a fixed key.
  const out: RecData = {
    type: "fauna",
    species: made.species,
    count: made.count,
    biotop: made.biotop,
    note: made.note,
    lat: made.lat,
    lng: made.lng,
    acc: made.acc,
    photo: made.photo,
    ...over,
  };
  // Deleted, not set to undefined: changedFields() finds a removed key with "in", which would
  // still see an undefined one.
  for (const k of drop) delete out[k];
  return out;
};

describe("a correction made on the phone", () => {
  // Columns: name, copy shown, form's record, expected fields, expected base. The order of fields
  // matters: keys the form wrote come first, then dropped ones in the order of _SOMETIMES, hence
  // "gps", "acc", "photo".
  it.each<[string, RecData, RecData, (string[] | null)?, number?]>([
    [
      "names the fields the form changed, and corrects the version shown",
      made,
      form({ species: "saygoq" }),
      ["species"],
      1,
    ],
    [
      "takes a removed photo and a position without a fix as changes",
      made,
      form({ gps: "none" }, ["photo", "acc"]),
      ["gps", "acc", "photo"],
      1,
    ],
    [
      "corrects the server's version when the server's copy is shown",
      { ...made, version: 3, review: "needs fix", reviewNote: "Surat kerak" },
      form({ count: 4 }),
      ["count"],
      3,
    ],
    [
      "joins a correction not sent yet: the same version corrected, both its fields",
      {
        ...made,
        species: "saygoq",
        synced: false,
        correction: { base: 2, fields: ["species"], reason: "x", at: 1 },
      },
      form({ species: "saygoq", note: "Ikki bola" }),
      ["species", "note"],
      2,
    ],
    [
      "is nothing when the form changed nothing (the identifier's confidence is not the form's)",
      made,
      form({}),
      null,
    ],
  ])("%s", (_name, shown, fromForm, fields, base) => {
    const out = corrected(shown, fromForm, " Tur noto'g'ri ", 5000);
    // A null expectation means no correction at all, so the checks of the note below must not run.
    if (fields === null || fields === undefined) {
      expect(out).toBeNull();
      return;
    }
    // The reason goes in with spaces around it and comes out trimmed. In the joining case base
    // stays 2 from the waiting note, and "species" is kept from it although this form leaves it
    // alone.
    expect(out?.correction).toEqual({ base, fields, reason: "Tur noto'g'ri", at: 5000 });
    // Unsent again, which is what makes serverWins() keep showing the device's copy.
    expect(out?.synced).toBe(false);
    // The server's marks never go back to it, and the fixed keys stay as they were.
    for (const k of ["version", "review", "reviewNote"]) expect(out).not.toHaveProperty(k);
    // "t" is not among the fixed keys; it survives because the form doesn't write it and its
    // absence isn't read as a removal.
    expect([out?.id, out?.staff, out?.t, out?.ai]).toEqual([made.id, made.staff, made.t, made.ai]);
    // Keys keep their insertion order, so the note is last because corrected() deletes an earlier
    // one before setting its own.
    expect(Object.keys(out ?? {}).at(-1)).toBe("correction");
  });

  it("changes a record never sent in place, with no correction: nobody has seen it", () => {
    const unsent = { ...made, synced: false };
    expect(corrected(unsent, form({ count: 3 }), "x", 1)).toEqual({ ...unsent, count: 3 });
  });

  it("withdraws a record with no field changed", () => {
    // Passing the withdrawn flag is what gets past the "nothing changed" exit; the same call
    // without it returns null.
    expect(corrected(made, form({}), "Xato yozuv", 7, true)?.correction).toEqual({
      base: 1,
      fields: [],
      reason: "Xato yozuv",
      at: 7,
      withdrawn: true,
    });
  });
});

describe("the copy shown: the device's own or the server's", () => {
  // A copy carrying note(1) is version 2, the one its correction makes.
  const note = (base: number) => ({ correction: { base, fields: ["count"], reason: "x", at: 1 } });
  it.each<[string, RecData, RecData, boolean]>([
    ["a first version nobody reviewed: the device's own (its full photo)", {}, {}, false],
    ["a later version made elsewhere: the server's", {}, { version: 2 }, true],
    ["the same version reviewed: the server's, with its review", {}, { review: "needs fix" }, true],
    [
      "a correction not sent yet, whatever the server has: the device's",
      { synced: false, ...note(1) },
      { version: 3 },
      false,
    ],
    ["a correction sent before the server's copy caught up: the device's", note(1), {}, false],
    ["the server's copy of that correction: the server's", note(1), { version: 2 }, true],
    [
      "a correction of the device's that the server merged into a later version: the server's",
      note(1),
      { version: 3 },
      true,
    ],
  ])("%s", (_name, local, server, wins) => {
    // The spread comes second, so a case's own "synced: false" replaces the default. With note(1)
    // against a bare server copy, 1 > 2 fails and the device's stays; against version 2 they tie
    // and the server's mark decides.
    expect(serverWins({ synced: true, ...local }, server)).toBe(wins);
  });

  it("reads a copy's version from its correction, else from the server's mark", () => {
    expect([versionOf({}), versionOf({ version: 4 }), versionOf(note(4))]).toEqual([1, 4, 5]);
  });
});

describe("what the phone offers on a record's sheet", () => {
  const own = { data: made, staffId: "s1" };
  // Columns: name, record, person signed in, whether the server takes corrections, then the
  // expected [correct, withdraw].
  it.each<[string, { data: RecData; staffId: string }, string, boolean, [boolean, boolean]]>([
    ["an own record the server has", own, "s1", true, [true, true]],
    [
      "an own record not sent yet: corrected in place, nothing to withdraw",
      { data: { ...made, synced: false }, staffId: "s1" },
      "s1",
      true,
      [true, false],
    ],
    [
      "an own correction not sent yet",
      {
        data: { ...made, synced: false, correction: { base: 1, fields: ["count"], reason: "x", at: 1 } },
        staffId: "s1",
      },
      "s1",
      true,
      [true, true],
    ],
    ["a colleague's record", own, "s2", true, [false, true]],
    ["with nobody signed in", own, "", true, [false, true]],
    ["to a server that keeps corrections as conflicts", own, "s1", false, [false, true]],
    ["a demonstration record", { data: { ...made, seed: true }, staffId: "s1" }, "s1", true, [false, true]],
    ["a withdrawn record", { data: { ...made, withdrawn: true }, staffId: "s1" }, "s1", true, [false, true]],
    [
      "a kind of record no form makes",
      { data: { ...made, type: "marshrut" }, staffId: "s1" },
      "s1",
      true,
      [false, true],
    ],
  ])("%s", (_what, rec, me, takes, [correct, withdraw]) => {
    expect(mayCorrect(rec, me, takes)).toBe(correct);
    // Looks at the data alone, so it stays true for a colleague's record or with nobody signed in;
    // ownership is decided in mayCorrect() only.
    expect(mayWithdraw(rec.data)).toBe(withdraw);
  });
});

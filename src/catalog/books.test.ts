/*
 * Checks that a book's contents are derived from the species table rather than stored with the
 * book. An ordinary volume selects by group and the Red Book volume by the redBook flag, both
 * keeping the order of allSpecies. The expected counts and end points therefore change when
 * species are added, moved or flagged.
 */
import { describe, expect, it } from "vitest";
import { type Book, bookSpecies, bookSubtitle, books } from "./books";
import { allSpecies } from "./species";

/**
 * The cast hides the undefined that find returns for an unknown id, so pass only ids present in
 * books.
 */
const byId = (id: string) => books.find((b) => b.id === id) as Book;

describe("bookSpecies", () => {
  // Length, first and last id together catch a lost species or a changed order at the ends without
  // listing the whole book.
  it.each([
    ["b1", 5, "hubara", "chumchuq"],
    ["b2", 25, "jayron", "uysichqon"],
    ["b3", 10, "jayron", "kurakburun"],
    ["b4", 4, "echkemar", "ilon"],
  ])("%s lists %i species from %s to %s", (id, n, first, last) => {
    const list = bookSpecies(byId(id));
    expect(list).toHaveLength(n);
    expect(list[0].id).toBe(first);
    expect(list.at(-1)?.id).toBe(last);
  });

  it("the Red Book volume takes every group, in table order, by the flag alone", () => {
    const list = bookSpecies(byId("b3"));
    // Four different groups in one list show that "red" is not compared with a species' group.
    expect(new Set(list.map((s) => s.group))).toEqual(new Set(["sut", "qush", "sud", "bal"]));
    expect(list.every((s) => s.redBook)).toBe(true);
    // "zogora" is vulnerable but not in the book; "qoraquloq" is of least concern and is.
    expect(list.map((s) => s.id)).not.toContain("zogora");
    expect(list.map((s) => s.id)).toContain("qoraquloq");
    // indexOf compares by identity, which works because filter hands back the same species objects
    // as allSpecies.
    const order = list.map((s) => allSpecies.indexOf(s));
    // The copy matters: sort works in place, so sorting order itself would compare the array with
    // itself. The comparator is needed because the default sort compares numbers as text, placing
    // 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("a group with no species gives an empty list", () => {
    // The Book type accepts any string as group, so an unknown group is a legal input that must
    // end in an empty list and not in an error.
    expect(bookSpecies({ ...byId("b1"), group: "yeti" })).toEqual([]);
  });

  it("the page subtitle is year and page count", () => {
    expect(bookSubtitle(byId("b3"))).toBe("2019 · 384 bet");
  });
});

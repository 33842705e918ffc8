/*
 * Pins the species catalogue to hand-written copies of its data, so that a change to a row, a key
 * or an order in the tables fails here until the copy is changed too. The expected ids per group
 * come first and are reused as the source for later expectations: the plant list, the rodents that
 * carry a genus, and the total of 63. Single rows are fetched through a helper that throws on an
 * unknown id, while made-up species exercise the getters on input the tables do not contain. The
 * remaining checks tie the tables to each other, so that groups, sections, descriptions, field
 * photographs and new species refer to the same ids.
 */
import { describe, expect, it } from "vitest";
import { speciesDescriptions } from "./descriptions";
import {
  allSpecies,
  catalogSections,
  fieldPhotos,
  flora,
  groupLook,
  groupName,
  groupNames,
  newSpecies,
  newSpeciesIds,
  rankNames,
  Species,
  speciesById,
  taxonNames,
} from "./species";

/**
 * Both orders count here: the group keys are compared with the keys of groupNames, and the
 * flattened arrays with allSpecies, each as an ordered list. Moving a row in the table therefore
 * means moving its id here as well.
 */
const idsByGroup: Record<string, string[]> = {
  sut: [
    "jayron",
    "saygoq",
    "arxar",
    "qulon",
    "qoraquloq",
    "korsak",
    "bori",
    "tulki",
    "quyon",
    "qumsichqon",
    "ksuslik",
    "ssuslik",
    "kqoshoyoq",
    "kichqoshoyoq",
    "sevqoshoyoq",
    "sakqoshoyoq",
    "tarbaganchik",
    "yogondum",
    "yemuranchik",
    "olaxurjun",
    "korsichqon",
    "yqumsichqon",
    "qqumsichqon",
    "pqumsichqon",
    "uysichqon",
  ],
  qush: ["hubara", "burgut", "ilonburgut", "qorabovur", "chumchuq"],
  sud: ["echkemar", "toshbaqa", "agama", "ilon"],
  amf: ["yqurbaqa", "kbaqa"],
  bal: ["zogora", "laqqa", "kurakburun"],
  hash: ["chigirtka", "gongqongiz"],
  orgim: ["qoraqurt", "chayon", "falanga"],
  moll: ["kolshilliq", "dreysena"],
  qisq: ["artemiya", "daryoqisq"],
  boshqa: ["chuvalchang", "zuluk"],
  flora: [
    "qsaksovul",
    "osaksovul",
    "cherkez",
    "biyurgun",
    "qandim",
    "yulgun",
    "shuvoq",
    "yantoq",
    "qamish",
    "turangil",
    "lola",
    "qizcha",
    "ravoch",
  ],
};

/**
 * Throwing turns an unknown id into a failure that names it, and lets the tests read fields
 * without checking for undefined each time.
 */
const sp = (id: string): Species => {
  const s = speciesById(id);
  if (!s) throw new Error(`no species ${id}`);
  return s;
};

describe("species table", () => {
  it("lists the 63 ids grouped in group order, each group in its fixed order", () => {
    expect(Object.keys(groupNames)).toEqual(Object.keys(idsByGroup));
    expect(allSpecies.map((s) => s.id)).toEqual(Object.values(idsByGroup).flat());
    // The flattened comparison above proves order but not membership. This line catches a row that
    // stands in the right place with the wrong group.
    for (const s of allSpecies) expect(idsByGroup[s.group]).toContain(s.id);
    // A set drops repeats, so an id entered twice both in the table and in the expected lists
    // would still fail.
    expect(new Set(allSpecies.map((s) => s.id)).size).toBe(63);
  });

  it("has the IUCN categories and Red Book flags of the catalogue", () => {
    // Turned into an object keyed by id, so the order of the rows does not matter in this
    // comparison, unlike in the Red Book list below.
    const iucn = Object.fromEntries(allSpecies.filter((s) => s.iucn !== "LC").map((s) => [s.id, s.iucn]));
    expect(iucn).toEqual({
      jayron: "VU",
      saygoq: "NT",
      arxar: "VU",
      qulon: "NT",
      hubara: "VU",
      burgut: "EN",
      toshbaqa: "VU",
      zogora: "VU",
      kurakburun: "CR",
    });
    // The other side of the nine rows above: 63 - 9 = 54.
    expect(allSpecies.filter((s) => s.iucn === "LC")).toHaveLength(54);
    expect(allSpecies.filter((s) => s.redBook).map((s) => s.id)).toEqual([
      "jayron",
      "saygoq",
      "arxar",
      "qulon",
      "qoraquloq",
      "hubara",
      "burgut",
      "ilonburgut",
      "echkemar",
      "kurakburun",
    ]);
  });

  it("names photographs by the photo rules", () => {
    // Species whose photograph is not simply the id with ".jpg". The "dala/" prefix is part of the
    // stored name, and it selects the folder in the photo getter.
    const field: Record<string, string> = {
      saygoq: "dala/saygoq-fotoqopqon.jpg",
      quyon: "dala/quyon-tun.jpg",
      ssuslik: "dala/yumronqoziq-4.jpg",
      ilon: "dala/ilon.jpg",
      ravoch: "dala/ravoch.jpg",
    };
    const none = ["sakqoshoyoq", "yogondum", "kurakburun", "chayon", "cherkez", "qandim"];
    for (const s of allSpecies) {
      // Absence is tested first, then a special name, then the default. So chayon expects
      // undefined, quyon expects "dala/quyon-tun.jpg" and jayron expects "jayron.jpg".
      const expected = none.includes(s.id) ? undefined : (field[s.id] ?? `${s.id}.jpg`);
      expect(s.photoFile, s.id).toBe(expected);
    }
  });

  it("gives a genus to the plants, the rodents after the great gerbil and the sand snake only", () => {
    // Relies on the order within the group: the great gerbil, qumsichqon, stands just before
    // ksuslik and so falls outside the slice. That leaves 15 rodents, which with the sand snake
    // and 13 plants make 29.
    const rodents = idsByGroup.sut.slice(idsByGroup.sut.indexOf("ksuslik"));
    const expected = [...rodents, "ilon", ...idsByGroup.flora];
    expect(allSpecies.filter((s) => s.genus !== undefined).map((s) => s.id)).toEqual(expected);
    expect(expected).toHaveLength(29);
    expect(sp("qumsichqon").genus).toBeUndefined();
  });

  it.each([
    [
      "jayron",
      {
        name: "Jayron",
        latin: "Gazella subgutturosa",
        group: "sut",
        iucn: "VU",
        redBook: true,
        photoFile: "jayron.jpg",
        genus: undefined,
        taxonKeys: ["chord", "mamm", "artio", "bov"],
      },
    ],
    [
      "ssuslik",
      {
        name: "Sariq yumronqoziq",
        latin: "Citellus fulvus",
        group: "sut",
        iucn: "LC",
        redBook: false,
        photoFile: "dala/yumronqoziq-4.jpg",
        genus: "Yumronqoziq",
        taxonKeys: ["chord", "mamm", "rod", "sciur"],
      },
    ],
    [
      "sakqoshoyoq",
      {
        name: "Sakrovchi qo'shayoq",
        latin: "Allactaga saltator",
        group: "sut",
        iucn: "LC",
        redBook: false,
        photoFile: undefined,
        genus: "Qo'shayoq",
        taxonKeys: ["chord", "mamm", "rod", "dipod"],
      },
    ],
    [
      "kurakburun",
      {
        name: "Amudaryo kichik kurakburuni",
        latin: "Pseudoscaphirhynchus kaufmanni",
        group: "bal",
        iucn: "CR",
        redBook: true,
        photoFile: undefined,
        genus: undefined,
        taxonKeys: ["chord", "actin", "acipf", "acip"],
      },
    ],
    [
      "qizcha",
      {
        name: "Qizcha (efedra)",
        latin: "Ephedra distachya",
        group: "flora",
        iucn: "LC",
        redBook: false,
        photoFile: "qizcha.jpg",
        genus: "Qizcha",
        taxonKeys: ["gnet", "gnetc", "ephf", "ephed"],
      },
    ],
    [
      "ravoch",
      {
        name: "Tatar ravochi",
        latin: "Rheum tataricum",
        group: "flora",
        iucn: "LC",
        redBook: false,
        photoFile: "dala/ravoch.jpg",
        genus: "Ravoch",
        taxonKeys: ["magn", "dicot", "caryo", "polyg"],
      },
    ],
  ])("row %s is exactly as catalogued", (id, row) => {
    const s = sp(id);
    // Picks out the stored fields because the rows above carry no id, which toEqual would report
    // as a difference. An expected undefined matches whether the property is absent or holds
    // undefined.
    expect({
      name: s.name,
      latin: s.latin,
      group: s.group,
      iucn: s.iucn,
      redBook: s.redBook,
      photoFile: s.photoFile,
      genus: s.genus,
      taxonKeys: [...s.taxonKeys],
    }).toEqual(row);
  });

  it("keeps Latin names to two or three words split by single blanks", () => {
    // The single blanks matter to the getters, which split on one blank: a double or leading blank
    // would produce an empty word and spoil the monogram or the genus. A hyphenated epithet such
    // as "terrae-albae" counts as one word.
    for (const s of allSpecies) expect(s.latin, s.id).toMatch(/^\S+ \S+( \S+)?$/);
  });

  it("is immutable", () => {
    const s = sp("jayron");
    expect(() => {
      // The cast gets past the readonly type so that the runtime freeze is what is tested. Modules
      // run in strict mode, where writing to a frozen object throws instead of being ignored.
      (s as { name: string }).name = "x";
    }).toThrow();
    expect(() => {
      // Freezing the species does not reach into its array, so the key list needs a freeze of its
      // own and a check of its own.
      (s.taxonKeys as unknown as string[])[0] = "x";
    }).toThrow();
  });
});

describe("taxon names", () => {
  // The outer index is the index in taxonKeys: 6 phyla or divisions, 15 classes, 33 orders and 42
  // families, which add up to 96.
  const positions: string[][] = [
    ["chord", "arthr", "mollp", "annel", "magn", "gnet"],
    [
      "mamm",
      "aves",
      "rept",
      "amph",
      "actin",
      "insec",
      "arach",
      "gastr",
      "bival",
      "branc",
      "malac",
      "clit",
    ].concat(["dicot", "monoc", "gnetc"]),
    ["artio", "peris", "carn", "lago", "rod", "otidf", "accf", "pterf", "passf", "squa", "testf", "anura"]
      .concat([
        "cypf",
        "siluf",
        "acipf",
        "orth",
        "coleo",
        "aran",
        "scorp",
        "solif",
        "hygro",
        "vener",
        "anost",
      ])
      .concat(["decap", "crass", "arhyn", "caryo", "astf", "fabf", "poal", "malp", "lilf", "ephf"]),
    ["bov", "equ", "fel", "can", "lep", "mur", "sciur", "dipod", "cricet", "otid", "acc", "pter", "pass"]
      .concat(["varan", "testud", "agam", "psam", "bufo", "rana", "cypr", "silu", "acip", "acrid", "scar"])
      .concat(["ther", "buth", "galeo", "lymn", "dreis", "artem", "astac", "lumb", "hirud", "cheno", "polyg"])
      .concat(["tamar", "astr", "fab", "poac", "salic", "lili", "ephed"]),
  ];

  it("has exactly the 96 keys, each used by some species at its own position", () => {
    // Sorted on both sides because only the contents matter. A key listed at two positions would
    // appear twice on the right and fail.
    expect(Object.keys(taxonNames).sort()).toEqual(positions.flat().sort());
    expect(Object.keys(taxonNames)).toHaveLength(96);
    for (const [i, keys] of positions.entries()) {
      // Compares in both directions: a key no species uses is absent from this set, and a key put
      // in the wrong slot of a row turns up as an extra one.
      const used = new Set(allSpecies.map((s) => s.taxonKeys[i]));
      expect([...used].sort(), `position ${i}`).toEqual([...keys].sort());
    }
  });

  it("holds the given taxa and tells equal Uzbek names apart by Latin", () => {
    expect(taxonNames.chord).toEqual(["Xordalilar", "Chordata"]);
    expect(taxonNames.magn).toEqual(["Yopiq urug'lilar", "Magnoliophyta"]);
    expect(taxonNames.sciur).toEqual(["Olmaxonlar (tiynlar)", "Sciuridae"]);
    expect(taxonNames.bival).toEqual(["Ikki pallalilar", "Bivalvia"]);
    expect(taxonNames.dicot).toEqual(["Ikki pallalilar", "Magnoliopsida"]);
    expect(taxonNames.gnet).toEqual(["Gnetsimonlar", "Gnetophyta"]);
    expect(taxonNames.gnetc).toEqual(["Gnetsimonlar", "Gnetopsida"]);
    // Joined into strings because a set compares arrays by identity, which would make each pair
    // count as distinct. The Uzbek name alone would not do, since "Ikki pallalilar" and
    // "Gnetsimonlar" each occur twice.
    const pairs = Object.values(taxonNames).map(([uz, la]) => `${uz}|${la}`);
    expect(new Set(pairs).size).toBe(96);
  });

  it("gives plants a division and animals a phylum", () => {
    expect(rankNames.fauna).toEqual(["Tip", "Sinf", "Tartib", "Oila", "Turkum"]);
    expect(rankNames.flora).toEqual(["Bo'lim", "Sinf", "Tartib", "Oila", "Turkum"]);
    // Comparing two booleans checks both ways: a plant must begin with magn or gnet, and an animal
    // must not.
    for (const s of allSpecies)
      expect(["magn", "gnet"].includes(s.taxonKeys[0]), s.id).toBe(s.group === "flora");
  });
});

describe("Species getters", () => {
  it.each([
    ["ilon", "assets/img/dala/ilon.jpg"],
    ["jayron", "assets/img/sp/jayron.jpg"],
    ["saygoq", "assets/img/dala/saygoq-fotoqopqon.jpg"],
  ])("photo of %s is %s", (id, path) => {
    expect(sp(id).photo).toBe(path);
  });

  // Builds a species outside the table. The constructor accepts the unknown class key "nosuch",
  // which the test of unresolved taxa below depends on, and the default name supplies the "Ja" of
  // the one-word case.
  const make = (latin: string, name = "Jayron") =>
    new Species({
      id: "x",
      name,
      latin,
      group: "sut",
      iucn: "LC",
      redBook: false,
      taxonKeys: ["chord", "nosuch", "artio", "bov"],
    });

  // The cases cover a plain binomial, a third word that is ignored, a second word shorter than
  // three letters, and a one-word Latin name that falls back to the display name.
  it.each([
    ["Gazella subgutturosa", "G. sub"],
    ["Ovis vignei arkal", "O. vig"],
    ["Mus xy", "M. xy"],
    ["Monotypus", "Ja"],
  ])("mono of %s is %s", (latin, mono) => {
    expect(make(latin).mono).toBe(mono);
  });

  it("builds the path of a catalogued species", () => {
    expect(sp("jayron").path).toEqual([
      { rank: "Tip", name: "Xordalilar", latin: "Chordata", key: "chord", kingdom: "fauna" },
      { rank: "Sinf", name: "Sutemizuvchilar", latin: "Mammalia", key: "mamm", kingdom: "fauna" },
      { rank: "Tartib", name: "Juft tuyoqlilar", latin: "Artiodactyla", key: "artio", kingdom: "fauna" },
      { rank: "Oila", name: "Qoramoldoshlar", latin: "Bovidae", key: "bov", kingdom: "fauna" },
      { rank: "Turkum", name: "Gazella", latin: "Gazella", key: "Gazella", kingdom: "fauna" },
    ]);
    expect(sp("qizcha").path[0].rank).toBe("Bo'lim");
    // A genus has no key in the taxon table, so its Latin name serves as the key too.
    const genus = (rank: string, name: string, latin: string) => ({ rank, name, latin, key: latin });
    expect(sp("qizcha").path[4]).toEqual({ ...genus("Turkum", "Qizcha", "Ephedra"), kingdom: "flora" });
    // This row has no Uzbek genus, so the Latin one fills both name and latin. The Meriones row
    // below has one and shows it.
    expect(sp("qumsichqon").path[4]).toEqual({
      ...genus("Turkum", "Rhombomys", "Rhombomys"),
      kingdom: "fauna",
    });
    expect(sp("yqumsichqon").path[4]).toEqual({
      ...genus("Turkum", "Qumsichqon", "Meriones"),
      kingdom: "fauna",
    });
    // One Uzbek name, two classes: each entry carries the key it is translated by.
    expect([sp("dreysena").path[1].key, sp("qsaksovul").path[1].key]).toEqual(["bival", "dicot"]);
  });

  it("shows a missing taxon key as its own name with no Latin", () => {
    const p = make("Gazella subgutturosa").path;
    expect(p[1]).toEqual({ rank: "Sinf", name: "nosuch", latin: "", key: "nosuch", kingdom: "fauna" });
    // The known key before it still resolves, so one unknown taxon affects its own step and not
    // the others.
    expect(p[0].name).toBe("Xordalilar");
  });

  it("returns a new path list on every call", () => {
    const s = sp("jayron");
    const a = s.path;
    // Shortens the list from the first read. The second read still has five steps because the
    // getter builds its array afresh.
    a.pop();
    expect(s.path).toHaveLength(5);
  });
});

describe("lookups", () => {
  // Null and undefined give undefined instead of throwing, and "Jayron" misses because ids are
  // matched by case.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["nosuch", undefined],
    ["Jayron", undefined],
    ["", undefined],
    ["jayron", "jayron"],
  ])("speciesById(%s)", (id, found) => {
    expect(speciesById(id)?.id).toBe(found);
  });

  it("finds the snake among the reptiles", () => {
    expect(sp("ilon").group).toBe("sud");
  });

  it("names groups and falls back to the key", () => {
    expect(groupName("sut")).toBe("Sutemizuvchilar");
    expect(groupName("flora")).toBe("O'simliklar");
    expect(groupName("xyz")).toBe("xyz");
    // toString exists on every plain object through its prototype, so a bare index would return a
    // function here instead of the key.
    expect(groupName("toString")).toBe("toString");
  });

  it.each([
    ["sut", "fauna", 0xff1457a3],
    ["boshqa", "info", 0xff6b7a90],
    ["flora", "leaf", 0xff4f8a2b],
    ["xyz", "leaf", 0xff4f8a2b],
    ["constructor", "leaf", 0xff4f8a2b],
  ])("groupLook(%s) is %s", (key, icon, color) => {
    expect(groupLook(key)).toEqual({ icon, color });
  });

  it("lists the plants and the new species as new lists", () => {
    expect(flora().map((s) => s.id)).toEqual(idsByGroup.flora);
    flora().pop();
    expect(flora()).toHaveLength(13);
    // newSpecies drops ids it cannot resolve, so a mistyped id would shorten its result. Comparing
    // with the full id list exposes that.
    expect(newSpecies().map((s) => s.id)).toEqual(newSpeciesIds);
    expect(newSpecies()).toHaveLength(16);
    expect(newSpecies()[0].id).toBe("ksuslik");
    expect(newSpecies()[15].id).toBe("uysichqon");
  });

  it("has fauna sections covering the 50 animals: 39 vertebrates and 11 invertebrates", () => {
    // Counts species per section through their group keys: 25 + 5 + 4 + 2 + 3 = 39 and 2 + 3 + 2 +
    // 2 + 2 = 11, which with the 13 plants make 63.
    const counts = catalogSections.map(
      (sec) => allSpecies.filter((s) => sec.groups.includes(s.group)).length,
    );
    expect(catalogSections.map((s) => [s.key, s.title])).toEqual([
      ["verte", "Umurtqalilar"],
      ["inverte", "Umurtqasizlar"],
    ]);
    expect(counts).toEqual([39, 11]);
    // With flora added, the sections must name each group once. A group left out or listed in two
    // sections breaks the equality.
    expect(
      catalogSections
        .flatMap((s) => s.groups)
        .concat("flora")
        .sort(),
    ).toEqual(Object.keys(groupNames).sort());
  });
});

describe("descriptions and field photographs", () => {
  it("describe every species, and nothing else, in one to three sentences each", () => {
    expect(Object.keys(speciesDescriptions).sort()).toEqual(allSpecies.map((s) => s.id).sort());
    for (const [id, d] of Object.entries(speciesDescriptions))
      for (const text of [d.marks, d.habitat]) {
        // Splits at blanks that follow a full stop, exclamation or question mark, keeping the mark
        // with its sentence. The jayron habitat below gives two. An abbreviation with a full stop
        // and a blank after it would count as a sentence end.
        const sentences = text.split(/(?<=[.!?])\s+/).filter((x) => x.trim());
        expect(sentences.length, id).toBeGreaterThanOrEqual(1);
        expect(sentences.length, id).toBeLessThanOrEqual(3);
        expect(text, id).toMatch(/\.$/);
      }
    expect(speciesDescriptions.jayron.habitat).toBe(
      "Cho'l va chalacho'l, shag'alli tekisliklar, saksovulzor chetlari. Tong va kechqurun faol.",
    );
  });

  it("holds the field photographs of six species", () => {
    expect(Object.keys(fieldPhotos)).toEqual(["saygoq", "qulon", "quyon", "ssuslik", "ilon", "ravoch"]);
    // The first entry is the same picture that the species row names as its photoFile.
    expect(fieldPhotos.ssuslik.map((e) => e.file)).toEqual([
      "yumronqoziq-4",
      "yumronqoziq-1",
      "yumronqoziq-2",
      "yumronqoziq-3",
    ]);
    expect(fieldPhotos.saygoq).toEqual([{ file: "saygoq-fotoqopqon", caption: "Fotoqopqon · 30.04.2026" }]);
    // Keys of this table are plain strings to the type checker, so a mistyped id would only show
    // up here.
    for (const id of Object.keys(fieldPhotos)) expect(speciesById(id), id).toBeDefined();
  });
});

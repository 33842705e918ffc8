// The species catalogue: constant tables compiled into the app, and the few lookups over
// them. Pure data, no components, so that the record texts in core can read it.

export type IucnCode = "LC" | "NT" | "VU" | "EN" | "CR";

/**
 * Ten animal groups and one for plants. The type of groupNames forces a name for each key added
 * here, but nothing forces a look or a section: a new key without a row in _groupLooks gets the
 * plant look, and one absent from catalogSections belongs to no section.
 */
export type GroupKey =
  "sut" | "qush" | "sud" | "amf" | "bal" | "hash" | "orgim" | "moll" | "qisq" | "boshqa" | "flora";

/**
 * Selects the row of rankNames. It is derived from the group and not stored, so the two cannot
 * disagree.
 */
export type Kingdom = "fauna" | "flora";

/** Taxon keys of a species: phylum (division for plants), class, order, family. */
export type TaxonKeys = readonly [string, string, string, string];

/** One step of a species' taxonomic path. */
export interface PathEntry {
  /**
   * Taken from rankNames by position, so it depends on the kingdom and the step, not on the taxon.
   */
  readonly rank: string;
  /**
   * The Uzbek name where there is one. Otherwise it is the raw key for a taxon, or the Latin name
   * for a genus.
   */
  readonly name: string;
  /** May be empty for a taxon missing from the table. */
  readonly latin: string;
  /** The taxon's id, by which its name is translated: its key, or the genus's Latin name. */
  readonly key: string;
  /** By which the rank is translated: an order is one rank name in Uzbek, two in Karakalpak. */
  readonly kingdom: Kingdom;
}

export interface GroupLook {
  /** Key of the icon table. */
  readonly icon: string;
  /** ARGB. */
  readonly color: number;
}

/**
 * Input of the Species constructor, which copies what it needs, so the object and its key array
 * may be changed or reused afterwards.
 */
export interface SpeciesInit {
  id: string;
  name: string;
  latin: string;
  group: GroupKey;
  iucn: IucnCode;
  redBook: boolean;
  /**
   * File name with extension. A leading "dala/" marks a field photograph and is kept in the asset
   * path; other names are looked for in the folder for species pictures.
   */
  photoFile?: string;
  /**
   * Uzbek name of the genus. Without it the path shows the first word of the Latin name.
   */
  genus?: string;
  /**
   * The order is significant: each key is paired with its rank by index, and a swapped pair would
   * be shown under the wrong rank without an error.
   */
  taxonKeys: TaxonKeys;
}

/** Uzbek name and Latin name of a taxon. */
export type TaxonName = readonly [name: string, latin: string];

/**
 * The four ranks share one flat set of keys, so a key must be unique across all of them. That is
 * why an order and a family of similar name differ in their keys, as otidf and otid do. Rows of
 * allSpecies refer to these keys as plain strings, which the type checker does not verify.
 */
export const taxonNames: Readonly<Record<string, TaxonName>> = Object.freeze({
  // Phyla and divisions
  chord: ["Xordalilar", "Chordata"],
  arthr: ["Bo'g'imoyoqlilar", "Arthropoda"],
  mollp: ["Mollyuskalar", "Mollusca"],
  annel: ["Halqali chuvalchanglar", "Annelida"],
  magn: ["Yopiq urug'lilar", "Magnoliophyta"],
  gnet: ["Gnetsimonlar", "Gnetophyta"],
  // Classes
  mamm: ["Sutemizuvchilar", "Mammalia"],
  aves: ["Qushlar", "Aves"],
  rept: ["Sudralib yuruvchilar", "Reptilia"],
  amph: ["Suvda va quruqlikda yashovchilar", "Amphibia"],
  actin: ["Nurqanotli baliqlar", "Actinopterygii"],
  insec: ["Hasharotlar", "Insecta"],
  arach: ["O'rgimchaksimonlar", "Arachnida"],
  gastr: ["Qorinoyoqlilar", "Gastropoda"],
  bival: ["Ikki pallalilar", "Bivalvia"],
  branc: ["Jabraoyoqlilar", "Branchiopoda"],
  malac: ["Yuksak qisqichbaqasimonlar", "Malacostraca"],
  clit: ["Belbog'li chuvalchanglar", "Clitellata"],
  dicot: ["Ikki pallalilar", "Magnoliopsida"],
  monoc: ["Bir pallalilar", "Liliopsida"],
  gnetc: ["Gnetsimonlar", "Gnetopsida"],
  // Orders
  artio: ["Juft tuyoqlilar", "Artiodactyla"],
  peris: ["Toq tuyoqlilar", "Perissodactyla"],
  carn: ["Yirtqichlar", "Carnivora"],
  lago: ["Quyonsimonlar", "Lagomorpha"],
  rod: ["Kemiruvchilar", "Rodentia"],
  otidf: ["Tuvaloqsimonlar", "Otidiformes"],
  accf: ["Qirg'iysimonlar", "Accipitriformes"],
  pterf: ["Bulduruqsimonlar", "Pteroclidiformes"],
  passf: ["Chumchuqsimonlar", "Passeriformes"],
  squa: ["Tangachlilar", "Squamata"],
  testf: ["Toshbaqalar", "Testudines"],
  anura: ["Dumsiz amfibiyalar", "Anura"],
  cypf: ["Karpsimonlar", "Cypriniformes"],
  siluf: ["Laqqasimonlar", "Siluriformes"],
  acipf: ["Osetrsimonlar", "Acipenseriformes"],
  orth: ["To'g'riqanotlilar", "Orthoptera"],
  coleo: ["Qattiqqanotlilar", "Coleoptera"],
  aran: ["O'rgimchaklar", "Araneae"],
  scorp: ["Chayonlar", "Scorpiones"],
  solif: ["Falangalar", "Solifugae"],
  hygro: ["Gigrofillar", "Hygrophila"],
  vener: ["Venerasimonlar", "Venerida"],
  anost: ["Qalqonsiz jabraoyoqlilar", "Anostraca"],
  decap: ["O'noyoqlilar", "Decapoda"],
  crass: ["Yomg'ir chuvalchangsimonlar", "Crassiclitellata"],
  arhyn: ["Xartumsiz zuluklar", "Arhynchobdellida"],
  caryo: ["Chinnigulnamolar", "Caryophyllales"],
  astf: ["Astranamolar", "Asterales"],
  fabf: ["Dukkaknamolar", "Fabales"],
  poal: ["Boshoqnamolar", "Poales"],
  malp: ["Malpigiyanamolar", "Malpighiales"],
  lilf: ["Lolanamolar", "Liliales"],
  ephf: ["Qizchanamolar", "Ephedrales"],
  // Families
  bov: ["Qoramoldoshlar", "Bovidae"],
  equ: ["Otdoshlar", "Equidae"],
  fel: ["Mushuksimonlar", "Felidae"],
  can: ["Itsimonlar", "Canidae"],
  lep: ["Quyonlar", "Leporidae"],
  mur: ["Sichqonsimonlar", "Muridae"],
  sciur: ["Olmaxonlar (tiynlar)", "Sciuridae"],
  dipod: ["Qo'shayoqlar", "Dipodidae"],
  cricet: ["Olaxo'rjunsimonlar", "Cricetidae"],
  otid: ["Tuvaloqlar", "Otididae"],
  acc: ["Qirg'iylar", "Accipitridae"],
  pter: ["Bulduruqlar", "Pteroclidae"],
  pass: ["Chumchuqlar", "Passeridae"],
  varan: ["Echkemarlar", "Varanidae"],
  testud: ["Quruqlik toshbaqalari", "Testudinidae"],
  agam: ["Agamalar", "Agamidae"],
  psam: ["O'qilonlar", "Psammophiidae"],
  bufo: ["Qurbaqalar", "Bufonidae"],
  rana: ["Haqiqiy baqalar", "Ranidae"],
  cypr: ["Karpdoshlar", "Cyprinidae"],
  silu: ["Laqqadoshlar", "Siluridae"],
  acip: ["Osetrdoshlar", "Acipenseridae"],
  acrid: ["Haqiqiy chigirtkalar", "Acrididae"],
  scar: ["Plastinkamo'ylovlilar", "Scarabaeidae"],
  ther: ["Teridiidlar", "Theridiidae"],
  buth: ["Butidlar", "Buthidae"],
  galeo: ["Galeodlar", "Galeodidae"],
  lymn: ["Ko'l shilliqqurtlari", "Lymnaeidae"],
  dreis: ["Dreysenalar", "Dreissenidae"],
  artem: ["Artemiyalar", "Artemiidae"],
  astac: ["Daryo qisqichbaqalari", "Astacidae"],
  lumb: ["Yomg'ir chuvalchanglari", "Lumbricidae"],
  hirud: ["Jag'li zuluklar", "Hirudinidae"],
  cheno: ["Sho'radoshlar", "Chenopodiaceae"],
  polyg: ["Torondoshlar", "Polygonaceae"],
  tamar: ["Yulg'undoshlar", "Tamaricaceae"],
  astr: ["Murakkabguldoshlar", "Asteraceae"],
  fab: ["Dukkakdoshlar", "Fabaceae"],
  poac: ["Boshoqdoshlar", "Poaceae"],
  salic: ["Toldoshlar", "Salicaceae"],
  lili: ["Loladoshlar", "Liliaceae"],
  ephed: ["Qizchadoshlar", "Ephedraceae"],
} satisfies Record<string, TaxonName>);

/** Kingdom → the five rank names of a path, phylum or division down to genus. */
export const rankNames: Readonly<Record<Kingdom, readonly string[]>> = Object.freeze({
  fauna: ["Tip", "Sinf", "Tartib", "Oila", "Turkum"],
  flora: ["Bo'lim", "Sinf", "Tartib", "Oila", "Turkum"],
});

/** The species itself, the rank shown after the five of `rankNames`. */
export const speciesRank = "Tur";

/**
 * An immutable record of one species. The getters work out the photo path, monogram, kingdom and
 * taxonomic path from the stored fields at each read, and cache nothing, since the object is
 * frozen once constructed.
 */
export class Species {
  /**
   * The key of speciesById, and for table rows also the stem of the default photograph.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Words must be split by single blanks: the first is taken as the genus and the second feeds the
   * monogram.
   */
  readonly latin: string;
  readonly group: GroupKey;
  readonly iucn: IucnCode;
  readonly redBook: boolean;
  /**
   * Undefined means there is no photograph, in which case mono can stand in for it.
   */
  readonly photoFile?: string;
  readonly genus?: string;
  readonly taxonKeys: TaxonKeys;

  constructor(init: SpeciesInit) {
    this.id = init.id;
    this.name = init.name;
    this.latin = init.latin;
    this.group = init.group;
    this.iucn = init.iucn;
    this.redBook = init.redBook;
    if (init.photoFile !== undefined) this.photoFile = init.photoFile;
    if (init.genus !== undefined) this.genus = init.genus;
    // Copied before freezing, so that the caller's array stays writable and later changes to it do
    // not reach the species. The spread loses the tuple length, hence the cast.
    this.taxonKeys = Object.freeze([...init.taxonKeys]) as unknown as TaxonKeys;
    // Has to come last: a field assigned after this would throw. It does not cover the contents of
    // taxonKeys, which is why that array is frozen separately above.
    Object.freeze(this);
  }

  /** Asset path of the photograph; only meaningful when `photoFile` is present. */
  get photo(): string {
    // Without a photoFile the result is still a non-empty string, although it names no picture.
    // Test photoFile, not this value, to learn whether there is a photograph.
    const file = this.photoFile ?? "";
    // The stored prefix doubles as the folder name: "dala/ilon.jpg" becomes
    // "assets/img/dala/ilon.jpg", while "jayron.jpg" becomes "assets/img/sp/jayron.jpg".
    return file.startsWith("dala/") ? `assets/img/${file}` : `assets/img/sp/${file}`;
  }

  /** Monogram shown in place of a missing photograph: "G. sub" for Gazella subgutturosa. */
  get mono(): string {
    const words = this.latin.split(" ");
    // A one-word Latin name has no epithet to abbreviate, so the first two characters of the
    // display name are used: "Jayron" gives "Ja". Array.from splits by code point, so a character
    // outside the basic plane is not cut in half.
    if (words.length < 2) return Array.from(this.name).slice(0, 2).join("");
    // Words after the second are ignored and a short one is taken whole: "Ovis vignei arkal" gives
    // "O. vig" and "Mus xy" gives "M. xy". The fallback covers an empty first word, as a leading
    // blank would produce.
    return `${Array.from(words[0])[0] ?? ""}. ${Array.from(words[1]).slice(0, 3).join("")}`;
  }

  /** Plants are flora; every animal group is fauna. */
  get kingdom(): Kingdom {
    // Tests for the one plant group, so a group added later counts as fauna unless this line
    // changes.
    return this.group === "flora" ? "flora" : "fauna";
  }

  /** Phylum (or division), class, order, family and genus, each with its rank name. */
  get path(): PathEntry[] {
    const kingdom = this.kingdom;
    const ranks = rankNames[kingdom];
    // The index of a key is also the index of its rank, 0 to 3. For jayron, index 3 holds "bov",
    // which gives "Oila", "Qoramoldoshlar" and "Bovidae". Since map creates a new array, adding
    // the genus below leaves the frozen key list alone.
    const out: PathEntry[] = this.taxonKeys.map((key, i) => {
      // The own-property test stops a key such as "constructor" from finding an inherited member.
      // An unknown key does not throw: the step shows the key itself with an empty Latin name, and
      // the path keeps its length.
      const taxon = Object.hasOwn(taxonNames, key) ? taxonNames[key] : undefined;
      return { rank: ranks[i], name: taxon ? taxon[0] : key, latin: taxon ? taxon[1] : "", key, kingdom };
    });
    // The genus is not among the taxon keys, so it is read off the Latin name: "Gazella
    // subgutturosa" gives "Gazella".
    const genusLatin = this.latin.split(" ")[0];
    // The fifth step, always added last. For ilon it shows "O'qilon" with the Latin "Psammophis";
    // for jayron, which has no Uzbek genus, it shows "Gazella" in both places.
    out.push({ rank: ranks[4], name: this.genus ?? genusLatin, latin: genusLatin, key: genusLatin, kingdom });
    return out;
  }
}

/**
 * What a row states only when it departs from the defaults: category LC, not in the Red Book, a
 * photograph named after the id, and the Latin genus.
 */
interface _RowOpts {
  /**
   * Leaving it out records the species as LC, so any other category has to be written in the row.
   */
  iucn?: IucnCode;
  red?: boolean;
  /** File name of the photograph; null when there is none. Default: the id with ".jpg". */
  photo?: string | null;
  /**
   * Rows with the same Latin genus should carry the same text, because the path uses the Latin
   * name as the translation key for all of them. The two Citellus rows, for example, both say
   * "Yumronqoziq".
   */
  genus?: string;
}

/**
 * Builds one table row, filling in defaults and unpacking the keys from a blank-separated string.
 * It runs while the module loads, so an error thrown here stops the whole catalogue from loading
 * instead of leaving one bad row in it.
 */
function _row(
  id: string,
  name: string,
  latin: string,
  group: GroupKey,
  keys: string,
  opts: _RowOpts = {},
): Species {
  // For a gerbil, "chord mamm rod mur" yields four parts. Two blanks in a row would yield an empty
  // fifth part and fail the check below.
  const taxonKeys = keys.split(" ");
  // Checks the number of keys, not whether they exist in taxonNames; an unknown key passes and
  // later appears in the path under its own name. The check also justifies the cast to a four-part
  // tuple below.
  if (taxonKeys.length !== 4) throw new Error(`species ${id}: four taxon keys expected`);
  // Null has to be tested before the ?? operator, which treats null like undefined and would give
  // a species without a photograph the default file. So null gives undefined, an omitted option
  // gives "jayron.jpg" for jayron, and a given name is used as it stands.
  const photoFile = opts.photo === null ? undefined : (opts.photo ?? `${id}.jpg`);
  return new Species({
    id,
    name,
    latin,
    group,
    iucn: opts.iucn ?? "LC",
    redBook: opts.red ?? false,
    photoFile,
    genus: opts.genus,
    taxonKeys: taxonKeys as unknown as TaxonKeys,
  });
}

/**
 * Holds the first two keys, so a row adds the order and family. These constants must stay above
 * allSpecies, whose rows read them while the module loads.
 */
const _MAMMAL = "chord mamm";
/**
 * Holds three keys, so a rodent row adds just its family.
 */
const _RODENT = `${_MAMMAL} rod`;

/** The 63 species, grouped in the order of `groupNames`; this order is the display order. */
export const allSpecies: readonly Species[] = Object.freeze([
  // Mammals
  _row("jayron", "Jayron", "Gazella subgutturosa", "sut", `${_MAMMAL} artio bov`, { iucn: "VU", red: true }),
  _row("saygoq", "Sayg'oq", "Saiga tatarica", "sut", `${_MAMMAL} artio bov`, {
    iucn: "NT",
    red: true,
    photo: "dala/saygoq-fotoqopqon.jpg",
  }),
  _row("arxar", "Ustyurt qo'yi (arxar)", "Ovis vignei arkal", "sut", `${_MAMMAL} artio bov`, {
    iucn: "VU",
    red: true,
  }),
  _row("qulon", "Qulon", "Equus hemionus kulan", "sut", `${_MAMMAL} peris equ`, { iucn: "NT", red: true }),
  _row("qoraquloq", "Qoraquloq (karakal)", "Caracal caracal", "sut", `${_MAMMAL} carn fel`, { red: true }),
  _row("korsak", "Korsak", "Vulpes corsac", "sut", `${_MAMMAL} carn can`),
  _row("bori", "Bo'ri", "Canis lupus", "sut", `${_MAMMAL} carn can`),
  _row("tulki", "Oddiy tulki", "Vulpes vulpes", "sut", `${_MAMMAL} carn can`),
  _row("quyon", "Tolay quyoni", "Lepus tolai", "sut", `${_MAMMAL} lago lep`, { photo: "dala/quyon-tun.jpg" }),
  _row("qumsichqon", "Katta qumsichqon", "Rhombomys opimus", "sut", `${_RODENT} mur`),
  _row("ksuslik", "Kichik yumronqoziq", "Citellus pygmaeus", "sut", `${_RODENT} sciur`, {
    genus: "Yumronqoziq",
  }),
  _row("ssuslik", "Sariq yumronqoziq", "Citellus fulvus", "sut", `${_RODENT} sciur`, {
    photo: "dala/yumronqoziq-4.jpg",
    genus: "Yumronqoziq",
  }),
  _row("kqoshoyoq", "Katta qo'shayoq", "Allactaga major", "sut", `${_RODENT} dipod`, { genus: "Qo'shayoq" }),
  _row("kichqoshoyoq", "Kichik qo'shayoq", "Allactaga elater", "sut", `${_RODENT} dipod`, {
    genus: "Qo'shayoq",
  }),
  _row("sevqoshoyoq", "Severtsov qo'shayog'i", "Allactaga severtzovi", "sut", `${_RODENT} dipod`, {
    genus: "Qo'shayoq",
  }),
  _row("sakqoshoyoq", "Sakrovchi qo'shayoq", "Allactaga saltator", "sut", `${_RODENT} dipod`, {
    photo: null,
    genus: "Qo'shayoq",
  }),
  _row("tarbaganchik", "Tarbaganchik", "Pygeretmus pumilio", "sut", `${_RODENT} dipod`, {
    genus: "Tarbaganchik",
  }),
  _row("yogondum", "Yo'g'ondum qo'shayoq", "Pygeretmus platyurus", "sut", `${_RODENT} dipod`, {
    photo: null,
    genus: "Tarbaganchik",
  }),
  _row("yemuranchik", "Yemuranchik", "Stylodipus telum", "sut", `${_RODENT} dipod`, { genus: "Yemuranchik" }),
  _row("olaxurjun", "Kulrang olaxo'rjun", "Cricetulus migratorius", "sut", `${_RODENT} cricet`, {
    genus: "Olaxo'rjun",
  }),
  _row("korsichqon", "Oddiy ko'rsichqon", "Ellobius talpinus", "sut", `${_RODENT} cricet`, {
    genus: "Ko'rsichqon",
  }),
  _row("yqumsichqon", "Yulg'un qumsichqoni", "Meriones tamariscinus", "sut", `${_RODENT} mur`, {
    genus: "Qumsichqon",
  }),
  _row("qqumsichqon", "Qizilquyruq qumsichqon", "Meriones libycus", "sut", `${_RODENT} mur`, {
    genus: "Qumsichqon",
  }),
  _row("pqumsichqon", "Peshin qumsichqoni", "Meriones meridianus", "sut", `${_RODENT} mur`, {
    genus: "Qumsichqon",
  }),
  _row("uysichqon", "Uy sichqoni", "Mus musculus", "sut", `${_RODENT} mur`, { genus: "Sichqon" }),
  // Birds
  _row("hubara", "Yo'rg'a tuvaloq (hubara)", "Chlamydotis macqueenii", "qush", "chord aves otidf otid", {
    iucn: "VU",
    red: true,
  }),
  _row("burgut", "Dasht burguti", "Aquila nipalensis", "qush", "chord aves accf acc", {
    iucn: "EN",
    red: true,
  }),
  _row("ilonburgut", "Ilonxo'r burgut", "Circaetus gallicus", "qush", "chord aves accf acc", { red: true }),
  _row("qorabovur", "Qorabovur", "Pterocles orientalis", "qush", "chord aves pterf pter"),
  _row("chumchuq", "Saksovul chumchug'i", "Passer ammodendri", "qush", "chord aves passf pass"),
  // Reptiles
  _row("echkemar", "Kulrang echkemar", "Varanus griseus", "sud", "chord rept squa varan", { red: true }),
  _row("toshbaqa", "O'rta Osiyo toshbaqasi", "Testudo horsfieldii", "sud", "chord rept testf testud", {
    iucn: "VU",
  }),
  _row("agama", "Dasht agamasi", "Trapelus sanguinolentus", "sud", "chord rept squa agam"),
  _row("ilon", "O'qilon", "Psammophis lineolatus", "sud", "chord rept squa psam", {
    photo: "dala/ilon.jpg",
    genus: "O'qilon",
  }),
  // Amphibians
  _row("yqurbaqa", "Yashil qurbaqa", "Bufotes viridis", "amf", "chord amph anura bufo"),
  _row("kbaqa", "Ko'l baqasi", "Pelophylax ridibundus", "amf", "chord amph anura rana"),
  // Fishes
  _row("zogora", "Zog'ora baliq (sazan)", "Cyprinus carpio", "bal", "chord actin cypf cypr", { iucn: "VU" }),
  _row("laqqa", "Laqqa baliq", "Silurus glanis", "bal", "chord actin siluf silu"),
  _row(
    "kurakburun",
    "Amudaryo kichik kurakburuni",
    "Pseudoscaphirhynchus kaufmanni",
    "bal",
    "chord actin acipf acip",
    { iucn: "CR", red: true, photo: null },
  ),
  // Insects
  _row("chigirtka", "Osiyo chigirtkasi", "Locusta migratoria", "hash", "arthr insec orth acrid"),
  _row("gongqongiz", "Muqaddas go'ngqo'ng'iz", "Scarabaeus sacer", "hash", "arthr insec coleo scar"),
  // Arachnids
  _row("qoraqurt", "Qoraqurt", "Latrodectus tredecimguttatus", "orgim", "arthr arach aran ther"),
  _row("chayon", "Ola chayon", "Mesobuthus eupeus", "orgim", "arthr arach scorp buth", { photo: null }),
  _row("falanga", "Falanga", "Galeodes caspius", "orgim", "arthr arach solif galeo"),
  // Molluscs
  _row("kolshilliq", "Katta ko'l shilliqqurti", "Lymnaea stagnalis", "moll", "mollp gastr hygro lymn"),
  _row("dreysena", "Dreysena", "Dreissena polymorpha", "moll", "mollp bival vener dreis"),
  // Crustaceans
  _row("artemiya", "Artemiya", "Artemia parthenogenetica", "qisq", "arthr branc anost artem"),
  _row("daryoqisq", "Daryo qisqichbaqasi", "Astacus leptodactylus", "qisq", "arthr malac decap astac"),
  // Other invertebrates
  _row("chuvalchang", "Yomg'ir chuvalchangi", "Lumbricus terrestris", "boshqa", "annel clit crass lumb"),
  _row("zuluk", "Tibbiy zuluk", "Hirudo medicinalis", "boshqa", "annel clit arhyn hirud"),
  // Plants
  _row("qsaksovul", "Qora saksovul", "Haloxylon aphyllum", "flora", "magn dicot caryo cheno", {
    genus: "Saksovul",
  }),
  _row("osaksovul", "Oq saksovul", "Haloxylon persicum", "flora", "magn dicot caryo cheno", {
    genus: "Saksovul",
  }),
  _row("cherkez", "Cherkez", "Salsola richteri", "flora", "magn dicot caryo cheno", {
    photo: null,
    genus: "Sho'ra",
  }),
  _row("biyurgun", "Biyurgun", "Anabasis salsa", "flora", "magn dicot caryo cheno", { genus: "Itsigek" }),
  _row("qandim", "Bargsiz qandim", "Calligonum aphyllum", "flora", "magn dicot caryo polyg", {
    photo: null,
    genus: "Qandim",
  }),
  _row("yulgun", "Shoxlangan yulg'un", "Tamarix ramosissima", "flora", "magn dicot caryo tamar", {
    genus: "Yulg'un",
  }),
  _row("shuvoq", "Oq yer shuvog'i", "Artemisia terrae-albae", "flora", "magn dicot astf astr", {
    genus: "Shuvoq",
  }),
  _row("yantoq", "Yantoq (tuyatikan)", "Alhagi pseudalhagi", "flora", "magn dicot fabf fab", {
    genus: "Yantoq",
  }),
  _row("qamish", "Oddiy qamish", "Phragmites australis", "flora", "magn monoc poal poac", {
    genus: "Qamish",
  }),
  _row("turangil", "Turang'il", "Populus euphratica", "flora", "magn dicot malp salic", { genus: "Terak" }),
  _row("lola", "Ikki gulli lola", "Tulipa biflora", "flora", "magn monoc lilf lili", { genus: "Lola" }),
  _row("qizcha", "Qizcha (efedra)", "Ephedra distachya", "flora", "gnet gnetc ephf ephed", {
    genus: "Qizcha",
  }),
  _row("ravoch", "Tatar ravochi", "Rheum tataricum", "flora", "magn dicot caryo polyg", {
    photo: "dala/ravoch.jpg",
    genus: "Ravoch",
  }),
]);

/** Group key → display name, in the fixed group order. */
export const groupNames: Readonly<Record<GroupKey, string>> = Object.freeze({
  sut: "Sutemizuvchilar",
  qush: "Qushlar",
  sud: "Sudralib yuruvchilar",
  amf: "Amfibiyalar",
  bal: "Baliqlar",
  hash: "Hasharotlar",
  orgim: "O'rgimchaksimonlar",
  moll: "Mollyuskalar",
  qisq: "Qisqichbaqasimonlar",
  boshqa: "Boshqa guruhlar",
  flora: "O'simliklar",
});

/**
 * One object shared by the callers of groupLook that ask for plants or an unknown key. It is
 * frozen so that none of them can recolour it for the others.
 */
const _plantLook: GroupLook = Object.freeze({ icon: "leaf", color: 0xff4f8a2b });

// Plants have no row here: every key outside the ten animal groups looks like a plant.
const _groupLooks: Readonly<Record<string, GroupLook>> = Object.freeze({
  sut: { icon: "fauna", color: 0xff1457a3 },
  qush: { icon: "uya", color: 0xffd99100 },
  sud: { icon: "iz", color: 0xff8a5a2b },
  amf: { icon: "spread", color: 0xff2b8a7e },
  bal: { icon: "route", color: 0xff1f6fb2 },
  hash: { icon: "grid", color: 0xff7a6a12 },
  orgim: { icon: "mark", color: 0xff6b4a8a },
  moll: { icon: "globe", color: 0xff8a4a5e },
  qisq: { icon: "layers", color: 0xffb4532a },
  boshqa: { icon: "info", color: 0xff6b7a90 },
});

/**
 * A heading over several animal groups. It lists group keys, not species, so a species joins a
 * section through its own group.
 */
export interface CatalogSection {
  readonly key: string;
  readonly title: string;
  readonly groups: readonly GroupKey[];
}

/**
 * The ten animal groups each belong to one section: the first covers 39 species, the second 11.
 * Plants are in neither and are listed by flora() instead.
 */
export const catalogSections: readonly CatalogSection[] = Object.freeze([
  { key: "verte", title: "Umurtqalilar", groups: ["sut", "qush", "sud", "amf", "bal"] },
  { key: "inverte", title: "Umurtqasizlar", groups: ["hash", "orgim", "moll", "qisq", "boshqa"] },
]);

/**
 * One picture of a species. Its file has neither folder nor extension, unlike photoFile:
 * "yumronqoziq-4" here is "dala/yumronqoziq-4.jpg" there.
 */
export interface FieldPhotoEntry {
  /** Stem of the file in the field photo folder. */
  readonly file: string;
  readonly caption: string;
}

/**
 * Keyed by species id, with entries for six species; reading another id gives undefined, so check
 * before using the list. The first entry repeats the species' photoFile, except for qulon, whose
 * row keeps its default picture from the other folder.
 */
export const fieldPhotos: Readonly<Record<string, readonly FieldPhotoEntry[]>> = Object.freeze({
  saygoq: [{ file: "saygoq-fotoqopqon", caption: "Fotoqopqon · 30.04.2026" }],
  qulon: [{ file: "qulon", caption: "Dala surati" }],
  quyon: [{ file: "quyon-tun", caption: "Tungi kuzatuv" }],
  ssuslik: [
    { file: "yumronqoziq-4", caption: "Dala surati" },
    { file: "yumronqoziq-1", caption: "Dala surati" },
    { file: "yumronqoziq-2", caption: "Dala surati" },
    { file: "yumronqoziq-3", caption: "Dala surati" },
  ],
  ilon: [{ file: "ilon", caption: "Dala surati" }],
  ravoch: [{ file: "ravoch", caption: "Gullash davri" }],
});

/**
 * The 16 rodents in an order of their own: qumsichqon comes next to last here, after the Meriones
 * species, while in allSpecies it precedes ksuslik. Each id must match a row exactly, because
 * newSpecies leaves out those it cannot find.
 */
export const newSpeciesIds: readonly string[] = Object.freeze([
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
  "qumsichqon",
  "uysichqon",
]);

// Looked up for every record of every list, report and export.
const _byId = new Map<string, Species>();
// Should an id occur twice, the first row wins; without the check the later one would replace it.
// The map holds the same frozen objects as allSpecies, so a looked-up species is identical to the
// one in the list. This must run after allSpecies is built.
for (const s of allSpecies) if (!_byId.has(s.id)) _byId.set(s.id, s);

/** The row with exactly this id (case-sensitive), or undefined. */
export function speciesById(id: string | null | undefined): Species | undefined {
  // The loose comparison covers both null and undefined, so an optional id can be passed in
  // without a check beforehand.
  if (id == null) return undefined;
  return _byId.get(id);
}

/** Display name of a group; an unknown key comes back unchanged. */
export function groupName(key: string): string {
  // Only own keys count, so "toString" comes back as itself and not as an inherited function. The
  // cast is needed because the test does not narrow the string to GroupKey.
  return Object.hasOwn(groupNames, key) ? groupNames[key as GroupKey] : key;
}

/** Icon and colour of a group; plants and unknown keys share the plant look. */
export function groupLook(key: string): GroupLook {
  // Returns the table's own object, not a copy, so treat it as read-only. The own-property test
  // sends "constructor" to the plant look, just like "xyz".
  return Object.hasOwn(_groupLooks, key) ? _groupLooks[key] : _plantLook;
}

/** The 13 plants, in table order; a new list on every call. */
export function flora(): Species[] {
  // The list may be sorted or shortened freely, as filter creates it anew; the species in it are
  // the shared frozen objects.
  return allSpecies.filter((s) => s.group === "flora");
}

/** The newly added species, in the order of `newSpeciesIds`; a new list on every call. */
export function newSpecies(): Species[] {
  // Goes through the ids and not through allSpecies, which is what preserves their order. The
  // filter also narrows the type by removing undefined. Passing speciesById straight to map works
  // because it takes one parameter: a second one would receive the array index.
  return newSpeciesIds.map(speciesById).filter((s): s is Species => s !== undefined);
}

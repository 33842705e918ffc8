// What the catalogue screens list, as pure functions of the constant tables, so the walks
// down the tree can be checked without a screen.
import { matchesQuery } from "./pick";
import {
  allSpecies,
  type CatalogSection,
  catalogSections,
  groupNames,
  type Kingdom,
  type PathEntry,
  rankNames,
  type Species,
  speciesRank,
} from "./species";

export const catalogTitle = "Sistematik katalog";
/** The header's figure is fixed, not counted. */
export const catalogFigure = "63";
export const searchHint = "Tur nomi yoki lotincha nomi…";
export const resultTitle = "Qidiruv natijasi";
export const booksTitle = "Aniqlagich kitoblar";
/** The orders of a fauna group: a zoological rank ("Tartiblar" names botany's too). */
export const ordersTitle = "Tartiblar";
export const divisionsTitle = "Bo'limlar";
export const speciesTitle = "Turlar";
export const emptyText = "Ma'lumot yo'q";
export const redBookLabel = "Qizil kitob";
export const segments = [
  ["fauna", "Fauna"],
  ["flora", "Flora"],
] as const;

/** The catalogue header's subtitle; the translator takes its parts one by one. */
export const catalogSubtitle = `${catalogFigure} tur · Flora va fauna`;

/** Every species whose shown name, Uzbek name or Latin name contains the query, in table order. */
export function searchSpecies(query: string, tr: (text: string) => string): Species[] {
  return allSpecies.filter((s) => matchesQuery(s, query, tr));
}

/** The species of one group, in table order. */
export function groupSpecies(group: string): Species[] {
  return allSpecies.filter((s) => s.group === group);
}

/** Number of species in the groups of a fauna section. */
export function sectionCount(section: CatalogSection): number {
  const groups = new Set<string>(section.groups);
  return allSpecies.filter((s) => groups.has(s.group)).length;
}

/** One taxon at some position of the species' paths, with the species under it. */
export interface TaxonGroup {
  /** Uzbek and Latin names joined by "|": taxa with one Uzbek name and two Latin names differ. */
  key: string;
  entry: PathEntry;
  species: Species[];
}

/** The taxa at position `level` of the paths, in the order their first species occurs. */
export function taxonGroups(species: readonly Species[], level: number): TaxonGroup[] {
  const byKey = new Map<string, TaxonGroup>();
  for (const s of species) {
    const entry = s.path[level];
    if (entry === undefined) continue;
    const key = `${entry.name}|${entry.latin}`;
    let g = byKey.get(key);
    if (!g) {
      g = { key, entry, species: [] };
      byKey.set(key, g);
    }
    g.species.push(s);
  }
  return [...byKey.values()];
}

export function kingdomOf(species: readonly Species[]): Kingdom {
  return species[0]?.kingdom ?? "fauna";
}

/** Last position of a path; the species themselves come after it. */
export const GENUS_LEVEL = 4;

/** Rank name of the position after `level`: "Tur" below the genus. */
export function nextRank(species: readonly Species[], level: number): string {
  if (level >= GENUS_LEVEL) return speciesRank;
  return rankNames[kingdomOf(species)][level + 1];
}

const _plurals: Readonly<Record<string, string>> = {
  "Bo'lim": "Bo'limlar",
  Tip: "Tiplar",
  Sinf: "Sinflar",
  Tartib: "Tartiblar",
  Oila: "Oilalar",
  Turkum: "Turkumlar",
};

/** Heading for a list of taxa of one rank; an unknown rank stays as it is. */
export function plural(rank: string): string {
  return Object.hasOwn(_plurals, rank) ? _plurals[rank] : rank;
}

/** What a taxon page lists under its heading. */
export interface TaxonPage {
  heading: string;
  /** By which the heading is translated, as a rank name is. */
  kingdom: Kingdom;
  /** Position of the taxa listed, or undefined when the page lists the species. */
  next: number | undefined;
}

export function taxonPage(species: readonly Species[], level: number): TaxonPage {
  const next = level + 1;
  const kingdom = kingdomOf(species);
  if (next > GENUS_LEVEL) return { heading: speciesTitle, kingdom, next: undefined };
  return { heading: plural(nextRank(species, level)), kingdom, next };
}

/** Subtitle of a taxon page: the rank, and " · " with the Latin name when there is one. */
export function taxonSubtitle(entry: PathEntry, tr: (text: string, sense?: string) => string): string {
  const rank = tr(entry.rank, entry.kingdom);
  return entry.latin === "" ? rank : `${rank} · ${entry.latin}`;
}

/** The trail of a taxon page opened from a list whose own trail is `trail`. */
export function trailTo(trail: readonly PathEntry[] | undefined, taxon: PathEntry): PathEntry[] {
  return [...(trail ?? []), taxon];
}

/** A name the catalogue shows, the id of what it names, and whether it is translated by that id. */
export interface CatalogName {
  readonly text: string;
  readonly id: string;
  readonly byId: boolean;
}

/**
 * Every name of the catalogue, once per thing named. Taxa (genera included), rank names and
 * rank headings are translated by their ids, since one Uzbek name may stand for two of them;
 * species, groups and sections by their Uzbek names.
 */
export function catalogNames(): CatalogName[] {
  const out = new Map<string, CatalogName>();
  const add = (text: string, id: string, byId: boolean) => out.set(`${text}|${id}`, { text, id, byId });
  for (const s of allSpecies) {
    add(s.name, s.id, false);
    // A genus without an Uzbek name shows its Latin one, which is not translated.
    for (const e of s.path) if (e.name !== e.latin) add(e.name, e.key, true);
  }
  for (const kingdom of ["fauna", "flora"] as const) {
    for (const rank of rankNames[kingdom]) {
      add(rank, kingdom, true);
      add(plural(rank), kingdom, true);
    }
    add(speciesRank, kingdom, true);
    add(speciesTitle, kingdom, true);
  }
  add(ordersTitle, "fauna", true);
  for (const [key, name] of Object.entries(groupNames)) add(name, key, false);
  for (const section of catalogSections) add(section.title, section.key, false);
  return [...out.values()];
}

/** Every fixed text of the catalogue screens, for the dictionary check. */
export function browseTexts(): string[] {
  return [
    catalogTitle,
    searchHint,
    resultTitle,
    booksTitle,
    divisionsTitle,
    emptyText,
    redBookLabel,
    ...segments.map(([, l]) => l),
    catalogSubtitle,
  ];
}

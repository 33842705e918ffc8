// What the species picker shows, as a pure function of its inputs, so the grid rules can be
// checked without a screen.
import { allSpecies, type Species } from "./species";

/** Cards shown while the grid is folded. */
export const FOLDED_COUNT = 9;

export const showAllLabel = "Barcha turlar";
export const showLessLabel = "Kamroq ko'rsatish";
export const noneLabel = "Noma'lum";
export const searchHint = "Qidiruv yoki erkin kiritish…";

/** The candidates in table order; the order of `only` never matters. */
export function pickerCandidates(only?: readonly string[]): Species[] {
  if (only === undefined) return [...allSpecies];
  const wanted = new Set(only);
  return allSpecies.filter((s) => wanted.has(s.id));
}

/** Whether a species matches a search text, by its shown name, its Uzbek name or its Latin name. */
export function matchesQuery(s: Species, query: string, tr: (text: string) => string): boolean {
  // Lower-cased but not trimmed: a single blank is a query too, and matches every Latin name.
  const q = query.toLowerCase();
  return (
    tr(s.name).toLowerCase().includes(q) ||
    s.name.toLowerCase().includes(q) ||
    s.latin.toLowerCase().includes(q)
  );
}

export interface PickerInput {
  only?: readonly string[];
  allowNone?: boolean;
  query: string;
  showAll: boolean;
  /** Translator of species names (the shown language). */
  tr: (text: string) => string;
}

export interface PickerView {
  /** Species cards, in order. */
  shown: Species[];
  /** Whether the no-species card follows them. */
  none: boolean;
  /** Label of the fold/unfold button, or undefined when there is none. */
  toggle: string | undefined;
}

export function pickerView({ only, allowNone = false, query, showAll, tr }: PickerInput): PickerView {
  const candidates = pickerCandidates(only);
  const searching = query !== "";
  const filtered = searching ? candidates.filter((s) => matchesQuery(s, query, tr)) : candidates;
  const shown = showAll || searching ? filtered : filtered.slice(0, FOLDED_COUNT);
  const many = candidates.length > FOLDED_COUNT;
  return {
    shown,
    none: allowNone && !searching && (showAll || !many),
    toggle: !searching && many ? (showAll ? showLessLabel : showAllLabel) : undefined,
  };
}

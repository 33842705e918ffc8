// The identification books of the catalogue tab. A book is a constant record; its contents
// are computed from the species table.
import { allSpecies, type GroupKey, type Species } from "./species";

export interface Book {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /** A group key, or "red" for the Red Book volume, which spans every group. */
  readonly group: GroupKey | "red" | (string & {});
  readonly year: number;
  readonly pages: number;
  /** ARGB cover colour. */
  readonly color: number;
}

/** The four books, in the order of the catalogue grid. */
export const books: readonly Book[] = Object.freeze([
  {
    id: "b1",
    title: "O'zbekiston qushlari aniqlagichi",
    subtitle: "Qushlar · rangli jadvallar",
    group: "qush",
    year: 2021,
    pages: 412,
    color: 0xff2e6b4f,
  },
  {
    id: "b2",
    title: "O'rta Osiyo sutemizuvchilari atlasi",
    subtitle: "Sutemizuvchilar · izlar jadvali",
    group: "sut",
    year: 2019,
    pages: 528,
    color: 0xff9a6b12,
  },
  {
    id: "b3",
    title: "O'zbekiston Respublikasi Qizil kitobi",
    subtitle: "Hayvonot dunyosi",
    group: "red",
    year: 2019,
    pages: 384,
    color: 0xffa3302a,
  },
  {
    id: "b4",
    title: "Sudralib yuruvchilar aniqlagichi",
    subtitle: "Kaltakesak, ilon, toshbaqalar",
    group: "sud",
    year: 2023,
    pages: 196,
    color: 0xff0b4ea2,
  },
]);

/** The species a book covers, in table order: the Red Book ones for "red", else one group. */
export function bookSpecies(book: Book): Species[] {
  if (book.group === "red") return allSpecies.filter((s) => s.redBook);
  return allSpecies.filter((s) => s.group === book.group);
}

export const contentsTitle = "Mundarija";

/** "384 bet": the page count. */
export const pagesText = (pages: number): string => `${pages} bet`;

/** Subtitle of a book's page: year, " · ", page count. */
export const bookSubtitle = (book: Book): string => `${book.year} · ${pagesText(book.pages)}`;

/** Every text of the book table and its pages, for the dictionary check. */
export function bookTexts(): string[] {
  return [...books.flatMap((b) => [b.title, b.subtitle, bookSubtitle(b)]), contentsTitle, "telefonda"];
}

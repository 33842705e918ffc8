// Counted phrases. The number and what it counts make one text, translated whole through the
// dictionary's number patterns ("{n} ta yozuv" → "{n} жазба"): Karakalpak counts a noun without
// the Uzbek classifier "ta", so a classifier translated on its own reads "3 дана жазба".

/** "3 ta yozuv": records. */
export const recordCount = (n: number): string => `${n} ta yozuv`;
/** "5 tur": species. */
export const speciesCount = (n: number): string => `${n} tur`;
/** "2 paket": map packages. */
export const packageCount = (n: number): string => `${n} paket`;
/** "4 ta": things the heading above names. */
export const itemCount = (n: number): string => `${n} ta`;

/** The counted phrases, for the dictionary check. */
export function countTexts(): string[] {
  return [recordCount(3), speciesCount(5), packageCount(2), itemCount(4)];
}

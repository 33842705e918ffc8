/** One of the eight compass directions of the direction pickers. */
export interface Direction {
  index: number;
  /** Label on the picker's button. */
  short: string;
  /** Name shown in texts and written into records. */
  name: string;
  /** Bearing in degrees, clockwise from north. */
  deg: number;
}

export const directions: readonly Direction[] = [
  { index: 0, short: "Sh", name: "Shimol", deg: 0 },
  { index: 1, short: "ShSh", name: "Shimoli-sharq", deg: 45 },
  { index: 2, short: "Shq", name: "Sharq", deg: 90 },
  { index: 3, short: "JSh", name: "Janubi-sharq", deg: 135 },
  { index: 4, short: "J", name: "Janub", deg: 180 },
  { index: 5, short: "JG'", name: "Janubi-g'arb", deg: 225 },
  { index: 6, short: "G'", name: "G'arb", deg: 270 },
  { index: 7, short: "ShG'", name: "Shimoli-g'arb", deg: 315 },
];

/** Every display text of the direction table, for the dictionary check. */
export function directionTexts(): string[] {
  return directions.flatMap((d) => [d.short, d.name]);
}

/** Rounds to the nearest integer with halves away from zero (Math.round sends −2.5 to −2). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
}

/** The direction a heading points to: the nearest 45° step, always 0–7. */
export function snapIndex(heading: number): number {
  return (((roundHalfAway(heading / 45) % 8) + 8) % 8) | 0;
}

type Tr = (text: string) => string;
const _same: Tr = (s) => s;

/** Status line under the dial, e.g. "22° · Shimol"; the direction name goes through `tr`. */
export function headingStatus(heading: number, tr: Tr = _same): string {
  return `${roundHalfAway(heading)}° · ${tr(directions[snapIndex(heading)].name)}`;
}

/** Confirmation after taking the phone's heading, e.g. "Yo'nalish olindi: Shimoli-g'arb (312°)". */
export function headingTakenText(heading: number, tr: Tr = _same): string {
  return `${tr("Yo'nalish olindi")}: ${tr(directions[snapIndex(heading)].name)} (${roundHalfAway(heading)}°)`;
}

/** Button centre of a direction, as an offset from the dial's centre (y grows downwards). */
export function buttonOffset(deg: number, radius = 102): { x: number; y: number } {
  const a = (deg * Math.PI) / 180;
  return { x: Math.sin(a) * radius, y: -Math.cos(a) * radius };
}

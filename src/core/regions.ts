// The two protected areas: their keys, names and outlines, shared by the screens and the server.

export const regions: readonly (readonly [key: string, name: string])[] = [
  ["saygachiy", "«Saygachiy»"],
  ["ustyurt", "«Janubiy Ustyurt»"],
];

export interface RegionOutline {
  readonly key: string;
  readonly name: string;
  /** ARGB. */
  readonly color: number;
  /** Open ring of [latitude, longitude]; the polygon closes it. */
  readonly outline: readonly (readonly [number, number])[];
}

export const regionOutlines: readonly RegionOutline[] = [
  {
    key: "saygachiy",
    name: "«Saygachiy»",
    color: 0xff1457a3,
    outline: [
      [44.82433, 57.00571],
      [44.85445, 57.44287],
      [44.99206, 58.18278],
      [45.56227, 58.45644],
      [45.53345, 58.32328],
      [45.49222, 58.13437],
      [45.46692, 58.01922],
      [45.43079, 57.85595],
      [45.38402, 57.6464],
      [45.35638, 57.52355],
      [45.31862, 57.35684],
      [45.27072, 57.14719],
      [44.97669, 56.83935],
    ],
  },
  {
    key: "ustyurt",
    name: "«Janubiy Ustyurt»",
    color: 0xff1e9e5a,
    outline: [
      [43.92, 56.35],
      [43.95, 57.2],
      [43.82, 57.72],
      [43.38, 57.78],
      [43.18, 57.2],
      [43.22, 56.4],
    ],
  },
];

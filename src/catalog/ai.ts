// The photo identifier of the catalogue. It is a demonstration: the answers for the ten
// sample photographs come from a fixed table, and a photograph of the observer's own is only
// queued. The screen talks to it through `Identifier`, so that a model running on the phone
// could take the table's place without a change to the screen.
import { type Species, speciesById } from "./species";

/** One row of the identifier table: confidence and the two runner-up species, in percent. */
export interface AiRow {
  readonly conf: number;
  readonly alts: readonly (readonly [id: string, percent: number])[];
}

/** Sample species id → fixed answer. The keys, in this order, are the sample strip. */
export const aiTable: Readonly<Record<string, AiRow>> = Object.freeze({
  jayron: {
    conf: 94,
    alts: [
      ["saygoq", 4],
      ["arxar", 2],
    ],
  },
  saygoq: {
    conf: 96,
    alts: [
      ["jayron", 3],
      ["arxar", 1],
    ],
  },
  arxar: {
    conf: 93,
    alts: [
      ["saygoq", 4],
      ["jayron", 3],
    ],
  },
  qulon: {
    conf: 92,
    alts: [
      ["jayron", 5],
      ["saygoq", 3],
    ],
  },
  qoraquloq: {
    conf: 95,
    alts: [
      ["korsak", 3],
      ["tulki", 2],
    ],
  },
  korsak: {
    conf: 88,
    alts: [
      ["tulki", 10],
      ["qoraquloq", 2],
    ],
  },
  hubara: {
    conf: 91,
    alts: [
      ["qorabovur", 6],
      ["burgut", 3],
    ],
  },
  burgut: {
    conf: 89,
    alts: [
      ["ilonburgut", 8],
      ["hubara", 3],
    ],
  },
  echkemar: {
    conf: 97,
    alts: [
      ["toshbaqa", 2],
      ["qumsichqon", 1],
    ],
  },
  toshbaqa: {
    conf: 99,
    alts: [
      ["echkemar", 1],
      ["qumsichqon", 0],
    ],
  },
} satisfies Record<string, AiRow>);

/** The sample strip, in table order. */
export const aiSamples: readonly string[] = Object.freeze(Object.keys(aiTable));

/** What the identifier is given: a sample of the strip, or a photograph of the observer's own. */
export type AiPhoto = { readonly sample: string } | { readonly own: string };

/** A species found in a photograph, with the runners-up. */
export interface AiResult {
  readonly species: Species;
  /** Confidence in percent, 0 to 100. */
  readonly conf: number;
  readonly alts: readonly { readonly species: Species; readonly percent: number }[];
}

export interface Identifier {
  /** Analyses one photograph; resolves when the analysis is over. */
  identify(photo: AiPhoto): Promise<void>;
  /**
   * The answer for a photograph once analysed, or undefined when there is none (yet): an own
   * photograph waits in the queue until it can be identified.
   */
  result(photo: AiPhoto): AiResult | undefined;
}

/** How long the analysis of a sample seems to take. */
export const SAMPLE_MS = 1400;
/** How long the analysis of an own photograph seems to take before it is queued. */
export const OWN_MS = 1200;

/** The table's answer for a sample; undefined for an id outside the table or the catalogue. */
export function aiResult(id: string | undefined): AiResult | undefined {
  if (id === undefined || !Object.hasOwn(aiTable, id)) return undefined;
  const species = speciesById(id);
  if (!species) return undefined;
  const row = aiTable[id];
  const alts = row.alts.flatMap(([altId, percent]) => {
    const alt = speciesById(altId);
    return alt ? [{ species: alt, percent }] : [];
  });
  return { species, conf: row.conf, alts };
}

const _wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The demonstration identifier: the fixed table after a short wait; own photographs are queued. */
export const tableIdentifier: Identifier = {
  identify: (photo) => _wait("sample" in photo ? SAMPLE_MS : OWN_MS),
  result: (photo) => ("sample" in photo ? aiResult(photo.sample) : undefined),
};

export const aiTexts = {
  title: "Turni aniqlash",
  subtitle: "Fotosurat bo'yicha",
  placeholder: "Suratga oling yoki namunani tanlang",
  busy: "Tahlil qilinmoqda…",
  confidence: "Ishonch",
  note: "Mutaxassis aniqlagich bilan solishtirib, natijani tasdiqlaydi.",
  open: "Aniqlagich",
  record: "Yozuvga",
  queuedTitle: "Surat navbatga qo'yildi",
  queuedText: "Internet bo'lmasa, surat navbatga qo'yiladi va aloqa tiklanganda aniqlanadi.",
} as const;

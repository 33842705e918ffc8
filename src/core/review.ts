// What the server says of a record beside its own keys: which version of it this is, how its
// review stands, and whether it was withdrawn. The phone and the server read them alike, so
// that both count the same records.
import { assignData, type Rec, type RecData } from "./rec";

export type ReviewState = "new" | "verified" | "needs fix" | "rejected";

export const REVIEW_STATES: readonly ReviewState[] = ["new", "verified", "needs fix", "rejected"];

/** The state's keys for the marks; absent means version 1, `new`, no note, not withdrawn. */
export const MARK_KEYS = ["version", "review", "reviewNote", "withdrawn"] as const;

/** The key of a correction's own description in a pushed record (never stored in its body). */
export const CORRECTION_KEY = "correction";

export interface Marks {
  version: number;
  review: ReviewState;
  /** The reviewer's note to the author ("needs fix"), or null. */
  reviewNote: string | null;
  withdrawn: boolean;
}

export const NO_MARKS: Marks = { version: 1, review: "new", reviewNote: null, withdrawn: false };

export const isReviewState = (v: unknown): v is ReviewState =>
  typeof v === "string" && (REVIEW_STATES as readonly string[]).includes(v);

/** The marks a record object carries. */
export function marksOf(data: RecData): Marks {
  const v = data.version;
  const note = data.reviewNote;
  return {
    version: typeof v === "number" && Number.isSafeInteger(v) && v > 1 ? v : 1,
    review: isReviewState(data.review) ? data.review : "new",
    reviewNote: typeof note === "string" && note !== "" ? note : null,
    withdrawn: data.withdrawn === true,
  };
}

/** Whether a record object carries any mark. */
export const hasMarks = (data: RecData): boolean => MARK_KEYS.some((k) => k in data);

/** Whether the record counts in figures: neither rejected nor withdrawn. */
export function counted(rec: Rec): boolean {
  const d = rec.data;
  return d.review !== "rejected" && d.withdrawn !== true;
}

/** Whether no reviewer has looked at the record yet. */
export const unreviewed = (rec: Rec): boolean => !isReviewState(rec.data.review) || rec.data.review === "new";

/** The records that count, in the order given. */
export const countedRecords = (records: readonly Rec[]): Rec[] => records.filter(counted);

/** How many of the records that count nobody has reviewed yet. */
export function unreviewedCount(records: readonly Rec[]): number {
  let n = 0;
  for (const r of records) if (counted(r) && unreviewed(r)) n++;
  return n;
}

/** A copy of a record object with the marks (and a correction's description) taken out. */
export function withoutMarks(data: RecData): RecData {
  const out: RecData = {};
  for (const k of Object.keys(data)) {
    if ((MARK_KEYS as readonly string[]).includes(k) || k === CORRECTION_KEY) continue;
    assignData(out, { [k]: data[k] });
  }
  return out;
}

/** The record object with `m` set as its marks, after its own keys (only those that say something). */
export function withMarks(data: RecData, m: Marks): RecData {
  const out = withoutMarks(data);
  if (m.version > 1) out.version = m.version;
  if (m.review !== "new") out.review = m.review;
  if (m.reviewNote) out.reviewNote = m.reviewNote;
  if (m.withdrawn) out.withdrawn = true;
  return out;
}

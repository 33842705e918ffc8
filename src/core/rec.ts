import { recSub, recTitle } from "./recText";

/** A record's JSON object: text keys in insertion order, JSON values. */
export type RecData = Record<string, unknown>;

/** The largest time a Date can hold; anything beyond reads as absent. */
const _MAX_TIME = 8.64e15;

const _text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const _real = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

/** True for a decoded JSON object (not null, not an array). */
export function isJsonObject(v: unknown): v is RecData {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Copies `src`'s own entries into `target`, in order; an entry `target` already has keeps
 * its place. A "__proto__" key stays an ordinary entry instead of replacing the prototype.
 */
export function assignData(target: RecData, src: RecData): RecData {
  for (const k of Object.keys(src)) {
    if (k === "__proto__") {
      Object.defineProperty(target, k, {
        value: src[k],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      target[k] = src[k];
    }
  }
  return target;
}

/** Copies an object's own entries into a new one, in order. */
export function copyData(src: RecData): RecData {
  return assignData({}, src);
}

/**
 * One observation record: a thin wrapper over its JSON object, which is stored, sent and
 * received unchanged. Getters never change `data`; a value of the wrong JSON type reads as
 * absent.
 */
export class Rec {
  readonly data: RecData;

  constructor(data: RecData) {
    this.data = data;
  }

  /** Observation time in epoch milliseconds, whole; 0 when absent. */
  get tMs(): number {
    const v = _real(this.data.t);
    return v === undefined || Math.abs(v) > _MAX_TIME ? 0 : Math.trunc(v);
  }

  get t(): Date {
    return new Date(this.tMs);
  }

  get species(): string | undefined {
    return _text(this.data.species);
  }

  get type(): string {
    return _text(this.data.type) ?? "fauna";
  }

  get count(): number {
    const v = _real(this.data.count);
    // `|| 0` turns a truncated -0.5 into a plain 0.
    return v === undefined ? 1 : Math.trunc(v) || 0;
  }

  get lat(): number {
    return _real(this.data.lat) ?? 0;
  }

  get lng(): number {
    return _real(this.data.lng) ?? 0;
  }

  get cordon(): string | undefined {
    return _text(this.data.cordon);
  }

  get biotop(): string | undefined {
    return _text(this.data.biotop);
  }

  get photo(): string | undefined {
    return _text(this.data.photo);
  }

  get note(): string | undefined {
    return _text(this.data.note);
  }

  /** Saved without a live fix: "lat"/"lng" are the fallback point, not a measured position. */
  get noFix(): boolean {
    return this.data.gps === "none";
  }

  get synced(): boolean {
    return this.data.synced === true;
  }

  get staffId(): string {
    return _text(this.data.staff) ?? "";
  }

  /** What was seen: the species name, the free name, "Noma'lum" or the weather summary. */
  get title(): string {
    return recTitle(this);
  }

  /** One-line summary by record type. */
  get sub(): string {
    return recSub(this);
  }
}

/** One of the five record types. */
export interface RecType {
  key: string;
  label: string;
  /** Icon key of the icon set. */
  icon: string;
  /** Form label. */
  form: string;
  /** Accent colour, ARGB. */
  color: number;
}

/** Longest note a record may carry: the server keeps a longer one aside, out of every phone's state. */
export const NOTE_MAX = 4000;

export const recTypes: readonly RecType[] = [
  { key: "fauna", label: "Hayvon / qush", icon: "fauna", form: "Shakl A", color: 0xff1457a3 },
  { key: "uya", label: "Uyalar", icon: "uya", form: "Shakl B", color: 0xffd99100 },
  { key: "iz", label: "Izlar", icon: "iz", form: "Shakl C", color: 0xff1e9e5a },
  { key: "obhavo", label: "Ob-havo", icon: "obhavo", form: "Shakl D", color: 0xff6b7a90 },
  { key: "flora", label: "O'simlik", icon: "leaf", form: "Shakl E", color: 0xff4f8a2b },
];

/** The row of `key`; the "fauna" row for a key not in the table or none. */
export function recType(key: string | undefined): RecType {
  return recTypes.find((r) => r.key === key) ?? recTypes[0];
}

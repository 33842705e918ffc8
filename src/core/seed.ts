import { loadText } from "../platform/assets";
import { copyData, isJsonObject, Rec } from "./rec";
import { dayStart } from "./zone";

const _SEED_ASSET = "assets/seed.json";
/** A demonstration record that would lie in the future is shown this long before the start. */
const _FUTURE_SHIFT = 1_200_000;

/** The demonstration records, newest first; replaced once by `loadSeed`. */
export let seed: readonly Rec[] = [];

/**
 * Dates the seed asset's elements relative to `now`: "ago" milliseconds before today's
 * local midnight, and never later than `now`. Throws on an element the app cannot use.
 */
export function dateSeed(elements: unknown, now: Date): Rec[] {
  if (!Array.isArray(elements)) throw new Error(`${_SEED_ASSET}: not a JSON array`);
  const nowMs = now.getTime();
  const midnight = dayStart(now);
  const out: Rec[] = [];
  for (const el of elements) {
    if (!isJsonObject(el)) throw new Error(`${_SEED_ASSET}: an element is not an object`);
    const data = copyData(el);
    const ago = data.ago;
    if (typeof ago !== "number" || !Number.isFinite(ago)) {
      throw new Error(`${_SEED_ASSET}: ${JSON.stringify(data.id)} has no numeric "ago"`);
    }
    delete data.ago;
    let t = midnight - Math.trunc(ago);
    if (t > nowMs) t = nowMs - _FUTURE_SHIFT;
    data.t = t;
    data.seed = true;
    out.push(new Rec(data));
  }
  return out.sort((a, b) => b.tMs - a.tMs);
}

/** Loads the demonstration records; rejects when the asset is missing or unusable. */
export async function loadSeed(now: Date = new Date()): Promise<void> {
  seed = dateSeed(JSON.parse(await loadText(_SEED_ASSET, { needed: true })), now);
}

/** Tests and benchmarks install their own demonstration records. */
export function _setSeed(list: readonly Rec[]): void {
  seed = list;
}

import { Value } from "../core/observable";
import { loadText } from "../platform/assets";
import { obtainPrefs } from "../platform/prefs";

const _APOSTROPHES = /[\u02BB\u02BC\u2019\u2018\u0060]/g;
const _SPACES = /\s+/g;
const _NUMBER = /\d+(?:[.,]\d+)*/g;
const _PLACEHOLDER = /\{n\}/g;
// Two Latin letters in a row, or a Latin unit after a number ("±12 m", "3 m/s"): the marks
// of a text that Karakalpak writes otherwise.
const _LATIN = /[A-Za-z]{2,}|\d ?(?:m|m\/s)(?![A-Za-z/])/;

const _MAIN = "assets/i18n/qq.json";
const _EXTRA = "assets/i18n/qq-app.json";
const _PREF = "lang";
const _CODES = new Set(["uz", "qq"]);

/** Decodes a dictionary asset: one JSON object of texts. Throws on anything else. */
function _decode(text: string, path: string): Map<string, string> {
  const raw: unknown = JSON.parse(text);
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error(`${path}: not a JSON object`);
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v !== "string") throw new Error(`${path}: value of ${JSON.stringify(k)} is not text`);
    out.set(Lang._norm(k), v);
  }
  return out;
}

/**
 * The interface language and the Uzbek → Karakalpak dictionary. The Uzbek text itself is
 * the key; composed texts are matched through number patterns and separators. One Uzbek text
 * that names two things (a class of molluscs and a class of plants) has one entry per thing,
 * keyed by the text, "|" and the thing's id ("Ikki pallalilar|bival"); callers that show
 * such names pass the id as `sense`.
 */
export const Lang = {
  /** "uz" (default) or "qq". */
  code: new Value<string>("uz"),
  /** Normalised Uzbek text → Karakalpak text (may hold "{n}"). */
  _qq: new Map<string, string>(),
  _sep: / · | — | – | \/ |, |: |; | \(|\) ?/g,

  /** True once the dictionaries have been read. */
  _read: false,
  _reading: undefined as Promise<void> | undefined,

  /**
   * The saved language. Karakalpak waits for its dictionary (a kept copy on an installed phone)
   * and rejects only when that fails; Uzbek needs none, so nothing is read before the first
   * screen (`ready` reads it afterwards).
   */
  async init(): Promise<void> {
    let code: string | undefined;
    try {
      code = (await (await obtainPrefs()).getString(_PREF)) ?? "uz";
    } catch {
      // No preferences: the language stays as it is.
    }
    if (code === undefined) return;
    code = _CODES.has(code) ? code : "uz";
    if (code === "qq") await Lang.ready();
    Lang.code.value = code;
  },

  /** The dictionaries, read once; a failed read is tried again at the next call. */
  ready(): Promise<void> {
    if (Lang._read) return Promise.resolve();
    Lang._reading ??= Lang.load().finally(() => {
      Lang._reading = undefined;
    });
    return Lang._reading;
  },

  /** Reads the dictionaries. Rejects only when the main one fails. */
  async load(): Promise<void> {
    // The overlay is decoded whole before merging, so a broken one leaves the main as it was.
    const extra = loadText(_EXTRA)
      .then((text) => _decode(text, _EXTRA))
      .catch(() => undefined);
    const qq = _decode(await loadText(_MAIN, { needed: true }), _MAIN);
    for (const [k, v] of (await extra) ?? []) qq.set(k, v);
    Lang._qq = qq;
    Lang._read = true;
  },

  /**
   * Switches the language at once (Karakalpak once its dictionary is read), then saves the
   * choice; a failed write is ignored.
   */
  async set(code: string): Promise<void> {
    if (code === "qq" && !Lang._read) {
      try {
        await Lang.ready();
      } catch {
        // Without its dictionary the language stays; the next choice tries again.
        return;
      }
    }
    Lang.code.value = code;
    try {
      await (await obtainPrefs()).setString(_PREF, code);
    } catch {
      // The choice holds for this run only.
    }
  },

  /** The dictionary key of `text` meant as the thing `sense` names. */
  _senseKey(text: string, sense: string): string {
    return `${Lang._norm(text)}|${sense}`;
  },

  _norm(text: string): string {
    return text.replace(_APOSTROPHES, "'").replace(_SPACES, " ").trim();
  },

  /** The translation of `s` as a whole key or through its number pattern; undefined when none. */
  _look(s: string): string | undefined {
    const whole = Lang._qq.get(s);
    if (whole !== undefined) return whole;
    const numbers: string[] = [];
    const pattern = s.replace(_NUMBER, (m) => {
      numbers.push(m);
      return "{n}";
    });
    if (numbers.length === 0) return undefined;
    const value = Lang._qq.get(pattern);
    if (value === undefined) return undefined;
    let i = 0;
    // A placeholder beyond the text's numbers has nothing to show and stays empty.
    return value.replace(_PLACEHOLDER, () => numbers[i++] ?? "");
  },

  tr(text: string, sense?: string): string {
    if (Lang.code.value !== "qq") return text;
    if (sense !== undefined) {
      const meant = Lang._qq.get(Lang._senseKey(text, sense));
      if (meant !== undefined) return meant;
    }
    const t = Lang._norm(text);
    if (t === "") return text;
    if (!_LATIN.test(t) && !Lang._qq.has(t)) return text;
    const whole = Lang._look(t);
    if (whole !== undefined) return whole;
    let out = "";
    let a = 0;
    for (const m of t.matchAll(Lang._sep)) {
      const piece = t.slice(a, m.index);
      out += Lang._look(piece.trim()) ?? piece;
      out += m[0];
      a = m.index + m[0].length;
    }
    const rest = t.slice(a);
    return out + (Lang._look(rest.trim()) ?? rest);
  },

  /**
   * The pieces of `text` that `tr` in "qq" would leave in Uzbek (empty when it translates
   * fully). Pieces without two Latin letters in a row or a Latin unit need no entry.
   */
  _missing(text: string, sense?: string): string[] {
    if (sense !== undefined && Lang._qq.has(Lang._senseKey(text, sense))) return [];
    const t = Lang._norm(text);
    if (t === "" || (!_LATIN.test(t) && !Lang._qq.has(t))) return [];
    if (Lang._look(t) !== undefined) return [];
    const out: string[] = [];
    let a = 0;
    const check = (piece: string) => {
      if (_LATIN.test(piece) && Lang._look(piece) === undefined) out.push(piece);
    };
    for (const m of t.matchAll(Lang._sep)) {
      check(t.slice(a, m.index).trim());
      a = m.index + m[0].length;
    }
    check(t.slice(a).trim());
    return out;
  },
};

/** Shorthand for `Lang.tr`. */
export const T = (text: string, sense?: string): string => Lang.tr(text, sense);

/** A translator as the pure modules take it: `T`, or a stand-in in tests. */
export type Tr = (text: string, sense?: string) => string;

// Where a word too long for its line may be broken with a hyphen: between syllables. In
// Uzbek and Karakalpak each syllable holds one vowel, and a single consonant between two
// vowels starts the next syllable (mo-ni-to-ring, саз-ла-ма-лар).

const _VOWELS = "aeiouаәеёиоөуүыэюяіı";
const _SOFT_HYPHEN = "\u00ad";

const _isLetter = (c: string) => /\p{L}/u.test(c);
const _isVowel = (c: string) => _VOWELS.includes(c.toLowerCase());

/**
 * The text with a soft hyphen at every syllable break of its words, where at least two
 * letters stay on each side: a browser breaks a line there, showing a hyphen, when told to
 * (CSS `hyphens: manual`). "sh", "ch" and a letter with its apostrophe (o', g') count as one.
 */
export function syllableBreaks(text: string): string {
  return text.replace(/[\p{L}'ʻʼ‘’]+/gu, _word);
}

function _word(word: string): string {
  // Letters as units: a digraph or a letter with its apostrophe is one sound.
  const units = word.match(/[sScC][hH]|\p{L}['ʻʼ‘’]?|['ʻʼ‘’]/gu) ?? [];
  const vowel = units.map((u) => _isLetter(u[0]) && _isVowel(u[0]));
  const letters = (from: number, to: number) =>
    units.slice(from, to).reduce((n, u) => n + (_isLetter(u[0]) ? 1 : 0), 0);
  let out = "";
  for (let i = 0; i < units.length; i++) {
    // A break before the consonant that opens a syllable: a vowel after it, one before it.
    const opens = i > 0 && !vowel[i] && vowel[i + 1] === true && vowel.slice(0, i).some(Boolean);
    if (opens && letters(0, i) >= 2 && letters(i, units.length) >= 2) out += _SOFT_HYPHEN;
    out += units[i];
  }
  return out;
}

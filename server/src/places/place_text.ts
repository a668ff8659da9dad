// Letters that Urdu and Arabic keyboards type for the same Urdu letter, folded to one form so
// that a query typed on either finds the place; the hamza carriers fold to their bare letters.
const LETTER_FOLDS: Readonly<Record<string, string>> = {
  '\u064A': '\u06CC', // Arabic yeh -> Farsi yeh
  '\u0649': '\u06CC', // alef maksura
  '\u0626': '\u06CC', // yeh with hamza above
  '\u0643': '\u06A9', // Arabic kaf -> keheh
  '\u0623': '\u0627', // alef with hamza above
  '\u0625': '\u0627', // alef with hamza below
  '\u0622': '\u0627', // alef with madda
  '\u0671': '\u0627', // alef wasla
  '\u0624': '\u0648', // waw with hamza above
  '\u06D3': '\u06D2', // yeh barree with hamza above
  // Every heh form (Arabic heh, heh goal and its hamza form, Kurdish ae, teh marbuta, do-chashmi
  // heh): typists and fonts mix them freely.
  '\u0647': '\u06C1',
  '\u06C2': '\u06C1',
  '\u06D5': '\u06C1',
  '\u0629': '\u06C1',
  '\u06BE': '\u06C1',
};

// Harakat, superscript alef, Quranic marks, tatweel and a lone hamza (U+0621, U+0654 above,
// U+0655 below) carry no letter of their own for a search.
const ARABIC_MARKS = /[\u064B-\u065F\u0670\u06D6-\u06ED\u0640\u0621]/g;
// Joiners, direction marks and the byte-order mark: invisible, and pasted names often carry them.
const INVISIBLES = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
const LATIN_MARKS = /\p{M}/gu;
const ARABIC_INDIC_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;
// Everything that is neither a letter nor a digit separates words (spaces, hyphens, commas, "-e-").
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

function foldLetters(text: string): string {
  let folded = '';
  for (const char of text) folded += LETTER_FOLDS[char] ?? char;
  return folded;
}

function asciiDigit(char: string): string {
  const code = char.charCodeAt(0);
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
}

/**
 * The words of a place name or query as search compares them: presentation forms decomposed,
 * lower case, Latin accents, Arabic diacritics, tatweel and invisible joiners gone, Urdu letter
 * variants folded, Arabic-Indic digits as ASCII, split at anything that is not a letter or digit.
 */
export function searchWords(text: string): string[] {
  const plain = text
    .normalize('NFKD')
    .replace(INVISIBLES, '')
    .replace(ARABIC_MARKS, '')
    .replace(LATIN_MARKS, '')
    .toLowerCase()
    .replace(ARABIC_INDIC_DIGIT, asciiDigit);
  return foldLetters(plain)
    .split(SEPARATORS)
    .filter((word) => word.length > 0);
}

/** The name with no separators at all, so "Minar-e-Pakistan" and "minar e pakistan" agree. */
export function searchKey(text: string): string {
  return searchWords(text).join('');
}

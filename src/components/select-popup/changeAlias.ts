// Folds a text for the popup's search so that a keyword typed without Vietnamese
// diacritics, or with punctuation, still finds its item. Only the Vietnamese letters are
// folded: other accented letters (ö, ü, ç) keep their accents on purpose.

const FOLDS: readonly (readonly [RegExp, string])[] = [
  [/[àáạảãâầấậẩẫăằắặẳẵ]/g, 'a'],
  [/[èéẹẻẽêềếệểễ]/g, 'e'],
  [/[ìíịỉĩ]/g, 'i'],
  [/[òóọỏõôồốộổỗơờớợởỡ]/g, 'o'],
  [/[ùúụủũưừứựửữ]/g, 'u'],
  [/[ỳýỵỷỹ]/g, 'y'],
  [/đ/g, 'd'],
];

// The full stop is deliberately missing, so "fm 94.5" keeps its number.
const PUNCTUATION = /[!@%^*()+=<>?/,:;'"&#[\]~$_`\-{}|\\]/g;

export function changeAlias(text: string | null | undefined): string {
  if (!text) return '';
  let folded = text.toLowerCase();
  for (const [pattern, letter] of FOLDS) folded = folded.replace(pattern, letter);
  return folded.replace(PUNCTUATION, ' ').replace(/ {2,}/g, ' ').trim();
}

export default changeAlias;

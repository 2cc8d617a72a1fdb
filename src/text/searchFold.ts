/**
 * The form in which a search text and the texts searched are compared: lower case without
 * the locale, and without accents, so "cafe" finds "Café" and "MOTORHEAD" finds
 * "Motörhead" on every device. Letters that carry no combining mark of their own (ß, ø,
 * ł, æ, the dotless ı) are spelled as a keyboard without them would type them.
 */
const MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

const LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  æ: 'ae',
  œ: 'oe',
  ı: 'i',
  ς: 'σ',
};
const LETTER_PATTERN = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');

export function searchFold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(LETTER_PATTERN, (letter) => LETTERS[letter]);
}

/** Whether `text` holds `query`, both folded; an empty query matches everything. */
export function matchesSearch(text: string, foldedQuery: string): boolean {
  return foldedQuery === '' || searchFold(text).includes(foldedQuery);
}

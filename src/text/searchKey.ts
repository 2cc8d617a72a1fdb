import { foldCase } from './foldCase';

// Letters that carry no separable mark, so decomposition leaves them alone, but which
// people type as their plain Latin neighbours ("Ø" as "o", "straße" as "strasse").
const PLAIN_LETTERS: Record<string, string> = {
  ß: 'ss',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ħ: 'h',
};
const PLAIN_LETTER = new RegExp(`[${Object.keys(PLAIN_LETTERS).join('')}]`, 'g');

/**
 * The form in which station and stream names are compared when searching: `foldCase`, with
 * surrounding spaces dropped and accents taken off, so "turk" finds "Power Türk", "o1"
 * finds "Ö1" and "istanbul" finds "İstanbul". Both sides of a comparison go through it, so
 * what it takes off a name it also takes off the search text.
 */
export function searchKey(text: string): string {
  return foldCase(text.trim())
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(PLAIN_LETTER, (letter) => PLAIN_LETTERS[letter])
    .normalize('NFC');
}

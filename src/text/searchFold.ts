import { foldCase } from './foldCase';

/**
 * The form in which a search text and the texts searched are compared: the case folded as
 * everywhere else (foldCase), and the accents dropped, so "cafe" finds "Café" and
 * "MOTORHEAD" finds "Motörhead" on every device. Letters that carry no combining mark of
 * their own (ß, ø, ł, æ) are spelled as a keyboard without them would type them.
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
};
const LETTER_PATTERN = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');

export function searchFold(text: string): string {
  return foldCase(text)
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(LETTER_PATTERN, (letter) => LETTERS[letter]);
}

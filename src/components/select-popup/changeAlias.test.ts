import { changeAlias } from './changeAlias';

// The folded letters, written as code points so that a look-alike character in the source
// cannot pass unnoticed.
const FOLDED: [string, number[]][] = [
  [
    'a',
    [
      0xe0, 0xe1, 0x1ea1, 0x1ea3, 0xe3, 0xe2, 0x1ea7, 0x1ea5, 0x1ead, 0x1ea9, 0x1eab, 0x103, 0x1eb1, 0x1eaf,
      0x1eb7, 0x1eb3, 0x1eb5,
    ],
  ],
  ['e', [0xe8, 0xe9, 0x1eb9, 0x1ebb, 0x1ebd, 0xea, 0x1ec1, 0x1ebf, 0x1ec7, 0x1ec3, 0x1ec5]],
  ['i', [0xec, 0xed, 0x1ecb, 0x1ec9, 0x129]],
  [
    'o',
    [
      0xf2, 0xf3, 0x1ecd, 0x1ecf, 0xf5, 0xf4, 0x1ed3, 0x1ed1, 0x1ed9, 0x1ed5, 0x1ed7, 0x1a1, 0x1edd, 0x1edb,
      0x1ee3, 0x1edf, 0x1ee1,
    ],
  ],
  ['u', [0xf9, 0xfa, 0x1ee5, 0x1ee7, 0x169, 0x1b0, 0x1eeb, 0x1ee9, 0x1ef1, 0x1eed, 0x1eef]],
  ['y', [0x1ef3, 0xfd, 0x1ef5, 0x1ef7, 0x1ef9]],
  ['d', [0x111]],
];

describe('changeAlias', () => {
  test.each(FOLDED)('folds every Vietnamese form of %s, small and capital', (letter, codePoints) => {
    const small = String.fromCodePoint(...codePoints);
    expect(changeAlias(small)).toBe(letter.repeat(codePoints.length));
    expect(changeAlias(small.toUpperCase())).toBe(letter.repeat(codePoints.length));
  });

  test.each([
    ['missing text', undefined, ''],
    ['empty text', '', ''],
    ['Vietnamese place names', 'Đà Nẵng', 'da nang'],
    ['a hyphen becomes a space', 'Ha-Noi', 'ha noi'],
    ['punctuation only', '!@%^*()+=<>?/,:;\'"&#[]~$_`-{}|\\', ''],
    ['punctuation between words', 'rock&roll/jazz', 'rock roll jazz'],
    ['runs of spaces become one', 'radio   one  fm', 'radio one fm'],
    ['ends are trimmed', '  jazz  ', 'jazz'],
    ['the full stop stays', 'FM 94.5', 'fm 94.5'],
    ['other accents are kept', 'Türkçe Öz Ñ', 'türkçe öz ñ'],
    ['tabs inside are not squeezed', 'a\t\tb', 'a\t\tb'],
  ])('%s', (_, text, folded) => {
    expect(changeAlias(text)).toBe(folded);
  });
});

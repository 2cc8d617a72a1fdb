// The logo drawn for a station that has none: its initials on a colour of its own. Both are
// derived from the name alone, so a station looks the same in every list and on every device.

/** Shown when a name has no letter or digit to take initials from. */
export const NO_INITIALS = '♪';

/**
 * Backgrounds for white initials: each one gives white text a contrast of at least 4.5:1
 * (the tests hold them to it), in hues far enough apart to tell neighbours in a list apart.
 */
export const LOGO_PALETTE = [
  '#C2185B',
  '#7B1FA2',
  '#512DA8',
  '#3949AB',
  '#1565C0',
  '#0277BD',
  '#00796B',
  '#2E7D32',
  '#BF360C',
  '#C62828',
  '#5D4037',
  '#455A64',
] as const;

export const LOGO_TEXT_COLOUR = '#FFFFFF';

// Letters and digits with the marks that belong to them, in any script; a frequency
// ("90.3") is one word, and one passed over when the name has others.
const WORD = /\d{2,3}[.,]\d{1,2}(?!\d)|[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;
const FREQUENCY = /^\d{2,3}[.,]\d{1,2}$/;
// In Indic and other Brahmic scripts a virama joins the next consonant into one written
// letter ("प्र"), which must not be cut in half.
const CHARACTER =
  /^[\p{L}\p{N}](?:\p{M}*[\u094D\u09CD\u0A4D\u0ACD\u0B4D\u0BCD\u0C4D\u0CCD\u0D4D\u0DCA\u1039\u17D2\u1A60\u1B44\uA9C0]\p{L})*\p{M}*/u;

function firstCharacter(word: string): string {
  return CHARACTER.exec(word)?.[0] ?? '';
}

// Locale-free upper case; a letter that upper-cases to several ("ß" to "SS") stays as it is.
function upper(character: string): string {
  const upperCased = character.toUpperCase();
  return firstCharacter(upperCased) === upperCased ? upperCased : character;
}

/**
 * Up to two initials: the first letters of the first two words, or the first two of a name
 * of one word (so "Ö1" stays "Ö1"). Emoji, punctuation and frequencies are passed over.
 */
export function stationInitials(name: string): string {
  const found = name.normalize('NFC').match(WORD) ?? [];
  if (found.length === 0) return NO_INITIALS;
  const named = found.filter((word) => !FREQUENCY.test(word));
  const words = named.length > 0 ? named : found;
  if (words.length === 1) {
    const first = firstCharacter(words[0]);
    const second = firstCharacter(words[0].slice(first.length));
    return upper(first) + (second ? upper(second) : '');
  }
  return upper(firstCharacter(words[0])) + upper(firstCharacter(words[1]));
}

/** The station's background, the same for the same name whatever its case or spacing. */
export function stationColour(name: string): string {
  const key = name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
  // FNV-1a: cheap, and spreads names that differ in one letter across the palette.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return LOGO_PALETTE[(hash >>> 0) % LOGO_PALETTE.length];
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => channel(parseInt(hex.slice(at, at + 2), 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two `#RRGGBB` colours. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

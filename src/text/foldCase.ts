/**
 * The form in which names are stored for searching and in which search texts are compared:
 * locale-independent lower case, so matching works the same for every script.
 *
 * Beyond plain lower-casing: "İ" lower-cases to "i" plus a combining dot, and Turkish
 * keyboards type "ı" where others type "i", so both fold to "i" (a search for "istanbul"
 * finds "İstanbul" and "ISTANBUL" alike); Greek final sigma folds to sigma.
 */
export function foldCase(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/i\u0307/g, 'i')
    .replace(/ı/g, 'i')
    .replace(/ς/g, 'σ');
}

// The address is the key of a backup on the server, so every request must send the very
// same form of it that the export stored.

const TURKISH_SMALL: Record<string, string> = {
  İ: 'i',
  I: 'ı',
  Ş: 'ş',
  Ğ: 'ğ',
  Ü: 'ü',
  Ö: 'ö',
  Ç: 'ç',
};

/** Lower-casing as a Turkish device does it: "I" becomes the dotless "ı", "İ" a plain "i". */
export function turkishLowerCase(text: string): string {
  return text.replace(/[İIŞĞÜÖÇ]/g, (capital) => TURKISH_SMALL[capital]).toLowerCase();
}

/** The locale the device is set to, as the JavaScript runtime reports it. */
export function deviceLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

/** Lower-cases by the rules of the given locale, the device's current one by default. */
export function lowerCaseForLocale(text: string, locale: string | undefined = deviceLocale()): string {
  try {
    return text.toLocaleLowerCase(locale);
  } catch {
    // An unknown tag throws a RangeError; the locale-independent rules are the safe fallback.
    return text.toLowerCase();
  }
}

/**
 * The one form of the address that export, restore and remove all send. Spaces around it
 * (an autocomplete's trailing one) are never part of an address.
 */
export function backupAddress(typed: string): string {
  return lowerCaseForLocale(typed.trim());
}

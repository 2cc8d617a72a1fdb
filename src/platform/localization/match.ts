import { getLocales } from 'expo-localization';

function languageCode(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

export function preferredLanguages(): string[] {
  return getLocales().map((locale) => locale.languageTag);
}

// The device's order decides: its first language that any tag serves wins, whatever the
// order of the tags.
export function matchLanguage(preferred: readonly string[], tags: readonly string[]): string | undefined {
  for (const wanted of preferred) {
    const exact = tags.find((tag) => tag.toLowerCase() === wanted.toLowerCase());
    if (exact) return exact;
    const code = languageCode(wanted);
    const sameLanguage = tags.find((tag) => languageCode(tag) === code);
    if (sameLanguage) return sameLanguage;
  }
  return undefined;
}

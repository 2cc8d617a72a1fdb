// The directory's languages: fixed, the same in every engine.
import { foldCase } from '@shared/text/foldCase';

export type Language = { id: number; text: string };

// Ids are part of the protocol (the app keeps the chosen one): never renumber them.
export const LANGUAGES: readonly Language[] = [
  { id: 1, text: 'Deutsch' },
  { id: 2, text: 'English' },
  { id: 3, text: 'Türkçe' },
  { id: 4, text: 'Español' },
  { id: 5, text: 'Русский' },
  { id: 6, text: 'Français' },
  { id: 7, text: 'Italiano' },
];

export const LANGUAGE_TEXT = new Map(LANGUAGES.map((language) => [language.id, language.text]));

// Other names an imported file may use for a language: ISO codes and English names.
const LANGUAGE_ALIASES: Record<string, number> = {
  de: 1, ger: 1, deu: 1, german: 1,
  en: 2, eng: 2,
  tr: 3, tur: 3, turkish: 3, turkce: 3,
  es: 4, spa: 4, spanish: 4, espanol: 4,
  ru: 5, rus: 5, russian: 5,
  fr: 6, fre: 6, fra: 6, french: 6, francais: 6,
  it: 7, ita: 7, italian: 7,
}; // prettier-ignore

/** The language of an imported or seeded entry, by display name, code or English name. */
export function resolveLanguage(text: string): Language | undefined {
  const key = foldCase(text.trim());
  const byName = LANGUAGES.find((language) => foldCase(language.text) === key);
  if (byName) return byName;
  const ascii = key.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const id = LANGUAGE_ALIASES[ascii] ?? LANGUAGE_ALIASES[ascii.split(/[-_]/)[0]];
  return LANGUAGES.find((language) => language.id === id);
}

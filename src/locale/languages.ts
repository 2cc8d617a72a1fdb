// The interface languages, in the order in which a device's languages are matched.
export const supportedLanguages = ['tr', 'en', 'de', 'es', 'ru', 'fr', 'it'] as const;

export type LanguageTag = (typeof supportedLanguages)[number];

export const fallbackLanguage: LanguageTag = 'en';

export function isSupportedLanguage(tag: unknown): tag is LanguageTag {
  return typeof tag === 'string' && (supportedLanguages as readonly string[]).includes(tag);
}

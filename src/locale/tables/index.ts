/* eslint-disable @typescript-eslint/no-require-imports -- a table's module is evaluated
   only when its language is first applied, which a static import would not allow */
import type { LanguageTag } from '../languages';
import type { TranslationTable } from './en';

export type { TranslationKey, TranslationTable } from './en';

export const tableAccessors: Record<LanguageTag, () => TranslationTable> = {
  tr: () => (require('./tr') as typeof import('./tr')).default,
  en: () => (require('./en') as typeof import('./en')).default,
  de: () => (require('./de') as typeof import('./de')).default,
  es: () => (require('./es') as typeof import('./es')).default,
  ru: () => (require('./ru') as typeof import('./ru')).default,
  fr: () => (require('./fr') as typeof import('./fr')).default,
  it: () => (require('./it') as typeof import('./it')).default,
};

import { tableAccessors } from './tables';
import { createTranslator, type LanguageSource } from './translator';

export type { TranslationKey } from './tables';
export type { LanguageSource } from './translator';

// The app's translations follow the language store that the start-up hands in; until
// then (and should applying it fail) the texts are English.
let source: LanguageSource | undefined;

const translator = createTranslator(() => {
  if (!source) throw new Error('No language store is connected to the translations yet');
  return source;
}, tableAccessors);

export const { i18n, setI18nConfig, translateCount } = translator;

/** Makes `store` the language that every later `setI18nConfig` applies. */
export function connectLanguage(store: LanguageSource): void {
  source = store;
}

const translate = translator.translate;
export default translate;

import { matchLanguage, preferredLanguages } from './match';
import type { Localization } from './types';

function onLocaleChange(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = () => handler();
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

const localization: Localization = {
  preferredLanguages,
  bestLanguageMatch: (tags: readonly string[]) => matchLanguage(preferredLanguages(), tags),
  onLocaleChange,
};

export default localization;
export const { bestLanguageMatch } = localization;
export { preferredLanguages, onLocaleChange };
export type * from './types';

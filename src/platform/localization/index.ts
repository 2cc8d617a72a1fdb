import { AppState } from 'react-native';

import { matchLanguage, preferredLanguages } from './match';
import type { Localization } from './types';

// expo-localization offers no change listener of its own outside its React hook, and a
// phone changes its language only while the app is away, so the languages are compared
// each time the app comes back to the foreground.
function onLocaleChange(handler: () => void): () => void {
  let seen = preferredLanguages().join(',');
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    const now = preferredLanguages().join(',');
    if (now === seen) return;
    seen = now;
    handler();
  });
  return () => subscription.remove();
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

import type { Location } from './types';

// Guarded throughout: Jest and a server-side render load this file with no page.
const pageLocation = {
  webOrigin(): string | undefined {
    if (typeof window !== 'undefined' && window.location && /^https?:$/.test(window.location.protocol)) {
      return window.location.origin;
    }
    return undefined;
  },
  currentPath(): string {
    if (typeof window === 'undefined' || !window.location) return '/';
    return window.location.pathname + window.location.search;
  },
  replacePath(path: string): void {
    // The state is kept: the linking layer stores its own in the entry.
    if (typeof window !== 'undefined' && window.history) {
      window.history.replaceState(window.history.state, '', path);
    }
  },
  setDocumentTitle(title: string): void {
    if (typeof document !== 'undefined') document.title = title;
  },
  setDocumentLanguage(tag: string): void {
    if (typeof document !== 'undefined' && document.documentElement) document.documentElement.lang = tag;
  },
} satisfies Location;

export default pageLocation;
export const { webOrigin, currentPath, replacePath, setDocumentTitle, setDocumentLanguage } = pageLocation;
export type * from './types';

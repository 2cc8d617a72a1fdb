// The page's address as the app reads and rewrites it. Only the browser has one: on the
// phones there is no origin, the path is always the root and nothing is rewritten.
export interface Location {
  /** The page's origin when it is served over http(s); undefined otherwise. */
  webOrigin(): string | undefined;
  /** The page's path and query, as in `/settings/backup?x=1`. */
  currentPath(): string;
  /** Rewrites the address in place: no history entry is added and none is left. */
  replacePath(path: string): void;
  setDocumentTitle(title: string): void;
  /** The page's language (`<html lang>`), so that screen readers speak the texts in it. */
  setDocumentLanguage(tag: string): void;
}

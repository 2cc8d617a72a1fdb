import type { Location } from './types';

const pageLocation = {
  webOrigin(): string | undefined {
    return undefined;
  },
  currentPath(): string {
    return '/';
  },
  replacePath(_path: string): void {},
  setDocumentTitle(_title: string): void {},
  setDocumentLanguage(_tag: string): void {},
} satisfies Location;

export default pageLocation;
export const { webOrigin, currentPath, replacePath, setDocumentTitle, setDocumentLanguage } = pageLocation;
export type * from './types';

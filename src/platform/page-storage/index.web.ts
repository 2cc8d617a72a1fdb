// localStorage answers within the call, while the browser's SQLite has a worker to
// start and files to open before its first answer.
import type { PageStorage } from './types';

const pageStorage: PageStorage = () => {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    // Storage turned off for the site: reading the property itself throws.
    return null;
  }
};

export default pageStorage;
export type * from './types';

// The phones' SQLite opens in the app's own process and answers the first read at once:
// there is nothing to draw ahead of it.
import type { PageStorage } from './types';

const pageStorage: PageStorage = () => null;

export default pageStorage;
export type * from './types';

import type { Session } from './types';

const session = {
  firstTimeThisSession(key: string): boolean {
    try {
      const storage = window.sessionStorage;
      if (storage.getItem(key) !== null) return false;
      storage.setItem(key, '1');
    } catch {
      // Storage refused (a locked-down profile): every start counts as a new session.
    }
    return true;
  },
} satisfies Session;

export default session;
export const { firstTimeThisSession } = session;
export type * from './types';

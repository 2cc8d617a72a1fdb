import type { Session } from './types';

const session = {
  firstTimeThisSession(_key: string): boolean {
    return true;
  },
} satisfies Session;

export default session;
export const { firstTimeThisSession } = session;
export type * from './types';

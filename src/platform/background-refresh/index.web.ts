// A page runs nothing once it is closed; while it is open the app refreshes by itself.
import type { BackgroundRefresh } from './types';

const backgroundRefresh: BackgroundRefresh = {
  available: false,
  async schedule() {
    // Nothing to hand over: the web has no background work for a closed page.
  },
};

export default backgroundRefresh;
export type * from './types';

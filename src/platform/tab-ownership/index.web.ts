// The browser's database lives in the origin's private file system, which one tab at a
// time can hold: a second tab that opened it as well would read nothing and lose what it
// writes. A Web Lock names the holder; a tab that asks to be used instead tells the
// holder over a BroadcastChannel, and the holder commits, closes and lets go first.
import { createListenerSet } from '@/listeners';
import { log } from '@/logging';
import type { OwnershipState, TabOwnership } from './types';

const LOCK_NAME = 'quorvane-database';
const CHANNEL_NAME = 'quorvane-database';
type Message = { type: 'take-over' };

let current: OwnershipState = 'deciding';
let started = false;
let asking = false;
// A tab that let go has stores drawn from a library the other tab has changed since.
let hasLetGo = false;
let releaseWork: () => Promise<void> = () => Promise.resolve();
let letGo: (() => void) | null = null;
let channel: BroadcastChannel | null = null;
let becomeOwner: () => void = () => undefined;
const owned = new Promise<void>((resolve) => (becomeOwner = resolve));
const changes = createListenerSet();

function setState(next: OwnershipState) {
  current = next;
  changes.notify();
}

function locks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

// Held until this tab lets go; the browser frees it when the page goes.
function hold(): Promise<void> {
  setState('owner');
  becomeOwner();
  return new Promise<void>((resolve) => (letGo = resolve));
}

async function release() {
  if (current !== 'owner' || letGo === null) return;
  try {
    await releaseWork();
  } catch (error) {
    log.error('Committing before another tab takes over failed:', error);
  }
  hasLetGo = true;
  setState('elsewhere');
  const free = letGo;
  letGo = null;
  free();
}

function start() {
  if (started) return;
  started = true;
  const manager = locks();
  if (manager === null || typeof BroadcastChannel === 'undefined') {
    // Without locks there is no way to know of other tabs: behave as the only one.
    setState('owner');
    becomeOwner();
    return;
  }
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent<Message>) => {
    if (event.data?.type === 'take-over') void release();
  };
  void manager.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
    if (lock === null) {
      setState('elsewhere');
      return undefined;
    }
    return hold();
  });
}

function useHere() {
  const manager = locks();
  if (manager === null || current !== 'elsewhere' || asking) return;
  asking = true;
  void manager.request(LOCK_NAME, () => {
    if (hasLetGo) {
      // Start afresh from what the other tab left; the lock goes with the page.
      window.location.reload();
      return new Promise<void>(() => undefined);
    }
    asking = false;
    return hold();
  });
  channel?.postMessage({ type: 'take-over' } satisfies Message);
}

const tabOwnership: TabOwnership = {
  start,
  whenOwner: () => owned,
  state: () => current,
  subscribe: (listener) => changes.subscribe(listener),
  useHere,
  setReleaseWork(work) {
    releaseWork = work;
  },
};

export default tabOwnership;
export type * from './types';

import { log } from '@/logging';
import { watchCurrentElement } from '@/platform/audio/currentElement.web';
import type { CastState, RemotePlayback } from './types';

// The API's own shape, which TypeScript's DOM library does not carry yet.
type Remote = EventTarget & {
  readonly state: 'disconnected' | 'connecting' | 'connected';
  watchAvailability(callback: (available: boolean) => void): Promise<number>;
  cancelWatchAvailability(id?: number): Promise<void>;
  prompt(): Promise<void>;
};

const remoteOf = (element: HTMLMediaElement | null): Remote | null =>
  (element as (HTMLMediaElement & { remote?: Remote }) | null)?.remote ?? null;

let element: HTMLMediaElement | null = null;

function stateOf(remote: Remote, available: boolean): CastState {
  if (remote.state === 'connected') return 'connected';
  if (remote.state === 'connecting') return 'connecting';
  return available ? 'available' : 'unavailable';
}

const remotePlayback = {
  watchCast(listener: (state: CastState) => void): () => void {
    let end = () => undefined as void;
    const unwatch = watchCurrentElement((next) => {
      end();
      end = () => undefined;
      element = next;
      const remote = remoteOf(next);
      if (!remote) {
        listener('unavailable');
        return;
      }
      let available = false;
      let watchId: number | undefined;
      let ended = false;
      const report = () => {
        if (!ended) listener(stateOf(remote, available));
      };
      remote.addEventListener('connecting', report);
      remote.addEventListener('connect', report);
      remote.addEventListener('disconnect', report);
      report();
      remote
        .watchAvailability((now) => {
          available = now;
          report();
        })
        .then(
          (id) => {
            watchId = id;
            if (ended) void remote.cancelWatchAvailability(id).catch(() => undefined);
          },
          // Refused where the browser can only prompt (or not at all): no button then,
          // since a prompt that finds nothing is a dead end.
          (error: unknown) => log.debug('Remote playback availability not watched:', error),
        );
      end = () => {
        ended = true;
        remote.removeEventListener('connecting', report);
        remote.removeEventListener('connect', report);
        remote.removeEventListener('disconnect', report);
        if (watchId !== undefined) void remote.cancelWatchAvailability(watchId).catch(() => undefined);
      };
    });
    return () => {
      unwatch();
      end();
    };
  },
  async promptCast(): Promise<void> {
    const remote = remoteOf(element);
    if (!remote) return;
    try {
      await remote.prompt();
    } catch (error) {
      // The user closed the picker, or no device answered.
      log.info('Remote playback not started:', error);
    }
  },
} satisfies RemotePlayback;

export default remotePlayback;
export const { watchCast, promptCast } = remotePlayback;
export type * from './types';

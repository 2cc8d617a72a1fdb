import type { CastState, RemotePlayback } from './types';

// The phones cast through the system's own output picker, outside the app.
const remotePlayback = {
  watchCast(listener: (state: CastState) => void): () => void {
    listener('unavailable');
    return () => undefined;
  },
  promptCast(): Promise<void> {
    return Promise.resolve();
  },
} satisfies RemotePlayback;

export default remotePlayback;
export const { watchCast, promptCast } = remotePlayback;
export type * from './types';

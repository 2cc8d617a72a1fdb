// Playing the app's sound on another device (a smart speaker, a TV), where the platform
// offers that to a page: the browser's Remote Playback API. The receiver fetches the
// element's own address, so a relayed station goes through the relay as it does here.

/** `unavailable`: no API, no element, or no device in reach; the cast button is not drawn. */
export type CastState = 'unavailable' | 'available' | 'connecting' | 'connected';

export interface RemotePlayback {
  /** Calls `listener` with the state now and at each change. Returns the unsubscribe. */
  watchCast(listener: (state: CastState) => void): () => void;
  /** Asks the browser to let the user pick a device, or to end the cast. */
  promptCast(): Promise<void>;
}

// The browser's own EventSource. It would reconnect by itself, but to the same address,
// whose one-time ticket is spent: the opener reconnects with a new one instead.
import type { PushAccess } from './types';

const push = {
  open(url, handlers) {
    const source = new EventSource(url);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      source.close();
      handlers.failed();
    };
    source.onopen = () => handlers.opened();
    source.onmessage = (event: MessageEvent) => handlers.message(String(event.data));
    // The server names its events; their data says what they are.
    for (const name of ['changes', 'revoked'])
      source.addEventListener(name, (event) => handlers.message(String((event as MessageEvent).data)));
    source.onerror = end;
    return {
      close() {
        ended = true;
        source.close();
      },
    };
  },
} satisfies PushAccess;

export default push;
export type * from './types';

// The page's one media element while a stream is chosen, for what acts on the element
// itself rather than on what it plays (casting it to another device).
type Listener = (element: HTMLMediaElement | null) => void;

let current: HTMLMediaElement | null = null;
const listeners = new Set<Listener>();

export function setCurrentElement(element: HTMLMediaElement | null): void {
  current = element;
  for (const listener of listeners) listener(element);
}

/** Calls `listener` with the element now and at each change; returns the unsubscribe. */
export function watchCurrentElement(listener: Listener): () => void {
  listeners.add(listener);
  listener(current);
  return () => listeners.delete(listener);
}

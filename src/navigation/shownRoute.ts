// The name of the screen on show, for what is drawn outside the route tree and marks where
// the user is (the side navigation). The container reports it at each change of state.
type Listener = () => void;

let shown: string | undefined;
const listeners = new Set<Listener>();

export function setShownRoute(name: string | undefined): void {
  if (name === shown) return;
  shown = name;
  for (const listener of listeners) listener();
}

export function shownRoute(): string | undefined {
  return shown;
}

export function subscribeShownRoute(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export type PopupType = 'Danger' | 'Success';

export type PopupRequest = {
  type: PopupType;
  title: string;
  body: string;
  buttonText: string;
  onPress: () => void;
};

type Listener = () => void;

// One popup at a time: a new request takes the place of the one shown, since the newest
// outcome is the one the user needs to read.
let current: PopupRequest | null = null;
const listeners = new Set<Listener>();

function emit() {
  for (const listener of listeners) listener();
}

export function showPopup(request: PopupRequest): void {
  current = request;
  emit();
}

export function hidePopup(): void {
  if (current === null) return;
  current = null;
  emit();
}

export function currentPopup(): PopupRequest | null {
  return current;
}

export function subscribePopup(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

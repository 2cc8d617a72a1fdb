import { createListenerSet, type Listener } from '@/listeners';

export type PopupType = 'Danger' | 'Success';

export type PopupRequest = {
  type: PopupType;
  title: string;
  body: string;
  /** What happened, under the body: the cause behind the design's message. */
  detail?: string;
  buttonText: string;
  onPress: () => void;
};

// One popup at a time. A request made while another shows waits its turn, so that two
// outcomes that arrive together (a lost connection, then the stream that could not
// open) are both read.
let current: PopupRequest | null = null;
const waiting: PopupRequest[] = [];
const changes = createListenerSet();

export function showPopup(request: PopupRequest): void {
  if (current !== null) {
    waiting.push(request);
    return;
  }
  current = request;
  changes.notify();
}

/** As showPopup, unless the same message is shown or waiting already. */
export function showPopupOnce(request: PopupRequest): void {
  const same = (other: PopupRequest | null) =>
    other !== null && other.title === request.title && other.body === request.body;
  if (same(current) || waiting.some(same)) return;
  showPopup(request);
}

export function hidePopup(): void {
  if (current === null) return;
  current = waiting.shift() ?? null;
  changes.notify();
}

export function currentPopup(): PopupRequest | null {
  return current;
}

export function subscribePopup(listener: Listener): () => void {
  return changes.subscribe(listener);
}

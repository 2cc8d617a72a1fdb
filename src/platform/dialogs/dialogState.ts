import { createListenerSet, type Listener } from '@/listeners';
import type { DialogButton } from './types';

export type DialogRequest = { title: string; message?: string; buttons: DialogButton[] };

// Dialogs queue up rather than replace each other: each one may be waiting for an
// answer that its caller acts on.
let queue: DialogRequest[] = [];
const changes = createListenerSet();

export function openDialog(request: DialogRequest): void {
  queue = [...queue, request];
  changes.notify();
}

export function closeDialog(request: DialogRequest): void {
  queue = queue.filter((entry) => entry !== request);
  changes.notify();
}

export function currentDialog(): DialogRequest | undefined {
  return queue[0];
}

export function subscribeDialogs(listener: Listener): () => void {
  return changes.subscribe(listener);
}

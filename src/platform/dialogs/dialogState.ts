import type { DialogButton } from './types';

export type DialogRequest = { title: string; message?: string; buttons: DialogButton[] };

type Listener = () => void;

// Dialogs queue up rather than replace each other: each one may be waiting for an
// answer that its caller acts on.
let queue: DialogRequest[] = [];
const listeners = new Set<Listener>();

function emit() {
  for (const listener of listeners) listener();
}

export function openDialog(request: DialogRequest): void {
  queue = [...queue, request];
  emit();
}

export function closeDialog(request: DialogRequest): void {
  queue = queue.filter((entry) => entry !== request);
  emit();
}

export function currentDialog(): DialogRequest | undefined {
  return queue[0];
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// What is open over the screens. Sheets and the selection popup are the lower layer;
// popups and system dialogs always stand above them. Each open layer is drawn in a modal
// of its own and a later modal covers an earlier one, so when a lower layer opens while
// a top one is shown, the top one is drawn again to stay in front.
import { useEffect } from 'react';

import { createListenerSet, type Listener } from '@/listeners';

let lowerOpen = 0;
let generation = 0;
let userHasBegun = false;
const changes = createListenerSet();

/** Marks a sheet or the selection popup as open; the returned function closes it once. */
export function openLowerLayer(): () => void {
  lowerOpen += 1;
  generation += 1;
  changes.notify();
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    lowerOpen -= 1;
    changes.notify();
  };
}

export function useLowerLayer(open: boolean): void {
  useEffect(() => (open ? openLowerLayer() : undefined), [open]);
}

export function lowerLayerOpen(): boolean {
  return lowerOpen > 0;
}

/** Changes whenever a lower layer opens: the top layer's modal key. */
export function topLayerGeneration(): number {
  return generation;
}

export function subscribeLayers(listener: Listener): () => void {
  return changes.subscribe(listener);
}

/** The first touch anywhere in the app: from then on nothing may cover what the user does. */
export function markUserHasBegun(): void {
  userHasBegun = true;
}

export function hasUserBegun(): boolean {
  return userHasBegun;
}

/** For tests that start the app afresh within one module registry. */
export function resetLayersForTests(): void {
  lowerOpen = 0;
  generation = 0;
  userHasBegun = false;
  changes.clear();
}

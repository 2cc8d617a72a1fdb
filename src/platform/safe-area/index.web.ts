import { Dimensions } from 'react-native';

import type { InitialSafeArea, Metrics } from './types';

let measured: Metrics | null | undefined;

// The insets are CSS environment values, which a computed style resolves without any
// layout; read before the app's tree is on the page, that costs next to nothing. The
// provider reads them the same way once it has mounted, and redraws only if they differ.
function measure(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  probe.style.position = 'fixed';
  probe.style.visibility = 'hidden';
  probe.style.paddingTop = 'env(safe-area-inset-top)';
  probe.style.paddingRight = 'env(safe-area-inset-right)';
  probe.style.paddingBottom = 'env(safe-area-inset-bottom)';
  probe.style.paddingLeft = 'env(safe-area-inset-left)';
  document.body.appendChild(probe);
  try {
    const style = window.getComputedStyle(probe);
    const inset = (value: string) => parseInt(value, 10) || 0;
    const { width, height } = Dimensions.get('window');
    return {
      insets: {
        top: inset(style.paddingTop),
        right: inset(style.paddingRight),
        bottom: inset(style.paddingBottom),
        left: inset(style.paddingLeft),
      },
      frame: { x: 0, y: 0, width, height },
    };
  } finally {
    probe.remove();
  }
}

// Once: a later call, with the app on the page, would make the browser restyle all of it.
export const initialSafeArea: InitialSafeArea = () => {
  if (measured === undefined) measured = measure();
  return measured;
};

export type * from './types';

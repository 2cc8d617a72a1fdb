import type { FocusRing } from './types';

const STYLE_ID = 'quorvane-focus-ring';

/**
 * An outline follows the element's rounded corners. It is drawn outside the element, so
 * nothing that holds a control may clip it (the lists leave room around their rows). Where
 * rows touch, the next one would paint over it: every view is its own layer
 * (react-native-web gives each `z-index: 0`), so the focused control and the view that
 * holds it (a list's cell) are raised above their neighbours.
 */
function focusRingRules(colour: string, width: number): string {
  const ring = `outline: ${width}px solid ${colour} !important; outline-offset: 2px;`;
  return [
    `:focus-visible { ${ring} z-index: 1 !important; }`,
    `:has(> :focus-visible) { z-index: 1 !important; }`,
    `[data-focus-ring="field"]:has(:focus-visible) { ${ring} }`,
    `[data-focus-ring="field"] :focus-visible { outline: none !important; }`,
  ].join('\n');
}

const focusRing: FocusRing = {
  install(colour, width) {
    if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = focusRingRules(colour, width);
    document.head.appendChild(style);
  },
};

export default focusRing;
export * from './types';

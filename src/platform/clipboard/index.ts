// expo-clipboard serves the phones and the browser alike.
import * as Clipboard from 'expo-clipboard';

import type { ClipboardAccess } from './types';

async function readClipboard(): Promise<string> {
  return (await Clipboard.getStringAsync()) ?? '';
}

async function writeClipboard(text: string): Promise<void> {
  // A refused write answers false rather than throwing; the caller must not confirm it.
  const written = await Clipboard.setStringAsync(text);
  if (written === false) throw new Error('The clipboard refused the text');
}

const clipboard: ClipboardAccess = { getText: readClipboard, setText: writeClipboard };

export default clipboard;
export const { getText, setText } = clipboard;
export type * from './types';

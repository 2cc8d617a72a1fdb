import * as Clipboard from 'expo-clipboard';

import type { ClipboardAccess } from './types';

export async function getText(): Promise<string> {
  return (await Clipboard.getStringAsync()) ?? '';
}

export async function setText(text: string): Promise<void> {
  // A refused write answers false rather than throwing; the caller must not confirm it.
  const written = await Clipboard.setStringAsync(text);
  if (written === false) throw new Error('The browser refused to write to the clipboard');
}

({ getText, setText }) satisfies ClipboardAccess;

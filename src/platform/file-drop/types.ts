import type { PickedFile } from '@/platform/files/types';

export type { PickedFile };

export type DropOptions = { maxBytes: number; onHover?: (over: boolean) => void };

// Files dragged from the desktop onto the window. Only the browser has a window to drop
// on; the phones open files through the share sheet and Settings' import instead.
export interface FileDrop {
  /**
   * While installed, the window takes files dropped anywhere on it (the browser would
   * otherwise open them in place of the app) and hands `handler` the first one, read
   * unless it is larger than `maxBytes`. Drops onto a text field are left to the field.
   * `onHover` hears whether files are being dragged over the window, for a sign of where
   * they would go. Returns the uninstall.
   */
  onFileDropped(handler: (file: PickedFile) => void, options: DropOptions): () => void;
}

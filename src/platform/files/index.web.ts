import { log } from '@/logging';
import type { Files, PickedFile } from './types';

async function saveTextFile(name: string, text: string, mime: string): Promise<void> {
  const blob = new Blob([text], { type: `${mime};charset=utf-8` });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the blob by the time the click returns; the next task frees it.
  setTimeout(() => URL.revokeObjectURL(address), 0);
}

let pending: { input: HTMLInputElement; settle: (file: PickedFile | null) => void } | null = null;

// A hidden file input, attached to the page for as long as a pick is open: browsers open
// their file chooser only for an input, some only for one in the document, and tools find
// it there by its test id. It is made here rather than drawn by a screen, so that no
// screen needs a browser-only element.
function pickFile({
  maxBytes,
  accept,
}: {
  maxBytes: number;
  accept: readonly string[];
}): Promise<PickedFile | null> {
  pending?.settle(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'library-import-file');
    const settle = (file: PickedFile | null) => {
      if (pending?.input !== input) return;
      pending = null;
      input.remove();
      resolve(file);
    };
    input.addEventListener('cancel', () => settle(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        settle(null);
        return;
      }
      if (file.size > maxBytes) {
        settle({ name: file.name, size: file.size, bytes: null });
        return;
      }
      file.arrayBuffer().then(
        (buffer) => settle({ name: file.name, size: file.size, bytes: new Uint8Array(buffer) }),
        (error: unknown) => {
          log.error('The picked file could not be read:', error);
          settle({ name: file.name, size: file.size, bytes: new Uint8Array(0) });
        },
      );
    });
    pending = { input, settle };
    document.body.appendChild(input);
    input.click();
  });
}

const files: Files = { saveTextFile, pickFile };

export default files;
export { saveTextFile, pickFile };
export type * from './types';

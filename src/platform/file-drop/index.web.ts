import { log } from '@/logging';
import type { DropOptions, FileDrop, PickedFile } from './types';

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

const intoField = (event: DragEvent) =>
  event.target instanceof Element && event.target.closest('input,textarea,[contenteditable="true"]') !== null;

async function read(file: File, maxBytes: number): Promise<PickedFile> {
  if (file.size > maxBytes) return { name: file.name, size: file.size, bytes: null };
  try {
    return { name: file.name, size: file.size, bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch (error) {
    log.error('The dropped file could not be read:', error);
    return { name: file.name, size: file.size, bytes: new Uint8Array(0) };
  }
}

const fileDrop = {
  onFileDropped(handler: (file: PickedFile) => void, { maxBytes, onHover }: DropOptions): () => void {
    if (typeof window === 'undefined') return () => undefined;
    let hovering = false;
    const hover = (now: boolean) => {
      if (now === hovering) return;
      hovering = now;
      onHover?.(now);
    };
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      hover(!intoField(event));
      if (intoField(event)) return;
      // Without this the drop never comes: the browser keeps the file for itself.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    // Between two elements of the page the drag leaves one for the next; only a leave with
    // nothing to go to has left the window.
    const leave = (event: DragEvent) => {
      if (event.relatedTarget === null) hover(false);
    };
    const drop = (event: DragEvent) => {
      hover(false);
      if (!carriesFiles(event) || intoField(event)) return;
      event.preventDefault();
      const file = event.dataTransfer?.files[0];
      if (file) void read(file, maxBytes).then(handler);
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    window.addEventListener('dragleave', leave);
    return () => {
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
  },
} satisfies FileDrop;

export default fileDrop;
export const { onFileDropped } = fileDrop;
export type * from './types';

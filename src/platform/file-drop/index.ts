import type { DropOptions, FileDrop, PickedFile } from './types';

const fileDrop = {
  onFileDropped(_handler: (file: PickedFile) => void, _options: DropOptions): () => void {
    return () => undefined;
  },
} satisfies FileDrop;

export default fileDrop;
export const { onFileDropped } = fileDrop;
export type * from './types';

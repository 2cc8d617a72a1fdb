import { nativeMediaControls } from './nativeControls';
import type { MediaControlsModule } from './types';

const mediaControls: MediaControlsModule = nativeMediaControls;

export default mediaControls;
export const { getMediaControlsState, resetMediaControls } = mediaControls;
export type * from './types';

import { logoAddress } from '../../logo';
import { preloadImage } from '../../platform/assets';

// An ad reports 'loaded' only once the picture it will show is really there.
export function loadCreative(): Promise<void> {
  return preloadImage(logoAddress());
}

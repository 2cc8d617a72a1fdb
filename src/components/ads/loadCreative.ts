import { logoAddress } from '@/logo';
import { preloadImage } from '@/platform/assets';

// An ad reports 'loaded' only once the picture it will show is really there.
export function loadCreative(logo?: number): Promise<void> {
  return preloadImage(logoAddress(logo));
}

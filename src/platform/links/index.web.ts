import { Linking } from 'react-native';

import { log } from '@/logging';
import type { Links } from './types';

const links: Links = {
  async openUrl(url: string): Promise<void> {
    try {
      await Linking.openURL(url);
    } catch (error) {
      log.error('Could not open link:', url, error);
    }
  },
  async shareMessage(message: string): Promise<unknown> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      // Desktop browsers mostly lack the Web Share API; the caller offers another way.
      log.info('Sharing is not available in this browser');
      return { action: 'unavailable' };
    }
    await navigator.share({ text: message });
    return { action: 'sharedAction' };
  },
};

export default links;
export const { openUrl, shareMessage } = links;
export type * from './types';

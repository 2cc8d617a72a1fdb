import { Linking, Share } from 'react-native';

import { log } from '@/logging';
import type { Links } from './types';

const links: Links = {
  async openUrl(url: string): Promise<void> {
    try {
      await Linking.openURL(url);
    } catch (error) {
      // Nobody is told when no application takes the link; the log keeps the trace.
      log.error('Could not open link:', url, error);
    }
  },
  shareMessage(message: string): Promise<unknown> {
    return Share.share({ message });
  },
};

export default links;
export const { openUrl, shareMessage } = links;
export type * from './types';

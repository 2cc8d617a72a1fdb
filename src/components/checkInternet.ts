import translate from '../locale';
import { isConnected } from '../platform/network';
import { log } from '../logging';
import { hidePopup, showPopup } from './popupState';

// Only warns: callers go on at once and never learn the answer.
export function checkInternet(): void {
  isConnected().then(
    (connected) => {
      if (connected) return;
      showPopup({
        type: 'Danger',
        title: translate('connection_title'),
        body: translate('connection_text'),
        buttonText: translate('close'),
        onPress: hidePopup,
      });
    },
    (error: unknown) => {
      log.error('Network state unavailable:', error);
    },
  );
}

import translate from '@/locale';
import { isConnected } from '@/platform/network';
import { log } from '@/logging';
import { hidePopup, showPopupOnce } from './popupState';

/** The connection popup; never twice in a row, since every failed request while offline asks for it. */
export function warnOffline(): void {
  showPopupOnce({
    type: 'Danger',
    title: translate('connection_title'),
    body: translate('connection_text'),
    buttonText: translate('close'),
    onPress: hidePopup,
  });
}

// Only warns: callers go on at once and never learn the answer.
export function checkInternet(): void {
  isConnected().then(
    (connected) => {
      if (!connected) warnOffline();
    },
    (error: unknown) => {
      log.error('Network state unavailable:', error);
    },
  );
}

/**
 * Shows `report` of a failure while the device is online; offline, the connection popup
 * says all there is to say (that nothing could be reached follows from it).
 */
export function reportUnlessOffline(report: () => void): void {
  isConnected().then(
    (connected) => (connected ? report() : warnOffline()),
    () => report(),
  );
}

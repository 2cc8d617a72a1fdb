// The notices the models are handed, drawn as the app draws them: popups (one at a time,
// above sheets and dialogs), the platform's dialogs, and the route tree.
import { reportUnlessOffline } from '@/components/checkInternet';
import { hidePopup, showPopup } from '@/components/popupState';
import translate from '@/locale';
import NavigationService from '@/navigation/NavigationService';
import type { Notices } from '@/notices';
import { showConfirm } from '@/platform/dialogs';

export const appNotices: Notices = {
  error(text, { title, detail } = {}) {
    showPopup({
      type: 'Danger',
      title: title ?? translate('error'),
      body: text,
      detail,
      buttonText: translate('close'),
      onPress: hidePopup,
    });
  },
  errorUnlessOffline(text, options) {
    reportUnlessOffline(() => appNotices.error(text, options));
  },
  success(text, { title, detail } = {}) {
    showPopup({
      type: 'Success',
      title: title ?? translate('success'),
      body: text,
      detail,
      buttonText: translate('close'),
      onPress: hidePopup,
    });
  },
  dialog: showConfirm,
  navigate(to) {
    if (to.route === 'Podcast') NavigationService.navigate(to.route, { id: String(to.id) });
    else NavigationService.navigate(to.route);
  },
};

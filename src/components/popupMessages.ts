import translate from '@/locale';
import { hidePopup, showPopup } from './popupState';

export function sendError(text: string, detail?: string): void {
  showPopup({
    type: 'Danger',
    title: translate('error'),
    body: text,
    detail,
    buttonText: translate('close'),
    onPress: hidePopup,
  });
}

export function sendSuccess(text: string): void {
  showPopup({
    type: 'Success',
    title: translate('success'),
    body: text,
    buttonText: translate('close'),
    onPress: hidePopup,
  });
}

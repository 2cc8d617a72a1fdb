import translate from '../locale';
import { hidePopup, showPopup } from './popupState';

// The two button texts are the same in every language, as the app has always shown them.
const errorButtonText = 'Kapat';
const successButtonText = 'Close';

export function sendError(text: string): void {
  showPopup({
    type: 'Danger',
    title: translate('error'),
    body: text,
    buttonText: errorButtonText,
    onPress: hidePopup,
  });
}

export function sendSuccess(text: string): void {
  showPopup({
    type: 'Success',
    title: translate('success'),
    body: text,
    buttonText: successButtonText,
    onPress: hidePopup,
  });
}

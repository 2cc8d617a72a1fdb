import { reasonText } from '../../locale/failureReasons';
import { sendError } from '../../components/popupMessages';
import translate from '../../locale';
import { getText } from '../../platform/clipboard';
import { log } from '../../logging';
import { checkStream, pastedAddress } from './libraryFilter';

/** The address Save stores, or null once the user has been told why it cannot. */
export function addressToSave(name: string, url: string): string | null {
  const check = checkStream(name, url);
  if (check.ok) return check.url;
  sendError(translate(check.problem), reasonText(check.reason));
  return null;
}

/** Reads the clipboard into the address field; an empty clipboard is said so, not pasted. */
export function pasteAddress(setUrl: (url: string) => void): void {
  getText().then(
    (text) => {
      if (text.trim() === '') sendError(translate('clipboard_empty'));
      else setUrl(pastedAddress(text));
    },
    (error: unknown) => log.error('Clipboard read failed:', error),
  );
}

import { reasonText } from '@/locale/failureReasons';
import { sendError } from '@/components/popupMessages';
import translate from '@/locale';
import { getText } from '@/platform/clipboard';
import { log } from '@/logging';
import { showAlert } from '@/platform/dialogs';
import { streamRequestAddress } from '@/streams';
import { checkStream, pastedAddress } from './libraryFilter';

/** The address Save stores, or null once the user has been told why it cannot. */
export function addressToSave(name: string, url: string): string | null {
  const check = checkStream(name, url);
  if (check.ok) return check.url;
  sendError(translate(check.problem), reasonText(check.reason));
  return null;
}

/**
 * The same address added twice is allowed, as it always was, but said: a second row of
 * it is more often a slip than a wish.
 */
export function tellIfKept(address: string, rows: readonly { url: string }[]): void {
  const wanted = streamRequestAddress(address);
  if (rows.some((row) => streamRequestAddress(row.url.trim()) === wanted)) {
    showAlert(translate('duplicate_address'));
  }
}

/**
 * Reads the clipboard into the address field; an empty clipboard is said so, not pasted,
 * and so is a clipboard the browser or the system would not let the app read.
 */
export function pasteAddress(setUrl: (url: string) => void): void {
  getText().then(
    (text) => {
      if (text.trim() === '') sendError(translate('clipboard_empty'));
      else setUrl(pastedAddress(text));
    },
    (error: unknown) => {
      log.error('Clipboard read failed:', error);
      sendError(translate('clipboard_refused'));
    },
  );
}

import { setText } from '../platform/clipboard';
import { showAlert } from '../platform/dialogs';
import { shareMessage } from '../platform/links';

function isUnavailable(result: unknown): boolean {
  return (
    typeof result === 'object' && result !== null && 'action' in result && result.action === 'unavailable'
  );
}

/**
 * Opens the share sheet with `message`; where there is none (most desktop browsers) the
 * text goes to the clipboard, for the user to pass on, and `copiedNotice` says so.
 */
export async function shareOrCopy(message: string, copiedNotice: string): Promise<void> {
  try {
    const result = await shareMessage(message);
    console.log('Share result:', result);
    if (isUnavailable(result)) {
      await setText(message);
      showAlert(copiedNotice);
    }
  } catch (error) {
    // A share sheet closed without sharing rejects on some platforms: nothing to tell.
    if (error) console.log('Share failed:', error);
  }
}

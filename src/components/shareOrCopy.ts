import { setText } from '@/platform/clipboard';
import { showAlert } from '@/platform/dialogs';
import { shareMessage } from '@/platform/links';
import { log } from '@/logging';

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
    log.info('Share result:', result);
    if (isUnavailable(result)) {
      await setText(message);
      showAlert(copiedNotice);
    }
  } catch (error) {
    // A share sheet closed without sharing rejects on some platforms: nothing to tell.
    if (error) log.error('Share failed:', error);
  }
}

// What the History screen's buttons do. They report to the user through popups and
// dialogs only; none of them can lose a song the user did not ask to lose.
import { sendError } from '@/components/popupMessages';
import { shareOrCopy } from '@/components/shareOrCopy';
import { HISTORY_FILE_NAME, HISTORY_MIME, historyCsv, type HistoryStore, type SongEntry } from '@/history';
import translate from '@/locale';
import { setText } from '@/platform/clipboard';
import { showAlert, showConfirm } from '@/platform/dialogs';
import appFiles, { type Files } from '@/platform/files';
import { log } from '@/logging';

export async function copyTitle(song: SongEntry): Promise<void> {
  try {
    await setText(song.title);
    showAlert(translate('copied'));
  } catch (error) {
    log.error('Copy failed:', error);
    sendError(translate('ups'));
  }
}

export function shareSong(song: SongEntry): Promise<void> {
  return shareOrCopy(
    translate('history_share_text', { title: song.title, stream: song.streamName }),
    translate('copied'),
  );
}

/** Every kept song, not only those the search shows: the file is the whole history. */
export async function exportHistory(
  history: Pick<HistoryStore, 'load' | 'songs'>,
  files: Pick<Files, 'saveTextFile'> = appFiles,
): Promise<void> {
  try {
    await history.load();
    if (history.songs.length === 0) {
      sendError(translate('history_export_empty'));
      return;
    }
    await files.saveTextFile(HISTORY_FILE_NAME, historyCsv(history.songs), HISTORY_MIME);
  } catch (error) {
    log.error('History export failed:', error);
    sendError(translate('ups'));
  }
}

export function confirmClear(history: Pick<HistoryStore, 'clear'>): void {
  showConfirm({
    title: translate('history_clear_title'),
    message: translate('history_clear_text'),
    buttons: [
      { text: translate('cancel'), style: 'cancel' },
      { text: translate('history_clear'), style: 'destructive', onPress: () => history.clear() },
    ],
  });
}

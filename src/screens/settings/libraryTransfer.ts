// What the export and import rows of Settings do. Both report to the user through popups
// only; a failure never changes the library.
import { reasonText } from '@/locale/failureReasons';
import { sendError, sendSuccess } from '@/components/popupMessages';
import { library as appLibrary, type Database } from '@/database';
import translate from '@/locale';
import appFiles, { type Files, type PickedFile } from '@/platform/files';
import { decodeText } from '@/streams';
import { log } from '@/logging';
import { isFeedRow, PODCAST_CATEGORY } from '@/podcasts/feedRows';
import { exportOpml, OPML_FILE_NAME, OPML_MIME } from './opmlFile';
import {
  EXPORT_FILE_NAME,
  EXPORT_MIME,
  IMPORT_TYPES,
  MAX_IMPORT_BYTES,
  exportPlaylist,
  mergeEntries,
  readImportText,
} from './playlistFile';

export type TransferDeps = {
  library: Pick<Database, 'select' | 'insert' | 'commit'>;
  files: Files;
};

const defaults: TransferDeps = { library: appLibrary, files: appFiles };

export async function exportLibrary({ library, files }: TransferDeps = defaults): Promise<void> {
  try {
    const rows = await library.select('data');
    if (rows.length === 0) {
      sendError(translate('export_empty'));
      return;
    }
    await files.saveTextFile(EXPORT_FILE_NAME, exportPlaylist(rows), EXPORT_MIME);
  } catch (error) {
    log.error('Library export failed:', error);
    sendError(translate('ups'));
  }
}

/** The podcast subscriptions as OPML 2.0, for another podcast app. */
export async function exportPodcasts({ library, files }: TransferDeps = defaults): Promise<void> {
  try {
    const rows = (await library.select('data')).filter(isFeedRow);
    if (rows.length === 0) {
      sendError(translate('opml_empty'));
      return;
    }
    await files.saveTextFile(OPML_FILE_NAME, exportOpml(rows), OPML_MIME);
  } catch (error) {
    log.error('Podcast export failed:', error);
    sendError(translate('ups'));
  }
}

// One import at a time: a second tap while the first still merges would add its rows twice.
let importing = false;

export async function importLibrary({ library, files }: TransferDeps = defaults): Promise<void> {
  if (importing) return;
  importing = true;
  try {
    const picked = await files.pickFile({ maxBytes: MAX_IMPORT_BYTES, accept: IMPORT_TYPES });
    if (picked !== null) await mergeFile(picked, library);
  } catch (error) {
    log.error('Library import failed:', error);
    sendError(translate('ups'));
  } finally {
    importing = false;
  }
}

/** A file dropped on the window: imported as a picked one is, with the same messages. */
export async function importDroppedFile(
  file: PickedFile,
  { library }: Pick<TransferDeps, 'library'> = defaults,
): Promise<void> {
  if (importing) return;
  importing = true;
  try {
    await mergeFile(file, library);
  } catch (error) {
    log.error('Library import failed:', error);
    sendError(translate('ups'));
  } finally {
    importing = false;
  }
}

async function mergeFile(picked: PickedFile, library: TransferDeps['library']): Promise<void> {
  if (picked.bytes === null || picked.bytes.length > MAX_IMPORT_BYTES) {
    log.info('Import refused, the file is too large:', picked.name, picked.size);
    sendError(translate('import_invalid'), reasonText('import-too-large'));
    return;
  }
  const read = readImportText(decodeText(picked.bytes));
  if (!read.ok) {
    log.info('Import refused:', picked.name, read.reason);
    sendError(translate('import_invalid'), reasonText(`import-${read.reason}`));
    return;
  }
  const merge = mergeEntries(await library.select('data'), read.entries, read.skipped);
  if (merge.rows.length > 0) {
    // The library lists its newest row first, and a file lists its first entry first: the
    // last entry goes in first, so that the library shows the file's order (an export's
    // own included) from the top.
    for (const { name, url, feed } of [...merge.rows].reverse()) {
      library.insert('data', { name, url, category: feed ? PODCAST_CATEGORY : 'none' });
    }
    // The rows travel in the one pending batch, committed together or not at all.
    if (!(await library.commit())) {
      log.error('Import rolled back');
      sendError(translate('ups'));
      return;
    }
  }
  sendSuccess(
    translate('import_result', { added: merge.added, existing: merge.existing, skipped: merge.skipped }),
  );
}

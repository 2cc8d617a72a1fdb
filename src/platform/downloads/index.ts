import * as FileSystem from 'expo-file-system/legacy';

import { fileNameOf } from './fileName';
import { DownloadError, type Downloads, type StoredDownload } from './types';

// Episodes are kept in the app's documents folder, which the system never clears, as
// `<hash>.audio` beside `<hash>.json` (the address, the app's note, and, while the
// download is under way, the data to resume it after the app was killed). The audio is
// written under a `.part` name and renamed only once whole, so a cut never passes for a file.
const folder = `${FileSystem.documentDirectory ?? ''}downloads/`;
const underWay = new Map<string, FileSystem.DownloadResumable>();

const fileOf = (url: string) => `${folder}${fileNameOf(url)}.audio`;
const noteOf = (url: string) => `${folder}${fileNameOf(url)}.json`;

type Note = { url: string; meta: string; resumeData?: string };

async function writeNote(url: string, note: Note): Promise<void> {
  await FileSystem.writeAsStringAsync(noteOf(url), JSON.stringify(note));
}

async function readNote(path: string): Promise<Note | null> {
  try {
    const note = JSON.parse(await FileSystem.readAsStringAsync(path)) as Note;
    return typeof note.url === 'string' ? note : null;
  } catch {
    return null;
  }
}

const downloads: Downloads = {
  async download(url, source, meta, onProgress) {
    await FileSystem.makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
    const free = await FileSystem.getFreeDiskStorageAsync().catch(() => Number.POSITIVE_INFINITY);
    const part = `${fileOf(url)}.part`;
    const previous = await readNote(noteOf(url));
    const task = FileSystem.createDownloadResumable(
      source,
      part,
      {},
      ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
        const total = totalBytesExpectedToWrite > 0 ? totalBytesExpectedToWrite : null;
        if (total !== null && total > free) task.cancelAsync().catch(() => undefined);
        onProgress({ received: totalBytesWritten, total });
      },
      previous?.resumeData,
    );
    underWay.set(url, task);
    await writeNote(url, { url, meta, resumeData: task.savable().resumeData });
    try {
      const result = previous?.resumeData ? await task.resumeAsync() : await task.downloadAsync();
      if (!result) throw new DownloadError('cancelled', 'The download was stopped');
      if (result.status < 200 || result.status > 299)
        throw new DownloadError('incomplete', `HTTP ${result.status}`);
      const said = Number(result.headers['Content-Length'] ?? result.headers['content-length']);
      const info = await FileSystem.getInfoAsync(part);
      if (!info.exists || (Number.isFinite(said) && said > 0 && info.size !== said)) {
        throw new DownloadError('incomplete', 'The file is shorter than announced');
      }
      await FileSystem.moveAsync({ from: part, to: fileOf(url) });
      await writeNote(url, { url, meta });
    } catch (error) {
      await FileSystem.deleteAsync(part, { idempotent: true }).catch(() => undefined);
      await FileSystem.deleteAsync(noteOf(url), { idempotent: true }).catch(() => undefined);
      if (error instanceof DownloadError) throw error;
      throw new DownloadError('network', String(error));
    } finally {
      underWay.delete(url);
    }
  },
  cancel(url) {
    underWay
      .get(url)
      ?.cancelAsync()
      .catch(() => undefined);
  },
  async remove(url) {
    await FileSystem.deleteAsync(fileOf(url), { idempotent: true });
    await FileSystem.deleteAsync(noteOf(url), { idempotent: true });
  },
  async list() {
    const names = await FileSystem.readDirectoryAsync(folder).catch(() => [] as string[]);
    const stored: StoredDownload[] = [];
    for (const name of names.filter((entry) => entry.endsWith('.json'))) {
      const note = await readNote(folder + name);
      if (!note || note.resumeData) continue;
      const info = await FileSystem.getInfoAsync(fileOf(note.url));
      if (info.exists) stored.push({ url: note.url, bytes: info.size, meta: note.meta });
    }
    return stored;
  },
  localAddress(url) {
    return fileOf(url);
  },
};

export default downloads satisfies Downloads;
export type { DownloadFailure, DownloadProgress, Downloads, StoredDownload } from './types';
export { DownloadError } from './types';

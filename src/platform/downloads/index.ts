import * as FileSystem from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import { fileNameOf } from './fileName';
import { DownloadError, type DownloadProgress, type Downloads, type StoredDownload } from './types';

// Episodes are kept in the app's documents folder, which the system never clears, as
// `<hash>.audio` beside `<hash>.json` (the address and the app's note). The audio is written
// under a `.part` name and renamed only once whole, so a cut never passes for a file.
//
// A download the system cut short by ending the app goes on at the next start (the app's
// device database says which): Android's resumable download goes on from a byte count, asking
// the publisher for the rest with a Range and appending it to the `.part` file, so the count
// is that file's size. iOS resumes only from data a live session hands over, which a killed
// app never got, so there the download starts again.
const folder = `${FileSystem.documentDirectory ?? ''}downloads/`;
const underWay = new Map<string, FileSystem.DownloadResumable>();

const fileOf = (url: string) => `${folder}${fileNameOf(url)}.audio`;
const noteOf = (url: string) => `${folder}${fileNameOf(url)}.json`;
const partOf = (url: string) => `${fileOf(url)}.part`;

type Note = { url: string; meta: string };

async function readNote(path: string): Promise<Note | null> {
  try {
    const note = JSON.parse(await FileSystem.readAsStringAsync(path)) as Note;
    return typeof note.url === 'string' ? note : null;
  } catch {
    return null;
  }
}

/** Bytes a cut run left that the publisher can be asked to continue from; 0 to start over. */
async function bytesToResume(part: string): Promise<number> {
  if (Platform.OS !== 'android') return 0;
  const info = await FileSystem.getInfoAsync(part).catch(() => null);
  return info?.exists && info.size > 0 ? info.size : 0;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((each) => each.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/** Whether a reply to "the rest from `offset`" is exactly that, and so may be appended. */
function continuesAt(result: FileSystem.FileSystemDownloadResult, offset: number): boolean {
  if (result.status !== 206) return false;
  const range = /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(header(result.headers, 'Content-Range') ?? '');
  return range !== null && Number(range[1]) === offset;
}

async function fetchToPart(
  url: string,
  source: string,
  onProgress: (progress: DownloadProgress) => void,
  resume: boolean,
): Promise<void> {
  const part = partOf(url);
  const free = await FileSystem.getFreeDiskStorageAsync().catch(() => Number.POSITIVE_INFINITY);
  const offset = resume ? await bytesToResume(part) : 0;
  if (offset === 0) await FileSystem.deleteAsync(part, { idempotent: true }).catch(() => undefined);
  const task = FileSystem.createDownloadResumable(
    source,
    part,
    {},
    ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
      const total = totalBytesExpectedToWrite > 0 ? totalBytesExpectedToWrite : null;
      // What is already on the disk needs no more room.
      if (total !== null && total - offset > free) task.cancelAsync().catch(() => undefined);
      onProgress({ received: totalBytesWritten, total });
    },
    offset > 0 ? String(offset) : undefined,
  );
  underWay.set(url, task);
  const result = offset > 0 ? await task.resumeAsync() : await task.downloadAsync();
  if (!result) throw new DownloadError('cancelled', 'The download was stopped');
  if (offset > 0 && !continuesAt(result, offset)) {
    // The publisher sent something other than the rest (the whole file again, say), now
    // appended to the part: that part is no file. Once more, from the start.
    if (result.status >= 200 && result.status <= 299) return fetchToPart(url, source, onProgress, false);
    throw new DownloadError('incomplete', `HTTP ${result.status}`);
  }
  if (result.status < 200 || result.status > 299)
    throw new DownloadError('incomplete', `HTTP ${result.status}`);
  const said = Number(header(result.headers, 'Content-Length'));
  const info = await FileSystem.getInfoAsync(part);
  if (!info.exists || (Number.isFinite(said) && said > 0 && info.size !== offset + said)) {
    throw new DownloadError('incomplete', 'The file is shorter than announced');
  }
}

const downloads: Downloads = {
  resumesAfterRestart: true,
  async download(url, source, meta, onProgress, resume = false) {
    await FileSystem.makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
    try {
      await fetchToPart(url, source, onProgress, resume);
      await FileSystem.moveAsync({ from: partOf(url), to: fileOf(url) });
      await FileSystem.writeAsStringAsync(noteOf(url), JSON.stringify({ url, meta } satisfies Note));
    } catch (error) {
      await FileSystem.deleteAsync(partOf(url), { idempotent: true }).catch(() => undefined);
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
      if (!note) continue;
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

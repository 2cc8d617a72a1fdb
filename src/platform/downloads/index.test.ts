// The phones' downloads over expo-file-system, stood in for at its boundary: a file system
// in memory and a publisher whose downloads append after a resume as Android's module does.
import { Platform } from 'react-native';

import { library, prepareDeviceSchema, sqlQueue } from '@/database';
import { DownloadLedger } from '@/podcasts/downloadLedger';
import { DownloadStore } from '@/podcasts/DownloadStore';
import downloads from '.';

const WHOLE = 'ABCDEFGHIJ'.repeat(10);
const URL_A = 'https://pod.example/a.mp3';
const NOTE = {
  key: { feedUrl: 'https://pod.example/feed.xml', episodeId: 'a' },
  title: 'A',
  podcastTitle: 'Show',
};

type Reply = { status: number; headers: Record<string, string>; body: string; killedAfter?: number };
const mockFiles = new Map<string, string>();
const mockPublisher = {
  replies: [] as ((offset: number) => Reply)[],
  asked: [] as (string | undefined)[],
};

jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///docs/',
  makeDirectoryAsync: async () => undefined,
  getFreeDiskStorageAsync: async () => 1e9,
  getInfoAsync: async (path: string) =>
    mockFiles.has(path) ? { exists: true, size: mockFiles.get(path)!.length } : { exists: false },
  deleteAsync: async (path: string) => void mockFiles.delete(path),
  moveAsync: async ({ from, to }: { from: string; to: string }) => {
    mockFiles.set(to, mockFiles.get(from)!);
    mockFiles.delete(from);
  },
  writeAsStringAsync: async (path: string, text: string) => void mockFiles.set(path, text),
  readAsStringAsync: async (path: string) => {
    if (!mockFiles.has(path)) throw new Error('no such file');
    return mockFiles.get(path)!;
  },
  readDirectoryAsync: async (dir: string) =>
    [...mockFiles.keys()].filter((path) => path.startsWith(dir)).map((path) => path.slice(dir.length)),
  createDownloadResumable: (
    _source: string,
    fileUri: string,
    _options: unknown,
    progress: (p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void,
    resumeData?: string,
  ) => {
    mockPublisher.asked.push(resumeData);
    const run = async () => {
      const offset = resumeData ? Number(resumeData) : 0;
      const reply = mockPublisher.replies.shift()!(offset);
      const kept = offset > 0 ? (mockFiles.get(fileUri) ?? '') : '';
      const sent = reply.body.slice(0, reply.killedAfter ?? reply.body.length);
      mockFiles.set(fileUri, kept + sent);
      progress({
        totalBytesWritten: kept.length + sent.length,
        totalBytesExpectedToWrite: offset + reply.body.length,
      });
      // The app is ended here: the download never reports back.
      if (reply.killedAfter !== undefined) return new Promise(() => undefined);
      return { uri: fileUri, status: reply.status, headers: reply.headers };
    };
    return { downloadAsync: run, resumeAsync: run, cancelAsync: async () => undefined, savable: () => ({}) };
  },
}));

const whole = (): Reply => ({
  status: 200,
  headers: { 'Content-Length': String(WHOLE.length) },
  body: WHOLE,
});
const rest =
  (from?: number) =>
  (offset: number): Reply => {
    const start = from ?? offset;
    return {
      status: 206,
      headers: {
        'content-range': `bytes ${start}-${WHOLE.length - 1}/${WHOLE.length}`,
        'content-length': String(WHOLE.length - start),
      },
      body: WHOLE.slice(start),
    };
  };

beforeAll(async () => {
  library.init();
  prepareDeviceSchema(sqlQueue);
  await library.commit();
});
afterAll(() => library.commit());
beforeEach(async () => {
  mockFiles.clear();
  mockPublisher.asked = [];
  sqlQueue.query('DELETE FROM download_resume');
  await library.commit();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const storeOf = () =>
  new DownloadStore({
    downloads,
    sourceOf: (url) => url,
    failed: jest.fn(),
    ledger: new DownloadLedger(sqlQueue),
  });

describe('a download on the phones, cut short by the end of the app', () => {
  test.each([
    ['the publisher sends the rest', [rest()], Platform.OS === 'android' ? ['40'] : [undefined]],
    [
      'the publisher sends the whole file again',
      [whole, whole],
      Platform.OS === 'android' ? ['40', undefined] : [undefined],
    ],
    [
      'the publisher sends another range',
      [rest(30), whole],
      Platform.OS === 'android' ? ['40', undefined] : [undefined],
    ],
  ])('goes on at the next start when %s, and stores the whole file once', async (_label, replies, asked) => {
    mockPublisher.replies = [() => ({ ...whole(), killedAfter: 40 })];
    void storeOf().download(URL_A, NOTE);
    await new Promise((resolve) => setImmediate(resolve));
    expect([...mockFiles.values()]).toEqual([WHOLE.slice(0, 40)]);

    // The next start: new stores over the same device.
    mockPublisher.asked = [];
    mockPublisher.replies = Platform.OS === 'android' ? [...replies] : [whole];
    const next = storeOf();
    await next.resumeUnfinished();
    // Android asks for the rest from the bytes on the disk; iOS can only start over.
    expect(mockPublisher.asked).toEqual(asked);
    expect(next.stateOf(URL_A)).toEqual({ status: 'done', bytes: WHOLE.length });
    const stored = await downloads.list();
    expect(stored).toEqual([{ url: URL_A, bytes: WHOLE.length, meta: JSON.stringify(NOTE) }]);
    expect(mockFiles.get(downloads.localAddress(URL_A))).toBe(WHOLE);
    expect(await new DownloadLedger(sqlQueue).unfinished()).toEqual([]);
  });

  test('one that ended, stored or failed, is not taken up again', async () => {
    mockPublisher.replies = [whole, () => ({ status: 404, headers: {}, body: '' })];
    const store = storeOf();
    await store.download(URL_A, NOTE);
    await store.download('https://pod.example/b.mp3', { ...NOTE, key: { ...NOTE.key, episodeId: 'b' } });
    expect(store.stateOf('https://pod.example/b.mp3')).toEqual({ status: 'failed', reason: 'incomplete' });
    expect(await new DownloadLedger(sqlQueue).unfinished()).toEqual([]);
    expect([...mockFiles.keys()].filter((path) => path.endsWith('.part'))).toEqual([]);
  });
});

import { applyLanguageOf, createTestRegistry, openLibrary } from '../../../jest/testUtils';
import { currentPopup, hidePopup } from '@/components/popupState';
import { library } from '@/database';
import type { Files, PickedFile } from '@/platform/files';
import { exportLibrary, importLibrary } from './libraryTransfer';

const encode = (text: string) => new TextEncoder().encode(text);

function filesPicking(picked: PickedFile | null) {
  const saved: { name: string; text: string; mime: string }[] = [];
  const files: Files = {
    saveTextFile: async (name, text, mime) => void saved.push({ name, text, mime }),
    pickFile: async () => picked,
  };
  return { files, saved };
}

const pick = (text: string): PickedFile => ({
  name: 'list.m3u',
  size: encode(text).length,
  bytes: encode(text),
});

async function rows() {
  return (await library.select('data'))
    .map(({ name, url }) => ({ name, url }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

beforeAll(async () => {
  openLibrary();
  await applyLanguageOf(createTestRegistry());
});
beforeEach(async () => {
  library.deleteAll('data');
  library.insert('data', { name: 'Known', url: 'http://known.example/a', category: 'none' });
  await library.commit();
  hidePopup();
});

describe('the library in and out as files', () => {
  it('adds the new rows, reports the counts, and exports them all', async () => {
    const { files, saved } = filesPicking(
      pick('#EXTM3U\n#EXTINF:-1,New\nhttp://new.example/b\nHTTP://KNOWN.example/a\nnot an address\n'),
    );
    await importLibrary({ library, files });
    expect(currentPopup()).toMatchObject({
      type: 'Success',
      body: '1 added, 1 already in your library, 1 skipped',
    });
    expect(await rows()).toEqual([
      { name: 'Known', url: 'http://known.example/a' },
      { name: 'New', url: 'http://new.example/b' },
    ]);

    await exportLibrary({ library, files });
    expect(saved).toEqual([
      {
        name: 'quorvane-library.m3u',
        mime: 'audio/x-mpegurl',
        text: expect.stringContaining('#EXTINF:-1,Known\nhttp://known.example/a\n'),
      },
    ]);
    expect(saved[0].text).toContain('#EXTINF:-1,New\nhttp://new.example/b\n');
  });

  // One entry, so that only the size refuses it.
  const big = `#EXTM3U\n#EXTINF:-1,${'x'.repeat(1_100_000)}\nhttp://big.example/\n`;
  const many = Array.from({ length: 10_001 }, (_, n) => `http://s${n}.example/`).join('\n');
  test.each([
    ['a file over 1 MB, left unread', { name: 'big.m3u', size: 2_000_000, bytes: null }, 'larger than 1 MB'],
    ['a file over 1 MB, read anyway', pick(big), 'larger than 1 MB'],
    ['a text that is no playlist', pick('hello, this is a letter'), 'not a playlist'],
    ['an empty file', pick(''), 'empty'],
    ['a file of blanks', pick(' \n\t\n'), 'empty'],
    ['a playlist of 10,001 entries', pick(many), 'more than 10,000 entries'],
  ])('refuses %s with the error popup naming its one cause, and adds nothing', async (_, picked, cause) => {
    await importLibrary({ library, files: filesPicking(picked).files });
    expect(currentPopup()).toMatchObject({ type: 'Danger', body: 'This file cannot be imported.' });
    expect(currentPopup()?.detail).toContain(cause);
    expect(await rows()).toHaveLength(1);
  });

  it('an export imported into an empty library lists its rows in the same order', async () => {
    for (const name of ['Second', 'Third'])
      library.insert('data', { name, url: `http://${name}.example/`, category: 'none' });
    await library.commit();
    const listed = async () => (await library.select('data')).map((row) => row.name);
    const before = await listed();
    const { files, saved } = filesPicking(null);
    await exportLibrary({ library, files });

    library.deleteAll('data');
    await library.commit();
    await importLibrary({ library, files: filesPicking(pick(saved[0].text)).files });
    expect(await listed()).toEqual(before);
  });

  it('does nothing when the user cancels the pick', async () => {
    await importLibrary({ library, files: filesPicking(null).files });
    expect(currentPopup()).toBeNull();
  });
});

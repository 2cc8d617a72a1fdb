import {
  isSameSong,
  mergeRow,
  SAME_SONG_WINDOW_MS,
  SYNC_FUTURE_LIMIT_MS,
  syncChangeProblem,
  type RowChange,
} from './sync';

const NOW = 1_700_000_000_000;
const DEVICE = 'phone-0001';

describe('what a sync change must be', () => {
  const row = (more: Record<string, unknown>) => ({
    kind: 'row',
    id: 'row-0000001',
    device: DEVICE,
    at: NOW,
    ...more,
  });
  it.each<[string, unknown, string | undefined]>([
    ['an add', row({ fields: { name: 'Jazz', url: 'http://a/' } }), undefined],
    ['a delete without fields', row({ deleted: true }), undefined],
    ['an edit without fields or delete', row({}), 'invalid'],
    ['a field the row does not have', row({ fields: { colour: 'red' } }), 'invalid'],
    ['a control character', row({ fields: { name: 'a\u0007b' } }), 'invalid'],
    ['a day ahead, to the millisecond', row({ at: NOW + SYNC_FUTURE_LIMIT_MS, deleted: true }), undefined],
    ['past a day ahead', row({ at: NOW + SYNC_FUTURE_LIMIT_MS + 1, deleted: true }), 'future'],
    ['a device id that is not one', row({ device: '../x', deleted: true }), 'invalid'],
    [
      'a negative position',
      { kind: 'episode', feed: 'http://f/', episode: 'e', device: DEVICE, at: NOW, position: -1 },
      'invalid',
    ],
    [
      'a song heard after its last hearing',
      {
        kind: 'song',
        id: 'song-000001',
        device: DEVICE,
        at: NOW,
        title: 't',
        streamName: 's',
        streamUrl: 'u',
        firstSeen: NOW,
        lastSeen: NOW - 1,
      },
      'invalid',
    ],
    ['an unknown kind', { kind: 'settings', device: DEVICE, at: NOW }, 'invalid'],
  ])('%s', (_name, change, problem) => {
    expect(syncChangeProblem(change, NOW)).toBe(problem);
  });
});

describe('the merge rules', () => {
  it('gives equal times to the same device every time, and one write seen twice changes nothing', () => {
    const a: RowChange = {
      kind: 'row',
      id: 'row-0000001',
      device: 'aaaa-0001',
      at: NOW,
      fields: { name: 'A' },
    };
    const b: RowChange = {
      kind: 'row',
      id: 'row-0000001',
      device: 'bbbb-0001',
      at: NOW,
      fields: { name: 'B' },
    };
    const ab = mergeRow(mergeRow(undefined, a).state, b).state;
    const ba = mergeRow(mergeRow(undefined, b).state, a).state;
    expect(ab).toEqual(ba);
    expect(ab.fields.name).toBe('B');
    expect(mergeRow(ab, b)).toMatchObject({ changed: false, overruled: false });
    expect(mergeRow(ab, a)).toMatchObject({ changed: false, overruled: true });
  });

  it('counts two hearings of one title as one song within a minute of their starts', () => {
    const song = {
      title: 'So What',
      streamName: 'Jazz',
      streamUrl: 'http://a/',
      firstSeen: NOW,
      lastSeen: NOW,
    };
    expect(isSameSong(song, { ...song, firstSeen: NOW + SAME_SONG_WINDOW_MS - 1 })).toBe(true);
    expect(isSameSong(song, { ...song, firstSeen: NOW + SAME_SONG_WINDOW_MS })).toBe(false);
    expect(isSameSong(song, { ...song, streamUrl: 'http://b/' })).toBe(false);
  });
});

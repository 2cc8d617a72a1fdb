import {
  compactRowState,
  isSameSong,
  mergeRow,
  readRowState,
  rowOf,
  SAME_SONG_WINDOW_MS,
  SYNC_FUTURE_LIMIT_MS,
  syncChangeProblem,
  type RowChange,
  type RowState,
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

describe('the compact form of a row state', () => {
  const add: RowChange = {
    kind: 'row',
    id: 'row-0000001',
    device: 'aaaa-0001',
    at: NOW,
    fields: {
      name: 'Jazz',
      url: 'http://a/',
      category: 'none',
      stationuuid: null,
      favicon: null,
      feed: null,
    },
  };
  const after = (...changes: Partial<RowChange>[]) =>
    changes.reduce<RowState>(
      (state, change) => mergeRow(state, { ...add, fields: undefined, ...change }).state,
      mergeRow(undefined, add).state,
    );
  // A device's own add names five fields: `feed` is never written.
  const { feed: _feed, ...fromDevice } = add.fields!;
  const states: [string, RowState][] = [
    ['an add', after()],
    ['an add without every field', mergeRow(undefined, { ...add, fields: fromDevice }).state],
    ['a field edited on another device', after({ device: 'bbbb-0001', at: NOW + 5, fields: { name: 'FM' } })],
    ['a field set to nothing later', after({ at: NOW + 5, fields: { favicon: null } })],
    ['a delete', after({ at: NOW + 5, deleted: true })],
    [
      'a delete and a later edit, which brings the row back',
      after({ at: NOW + 5, deleted: true }, { device: 'bbbb-0001', at: NOW + 9, fields: { name: 'Back' } }),
    ],
    [
      'a delete after an edit elsewhere',
      after(
        { device: 'bbbb-0001', at: NOW + 5, fields: { favicon: 'http://a/i.png' } },
        { at: NOW + 9, deleted: true },
      ),
    ],
    ['a row merged into another', { fields: {}, stamps: {}, deleted: null, merged: 'row-0000002' }],
  ];
  it.each(states)('reads back as it was: %s', (_name, state) => {
    const form = compactRowState(state);
    expect(readRowState(JSON.parse(JSON.stringify(form)))).toEqual(state);
    // Read as the form with a stamp per field was read, it gives the same row.
    expect(rowOf(form as unknown as RowState)).toEqual(rowOf(state));
  });

  it('keeps a stamp once for the fields that share it, and leaves out what holds nothing', () => {
    const form = compactRowState(after());
    expect(form).toEqual({
      fields: { name: 'Jazz', url: 'http://a/', category: 'none' },
      at: NOW,
      device: 'aaaa-0001',
    });
  });

  it('reads a state kept with a stamp per field', () => {
    const stamp = { at: NOW, device: 'aaaa-0001' };
    const kept = {
      fields: { name: 'Jazz', url: 'http://a/' },
      stamps: { name: stamp, url: stamp },
      deleted: null,
    };
    expect(readRowState(kept)).toEqual(kept);
  });
});

import { importLookup, planImport, type ListedStation } from './importPlan';
import { checkStation, type NewStation } from './stations';

function entry(url: string, stationuuid?: string, name = url): NewStation {
  return { name, url, language: 'de', stationuuid };
}

function plan(entries: NewStation[], existing: ListedStation[]) {
  const result = planImport(
    entries.map((station) => checkStation(station, false)),
    existing,
  );
  return {
    inserts: result.inserts.map((station) => station.url),
    updates: result.updates.map(({ id, station }) => [id, station.url]),
    skips: result.skips.map(({ index, reason }) => [index, reason]),
  };
}

const LISTED = 'address already in the directory';
const REPEATED = 'duplicate of an earlier entry in the same list';

describe('planning an import', () => {
  test.each<[string, NewStation[], ListedStation[], ReturnType<typeof plan>]>([
    [
      'new stations are added in the order of the list, refused and repeated ones skipped',
      [entry('http://s/1'), entry('ftp://s/2'), entry('http://s/3'), entry('http://s/1', undefined, 'Again')],
      [],
      {
        inserts: ['http://s/1', 'http://s/3'],
        updates: [],
        skips: [
          [1, 'address is not an http or https address'],
          [3, REPEATED],
        ],
      },
    ],
    [
      'an entry of our own format never overwrites a listed address',
      [entry('http://s/1')],
      [{ id: 4, url: 'http://s/1', stationuuid: null }],
      { inserts: [], updates: [], skips: [[0, LISTED]] },
    ],
    [
      'a public entry updates the station of its uuid, else of its address',
      [entry('http://s/new', 'u-1'), entry('http://s/2', 'u-9')],
      [
        { id: 1, url: 'http://s/1', stationuuid: 'u-1' },
        { id: 2, url: 'http://s/2', stationuuid: null },
      ],
      {
        inserts: [],
        updates: [
          [1, 'http://s/new'],
          [2, 'http://s/2'],
        ],
        skips: [],
      },
    ],
    [
      'a uuid whose new address another station holds is skipped',
      [entry('http://s/2', 'u-1')],
      [
        { id: 1, url: 'http://s/1', stationuuid: 'u-1' },
        { id: 2, url: 'http://s/2', stationuuid: null },
      ],
      { inserts: [], updates: [], skips: [[0, LISTED]] },
    ],
    [
      'an address that an earlier update moved a station off is free again',
      [entry('http://s/moved', 'u-1'), entry('http://s/1'), entry('http://s/3', 'u-3')],
      [
        { id: 1, url: 'http://s/1', stationuuid: 'u-1' },
        { id: 3, url: 'http://s/old-3', stationuuid: 'u-3' },
      ],
      {
        inserts: ['http://s/1'],
        updates: [
          [1, 'http://s/moved'],
          [3, 'http://s/3'],
        ],
        skips: [],
      },
    ],
    [
      'a uuid that an earlier update replaced no longer finds its station',
      // The first entry adopts the station at s/1, which carried u-old until then.
      [entry('http://s/1', 'u-new'), entry('http://s/2', 'u-old')],
      [{ id: 1, url: 'http://s/1', stationuuid: 'u-old' }],
      { inserts: ['http://s/2'], updates: [[1, 'http://s/1']], skips: [] },
    ],
  ])('%s', (_case, entries, existing, expected) => {
    expect(plan(entries, existing)).toEqual(expected);
  });

  test('the lookup asks for every address and uuid of the stations, once each', () => {
    const checked = [entry('http://s/1', 'u-1'), entry(' '), entry('http://s/1'), entry('http://s/2')].map(
      (station) => checkStation(station, false),
    );
    expect(importLookup(checked)).toEqual({ urls: ['http://s/1', 'http://s/2'], uuids: ['u-1'] });
  });
});

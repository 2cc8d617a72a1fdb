// What an import does to the directory, decided in one pass over the entries and the
// stations already listed under their addresses and uuids: both engines look those up in
// one query and then write what this plan says.
import type { CheckedEntry, CheckedStation, SkippedStation } from './stations';

/** A listed station as the import's lookup finds it. */
export type ListedStation = { id: number; url: string; stationuuid: string | null };

export type ImportPlan = {
  /** New stations, in the order of the list. */
  inserts: CheckedStation[];
  /**
   * Listed stations to overwrite, in the order they are to be written: an update may move
   * a station off an address that a later one takes.
   */
  updates: { id: number; station: CheckedStation }[];
  /** Entries left out, in the order of the list. */
  skips: SkippedStation[];
};

/** The addresses and uuids whose listed stations the plan must know. */
export function importLookup(entries: readonly CheckedEntry[]): { urls: string[]; uuids: string[] } {
  const urls = new Set<string>();
  const uuids = new Set<string>();
  for (const entry of entries) {
    if (!('station' in entry)) continue;
    urls.add(entry.station.url);
    if (entry.station.stationuuid) uuids.add(entry.station.stationuuid);
  }
  return { urls: [...urls], uuids: [...uuids] };
}

const ALREADY_LISTED = 'address already in the directory';
const REPEATED = 'duplicate of an earlier entry in the same list';

/**
 * The writes that add `entries` (checked, in the order of the list) to a directory that
 * holds `existing`, the stations listed under their addresses and uuids (see
 * importLookup). An entry from a public directory (with a uuid) updates the station of
 * that uuid, or else of that address, unless another station holds its address; any other
 * entry whose address is listed is skipped, as is an entry whose uuid or address an
 * earlier entry already had. Written as planned (the updates in their order, then the
 * inserts in theirs), the plan leaves the directory as writing the entries one by one would.
 */
export function planImport(entries: readonly CheckedEntry[], existing: readonly ListedStation[]): ImportPlan {
  // The listed stations as the writes planned so far leave them.
  const byUrl = new Map<string, number>();
  const byUuid = new Map<string, number>();
  const listed = new Map<number, ListedStation>();
  for (const station of existing) {
    listed.set(station.id, station);
    byUrl.set(station.url, station.id);
    if (station.stationuuid) byUuid.set(station.stationuuid, station.id);
  }

  const plan: ImportPlan = { inserts: [], updates: [], skips: [] };
  const seen = new Set<string>();
  entries.forEach((entry, index) => {
    if (!('station' in entry)) return plan.skips.push({ index, ...entry });
    const { station } = entry;
    const { name, url, stationuuid } = station;
    const identity = stationuuid ?? url;
    if (seen.has(identity) || seen.has(url)) return plan.skips.push({ index, name, url, reason: REPEATED });
    seen.add(identity).add(url);

    const id = (stationuuid === null ? undefined : byUuid.get(stationuuid)) ?? byUrl.get(url);
    if (id === undefined) return plan.inserts.push(station);
    const holder = byUrl.get(url);
    if (stationuuid === null || (holder !== undefined && holder !== id)) {
      return plan.skips.push({ index, name, url, reason: ALREADY_LISTED });
    }
    const before = listed.get(id)!;
    byUrl.delete(before.url);
    if (before.stationuuid) byUuid.delete(before.stationuuid);
    byUrl.set(url, id);
    byUuid.set(stationuuid, id);
    listed.set(id, { id, url, stationuuid });
    plan.updates.push({ id, station });
  });
  return plan;
}

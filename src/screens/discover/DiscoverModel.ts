import { action, makeObservable, observable, observableRef } from 'mobx';

import {
  directoryAddress,
  type CountryOption,
  type DirectoryEntry,
  type DirectoryOrder,
  type DirectoryPage,
  type LanguageOption,
  type TagOption,
} from '@/api/directory';
import type { Database } from '@/database';
import translate from '@/locale';
import { reasonText } from '@/locale/failureReasons';
import { log } from '@/logging';
import type { Notices } from '@/notices';
import type { PlayerCommands } from '@/player/PlayerCommands';
import { firstWithUrl, markEntries, mergeEntries } from './mergeEntries';

/** What Discover asks of the player: to play an entry without adding it, and to stop it. */
export type DiscoverPlayer = Pick<PlayerCommands, 'play' | 'stop' | 'current'>;

export type DiscoverServices = {
  library: Pick<Database, 'select' | 'insert' | 'delete'>;
  fetchPage(address: string): Promise<DirectoryPage>;
  /** The connectivity check: false only when the device says it is offline. */
  isConnected(): Promise<boolean>;
  /** Calls `handler` each time the device comes back online; returns the way to stop. */
  onReconnect(handler: () => void): () => void;
  /** Read at each request, not once when the model is made. */
  readonly serverBaseUrl: string;
  notices: Pick<Notices, 'error'>;
};

/** The server's longest name filter, counted in characters as its schema counts them. */
export const SEARCH_MAX_CHARACTERS = 200;

/**
 * The directory screen's state and operations: pages of the server's entries, the name
 * and language filters, and the marks of what the library holds. One per visit of the
 * screen; replies that arrive late act on the state as it is by then.
 */
export class DiscoverModel {
  loading = true;
  data: DirectoryEntry[] = [];
  languages: LanguageOption[] = [];
  name = '';
  filter = { language: '' };
  // '' until a first reply came; null once the last page is in.
  next_page: string | null = '';
  isFetching = false;
  footer_loading = false;
  /** The country (ISO code) and the tag browsed, empty for all; and the order of the list. */
  country = '';
  tag = '';
  order: DirectoryOrder = 'name';
  countries: CountryOption[] = [];
  tags: TagOption[] = [];
  /** Whether the last failed request found the device offline; the empty list says so then. */
  offline = false;

  // Addresses whose add or remove is still between its read and its write: a second tap
  // then would read the library before the first one's write and add a second row.
  private readonly adding = new Set<string>();

  constructor(
    private readonly services: DiscoverServices,
    private readonly player: DiscoverPlayer,
  ) {
    // The lists are replaced whole, never changed in place by the model: the picker and
    // the rows set their flags on the very objects they are given.
    makeObservable<DiscoverModel, 'update'>(this, {
      loading: observable,
      data: observableRef,
      languages: observableRef,
      name: observable,
      filter: observableRef,
      next_page: observable,
      isFetching: observable,
      footer_loading: observable,
      country: observable,
      tag: observable,
      order: observable,
      countries: observableRef,
      tags: observableRef,
      offline: observable,
      update: action,
    });
  }

  private update(patch: Partial<Pick<DiscoverModel, DiscoverField>>): void {
    Object.assign(this, patch);
  }

  setName = (name: string): void => this.update({ name });

  getData = async (mode: 0 | 1 = 0): Promise<void> => {
    if (mode === 1) this.update({ loading: true });
    const { next_page, name, filter, country, tag, order } = this;
    if (next_page == null && mode !== 1) return;
    if (mode === 1 && Array.from(name).length > SEARCH_MAX_CHARACTERS) {
      // The server would refuse it; saying so here names the cause.
      this.services.notices.error(translate('ups'), { detail: reasonText('search-too-long') });
      this.update({ loading: false });
      return;
    }
    try {
      const address =
        next_page === '' || mode === 1 || next_page == null
          ? directoryAddress(this.services.serverBaseUrl, name, filter.language, { country, tag, order })
          : next_page;
      const page = await this.services.fetchPage(address);
      const list = mergeEntries(this.data, page.entries, mode === 1);
      // One read of the whole library, run after the queued writes like a read per
      // entry would be, gives every entry the mark such a read would have given it.
      const rows = await this.services.library.select('data');
      markEntries(list, rows);
      this.update({
        data: list,
        next_page: page.nextPageUrl,
        languages: page.languages,
        countries: page.countries,
        tags: page.tags,
        loading: false,
        footer_loading: false,
        offline: false,
      });
    } catch (error) {
      log.error('Directory request failed:', error);
      const offline = !(await this.services.isConnected().catch(() => true));
      // The directory is our server, not a station: of the causes only "offline" says more.
      this.services.notices.error(translate('ups'), { detail: offline ? reasonText('offline') : undefined });
      // Whatever was shown before comes back usable; the next loadMore may try again.
      this.update(mode === 1 ? { loading: false, offline } : { footer_loading: false, offline });
    }
  };

  updateData = (): Promise<void> => this.getData(1);

  /**
   * While the screen is shown: a list left empty by a lost connection is asked for again
   * once the device is back online, with no tap. Returns the way to stop.
   */
  watchConnection = (): (() => void) =>
    this.services.onReconnect(() => {
      if (this.offline) void this.updateData();
    });

  loadMore = (): void => {
    if (this.footer_loading || this.next_page == null) return;
    this.update({ footer_loading: true });
    void this.getData(0);
  };

  onRefresh = (): void => {
    this.update({ isFetching: true });
    void this.getData(1);
    this.update({ isFetching: false });
  };

  onAdd = async (entry: DirectoryEntry, checked: boolean): Promise<void> => {
    const url = entry.url;
    if (this.adding.has(url)) return;
    this.adding.add(url);
    const { library } = this.services;
    try {
      const rows = await library.select('data', undefined, { url });
      if (checked) {
        if (rows.length > 0) library.delete('data', { url });
      } else if (rows.length === 0) {
        library.insert('data', { name: entry.name, url, ...stationFields(entry) });
      }
      const shown = firstWithUrl(this.data, url);
      if (shown) {
        shown.checked = !checked;
        this.update({ data: [...this.data] });
      }
    } catch (error) {
      log.error('Library read failed:', error);
      this.services.notices.error(translate('ups'));
    } finally {
      this.adding.delete(url);
    }
  };

  /** Picker ids: 0 for every country, then each country's place in the list, from 1. */
  countrySelectFilter = (id: number): void => {
    this.update({ country: id === 0 ? '' : (this.countries[id - 1]?.code ?? this.country) });
    void this.getData(1);
  };

  /** Picker ids: 0 for every tag, then each tag's place in the list, from 1. */
  tagSelectFilter = (id: number): void => {
    this.update({ tag: id === 0 ? '' : (this.tags[id - 1]?.tag ?? this.tag) });
    void this.getData(1);
  };

  setOrder = (order: DirectoryOrder): void => {
    if (order === this.order) return;
    this.update({ order });
    void this.getData(1);
  };

  /** Whether the entry is what the player bar is playing without it being in the library. */
  isListening(entry: DirectoryEntry): boolean {
    const stream = this.player.current;
    return stream.id === 0 && stream.url === entry.url;
  }

  /** Plays the entry in the player bar without adding it, or stops it when it is playing. */
  listen = (entry: DirectoryEntry): void => {
    if (this.isListening(entry)) {
      this.player.stop();
      return;
    }
    // The entry is counted by its id here, which every directory station has.
    this.player.play({ name: entry.name, url: entry.url, id: 0, ...stationFields(entry) }, entry.id);
  };

  languageSelectFilter = (id: number): void => {
    if (id === 0) {
      this.update({ filter: { language: '' } });
    } else {
      const option = this.languages.find((language) => language.id === id);
      if (option) this.update({ filter: { language: option.text.toLowerCase() } });
    }
    void this.getData(1);
  };
}

type DiscoverField =
  | 'loading'
  | 'data'
  | 'languages'
  | 'name'
  | 'filter'
  | 'next_page'
  | 'isFetching'
  | 'footer_loading'
  | 'country'
  | 'tag'
  | 'order'
  | 'countries'
  | 'tags'
  | 'offline';

// Only what the entry has, so that an entry of a server without them is added as before.
function stationFields(entry: DirectoryEntry): { stationuuid?: string; favicon?: string } {
  const fields: { stationuuid?: string; favicon?: string } = {};
  if (typeof entry.stationuuid === 'string' && entry.stationuuid) fields.stationuuid = entry.stationuuid;
  if (typeof entry.favicon === 'string' && entry.favicon) fields.favicon = entry.favicon;
  return fields;
}

import { act, render, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Text } from 'react-native';

import { appNotices } from '@/app/appNotices';
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/kv-storage';
import { matchLanguage } from '@/platform/localization/match';
import { createStoreRegistry, StoreProvider, useStores, type StoreRegistry } from './index';

function setup(
  options: { device?: string[]; stored?: Record<string, string>; storage?: KeyValueStore } = {},
) {
  const keyValue = createMemoryKeyValueStore(options.stored);
  const secure = createMemoryKeyValueStore();
  const device = options.device ?? ['tr-TR'];
  const registry = createStoreRegistry({
    keyValue: options.storage ?? keyValue,
    secure: options.storage ?? secure,
    notices: appNotices,
    localization: { bestLanguageMatch: (tags) => matchLanguage(device, tags) },
  });
  return { registry, keyValue, secure };
}

type Services = ReturnType<typeof setup>;

// One row per persisted store: how to reach its value and its three operations, a value
// to save, the text that must land in storage, and what the store holds after the save
// and after reading it back.
type Family = {
  store: keyof StoreRegistry;
  key: string;
  storage: (s: Services) => ReturnType<typeof createMemoryKeyValueStore>;
  value: (r: StoreRegistry) => unknown;
  save: (r: StoreRegistry, value: unknown) => Promise<void>;
  read: (r: StoreRegistry) => Promise<unknown>;
  remove: (r: StoreRegistry) => Promise<void>;
  initial: unknown;
  saved: unknown;
  stored: string;
  afterSave: unknown;
  afterRead: unknown;
  readOfNothing: false | undefined;
};

const families: Family[] = [
  {
    store: 'LanguageStore',
    key: 'language',
    storage: (s) => s.keyValue,
    value: (r) => r.LanguageStore.language,
    save: (r, v) => r.LanguageStore.saveLanguage(v as string),
    read: (r) => r.LanguageStore.getLanguage(),
    remove: (r) => r.LanguageStore.remove(),
    initial: 'tr',
    saved: 'de',
    stored: 'de',
    afterSave: 'de',
    afterRead: 'de',
    readOfNothing: false,
  },
  {
    store: 'MessageStore',
    key: 'unReadMessage',
    storage: (s) => s.keyValue,
    value: (r) => r.MessageStore.unReadMessage,
    save: (r, v) => r.MessageStore.saveUnReadMessage(v as number),
    read: (r) => r.MessageStore.getUnReadMessage(),
    remove: (r) => r.MessageStore.remove(),
    initial: 0,
    saved: 3,
    stored: '3',
    afterSave: 3,
    afterRead: '3',
    readOfNothing: false,
  },
  {
    store: 'NotificationStore',
    key: 'unReadNotification',
    storage: (s) => s.keyValue,
    value: (r) => r.NotificationStore.unReadNotification,
    save: (r, v) => r.NotificationStore.saveUnReadNotification(v as number),
    read: (r) => r.NotificationStore.getUnReadNotification(),
    remove: (r) => r.NotificationStore.remove(),
    initial: 0,
    saved: 12,
    stored: '12',
    afterSave: 12,
    afterRead: '12',
    readOfNothing: false,
  },
  {
    store: 'MessageContentStore',
    key: 'messages',
    storage: (s) => s.keyValue,
    value: (r) => r.MessageContentStore.messages,
    save: (r, v) => r.MessageContentStore.saveMessages(v as string),
    read: (r) => r.MessageContentStore.getMessages(),
    remove: (r) => r.MessageContentStore.remove(),
    initial: '[]',
    saved: '[{"id":1}]',
    stored: '[{"id":1}]',
    afterSave: '[{"id":1}]',
    afterRead: '[{"id":1}]',
    readOfNothing: false,
  },
  {
    store: 'AuthStore',
    key: 'token',
    storage: (s) => s.secure,
    value: (r) => r.AuthStore.token,
    save: (r, v) => r.AuthStore.saveToken(v as string),
    read: (r) => r.AuthStore.getToken(),
    remove: (r) => r.AuthStore.removeToken(),
    initial: undefined,
    saved: 'tok-123',
    stored: 'tok-123',
    afterSave: 'tok-123',
    afterRead: 'tok-123',
    readOfNothing: false,
  },
  {
    store: 'UserStore',
    key: 'info',
    storage: (s) => s.keyValue,
    value: (r) => r.UserStore.info,
    save: (r, v) => r.UserStore.saveInfo(v),
    read: (r) => r.UserStore.getInfo(),
    remove: (r) => r.UserStore.removeInfo(),
    initial: undefined,
    saved: { email: 'a@example.com', id: 7 },
    stored: '{"email":"a@example.com","id":7}',
    afterSave: '{"email":"a@example.com","id":7}',
    afterRead: '{"email":"a@example.com","id":7}',
    readOfNothing: undefined,
  },
];

describe('the registry', () => {
  test('holds the seven stores under their names, in order, then the player and its volume, the library, the history, the episode positions, sync, documents, Up Next and downloads, and the services', () => {
    expect(Object.keys(setup().registry)).toEqual([
      'UserStore',
      'AuthStore',
      'MessageStore',
      'MessageContentStore',
      'NotificationStore',
      'PlayerStore',
      'LanguageStore',
      'PlayerCommands',
      'PlayerModel',
      'VolumeModel',
      'LibraryStore',
      'HistoryStore',
      'EpisodeProgressStore',
      'SyncModel',
      'EpisodeDocuments',
      'UpNextStore',
      'DownloadStore',
      'ShowPreferences',
      'AutoDownloads',
      'PodcastsModel',
      'AppServices',
    ]);
  });
});

describe.each(families)('$store', (family) => {
  test('starts from its initial value and loads nothing by itself', () => {
    const services = setup({ stored: { [family.key]: 'stored before' } });
    expect(family.value(services.registry)).toBe(family.initial);
  });

  test('saves the text form under its key and holds what the caller gave until read back', async () => {
    const services = setup();
    await family.save(services.registry, family.saved);
    expect(family.storage(services).snapshot()).toEqual({ [family.key]: family.stored });
    expect(family.value(services.registry)).toBe(family.afterSave);

    await expect(family.read(services.registry)).resolves.toBeUndefined();
    expect(family.value(services.registry)).toBe(family.afterRead);
  });

  test.each([
    ['no entry', undefined],
    ['an empty text', ''],
  ])('reads %s as nothing', async (_label, entry) => {
    const services = setup();
    await family.save(services.registry, family.saved);
    const storage = family.storage(services);
    if (entry === undefined) await storage.removeItem(family.key);
    else await storage.setItem(family.key, entry);

    await expect(family.read(services.registry)).resolves.toBe(family.readOfNothing);
    // Every read leaves the value alone on finding nothing, except getInfo, which clears it.
    expect(family.value(services.registry)).toBe(family.store === 'UserStore' ? undefined : family.afterSave);
  });

  test('remove deletes the entry and leaves no value at all', async () => {
    const services = setup();
    await family.save(services.registry, family.saved);
    await family.remove(services.registry);
    expect(family.storage(services).snapshot()).toEqual({});
    expect(family.value(services.registry)).toBeUndefined();
  });
});

describe('storage failures', () => {
  const broken: KeyValueStore = {
    getItem: () => Promise.reject(new Error('disk gone')),
    setItem: () => Promise.reject(new Error('disk gone')),
    removeItem: () => Promise.reject(new Error('disk gone')),
  };

  // What each operation leaves after its storage step fails: only saveMessages has taken
  // its value by then.
  test.each<[string, (r: StoreRegistry) => Promise<unknown>, (r: StoreRegistry) => unknown, unknown]>([
    ['saveLanguage', (r) => r.LanguageStore.saveLanguage('de'), (r) => r.LanguageStore.language, 'tr'],
    ['getLanguage', (r) => r.LanguageStore.getLanguage(), (r) => r.LanguageStore.language, 'tr'],
    ['LanguageStore.remove', (r) => r.LanguageStore.remove(), (r) => r.LanguageStore.language, 'tr'],
    ['saveUnReadMessage', (r) => r.MessageStore.saveUnReadMessage(3), (r) => r.MessageStore.unReadMessage, 0],
    [
      'saveUnReadNotification',
      (r) => r.NotificationStore.saveUnReadNotification(3),
      (r) => r.NotificationStore.unReadNotification,
      0,
    ],
    [
      'saveMessages',
      (r) => r.MessageContentStore.saveMessages('[1]'),
      (r) => r.MessageContentStore.messages,
      '[1]',
    ],
    ['saveToken', (r) => r.AuthStore.saveToken('t'), (r) => r.AuthStore.token, undefined],
    ['removeToken', (r) => r.AuthStore.removeToken(), (r) => r.AuthStore.token, undefined],
    ['saveInfo', (r) => r.UserStore.saveInfo({ a: 1 }), (r) => r.UserStore.info, undefined],
    ['getInfo', (r) => r.UserStore.getInfo(), (r) => r.UserStore.info, undefined],
  ])('%s logs the error and completes without a result', async (_name, operation, value, expected) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { registry } = setup({ storage: broken });
    await expect(operation(registry)).resolves.toBeUndefined();
    expect(value(registry)).toBe(expected);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('failed'), expect.any(Error));
    log.mockRestore();
  });

  test('a value without a JSON form is logged, not written', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { registry, keyValue } = setup();
    await registry.UserStore.saveInfo(undefined);
    expect(keyValue.snapshot()).toEqual({});
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});

describe('LanguageStore starting value', () => {
  test.each([
    [['tr-TR', 'en-US'], 'tr'],
    [['pt-BR', 'ja-JP'], 'en'],
    [['pt-BR', 'de-AT', 'en-US'], 'de'],
    [['fr'], 'fr'],
  ])('a device preferring %j starts in %s', (device, expected) => {
    expect(setup({ device }).registry.LanguageStore.language).toBe(expected);
  });

  test('is fixed when the store is made, whatever the device does later', async () => {
    const device = ['it-IT'];
    const registry = createStoreRegistry({
      keyValue: createMemoryKeyValueStore(),
      secure: createMemoryKeyValueStore(),
      notices: appNotices,
      localization: { bestLanguageMatch: (tags) => matchLanguage(device, tags) },
    });
    device[0] = 'ru-RU';
    await registry.LanguageStore.getLanguage();
    expect(registry.LanguageStore.language).toBe('it');
  });

  test('a persisted language wins over the device once read', async () => {
    const { registry } = setup({ device: ['en-US'], stored: { language: 'tr' } });
    await registry.LanguageStore.getLanguage();
    expect(registry.LanguageStore.language).toBe('tr');
  });
});

describe('PlayerStore', () => {
  test('changeURL without an id chooses the stream with id 0', () => {
    const { PlayerStore } = setup().registry;
    PlayerStore.changeURL('Jazz', 'https://radio.example/jazz', 4);
    PlayerStore.changeURL('Jazz', 'https://radio.example/jazz');
    expect(PlayerStore.streamInfo).toEqual({ name: 'Jazz', url: 'https://radio.example/jazz', id: 0 });
  });

  test('a watching view draws again on every call, also for an equal record', () => {
    const { registry } = setup();
    let draws = 0;
    const Title = observer(function Title() {
      const { PlayerStore } = useStores();
      draws += 1;
      return <Text>{PlayerStore.streamInfo.name || 'nothing'}</Text>;
    });
    render(
      <StoreProvider registry={registry}>
        <Title />
      </StoreProvider>,
    );
    expect(screen.getByText('nothing')).toBeTruthy();
    const first = draws;

    act(() => registry.PlayerStore.changeURL('Jazz', 'https://radio.example/jazz', 4));
    act(() => registry.PlayerStore.changeURL('Jazz', 'https://radio.example/jazz', 4));
    expect(draws).toBe(first + 2);
    expect(screen.getByText('Jazz')).toBeTruthy();
  });
});

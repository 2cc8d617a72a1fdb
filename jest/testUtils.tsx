// One way for component and screen tests to stand the app up: the real stores over
// in-memory storage, the real translations, the library on real SQLite, and the hosts
// that popups and dialogs draw into.
import { act, render, type RenderOptions } from '@testing-library/react-native';
import React, { type ReactElement, type ReactNode } from 'react';

import { appNotices } from '../src/app/appNotices';
import PopupHost from '../src/components/PopupHost';
import { library, prepareDeviceSchema, sqlQueue } from '../src/database';
import { settle } from '../src/database/testSupport';
import { connectLanguage, setI18nConfig } from '../src/locale';
import { createMemoryKeyValueStore, type KeyValueStore } from '../src/platform/kv-storage';
import { DialogHost } from '../src/platform/dialogs';
import { matchLanguage } from '../src/platform/localization/match';
import { createStoreRegistry, StoreProvider, type StoreRegistry, type StoreServices } from '../src/stores';
import { dialogPalette } from '../src/theme';

export { settle };

export type TestRegistryOptions = {
  /** The device's interface language, such as 'tr-TR'; English unless a test says otherwise. */
  deviceLanguage?: string;
  /** Entries already in the key-value store, as after an earlier start. */
  stored?: Record<string, string>;
  keyValue?: KeyValueStore;
};

/** In-memory storage and a stand-in device, for `createStoreRegistry` or `bootstrap`. */
export function testStoreServices(options: TestRegistryOptions = {}): StoreServices {
  const device = [options.deviceLanguage ?? 'en'];
  return {
    keyValue: options.keyValue ?? createMemoryKeyValueStore(options.stored),
    secure: createMemoryKeyValueStore(),
    notices: appNotices,
    localization: { bestLanguageMatch: (tags) => matchLanguage(device, tags) },
  };
}

/** A fresh registry over in-memory storage, as on a device that never ran the app. */
export function createTestRegistry(options: TestRegistryOptions = {}): StoreRegistry {
  return createStoreRegistry(testStoreServices(options));
}

/** Makes `registry`'s language the one the app's texts are in, and applies it. */
export async function applyLanguageOf(registry: StoreRegistry): Promise<void> {
  connectLanguage(registry.LanguageStore);
  await setI18nConfig();
}

/** Opens the library (real SQLite under Jest) and creates its tables, as the start-up does. */
export function openLibrary(): void {
  library.init();
  prepareDeviceSchema(sqlQueue);
}

export function AppProviders({ registry, children }: { registry: StoreRegistry; children: ReactNode }) {
  return (
    <PopupHost>
      <DialogHost palette={dialogPalette}>
        <StoreProvider registry={registry}>{children}</StoreProvider>
      </DialogHost>
    </PopupHost>
  );
}

export type RenderWithAppOptions = Omit<RenderOptions, 'wrapper'> & { registry?: StoreRegistry };

/**
 * Renders `ui` inside the app's providers with `registry` (a fresh one by default) in
 * force for the texts and the library open. Returns the render result and the registry
 * once the reads that the first drawing started have landed, so that their updates are
 * not left to run between this and the test's next step. A test that must see the
 * drawing before them renders `AppProviders` itself.
 */
export async function renderWithApp(ui: ReactElement, options: RenderWithAppOptions = {}) {
  const { registry = createTestRegistry(), ...renderOptions } = options;
  await applyLanguageOf(registry);
  openLibrary();
  const result = render(ui, {
    ...renderOptions,
    wrapper: ({ children }) => <AppProviders registry={registry}>{children}</AppProviders>,
  });
  await act(() => settle());
  return { ...result, registry };
}

/**
 * Fails the test that writes an error or a warning to the console it did not expect;
 * plain log lines, which the app writes freely, are silenced. Call at a file's top level.
 */
export function guardConsole(): void {
  let unexpected: unknown[][] = [];
  beforeEach(() => {
    unexpected = [];
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const level of ['error', 'warn'] as const) {
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        unexpected.push([level, ...args]);
      });
    }
  });
  afterEach(() => {
    const seen = unexpected;
    unexpected = [];
    if (seen.length > 0) {
      throw new Error(
        `Unexpected console output:\n${seen.map((args) => args.map(String).join(' ')).join('\n')}`,
      );
    }
  });
}

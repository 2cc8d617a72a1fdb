import { appNotices } from '@/app/appNotices';
import { createMemoryKeyValueStore } from '@/platform/kv-storage';
import { matchLanguage } from '@/platform/localization/match';
import { createStoreRegistry } from '@/stores';
import type { LanguageTag } from './languages';
import { tableAccessors, type TranslationKey, type TranslationTable } from './tables';
import { createTranslator } from './translator';

function setup(device: string[], stored: Record<string, string> = {}) {
  const registry = createStoreRegistry({
    keyValue: createMemoryKeyValueStore(stored),
    secure: createMemoryKeyValueStore(),
    notices: appNotices,
    localization: { bestLanguageMatch: (tags) => matchLanguage(device, tags) },
  });
  const accessors = Object.fromEntries(
    Object.entries(tableAccessors).map(([tag, accessor]) => [tag, jest.fn(accessor)]),
  ) as Record<LanguageTag, jest.Mock<TranslationTable, []>>;
  const translator = createTranslator(() => registry.LanguageStore, accessors);
  const lookups = jest.spyOn(translator.i18n, 't');
  return { ...translator, registry, accessors, lookups };
}

describe('the language in force', () => {
  test.each([
    ['a Turkish device', 'Geri Git', ['tr-TR'], {}],
    ['an English device', 'Go back', ['en-US'], {}],
    ['a device outside the seven', 'Go back', ['pt-BR', 'ja-JP'], {}],
    ['an English device with "tr" persisted', 'Geri Git', ['en-US'], { language: 'tr' }],
    ['a persisted regional tag', 'Zurück', ['en-US'], { language: 'de-AT' }],
    ['a persisted tag without a table', 'Go back', ['tr-TR'], { language: 'pt' }],
  ])('%s shows go_back as %j', async (_label, expected, device, stored) => {
    const { setI18nConfig, translate } = setup(device, stored);
    await setI18nConfig();
    expect(translate('go_back')).toBe(expected);
  });

  test('only its table is registered, loaded once and only when applied', async () => {
    const { setI18nConfig, translate, i18n, registry, accessors } = setup(['tr-TR']);
    await setI18nConfig();
    await setI18nConfig();
    expect(Object.keys(i18n.translations)).toEqual(['tr']);
    expect(i18n.locale).toBe('tr');

    await registry.LanguageStore.saveLanguage('fr');
    await setI18nConfig();
    expect(Object.keys(i18n.translations)).toEqual(['fr']);
    // French has no text of its own for this key; Turkish, dropped, must not answer it.
    expect(translate('language')).toBe('Languages');
    expect(accessors.tr).toHaveBeenCalledTimes(1);
    expect(accessors.fr).toHaveBeenCalledTimes(1);
    for (const tag of ['en', 'de', 'es', 'ru', 'it'] as const) expect(accessors[tag]).not.toHaveBeenCalled();
  });

  test('keys are case-sensitive', async () => {
    const { setI18nConfig, translate } = setup(['en-US']);
    await setI18nConfig();
    expect(translate('All')).toBe('All');
    expect(translate('all' as TranslationKey)).toContain('missing');
  });
});

describe('texts that count', () => {
  test.each([
    ['en', 1, 'Restoring replaces your library: 1 stream that is only on this device will be removed.'],
    ['en', 2, 'Restoring replaces your library: 2 streams that are only on this device will be removed.'],
    ['ru', 1, 'будет удалён 1 поток,'],
    ['ru', 21, 'будет удалён 21 поток,'],
    ['ru', 3, 'будут удалены 3 потока,'],
    ['ru', 5, 'будут удалены 5 потоков,'],
    ['de', 1, '1 Stream, der nur auf diesem Gerät ist, wird entfernt.'],
    ['fr', 1, '1 flux présent uniquement sur cet appareil sera supprimé.'],
    ['es', 2, 'se eliminarán 2 emisiones'],
  ])('%s, %i: the plural form of the number', async (language, count, expected) => {
    const { setI18nConfig, translateCount } = setup(['en-US'], { language });
    await setI18nConfig();
    expect(translateCount('backup_replace_text', count)).toContain(expected);
  });
});

describe('the translation cache', () => {
  test('asks the facility once per key per application, and again after the next', async () => {
    const { setI18nConfig, translate, lookups } = setup(['en-US']);
    await setI18nConfig();
    expect(translate('go_back')).toBe('Go back');
    expect(translate('go_back')).toBe('Go back');
    expect(translate('close')).toBe('Close');
    expect(lookups).toHaveBeenCalledTimes(2);

    await setI18nConfig();
    translate('go_back');
    translate('go_back');
    expect(lookups).toHaveBeenCalledTimes(3);
  });

  test('keeps the answer given before the first application until an application lands', async () => {
    const { setI18nConfig, translate } = setup(['tr-TR']);
    const early = translate('go_back');
    expect(early).not.toBe('Geri Git');
    expect(translate('go_back')).toBe(early);
    await setI18nConfig();
    expect(translate('go_back')).toBe('Geri Git');
  });

  test('caches each set of options apart, down to the order of their properties', async () => {
    const { setI18nConfig, translate, lookups } = setup(['en-US']);
    await setI18nConfig();
    const calls = () => {
      translate('go_back');
      translate('go_back', {});
      translate('go_back', { name: 'x', id: 1 });
      translate('go_back', { id: 1, name: 'x' });
    };
    calls();
    calls();
    expect(lookups).toHaveBeenCalledTimes(4);
    expect(lookups).toHaveBeenNthCalledWith(2, 'go_back', {});
  });
});

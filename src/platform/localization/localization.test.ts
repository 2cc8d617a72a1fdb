import * as ExpoLocalization from 'expo-localization';
import { AppState, type AppStateStatus } from 'react-native';

import { supportedLanguages } from '@/locale/languages';
import { bestLanguageMatch, onLocaleChange } from './index';
import * as web from './index.web';

function deviceLanguages(...tags: string[]) {
  jest
    .spyOn(ExpoLocalization, 'getLocales')
    .mockReturnValue(
      tags.map((languageTag) => ({ languageTag, languageCode: languageTag.split('-')[0] })) as ReturnType<
        typeof ExpoLocalization.getLocales
      >,
    );
}

afterEach(() => jest.restoreAllMocks());

describe('bestLanguageMatch', () => {
  test.each([
    [['tr-TR', 'en-US'], 'tr'],
    [['en-GB'], 'en'],
    [['pt-BR', 'ja-JP'], undefined],
    [['nl-NL', 'ru-RU', 'de-DE'], 'ru'],
    [['ES-mx'], 'es'],
  ])('a device preferring %j matches %s', (device, expected) => {
    deviceLanguages(...device);
    expect(bestLanguageMatch(supportedLanguages)).toBe(expected);
  });

  test('prefers the exact regional tag over a mere language match', () => {
    deviceLanguages('pt-BR');
    expect(bestLanguageMatch(['pt-PT', 'pt-BR'])).toBe('pt-BR');
  });
});

describe('onLocaleChange on the phones', () => {
  function captureAppState() {
    let listener: ((state: AppStateStatus) => void) | undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      listener = handler as (state: AppStateStatus) => void;
      return { remove } as ReturnType<typeof AppState.addEventListener>;
    });
    return { emit: (state: AppStateStatus) => listener?.(state), remove };
  }

  test('reports a change of the device languages when the app comes back, and only then', () => {
    deviceLanguages('en-US');
    const appState = captureAppState();
    const handler = jest.fn();
    const stop = onLocaleChange(handler);

    appState.emit('active');
    expect(handler).not.toHaveBeenCalled();

    deviceLanguages('tr-TR', 'en-US');
    appState.emit('background');
    expect(handler).not.toHaveBeenCalled();
    appState.emit('active');
    appState.emit('active');
    expect(handler).toHaveBeenCalledTimes(1);

    stop();
    expect(appState.remove).toHaveBeenCalled();
  });
});

describe('onLocaleChange on the web', () => {
  test("follows the window's languagechange event until unsubscribed", () => {
    const target = new EventTarget();
    const globalWindow = window as unknown as Record<string, unknown>;
    globalWindow.addEventListener = target.addEventListener.bind(target);
    globalWindow.removeEventListener = target.removeEventListener.bind(target);
    try {
      const handler = jest.fn();
      const stop = web.onLocaleChange(handler);
      target.dispatchEvent(new Event('languagechange'));
      stop();
      target.dispatchEvent(new Event('languagechange'));
      expect(handler).toHaveBeenCalledTimes(1);
    } finally {
      delete globalWindow.addEventListener;
      delete globalWindow.removeEventListener;
    }
  });
});

import { applyLanguageOf, createTestRegistry } from '../../jest/testUtils';
import { reasonOf, reasonText } from './failureReasons';

const registry = createTestRegistry();

async function useLanguage(tag: string) {
  await registry.LanguageStore.saveLanguage(tag);
  await applyLanguageOf(registry);
}

beforeEach(() => useLanguage('en'));

describe('the line that says why', () => {
  test.each([
    ['bad-address', 'The address must start with http:// or https://.'],
    ['not-http', 'The address must start with http:// or https://.'],
    ['html', 'The address is a web page, not a stream.'],
    ['http-error', 'The station answered with an error.'],
    ['timeout', 'The station did not answer in time.'],
    ['offline', 'Your Internet Is Not Active'],
    ['search-too-long', 'A search can be at most 200 characters long.'],
    ['too-many', 'Too many requests at once. Try again in a minute.'],
    ['import-too-large', 'The file is larger than 1 MB.'],
  ])('%s reads %j', (reason, text) => {
    expect(reasonText(reason)).toBe(text);
  });

  test("is read in the language in force, never in the server's English", async () => {
    await useLanguage('ru');
    expect(reasonText('html')).toBe('Это адрес веб-страницы, а не потока.');
  });

  test.each([undefined, '', 'something-new', 'toString', '__proto__'])('%j has no line', (reason) => {
    expect(reasonText(reason)).toBeUndefined();
  });

  test('a refusal names its own reason before how the request failed', () => {
    expect(reasonOf({ failure: 'status', reason: 'html' })).toBe('html');
    expect(reasonOf({ failure: 'timeout' })).toBe('timeout');
    expect(reasonOf(new Error('plain'))).toBeUndefined();
    expect(reasonOf('text')).toBeUndefined();
  });
});

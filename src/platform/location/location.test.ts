// The browser's side, on stand-ins for the page's window and document.
import type * as WebLocation from './index.web';

const web = jest.requireActual('./index.web') as typeof WebLocation;

describe('the page location in the browser', () => {
  const saved = { window: globalThis.window, document: globalThis.document };
  afterEach(() => {
    Object.assign(globalThis, saved);
  });

  function openPage(address: string) {
    const url = new URL(address);
    const history = { state: { id: 'entry-1' }, replaceState: jest.fn() };
    const page = { location: url, history };
    const doc = { title: '', documentElement: { lang: 'en' } };
    Object.assign(globalThis, { window: page, document: doc });
    return { history, doc };
  }

  test.each([
    ['https://radio.example:8443/settings/backup?x=1', 'https://radio.example:8443', '/settings/backup?x=1'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080', '/'],
    ['file:///srv/app/index.html', undefined, '/srv/app/index.html'],
  ])('%s has the origin %s and the path %s', (address, origin, path) => {
    openPage(address);
    expect(web.webOrigin()).toBe(origin);
    expect(web.currentPath()).toBe(path);
  });

  test('the address is rewritten in place, keeping the entry state; the title and language are set', () => {
    const { history, doc } = openPage('https://radio.example/discover');
    web.replacePath('/');
    expect(history.replaceState).toHaveBeenCalledWith({ id: 'entry-1' }, '', '/');
    web.setDocumentTitle('Quorvane');
    expect(doc.title).toBe('Quorvane');
    web.setDocumentLanguage('tr');
    expect(doc.documentElement.lang).toBe('tr');
  });

  test('with no page loaded there is no origin, the path is the root, and nothing throws', () => {
    Object.assign(globalThis, { window: undefined, document: undefined });
    expect(web.webOrigin()).toBeUndefined();
    expect(web.currentPath()).toBe('/');
    expect(() => {
      web.replacePath('/');
      web.setDocumentTitle('Quorvane');
      web.setDocumentLanguage('en');
    }).not.toThrow();
  });
});

// The browser's lifecycle, on stand-ins for the page's window and document.
describe('onAppBackground in the browser', () => {
  const saved = { window: globalThis.window, document: globalThis.document };
  const page = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });

  beforeAll(() => {
    Object.assign(globalThis, { window: page, document: doc });
  });
  afterAll(() => {
    Object.assign(globalThis, saved);
  });

  test('calls the handler when the page is hidden or closed, until unsubscribed', () => {
    const { onAppBackground } = jest.requireActual('./index.web') as typeof import('./index.web');
    const handler = jest.fn();
    const unsubscribe = onAppBackground(handler);

    doc.dispatchEvent(new Event('visibilitychange'));
    expect(handler).not.toHaveBeenCalled();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    page.dispatchEvent(new Event('pagehide'));
    expect(handler).toHaveBeenCalledTimes(2);

    unsubscribe();
    page.dispatchEvent(new Event('pagehide'));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

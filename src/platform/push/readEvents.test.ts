import { readEvents } from './index';

describe('reading a server-sent event stream as it arrives', () => {
  test.each([
    ['one whole event', 'event: changes\ndata: {"cursor":1}\n\n', ['{"cursor":1}']],
    ['a comment, then an event', ': still here\n\ndata: a\n\n', ['a']],
    ['an event not yet ended waits', 'data: a\n\ndata: b\n', ['a']],
    ['data on several lines is one text', 'data: a\ndata: b\n\n', ['a\nb']],
  ])('%s', (_case, text, expected) => {
    expect(readEvents(text, 0).data).toEqual(expected);
  });

  test('what was read is not read again as more arrives', () => {
    const first = readEvents('data: a\n\ndata: b', 0);
    const second = readEvents('data: a\n\ndata: b\n\n', first.next);
    expect([first.data, second.data]).toEqual([['a'], ['b']]);
  });
});

import { IcyMetadataReader, metadataInterval, streamTitle } from './icy';

const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('reading a StreamTitle', () => {
  test.each([
    ["StreamTitle='Artist - Song';StreamUrl='http://x';", 'Artist - Song'],
    ["StreamTitle='Don't Stop Me Now';", "Don't Stop Me Now"],
    ["StreamUrl='';StreamTitle='Late';\0\0\0\0", 'Late'],
    ["StreamTitle='';", null],
    ["StreamUrl='http://x';", null],
    ['', null],
  ])('%j', (text, title) => {
    expect(streamTitle(Buffer.from(text))).toBe(title);
  });

  test('UTF-8, or Latin-1 when the bytes are not UTF-8', () => {
    expect(streamTitle(Buffer.from("StreamTitle='Ağustos Böceği ♪';"))).toBe('Ağustos Böceği ♪');
    expect(streamTitle(latin1("StreamTitle='Café Zürich';"))).toBe('Café Zürich');
  });
});

test('the first metadata block is found however the stream is cut', () => {
  const metadata = Buffer.concat([Buffer.from([2]), Buffer.from("StreamTitle='A';".padEnd(32, '\0'))]);
  const stream = Buffer.concat([Buffer.alloc(100, 0xff), metadata, Buffer.alloc(100, 0xff)]);
  for (const size of [1, 7, 100, 101, 1000]) {
    const reader = new IcyMetadataReader(100);
    let block: Buffer | null = null;
    for (let at = 0; at < stream.length && !block; at += size)
      block = reader.push(stream.subarray(at, at + size));
    expect(block && streamTitle(block)).toBe('A');
  }
});

describe('the metadata interval', () => {
  test.each([
    ['8000', 8000],
    [' 16000 ', 16000],
    [['8192', '100'], 8192],
    ['0x10', null],
    ['1e3', null],
    ['0b11', null],
    ['+100', null],
    ['12.0', null],
    ['0', null],
    ['', null],
    [undefined, null],
    [String(2 ** 21), null],
  ])('reads %j as %j', (header, expected) => {
    expect(metadataInterval(header)).toBe(expected);
  });
});

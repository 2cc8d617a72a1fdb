import { canonicalAddress, hasLoneSurrogate } from './address';

describe('the canonical address', () => {
  test.each([
    ['ASCII capitals', 'Kate@Example.COM', 'kate@example.com'],
    ['spaces around it', ' kate@example.com\u00a0', 'kate@example.com'],
    ['the dotless ı of a Turkish device', 'ılker@x.com', 'ilker@x.com'],
    ['the dotted capital İ', 'İlker@x.com', 'ilker@x.com'],
    ['a decomposed İ', 'I\u0307lker@x.com', 'ilker@x.com'],
    ['a decomposed é', 'rene\u0301@x.fr', 'ren\u00e9@x.fr'],
    ['the Kelvin sign', '\u212Aate@example.com', '\u212Aate@example.com'],
    ['the long s', 'ro\u017Fe@example.com', 'ro\u017Fe@example.com'],
    ['the Greek question mark', 'a\u037Eb@x.io', 'a\u037Eb@x.io'],
    ['the Kelvin sign before a combining accent', 'A\u212A\u0301@x.io', 'a\u212A\u0301@x.io'],
    ['a capital outside ASCII', 'MÜLLER@x.de', 'müller@x.de'],
    ['an accented capital', '\u00C9mile@x.fr', '\u00E9mile@x.fr'],
    ['the dotless ı in the domain, which is a domain of its own', 'x@GMA\u0131L.com', 'x@gma\u0131l.com'],
    ['a trailing dot on the domain', 'kate@Example.com.', 'kate@example.com'],
  ])('%s', (_label, typed, key) => {
    expect(canonicalAddress(typed)).toBe(key);
  });

  test('takes the domain as the given IDNA form makes it', () => {
    const idna = (domain: string) => (domain === 'B\u00DCCHER.DE' ? 'xn--bcher-kva.de.' : '');
    expect(canonicalAddress('\u00C9mile@B\u00DCCHER.DE', idna)).toBe('\u00E9mile@xn--bcher-kva.de');
    // A name the IDNA form refuses is still one key, lower-cased.
    expect(canonicalAddress('a@X..Y', idna)).toBe('a@x..y');
  });

  test('keeps look-alikes apart from the address they imitate', () => {
    const keys = ['kate@x.io', '\u212Aate@x.io', 'rose@x.io', 'ro\u017Fe@x.io'].map((address) =>
      canonicalAddress(address),
    );
    expect(new Set(keys).size).toBe(4);
  });

  test.each([
    ['a high surrogate alone', 'sur\ud800@x.io', true],
    ['a low surrogate alone', 'sur\udfff@x.io', true],
    ['a high surrogate at the end', 'x@x.io\ud83d', true],
    ['two halves in the wrong order', '\ude00\ud83d@x.io', true],
    ['a pair', 'smile\ud83d\ude00@x.io', false],
    ['no surrogate', 'kate@x.io', false],
  ])('finds %s', (_label, text, lone) => {
    expect(hasLoneSurrogate(text)).toBe(lone);
  });
});

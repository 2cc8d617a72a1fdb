import { directoryAddress } from './directory';

const base = 'https://dir.test';

describe('directoryAddress', () => {
  test.each([
    ['', '', '/pellory/discover'],
    ['', 'deutsch', '/pellory/discover/null/deutsch'],
    ['jazz', '', '/pellory/discover/jazz'],
    ['jazz', 'deutsch', '/pellory/discover/jazz/deutsch'],
    [' ', '', '/pellory/discover/%20'],
    ['a/b?c#d&e=f', '', '/pellory/discover/a%2Fb%3Fc%23d%26e%3Df'],
    ["!'()*", '', '/pellory/discover/%21%27%28%29%2A'],
    ['a-b.c_d~e', '', '/pellory/discover/a-b.c_d~e'],
    [
      'Radyo Ödü',
      'русский',
      '/pellory/discover/Radyo%20%C3%96d%C3%BC/%D1%80%D1%83%D1%81%D1%81%D0%BA%D0%B8%D0%B9',
    ],
    ['null', '', '/pellory/discover/null'],
    ['.', '', '/pellory/discover/%252E'],
    ['..', '..', '/pellory/discover/%252E%252E/%252E%252E'],
    ['...', '', '/pellory/discover/%252E%252E%252E'],
    ['a..b', '', '/pellory/discover/a..b'],
  ])('name %j, language %j', (name, language, path) => {
    expect(directoryAddress(base, name, language)).toBe(base + path);
    // What fetch and the browsers send: the address as a URL parser leaves it.
    expect(new URL(directoryAddress(base, name, language)).pathname).toBe(path);
  });
});

import { sortByCountryName } from './countryNames';

describe('countries in the order of their names', () => {
  const codes = ['TR', 'AT', 'DE', 'US', 'ES', 'RU'].map((code) => ({ code }));
  it.each([
    ['de', ['DE', 'AT', 'RU', 'ES', 'TR', 'US']],
    ['tr', ['DE', 'US', 'AT', 'ES', 'RU', 'TR']],
    ['en', ['AT', 'DE', 'RU', 'ES', 'TR', 'US']],
  ])('sorts by the names in %s, not by the codes', (locale, expected) => {
    expect(sortByCountryName(codes, locale).map((option) => option.code)).toEqual(expected);
  });
});

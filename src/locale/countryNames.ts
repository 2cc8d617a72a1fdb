// Countries by their ISO 3166-1 codes, named in the interface's language where the
// platform knows the names (Hermes on older phones may not); else by the code itself.
type RegionNames = { of(code: string): string | undefined };

const byLocale = new Map<string, RegionNames | null>();

function regionNames(locale: string): RegionNames | null {
  if (!byLocale.has(locale)) {
    let names: RegionNames | null = null;
    try {
      const DisplayNames = (
        Intl as { DisplayNames?: new (l: string[], o: { type: 'region' }) => RegionNames }
      ).DisplayNames;
      if (DisplayNames) names = new DisplayNames([locale], { type: 'region' });
    } catch {
      names = null;
    }
    byLocale.set(locale, names);
  }
  return byLocale.get(locale) ?? null;
}

export function countryName(code: string, locale: string): string {
  try {
    return regionNames(locale)?.of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * The options in the alphabetical order of their names in `locale` (as the picker shows
 * them), not of their codes: "Deutschland" comes before "Österreich" in German, and
 * "Almanya" before "Türkiye" in Turkish.
 */
export function sortByCountryName<T extends { code: string }>(options: readonly T[], locale: string): T[] {
  const collator = new Intl.Collator(locale, { sensitivity: 'base' });
  return options
    .map((option) => ({ option, name: countryName(option.code, locale) }))
    .sort((a, b) => collator.compare(a.name, b.name))
    .map(({ option }) => option);
}

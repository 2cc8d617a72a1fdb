import { I18n, type TranslateOptions } from 'i18n-js';

import { log } from '@/logging';
import { fallbackLanguage, isSupportedLanguage, type LanguageTag } from './languages';
import type { TranslationKey, TranslationTable } from './tables';

export type LanguageSource = {
  getLanguage(): Promise<unknown>;
  readonly language: string | undefined;
};

export type Translator = {
  // The translation facility, exposed so that tests can watch its lookups.
  i18n: I18n;
  setI18nConfig(): Promise<void>;
  translate(key: TranslationKey, options?: TranslateOptions): string;
  /**
   * The text of `key` for `count` things, in the plural form the language in force gives
   * that number: `key_one`, `key_few` or `key_many` where the table has it, else `key`.
   */
  translateCount(key: TranslationKey, count: number, options?: TranslateOptions): string;
};

// A language without a table of its own (a stored regional tag, or none after the store
// was cleared) is served by its base language when there is one, else by English.
function languageInForce(language: string | undefined): LanguageTag {
  if (isSupportedLanguage(language)) return language;
  const base = language?.split(/[-_]/)[0].toLowerCase();
  return isSupportedLanguage(base) ? base : fallbackLanguage;
}

export function createTranslator(
  languageSource: () => LanguageSource,
  accessors: Record<LanguageTag, () => TranslationTable>,
): Translator {
  const i18n = new I18n();
  const tables = new Map<LanguageTag, TranslationTable>();
  const cache = new Map<string, string>();

  function tableOf(tag: LanguageTag): TranslationTable {
    let table = tables.get(tag);
    if (!table) {
      table = accessors[tag]();
      tables.set(tag, table);
    }
    return table;
  }

  function register(tag: LanguageTag): void {
    cache.clear();
    i18n.translations = { [tag]: tableOf(tag) };
    i18n.locale = tag;
  }

  async function setI18nConfig(): Promise<void> {
    let tag: LanguageTag;
    try {
      const store = languageSource();
      await store.getLanguage();
      tag = languageInForce(store.language);
    } catch (error) {
      // The app still draws, in English, rather than in missing keys.
      log.error('Language not applied, English instead:', error);
      tag = fallbackLanguage;
    }
    // From here to the end nothing waits, so overlapping applications cannot interleave:
    // the last to arrive decides what is registered.
    try {
      register(tag);
    } catch (error) {
      if (tag === fallbackLanguage) throw error;
      log.error(`The ${tag} table could not be loaded, English instead:`, error);
      register(fallbackLanguage);
    }
  }

  function translate(key: TranslationKey, options?: TranslateOptions): string {
    const cacheKey = options === undefined ? key : key + JSON.stringify(options);
    const cached = cache.get(cacheKey);
    if (cached !== undefined) return cached;
    const text = i18n.t<string>(key, options);
    cache.set(cacheKey, text);
    return text;
  }

  function translateCount(key: TranslationKey, count: number, options?: TranslateOptions): string {
    const tag = isSupportedLanguage(i18n.locale) ? i18n.locale : fallbackLanguage;
    const form = `${key}_${new Intl.PluralRules(tag).select(count)}`;
    const table: Readonly<Record<string, string>> = tableOf(tag);
    const chosen = form in table ? (form as TranslationKey) : key;
    return translate(chosen, { ...options, count });
  }

  return { i18n, setI18nConfig, translate, translateCount };
}

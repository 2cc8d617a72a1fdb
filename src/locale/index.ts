import { storeRegistry } from '../stores';
import { tableAccessors } from './tables';
import { createTranslator } from './translator';

export type { TranslationKey } from './tables';

const translator = createTranslator(() => storeRegistry.LanguageStore, tableAccessors);

export const { i18n, setI18nConfig } = translator;

const translate = translator.translate;
export default translate;

// The language is applied a first time as soon as the module is set up; nothing waits for
// it, and texts looked up before it lands are looked up again after the next application.
void setI18nConfig();

import { guardConsole, testStoreServices } from '../../jest/testUtils';
import translate, { i18n } from '@/locale';
import { bootstrap } from './bootstrap';

guardConsole();

describe('bootstrap', () => {
  test('applies the language of the registry it made, following a Turkish device', async () => {
    const app = bootstrap({ storeServices: testStoreServices({ deviceLanguage: 'tr-TR' }) });
    await app.firstLanguage;
    expect(i18n.locale).toBe('tr');
    expect(translate('go_back')).toBe('Geri Git');
  });
});

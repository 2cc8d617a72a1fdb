import type { LanguageTag } from './languages';
import { supportedLanguages } from './languages';
import { tableAccessors, type TranslationKey } from './tables';

const tables = Object.fromEntries(supportedLanguages.map((tag) => [tag, tableAccessors[tag]()])) as Record<
  LanguageTag,
  Record<TranslationKey, string>
>;

// Texts that must stand character for character: every English and Turkish text, and
// the rows of the other tables that are deliberately not plain translations.
const englishAndTurkish: [TranslationKey, string, string][] = [
  ['please_enter_stream_name', 'Please enter publication name', 'Lütfen yayın adı giriniz'],
  ['please_enter_stream_url', 'Please enter broadcast address', 'Lütfen yayın adresi giriniz'],
  ['delete_title', 'Do you want to delete?', 'Silmek istiyormusunuz ?'],
  ['delete_text', 'You cannot undo this action', 'Bu işlemi geri alamazsınız'],
  ['cancel', 'Cancel', 'İptal'],
  ['delete', 'Delete', 'Sil'],
  ['stream_not_found', 'Publication Not Found', 'Yayın Bulunamadı'],
  ['new_stream_add_click', 'Click to Add New Publication', 'Yeni Yayın Eklemek için tıklayınız'],
  ['add_new_stream', 'Add New Post', 'Yeni Yayın Ekle'],
  ['stream_name', 'Publication Name', 'Yayın Adı'],
  ['stream_url', 'Broadcast Address', 'Yayın Adresi'],
  ['add', 'Add', 'Ekle'],
  ['update', 'Update', 'Güncelle'],
  ['evaluate_us', 'Evaluate us', 'Bizi Değerlendirin'],
  ['recommend_us', 'Recommend us', 'Bizi Önerin'],
  ['support', 'Support & Advice', 'Destek & Öneri'],
  [
    'share_text',
    'Hello, I discovered a very nice application. Do you want to try?',
    'Merhaba, çok güzel bir uygulama keşfettim. Denemek ister misin?',
  ],
  ['go_back', 'Go back', 'Geri Git'],
  ['stream_not_opened', 'Broadcast Could Not Open', 'Yayın Açılamadı'],
  ['error', 'Error!', 'Hata!'],
  ['connection_text', 'Your Internet Is Not Active', 'İnternetiniz Aktif Değil'],
  ['close', 'Close', 'Kapat'],
  ['connection_title', 'Something went wrong !', 'Bir Hata Oluştu !'],
  [
    'stream_url_tips',
    'For example: You can search for "Radio or Podcast Stream Url on Google".',
    'Örn: "Googlede Radyo veya Podcast Stream Url" diye aratabilirsiniz.',
  ],
  ['update_stream', 'Update Stream', 'Yayın Düzenle'],
  ['backup', 'Backup', 'Yedek'],
  ['backup_email', 'Enter Email Address for Backup', 'Yedekleme için Email Adresi Giriniz'],
  ['sync_data', 'Communication with the server.', 'Sunucu ile haberleşiliyor.'],
  ['data_send_ok', 'Data Sent', 'Veriler Gönderildi'],
  ['ups', 'Ups!', 'Ups!'],
  ['success', 'Successful', 'Başarılı'],
  ['email_is_required', 'Email Required', 'Email Gereklidir'],
  ['data_remove_ok', 'Mail Sent', 'Mail Gönderildi'],
  ['data_get_ok', 'Data Taken', 'Veriler Çekildi'],
  ['remove_backup', 'Remove Backup', 'Yedeklemeyi kaldır'],
  ['backup_import', 'Download Backup', 'Yedekleri Yükle'],
  ['backup_export', 'Backup', 'Yedekle'],
  [
    'backup_tips',
    'From this section you can create and restore your backups.',
    'Bu bölümden yedek yükleyebilir ve yedeklerinizi geri yükleyebilirsiniz',
  ],
  ['All', 'All', 'Tümü'],
  ['all_language', 'All Languages', 'Tüm Diller'],
  ['language', 'Languages', 'Diller'],
  ['category', 'Category', 'Kategori'],
  ['all_category', 'All Categories', 'Tüm Kategoriler'],
  ['discover', 'Discover', 'Keşfet'],
  ['or', 'or', 'Ve ya'],
  ['sleep_timer', 'Sleep timer', 'Uyku zamanlayıcısı'],
  ['sleep_off', 'Off', 'Kapalı'],
  ['minutes_left', '%{count} min', '%{count} dk'],
  ['under_a_minute', '< 1 min', '< 1 dk'],
  ['sleep_timer_left', 'Sleep timer, %{left}', 'Uyku zamanlayıcısı, %{left}'],
  ['export_library', 'Export library', 'Kitaplığı dışa aktar'],
  ['import_library', 'Import library', 'Kitaplığı içe aktar'],
  [
    'import_result',
    '%{added} added, %{existing} already in your library, %{skipped} skipped',
    '%{added} eklendi, %{existing} zaten kitaplığınızda, %{skipped} atlandı',
  ],
  ['import_invalid', 'This file cannot be imported.', 'Bu dosya içe aktarılamıyor.'],
  [
    'export_empty',
    'Your library is empty: there is nothing to export.',
    'Kitaplığınız boş: dışa aktarılacak bir şey yok.',
  ],
  [
    'tab_elsewhere',
    'Quorvane is open in another tab. To keep your library safe, it is used in one tab at a time.',
    'Quorvane başka bir sekmede açık. Kitaplığınızı korumak için aynı anda yalnızca bir sekmede kullanılır.',
  ],
  ['tab_use_here', 'Use here', 'Burada kullan'],
  [
    'backup_empty',
    'Your library is empty: there is nothing to back up.',
    'Kitaplığınız boş: yedeklenecek bir şey yok.',
  ],
  ['no_match', 'No match found', 'Eşleşme bulunamadı'],
  ['select', 'Select', 'Seç'],
  ['search', 'Search', 'Ara'],
];

const particular: [LanguageTag, TranslationKey, string][] = [
  ['de', 'error', 'Error!'],
  ['de', 'data_get_ok', 'Data Taken'],
  ['de', 'backup', 'Backup'],
  ['de', 'backup_export', 'Backup'],
  ['de', 'All', ' alles'],
  ['de', 'discover', 'entdecken'],
  ['es', 'success', 'Success'],
  ['es', 'backup', 'Backup'],
  ['es', 'error', 'Error!'],
  ['es', 'close', 'Cerrar'],
  ['es', 'ups', '¡Ups!'],
  ['ru', 'stream_not_opened', 'Broadcast Could Not Open'],
  ['ru', 'All', '«Все»'],
  ['ru', 'cancel', 'отменить'],
  ['ru', 'delete', 'удалять'],
  ['ru', 'error', 'ошибка!'],
  ['ru', 'discover', 'открыть'],
  [
    'ru',
    'stream_url_tips',
    'Например: вы можете выполнить поиск по запросу «URL-адрес радио или подкаста в Google».',
  ],
  ['fr', 'language', 'Languages'],
  ['fr', 'category', 'Category'],
  ['fr', 'success', 'Success'],
  ['fr', 'backup', 'Backup'],
  ['fr', 'stream_name', 'nom de publication'],
  ['fr', 'connection_title', 'Un problème est survenu!'],
  ['it', 'please_enter_stream_url', 'Please enter broadcast address'],
  ['it', 'cancel', 'Cancel'],
  ['it', 'success', 'Success'],
  ['it', 'discover', 'Discover'],
  ['it', 'backup', 'Backup'],
  ['it', 'backup_export', 'Backup'],
  ['it', 'close', 'Chiudi'],
  ['it', 'All', 'tutto'],
  // The abbreviation is the same word in these languages.
  ['es', 'minutes_left', '%{count} min'],
  ['fr', 'minutes_left', '%{count} min'],
  ['it', 'minutes_left', '%{count} min'],
  ['es', 'under_a_minute', '< 1 min'],
  ['fr', 'under_a_minute', '< 1 min'],
  ['it', 'under_a_minute', '< 1 min'],
];
// Keys for the names of icon-only controls, the way into the directory and the
// advertisement label, and why a browser cannot play a station while the relay is off.
// Keys for the names of icon-only controls, the way into the directory, the
// advertisement label, and the lines that say why something failed.
const added: TranslationKey[] = [
  'browse_directory',
  'settings',
  'play',
  'pause',
  'edit',
  'copy',
  'paste',
  'ad_label',
  'now_playing',
  'in_library',
  'history',
  'recently_played',
  'songs_heard',
  'history_search',
  'history_empty',
  'history_export',
  'history_clear',
  'history_clear_title',
  'history_clear_text',
  'share',
  'copied',
  'history_export_empty',
  'history_share_text',
  // The seek controls of an episode, and the episodes screen.
  'seek_position',
  'seek_value',
  'seek_back',
  'seek_forward',
  'podcast_refresh',
  'podcast_new',
  'podcast_played',
  'podcast_left',
  'podcast_not_opened',
  'podcast_no_episodes',
  'podcast_missing',
  'podcast_refresh_failed',
  'try_again',
  'plain_http_blocked',
  'shoutcast_blocked',
  // The backup's code field, what its replies mean, the replace dialog and the code mail.
  'backup_code',
  'backup_code_confirm',
  'backup_code_mailed',
  'backup_code_already_mailed',
  'backup_code_wrong',
  'backup_code_expired',
  'backup_not_found',
  'backup_link_already_mailed',
  'backup_too_many_requests',
  'backup_mail_failed',
  'backup_replace_title',
  'backup_replace_text',
  'backup_replace_confirm',
  'code_mail_subject',
  'code_mail_text',
];

// The directory's pickers, its sort choice, the listen button and the bitrate. A unit and
// an alphabet range read the same in several languages.
const directory: TranslationKey[] = [
  'country',
  'all_countries',
  'tag',
  'all_tags',
  'sort_order',
  'order_name',
  'order_popular',
  'listen',
  'stop',
  'bitrate',
];

// Why something failed, on a popup's second line; and the app's own checks.
const reasons: TranslationKey[] = [
  'reason_not_http',
  'reason_web_page',
  'reason_not_a_stream',
  'reason_station_error',
  'reason_timeout',
  'reason_unreachable',
  'reason_too_many',
  'search_too_long',
  'import_empty',
  'import_too_large',
  'import_too_many',
  'import_not_a_playlist',
  'clipboard_empty',
  'storage_lost_title',
  'storage_lost_text',
  'duplicate_address',
  'clipboard_refused',
  'skip_to_player',
  'backup_replace_text_one',
  'backup_replace_text_few',
  'backup_replace_text_many',
  'episode_info',
];
const sameAsEnglish: Partial<Record<TranslationKey, string[]>> = {
  order_name: ['tr', 'de', 'es', 'fr', 'it'],
  bitrate: ['de', 'es', 'fr', 'it'],
  tag: ['it'],
};

describe('the seven tables', () => {
  test.each(directory)('the directory text %s is translated where the language has its own word', (key) => {
    const same = supportedLanguages.filter((tag) => tag !== 'en' && tables[tag][key] === tables.en[key]);
    expect(same).toEqual(sameAsEnglish[key] ?? []);
  });

  test.each(supportedLanguages)('%s carries every key, in order, each with a text', (tag) => {
    const keys = [...englishAndTurkish.map(([key]) => key), ...added, ...directory, ...reasons];
    expect(Object.keys(tables[tag])).toEqual(keys);
    for (const key of keys) expect(tables[tag][key]).toEqual(expect.any(String));
  });

  test.each(added)('the added %s is translated (differs from English) in every other table', (key) => {
    const others = supportedLanguages.filter((tag) => tag !== 'en').map((tag) => tables[tag][key]);
    expect(others.filter((text) => text === tables.en[key])).toEqual(
      key === 'pause' ? ['Pause', 'Pause'] : [],
    );
  });

  test.each(englishAndTurkish)('%s reads %j in English and %j in Turkish', (key, english, turkish) => {
    expect(tables.en[key]).toBe(english);
    expect(tables.tr[key]).toBe(turkish);
  });

  test.each(particular)('%s %s is %j', (tag, key, text) => {
    expect(tables[tag][key]).toBe(text);
  });

  // A text left in English by mistake would slip through the key check; only the rows
  // kept on purpose, and the interjection shared by all, may match the English table.
  test.each(['de', 'es', 'ru', 'fr', 'it'] as const)('%s translates every other text', (tag) => {
    const keptOnPurpose = new Set<string>([
      'ups',
      ...particular.filter(([t]) => t === tag).map(([, key]) => key),
    ]);
    const untranslated = englishAndTurkish
      .map(([key]) => key)
      .filter((key) => !keptOnPurpose.has(key) && tables[tag][key] === tables.en[key]);
    expect(untranslated).toEqual([]);
  });
});

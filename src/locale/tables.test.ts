import type { LanguageTag } from './languages';
import { supportedLanguages } from './languages';
import { tableAccessors, type TranslationKey } from './tables';

const tables = Object.fromEntries(supportedLanguages.map((tag) => [tag, tableAccessors[tag]()])) as Record<
  LanguageTag,
  Record<TranslationKey, string>
>;

// The design's keys, in its table order.
const designKeys: TranslationKey[] = [
  'please_enter_stream_name',
  'please_enter_stream_url',
  'delete_title',
  'delete_text',
  'cancel',
  'delete',
  'stream_not_found',
  'new_stream_add_click',
  'add_new_stream',
  'stream_name',
  'stream_url',
  'add',
  'update',
  'evaluate_us',
  'recommend_us',
  'support',
  'share_text',
  'go_back',
  'stream_not_opened',
  'error',
  'connection_text',
  'close',
  'connection_title',
  'stream_url_tips',
  'update_stream',
  'backup',
  'backup_email',
  'sync_data',
  'data_send_ok',
  'ups',
  'success',
  'email_is_required',
  'data_remove_ok',
  'data_get_ok',
  'remove_backup',
  'backup_import',
  'backup_export',
  'backup_tips',
  'All',
  'all_language',
  'language',
  'category',
  'all_category',
  'discover',
  'or',
];

// The app's first keys of its own, which follow the design's.
const firstAdded: TranslationKey[] = [
  'sleep_timer',
  'sleep_off',
  'minutes_left',
  'under_a_minute',
  'sleep_timer_left',
  'export_library',
  'import_library',
  'import_result',
  'import_invalid',
  'export_empty',
  'tab_elsewhere',
  'tab_use_here',
  'backup_empty',
  'no_match',
  'select',
  'search',
];

// The rows that must stand character for character: the design's particular rows and its
// edge cases, the rows it mends, and the abbreviations shared with English.
const particular: [LanguageTag, TranslationKey, string][] = [
  ['en', 'connection_title', 'Something went wrong !'],
  ['tr', 'delete_title', 'Silmek istiyormusunuz ?'],
  ['en', 'stream_url_tips', 'For example: You can search for "Radio or Podcast Stream Url on Google".'],
  ['en', 'ups', 'Ups!'],
  ['tr', 'ups', 'Ups!'],
  ['en', 'close', 'Close'],
  ['tr', 'close', 'Kapat'],
  ['en', 'backup_tips', 'From this section you can create and restore your backups.'],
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
  'chapters',
  'chapter_previous',
  'chapter_next',
  'transcript',
  'transcript_search',
  'transcript_failed',
  'transcript_no_match',
  'transcript_matches',
  'up_next',
  'play_next',
  'add_up_next',
  'up_next_move_up',
  'up_next_move_down',
  'up_next_remove',
  'up_next_drag',
  'download',
  'download_cancel',
  'downloaded',
  'download_remove',
  'download_progress',
  'download_failed',
  'download_no_space',
  'downloads',
  'downloads_used',
  'downloads_none',
  'downloads_remove_heard',
  'auto_download_new',
  'downloads_on_cellular',
  'auto_download_wifi_only',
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
  'backup_other_devices',
  'backup_sign_out_others',
  'backup_signed_out',
  'backup_too_many_mails',
  'backup_not_owner',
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

// The desktop window's navigation, the bar's volume and casting, and the keyboard's shortcuts.
const desktop: TranslationKey[] = [
  'nav_library',
  'nav_podcasts',
  'navigation',
  'volume',
  'mute',
  'unmute',
  'cast',
  'shortcuts_title',
  'shortcut_play_pause',
  'shortcut_mute',
  'shortcut_volume',
  'shortcut_step',
  'shortcut_search',
  'shortcut_help',
  'drop_to_import',
];
// Words these languages share with English.
const desktopSameAsEnglish: Partial<Record<TranslationKey, string[]>> = {
  nav_podcasts: ['de', 'fr'],
  navigation: ['de', 'fr'],
  volume: ['fr', 'it'],
};

// Sync with the owner's other devices and the app password for other podcast apps.
const sync: TranslationKey[] = [
  'sync_switch',
  'sync_explain',
  'sync_last',
  'sync_not_yet',
  'sync_failing',
  'sync_needs_key',
  'sync_ended',
  'sync_apps_title',
  'sync_apps_text',
  'sync_apps_server',
  'sync_app_password',
  'sync_user_label',
  'sync_password_label',
  'sync_password_once',
  'sync_revoke',
  'sync_revoked',
];
// The Podcasts screen, search by name, playback speed and OPML.
const podcastKeys: TranslationKey[] = [
  'podcasts',
  'new_episodes',
  'your_shows',
  'podcasts_empty_title',
  'podcasts_empty',
  'podcasts_empty_no_search',
  'search_podcasts',
  'podcast_search_failed',
  'podcast_no_results',
  'subscribe',
  'subscribed',
  'mark_heard',
  'podcasts_no_new',
  'new_count',
  'playback_speed',
  'speed_slower',
  'speed_faster',
  'export_opml',
  'opml_empty',
  'new_episode_of',
  'notify_new_episodes',
  'podcast_preview_failed',
  'podcast_by',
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
    const keys = [
      ...designKeys,
      ...firstAdded,
      ...added,
      ...directory,
      ...reasons,
      ...desktop,
      ...sync,
      ...podcastKeys,
    ];
    expect(Object.keys(tables[tag])).toEqual(keys);
    for (const key of keys) expect(tables[tag][key]).toEqual(expect.any(String));
  });

  test.each(desktop)('the desktop text %s is translated where the language has its own word', (key) => {
    const same = supportedLanguages.filter((tag) => tag !== 'en' && tables[tag][key] === tables.en[key]);
    expect(same).toEqual(desktopSameAsEnglish[key] ?? []);
  });

  test.each(added)('the added %s is translated (differs from English) in every other table', (key) => {
    const others = supportedLanguages.filter((tag) => tag !== 'en').map((tag) => tables[tag][key]);
    expect(others.filter((text) => text === tables.en[key])).toEqual(
      key === 'pause' ? ['Pause', 'Pause'] : [],
    );
  });
  test.each([...added, ...sync])(
    'the added %s is translated (differs from English) in every other table',
    (key) => {
      const others = supportedLanguages.filter((tag) => tag !== 'en').map((tag) => tables[tag][key]);
      expect(others.filter((text) => text === tables.en[key])).toEqual(
        key === 'pause' ? ['Pause', 'Pause'] : [],
      );
    },
  );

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
    const untranslated = [...designKeys, ...firstAdded].filter(
      (key) => !keptOnPurpose.has(key) && tables[tag][key] === tables.en[key],
    );
    expect(untranslated).toEqual([]);
  });
});

import translate, { i18n } from '@/locale';
import { setDocumentLanguage, setDocumentTitle } from '@/platform/location';

const appName = 'Quorvane';

/** The browser tab names the screen shown, in the interface language; Home is the app itself. */
export function tabTitleOf(routeName: string | undefined): string {
  switch (routeName) {
    case 'DiscoverIndex':
      return `${translate('discover')} · ${appName}`;
    case 'SettingIndex':
      return `${translate('settings')} · ${appName}`;
    case 'SettingBackup':
      return `${translate('backup')} · ${appName}`;
    case 'History':
      return `${translate('history')} · ${appName}`;
    default:
      return appName;
  }
}

/** Names the page after the route shown and tells it its language. */
export function nameThePage(routeName: string | undefined): void {
  setDocumentTitle(tabTitleOf(routeName));
  setDocumentLanguage(i18n.locale);
}

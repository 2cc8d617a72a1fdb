import type { PerPlatform } from '@/config';
import type { TranslationKey } from '@/locale';
import type { StoreFamily } from '@/platform/device';
import type { RouteName } from '@/navigation/types';

export type MenuRow = {
  /** The designed rows are numbered; the library's own rows are named. */
  id: number | 'export' | 'import' | 'history' | 'export-opml';
  /** Where the row's test id is not `settings-row-<id>`. */
  testID?: string;
  title: string;
  /** A FontAwesome5 icon name. */
  icon: string;
  route?: RouteName;
};

type MenuEntry = Omit<MenuRow, 'title'> & { titleKey: TranslationKey };

const MENU: readonly MenuEntry[] = [
  { id: 1, titleKey: 'backup', icon: 'hdd', route: 'SettingBackup' },
  { id: 6, titleKey: 'evaluate_us', icon: 'star' },
  { id: 7, titleKey: 'recommend_us', icon: 'external-link-alt' },
  { id: 8, titleKey: 'support', icon: 'envelope-open' },
  { id: 'export', titleKey: 'export_library', icon: 'file-export' },
  { id: 'import', titleKey: 'import_library', icon: 'file-import' },
  { id: 'export-opml', titleKey: 'export_opml', icon: 'podcast', testID: 'settings-export-opml' },
  { id: 'history', titleKey: 'history', icon: 'history', route: 'History' },
];

/** The menu with its titles in the language current at this call. */
export function buildMenu(translate: (key: TranslationKey) => string): MenuRow[] {
  return MENU.map(({ titleKey, ...row }) => ({ ...row, title: translate(titleKey) }));
}

/** The store page of the device's family; the web build has no store of its own. */
export function storePageFor(family: StoreFamily, pages: PerPlatform): string {
  return family === 'android' ? pages.android : pages.ios;
}

export function shareText(intro: string, pages: PerPlatform): string {
  return `${intro}\n${pages.ios}\n${pages.android}`;
}

export function supportMailLink(supportEmail: string): string {
  return 'mailto:' + supportEmail + '?subject=Support&Offer&Ads';
}

export type MenuActions = {
  navigate(route: RouteName): void;
  openStorePage(): void;
  share(): void;
  mailSupport(): void;
  exportLibrary(): void;
  importLibrary(): void;
  exportPodcasts(): void;
};

export function redirect(row: MenuRow, actions: MenuActions): void {
  switch (row.id) {
    case 6:
      actions.openStorePage();
      return;
    case 7:
      actions.share();
      return;
    case 8:
      actions.mailSupport();
      return;
    case 'export':
      actions.exportLibrary();
      return;
    case 'import':
      actions.importLibrary();
      return;
    case 'export-opml':
      actions.exportPodcasts();
      return;
    default:
      if (row.route) actions.navigate(row.route);
  }
}

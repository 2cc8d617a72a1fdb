// How models tell the user things without knowing how it is drawn: the app hands each
// model these, wired to its popups, its dialogs and its navigation; a test hands in
// stand-ins that remember what they were told.
import type { ConfirmOptions } from '@/platform/dialogs';

export type NoticeOptions = {
  /** The popup's title in place of the usual one ("Error", "Success"). */
  title?: string;
  /** A second line: the cause behind the message. */
  detail?: string;
};

/** Where a model may send the user. */
export type Destination = { route: 'Podcast'; id: number } | { route: 'SettingBackup' };

export type Notices = {
  /** Something failed: the error popup. */
  error(text: string, options?: NoticeOptions): void;
  /**
   * Something failed that needed the network: the error popup while online; offline, the
   * connection popup alone, since that nothing could be reached follows from it.
   */
  errorUnlessOffline(text: string, options?: NoticeOptions): void;
  /** Something was done: the success popup. */
  success(text: string, options?: NoticeOptions): void;
  /** A choice that only its buttons end. */
  dialog(options: ConfirmOptions): void;
  /** Shows another screen. */
  navigate(to: Destination): void;
};

import { openDialog } from './dialogState';
import WebDialogHost from './WebDialogHost';

import type { ConfirmOptions, DialogsAccess } from './types';

export type { ConfirmOptions, DialogButton } from './types';

// react-native-web's Alert does nothing, so the browser gets dialogs of our own.
export function showAlert(title: string, message?: string): void {
  openDialog({ title, message, buttons: [{ text: 'OK', style: 'default' }] });
}

export function showConfirm({ title, message, buttons }: ConfirmOptions): void {
  openDialog({ title, message, buttons });
}

export const DialogHost = WebDialogHost;

({ showAlert, showConfirm, DialogHost }) satisfies DialogsAccess;

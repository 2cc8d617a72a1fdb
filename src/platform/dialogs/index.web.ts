import { currentDialog, openDialog } from './dialogState';
import WebDialogHost from './WebDialogHost';

import type { ConfirmOptions, DialogsAccess } from './types';

// react-native-web's Alert does nothing, so the browser gets dialogs of our own.
function showAlert(title: string, message?: string): void {
  openDialog({ title, message, buttons: [{ text: 'OK', style: 'default' }] });
}

function showConfirm({ title, message, buttons }: ConfirmOptions): void {
  openDialog({ title, message, buttons });
}

function dialogOpen(): boolean {
  return currentDialog() !== undefined;
}

const dialogs: DialogsAccess = { showAlert, showConfirm, DialogHost: WebDialogHost, dialogOpen };

export default dialogs;
export const { DialogHost } = dialogs;
export { showAlert, showConfirm, dialogOpen };
export type * from './types';

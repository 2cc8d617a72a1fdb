import { openDialog } from './dialogState';
import WebDialogHost from './WebDialogHost';

import type { ConfirmOptions, DialogsAccess } from './types';

// react-native-web's Alert does nothing, so the browser gets dialogs of our own.
function showAlert(title: string, message?: string): void {
  openDialog({ title, message, buttons: [{ text: 'OK', style: 'default' }] });
}

function showConfirm({ title, message, buttons }: ConfirmOptions): void {
  openDialog({ title, message, buttons });
}

const dialogs: DialogsAccess = { showAlert, showConfirm, DialogHost: WebDialogHost };

export default dialogs;
export const { DialogHost } = dialogs;
export { showAlert, showConfirm };
export type * from './types';

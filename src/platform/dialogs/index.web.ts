import { useSyncExternalStore } from 'react';

import { currentDialog, openDialog, subscribeDialogs } from './dialogState';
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

function useDialogShown(): boolean {
  return useSyncExternalStore(subscribeDialogs, dialogOpen, dialogOpen);
}

const dialogs: DialogsAccess = {
  showAlert,
  showConfirm,
  DialogHost: WebDialogHost,
  dialogOpen,
  useDialogShown,
};

export default dialogs;
export const { DialogHost } = dialogs;
export { showAlert, showConfirm, dialogOpen, useDialogShown };
export type * from './types';

import { Alert } from 'react-native';

import type { ConfirmOptions, DialogHostProps, DialogsAccess } from './types';

function showAlert(title: string, message?: string): void {
  Alert.alert(title, message);
}

function showConfirm({ title, message, buttons }: ConfirmOptions): void {
  Alert.alert(
    title,
    message,
    buttons.map(({ text, style, onPress }) => ({ text, style, onPress })),
    { cancelable: false },
  );
}

// The phones draw their own dialogs; the host only passes its children through.
function PassThroughHost({ children }: DialogHostProps) {
  return children ?? null;
}

function useDialogShown(): boolean {
  return false;
}

const dialogs: DialogsAccess = { showAlert, showConfirm, DialogHost: PassThroughHost, useDialogShown };

export default dialogs;
export const { DialogHost } = dialogs;
export { showAlert, showConfirm, useDialogShown };
export type * from './types';

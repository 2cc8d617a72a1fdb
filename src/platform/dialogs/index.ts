import { Alert } from 'react-native';

import type { ConfirmOptions, DialogHostProps, DialogsAccess } from './types';

let open = 0;

// Counted from the call until the dialog is answered or dismissed, once.
function track(): () => void {
  open += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    open -= 1;
  };
}

function showAlert(title: string, message?: string): void {
  const done = track();
  Alert.alert(title, message, [{ text: 'OK', onPress: done }], { onDismiss: done });
}

function showConfirm({ title, message, buttons }: ConfirmOptions): void {
  const done = track();
  Alert.alert(
    title,
    message,
    buttons.map(({ text, style, onPress }) => ({
      text,
      style,
      onPress: () => {
        done();
        onPress?.();
      },
    })),
    { cancelable: false },
  );
}

function dialogOpen(): boolean {
  return open > 0;
}

// The phones draw their own dialogs; the host only passes its children through.
function PassThroughHost({ children }: DialogHostProps) {
  return children ?? null;
}

function useDialogShown(): boolean {
  return false;
}

const dialogs: DialogsAccess = {
  showAlert,
  showConfirm,
  DialogHost: PassThroughHost,
  dialogOpen,
  useDialogShown,
};

export default dialogs;
export const { DialogHost } = dialogs;
export { showAlert, showConfirm, dialogOpen, useDialogShown };
export type * from './types';

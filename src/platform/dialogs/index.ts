import { Alert } from 'react-native';

import type { ReactNode } from 'react';
import type { ConfirmOptions, DialogsAccess } from './types';

export type { ConfirmOptions, DialogButton } from './types';

export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message);
}

export function showConfirm({ title, message, buttons }: ConfirmOptions): void {
  Alert.alert(
    title,
    message,
    buttons.map(({ text, style, onPress }) => ({ text, style, onPress })),
    { cancelable: false },
  );
}

// The phones draw their own dialogs; the host only passes its children through.
export function DialogHost({ children }: { children?: ReactNode }) {
  return children ?? null;
}

({ showAlert, showConfirm, DialogHost }) satisfies DialogsAccess;

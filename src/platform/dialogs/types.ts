import type { ComponentType, ReactNode } from 'react';

export type DialogButton = {
  text: string;
  style: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
};

export type ConfirmOptions = { title: string; message: string; buttons: DialogButton[] };

/** The colours of the dialogs this layer draws itself; the app hands in its own scheme. */
export type DialogPalette = {
  backdrop: string;
  card: string;
  border: string;
  title: string;
  message: string;
  pressed: string;
  button: Record<DialogButton['style'], string>;
};

export type DialogHostProps = {
  children?: ReactNode;
  palette: DialogPalette;
  /** A new value draws the dialog again, in front of whatever opened since it appeared. */
  layerKey?: number;
};

export type DialogsAccess = {
  /** A message with one default button. */
  showAlert(title: string, message?: string): void;
  /** A choice that only its buttons end: a tap outside does not dismiss it. */
  showConfirm(options: ConfirmOptions): void;
  /** Placed once near the root; draws the dialogs where the platform has none of its own. */
  DialogHost: ComponentType<DialogHostProps>;
  /** True while a dialog waits for an answer. */
  dialogOpen(): boolean;
  /**
   * A hook: whether one of this layer's own dialogs is shown now (never on the phones,
   * whose system draws them), so that what it covers can step out of the reading order.
   */
  useDialogShown(): boolean;
};

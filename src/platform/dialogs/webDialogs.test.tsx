import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { DialogHost, showAlert, showConfirm } from './index.web';
import type { DialogPalette } from './types';

const palette: DialogPalette = {
  backdrop: '#000',
  card: '#111',
  border: '#222',
  title: '#fff',
  message: '#ccc',
  pressed: '#333',
  button: { default: '#f0f', cancel: '#ccc', destructive: '#f00' },
};

test('the browser dialogs: buttons in order, each ends the dialog, one dialog after another', () => {
  const onCancel = jest.fn();
  const onDelete = jest.fn();
  render(
    <DialogHost palette={palette}>
      <Text>screen</Text>
    </DialogHost>,
  );
  expect(screen.queryByTestId('dialog')).toBeNull();

  act(() =>
    showConfirm({
      title: 'Do you want to delete?',
      message: 'You cannot undo this action',
      buttons: [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ],
    }),
  );
  act(() => showAlert('Copied !'));

  expect(screen.getByText('Do you want to delete?')).toBeTruthy();
  expect(screen.getByTestId('dialog-button-0')).toHaveTextContent('Cancel');
  expect(screen.getByTestId('dialog-button-1')).toHaveTextContent('Delete');
  fireEvent.press(screen.getByTestId('dialog-button-1'));
  expect([onCancel.mock.calls.length, onDelete.mock.calls.length]).toEqual([0, 1]);

  // The alert that waited behind the confirmation comes next, with its one button.
  expect(screen.getByText('Copied !')).toBeTruthy();
  expect(screen.queryByTestId('dialog-button-1')).toBeNull();
  fireEvent.press(screen.getByTestId('dialog-button-0'));
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(screen.getByText('screen')).toBeTruthy();
});

import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import BottomSheet from '@/components/BottomSheet';
import translate from '@/locale';
import { setText } from '@/platform/clipboard';
import { showAlert, showConfirm } from '@/platform/dialogs';
import { useStores } from '@/stores';
import { log } from '@/logging';
import { sheetStyles as s } from './homeStyles';
import SheetIconButton from './SheetIconButton';
import StreamForm from './StreamForm';
import { addressToSave, pasteAddress } from './streamFormActions';

import type { StreamRecord } from '@/database';

/** One opening of the sheet for a row; a new object for every opening, even of the same row. */
export type EditRequest = { readonly item: StreamRecord };

type Draft = { name: string; id: number | ''; url: string };

const noDraft: Draft = { name: '', id: '', url: '' };

const draftOf = (request: EditRequest | null): Draft =>
  request === null
    ? noDraft
    : { name: request.item.name ?? '', id: request.item.id, url: request.item.url ?? '' };

type Props = {
  visible: boolean;
  request: EditRequest | null;
  onClose: () => void;
};

/** Edits or deletes a stream; every opening starts from the row as the list shows it. */
export default function EditStreamSheet({ visible, request, onClose }: Props) {
  const { LibraryStore, PlayerCommands } = useStores();
  const [draft, setDraft] = useState<Draft>(() => draftOf(request));
  const [filledFrom, setFilledFrom] = useState(request);
  // Filled while drawing, so the sheet never shows the previous row's fields for a frame.
  if (filledFrom !== request) {
    setFilledFrom(request);
    setDraft(draftOf(request));
  }

  const handleUpdate = () => {
    onClose();
    const address = addressToSave(draft.name, draft.url);
    if (address === null) return;
    if (draft.id === '') return;
    // The player keeps what it plays until the stream is chosen again.
    void LibraryStore.update(draft.id, draft.name, address);
    setDraft(noDraft);
  };

  const onDelete = ({ id }: { id: number | '' }) => {
    showConfirm({
      title: translate('delete_title'),
      message: translate('delete_text'),
      buttons: [
        { text: translate('cancel'), style: 'cancel', onPress: onClose },
        {
          text: translate('delete'),
          style: 'destructive',
          onPress: () => {
            if (id !== '') {
              void LibraryStore.remove(id);
              PlayerCommands.stopRow(id);
            } else {
              void LibraryStore.load();
            }
            onClose();
          },
        },
      ],
    });
  };

  const copyClipboard = (address: string) => {
    setText(address).then(
      () => showAlert('Copied !'),
      (error: unknown) => log.error('Clipboard write failed:', error),
    );
  };

  const writeUpdateClipBoard = () => {
    pasteAddress((pasted) => setDraft((current) => ({ ...current, url: pasted })));
  };

  return (
    <BottomSheet
      visible={visible}
      height={350}
      openDuration={350}
      onClose={onClose}
      label={translate('update_stream')}
    >
      <Text style={s.title}>{translate('update_stream')}</Text>
      <StreamForm
        idPrefix="edit"
        name={draft.name}
        url={draft.url}
        onChangeName={(value) => setDraft((current) => ({ ...current, name: value }))}
        onChangeUrl={(value) => setDraft((current) => ({ ...current, url: value }))}
        saveLabel={translate('update')}
        onSave={handleUpdate}
      >
        <SheetIconButton
          testID="edit-copy"
          label={translate('copy')}
          icon="copy"
          onPress={() => copyClipboard(draft.url)}
        />
        <SheetIconButton
          testID="edit-paste"
          label={translate('paste')}
          icon="paste"
          onPress={writeUpdateClipBoard}
        />
      </StreamForm>
      <Pressable
        testID="edit-delete"
        accessibilityRole="button"
        onPress={() => onDelete(draft)}
        style={({ pressed }) => [s.destructive, pressed && s.pressed]}
      >
        <Text style={s.destructiveText}>{translate('delete')}</Text>
      </Pressable>
    </BottomSheet>
  );
}

import React, { useState } from 'react';
import { Text } from 'react-native';

import BottomSheet from '@/components/BottomSheet';
import translate from '@/locale';
import { useStores } from '@/stores';
import { sheetStyles as s } from './homeStyles';
import SheetIconButton from './SheetIconButton';
import StreamForm from './StreamForm';
import { addressToSave, pasteAddress, tellIfKept } from './streamFormActions';

type Props = {
  visible: boolean;
  onClose: () => void;
};

/** Adds a stream. The fields live as long as the sheet does, so closing it keeps what was typed. */
export default function AddStreamSheet({ visible, onClose }: Props) {
  const { LibraryStore } = useStores();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');

  const handleSave = () => {
    onClose();
    const address = addressToSave(name, url);
    if (address === null) return;
    tellIfKept(address, LibraryStore.rows);
    void LibraryStore.add(name, address);
    setName('');
    setUrl('');
  };

  const writeCreateClipBoard = () => pasteAddress(setUrl);

  return (
    <BottomSheet
      visible={visible}
      height={300}
      openDuration={350}
      onClose={onClose}
      label={translate('add_new_stream')}
    >
      <Text style={s.title}>{translate('add_new_stream')}</Text>
      <StreamForm
        idPrefix="add"
        name={name}
        url={url}
        onChangeName={setName}
        onChangeUrl={setUrl}
        nameReturnKeyType="next"
        saveLabel={translate('add')}
        onSave={handleSave}
      >
        <SheetIconButton
          testID="add-paste"
          label={translate('paste')}
          icon="paste"
          onPress={writeCreateClipBoard}
        />
      </StreamForm>
    </BottomSheet>
  );
}

import React from 'react';
import { Pressable, Text } from 'react-native';

import BottomSheet from '../../components/BottomSheet';
import translate from '../../locale';
import { sheetStyles as s } from './homeStyles';
import SheetIconButton from './SheetIconButton';
import StreamForm from './StreamForm';

type Props = {
  visible: boolean;
  name: string;
  url: string;
  onChangeName: (name: string) => void;
  onChangeUrl: (url: string) => void;
  onCopy: () => void;
  onPaste: () => void;
  onSave: () => void;
  onDelete: () => void;
  onClose: () => void;
};

export default function EditStreamSheet(props: Props) {
  const { visible, name, url, onChangeName, onChangeUrl, onCopy, onPaste, onSave, onDelete, onClose } = props;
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
        name={name}
        url={url}
        onChangeName={onChangeName}
        onChangeUrl={onChangeUrl}
        saveLabel={translate('update')}
        onSave={onSave}
      >
        <SheetIconButton testID="edit-copy" label={translate('copy')} icon="copy" onPress={onCopy} />
        <SheetIconButton testID="edit-paste" label={translate('paste')} icon="paste" onPress={onPaste} />
      </StreamForm>
      <Pressable
        testID="edit-delete"
        accessibilityRole="button"
        onPress={onDelete}
        style={({ pressed }) => [s.destructive, pressed && s.pressed]}
      >
        <Text style={s.destructiveText}>{translate('delete')}</Text>
      </Pressable>
    </BottomSheet>
  );
}

import React from 'react';
import { Text } from 'react-native';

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
  onPaste: () => void;
  onSave: () => void;
  onClose: () => void;
};

export default function AddStreamSheet(props: Props) {
  const { visible, name, url, onChangeName, onChangeUrl, onPaste, onSave, onClose } = props;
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
        onChangeName={onChangeName}
        onChangeUrl={onChangeUrl}
        nameReturnKeyType="next"
        saveLabel={translate('add')}
        onSave={onSave}
      >
        <SheetIconButton testID="add-paste" label={translate('paste')} icon="paste" onPress={onPaste} />
      </StreamForm>
    </BottomSheet>
  );
}

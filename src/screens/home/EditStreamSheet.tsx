import { FontAwesome5 } from '@expo/vector-icons';
import React from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import BottomSheet from '../../components/BottomSheet';
import translate from '../../locale';
import { colors } from '../../theme';
import { placeholderColour, sheetStyles as s } from './homeStyles';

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
    <BottomSheet visible={visible} height={350} openDuration={350} onClose={onClose}>
      <Text style={s.title}>{translate('update_stream')}</Text>
      <TextInput
        testID="edit-name"
        style={s.field}
        value={name}
        onChangeText={onChangeName}
        placeholder={translate('stream_name')}
        placeholderTextColor={placeholderColour}
        selectionColor={colors.accent}
      />
      <View style={s.fieldRow}>
        <TextInput
          testID="edit-url"
          style={[s.field, s.fieldGrow]}
          value={url}
          onChangeText={onChangeUrl}
          placeholder={translate('stream_url')}
          placeholderTextColor={placeholderColour}
          selectionColor={colors.accent}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
        />
        <Pressable
          testID="edit-copy"
          accessibilityRole="button"
          accessibilityLabel="Copy"
          onPress={onCopy}
          style={({ pressed }) => [s.iconButton, pressed && s.pressed]}
        >
          <FontAwesome5 name="copy" size={16} color={colors.text} />
        </Pressable>
        <Pressable
          testID="edit-paste"
          accessibilityRole="button"
          accessibilityLabel="Paste"
          onPress={onPaste}
          style={({ pressed }) => [s.iconButton, pressed && s.pressed]}
        >
          <FontAwesome5 name="paste" size={16} color={colors.text} />
        </Pressable>
      </View>
      <Text style={s.tip}>{translate('stream_url_tips')}</Text>
      <Pressable
        testID="edit-save"
        accessibilityRole="button"
        onPress={onSave}
        style={({ pressed }) => [s.primary, pressed && s.pressed]}
      >
        <Text style={s.primaryText}>{translate('update')}</Text>
      </Pressable>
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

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
  onPaste: () => void;
  onSave: () => void;
  onClose: () => void;
};

export default function AddStreamSheet(props: Props) {
  const { visible, name, url, onChangeName, onChangeUrl, onPaste, onSave, onClose } = props;
  return (
    <BottomSheet visible={visible} height={300} openDuration={350} onClose={onClose}>
      <Text style={s.title}>{translate('add_new_stream')}</Text>
      <TextInput
        testID="add-name"
        style={s.field}
        value={name}
        onChangeText={onChangeName}
        placeholder={translate('stream_name')}
        placeholderTextColor={placeholderColour}
        selectionColor={colors.accent}
        returnKeyType="next"
      />
      <View style={s.fieldRow}>
        <TextInput
          testID="add-url"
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
          testID="add-paste"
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
        testID="add-save"
        accessibilityRole="button"
        onPress={onSave}
        style={({ pressed }) => [s.primary, pressed && s.pressed]}
      >
        <Text style={s.primaryText}>{translate('add')}</Text>
      </Pressable>
    </BottomSheet>
  );
}

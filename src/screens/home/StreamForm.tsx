import React from 'react';
import { Pressable, Text, TextInput, View, type TextInputProps } from 'react-native';

import translate from '@/locale';
import { colors } from '@/theme';
import { placeholderColour, sheetStyles as s } from './homeStyles';

type Props = {
  /** Prefix of the test ids: `<prefix>-name`, `<prefix>-url` and `<prefix>-save`. */
  idPrefix: string;
  name: string;
  url: string;
  onChangeName: (name: string) => void;
  onChangeUrl: (url: string) => void;
  nameReturnKeyType?: TextInputProps['returnKeyType'];
  saveLabel: string;
  onSave: () => void;
  /** The buttons beside the address field. */
  children: React.ReactNode;
};

/** What adding and editing a stream share: its name, its address, and the button that saves them. */
export default function StreamForm(props: Props) {
  const { idPrefix, name, url, onChangeName, onChangeUrl, nameReturnKeyType, saveLabel, onSave, children } =
    props;
  return (
    <>
      <TextInput
        testID={`${idPrefix}-name`}
        style={s.field}
        value={name}
        onChangeText={onChangeName}
        placeholder={translate('stream_name')}
        accessibilityLabel={translate('stream_name')}
        placeholderTextColor={placeholderColour}
        selectionColor={colors.accent}
        returnKeyType={nameReturnKeyType}
      />
      <View style={s.fieldRow}>
        <TextInput
          testID={`${idPrefix}-url`}
          style={[s.field, s.fieldGrow]}
          value={url}
          onChangeText={onChangeUrl}
          placeholder={translate('stream_url')}
          accessibilityLabel={translate('stream_url')}
          // Enter in the last field saves, as the button does.
          onSubmitEditing={onSave}
          returnKeyType="done"
          placeholderTextColor={placeholderColour}
          selectionColor={colors.accent}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
        />
        {children}
      </View>
      <Text style={s.tip}>{translate('stream_url_tips')}</Text>
      <Pressable
        testID={`${idPrefix}-save`}
        accessibilityRole="button"
        onPress={onSave}
        style={({ pressed }) => [s.primary, pressed && s.pressed]}
      >
        <Text style={s.primaryText}>{saveLabel}</Text>
      </Pressable>
    </>
  );
}

import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import translate from '@/locale';
import { colors, radii } from '@/theme';
import SelectPopup, { type SelectItem } from './select-popup/SelectPopup';

type Props<T extends SelectItem> = {
  testID: string;
  items: T[];
  /** What the closed field reads: the choice in force, or the filter's name. */
  title: string;
  popupTitle: string;
  /** The id of the one item chosen. */
  onChoose: (id: T['id']) => void;
  /** How the search and the items are folded before they are matched; the popup's own by default. */
  fold?: (text: string) => string;
  style?: StyleProp<ViewStyle>;
};

/**
 * One filter of a list, chosen from the selection popup in its single mode. The items are
 * handed on as they are, so the flags the popup sets on them last as long as they do.
 */
export default function FilterPicker<T extends SelectItem>({
  testID,
  items,
  title,
  popupTitle,
  onChoose,
  fold,
  style,
}: Props<T>) {
  return (
    <View testID={testID} style={style}>
      <SelectPopup
        data={items}
        fold={fold}
        isSelectSingle
        title={title}
        popupTitle={popupTitle}
        cancelButtonText={translate('cancel')}
        selectButtonText={translate('select')}
        searchPlaceHolderText={translate('search')}
        listEmptyTitle={translate('no_match')}
        colorTheme="#000"
        style={styles.field}
        selectedTitleStyle={styles.text}
        onSelect={(ids) => {
          if (ids.length > 0) onChoose(ids[0]);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    backgroundColor: colors.surfaceRaised,
    borderColor: colors.border,
    borderRadius: radii.md,
  },
  text: { color: colors.text },
});

import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { StyleSheet, TouchableOpacity, View } from 'react-native';

import { patronageUrl } from '../config';
import { openUrl } from '../platform/links';
import { colors, spacing } from '../theme';

type Props = {
  testID: string;
};

/** The patronage icon at the foot of the settings screens. */
export default function PatronageLink({ testID }: Props) {
  return (
    <View style={styles.footer}>
      <TouchableOpacity
        testID={testID}
        onPress={() => void openUrl(patronageUrl)}
        accessibilityRole="link"
        accessibilityLabel="Patreon"
      >
        <FontAwesome5 name="patreon" brand size={34} color={colors.accent} />
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingVertical: spacing.xl },
});

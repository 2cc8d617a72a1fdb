import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { patronageUrl } from '@/config';
import { openUrl } from '@/platform/links';
import { colors, spacing } from '@/theme';
import type { PressState } from './pressState';

declare module 'react-native' {
  interface ViewProps {
    /** react-native-web draws a view with an address as a link, `<a href>`. */
    href?: string;
    hrefAttrs?: { target?: string; rel?: string; download?: boolean | string };
  }
}

type Props = {
  testID: string;
};

// In a browser a real link, which the browser itself opens, in a new tab, and which can be
// copied or opened by its own menu; the phones hand the address to the system.
const linkProps =
  Platform.OS === 'web'
    ? { href: patronageUrl, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } }
    : { onPress: () => void openUrl(patronageUrl) };

/** The patronage icon at the foot of the settings screens. */
export default function PatronageLink({ testID }: Props) {
  return (
    <View style={styles.footer}>
      <Pressable
        testID={testID}
        {...linkProps}
        accessibilityRole="link"
        accessibilityLabel="Patreon"
        style={({ hovered, pressed }: PressState) => [styles.link, (hovered || pressed) && styles.active]}
      >
        <FontAwesome5 name="patreon" brand size={34} color={colors.accent} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingVertical: spacing.xl },
  link: { padding: spacing.xs, borderRadius: 8 },
  active: { opacity: 0.7 },
});

import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { pressOnSpace } from '@/components/keyDown';
import type { PressState } from '@/components/pressState';
import { useHoverWithin } from '@/components/useHoverWithin';
import type { DirectoryEntry } from '@/api/directory';
import StationLogo from '@/components/StationLogo';
import translate from '@/locale';
import { keepOutOfFocus } from '@/platform/keyboard';
import { colors, radii, spacing } from '@/theme';
import { formatDetails, shownTags } from './entryDetails';

export type DiscoverItemProps = {
  item: DirectoryEntry;
  // Passed on its own so that a row redraws when only the mark of its entry changed.
  checked: boolean;
  onAdd: (item: DirectoryEntry, checked: boolean) => void;
  /** Whether the player bar plays this entry without it being in the library. */
  listening?: boolean;
  onListen?: (item: DirectoryEntry) => void;
  testID?: string;
  /** The card's place in a grid, in place of a row's. */
  style?: StyleProp<ViewStyle>;
};

function DiscoverItem({
  item,
  checked,
  onAdd,
  listening = false,
  onListen,
  testID,
  style,
}: DiscoverItemProps) {
  const details = formatDetails(item, (bitrate) => translate('bitrate', { bitrate }));
  const tags = shownTags(item);
  const add = () => onAdd(item, checked);
  const [hovered, hoverOf] = useHoverWithin();
  return (
    // The whole card but its listen button takes the tap that adds, as the row always did;
    // only the name is announced as the checkbox, so that its label is its visible text.
    // The listen button sits beside it, not inside: a control nested in a control reaches
    // neither screen readers nor keyboards well.
    <View style={[styles.card, style, hovered && styles.hoveredCard, checked && styles.checkedCard]}>
      <Pressable
        // The web gives every pressable a tab stop; the card's is the checkbox's, once.
        ref={keepOutOfFocus}
        accessible={false}
        focusable={false}
        onPress={add}
        style={styles.main}
        {...hoverOf('main')}
      >
        <View testID={`discover-logo-${item.id}`}>
          <StationLogo
            name={item.name}
            logoUrl={typeof item.logo === 'string' ? item.logo : null}
            size={48}
          />
        </View>
        <View style={styles.texts}>
          <Pressable
            testID={testID}
            // A switch between in and out of the library: a checkbox says which it is.
            accessibilityRole="checkbox"
            accessibilityState={{ checked }}
            // Said outright: the web drops an unchecked state, and a checkbox needs one.
            aria-checked={checked}
            accessibilityLabel={item.name}
            onPress={add}
            onKeyDown={pressOnSpace(add)}
            {...hoverOf('name')}
          >
            <Text style={styles.name} numberOfLines={2}>
              {item.name}
            </Text>
          </Pressable>
          {details !== '' && (
            <Text style={styles.details} numberOfLines={1}>
              {details}
            </Text>
          )}
          {tags.length > 0 && (
            <View style={styles.tags}>
              {tags.map((tag, at) => (
                <Text key={`${at}-${tag}`} style={styles.tag} numberOfLines={1}>
                  {tag}
                </Text>
              ))}
            </View>
          )}
        </View>
        <View
          style={[styles.square, checked && styles.checkedSquare]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <FontAwesome5 name={checked ? 'minus' : 'plus'} size={14} color={colors.text} />
        </View>
      </Pressable>
      {onListen && (
        <Pressable
          testID={`discover-play-${item.id}`}
          accessibilityRole="button"
          accessibilityLabel={`${translate(listening ? 'stop' : 'listen')} ${item.name}`}
          accessibilityState={{ selected: listening }}
          onPress={() => onListen(item)}
          {...hoverOf('listen')}
          style={({ pressed }: PressState) => [
            styles.listen,
            listening && styles.listening,
            pressed && styles.pressed,
          ]}
        >
          <FontAwesome5
            name={listening ? 'stop' : 'play'}
            size={14}
            color={listening ? colors.onColour : colors.text}
          />
        </Pressable>
      )}
    </View>
  );
}

export default React.memo(DiscoverItem);

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: 'transparent',
    marginHorizontal: spacing.lg,
    marginVertical: spacing.xs,
  },
  hoveredCard: { backgroundColor: colors.surfaceHigh },
  checkedCard: { borderColor: colors.accent },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: spacing.md },
  texts: { flex: 1, marginHorizontal: spacing.md },
  name: { color: colors.text, fontSize: 15, fontWeight: '600' },
  details: { color: colors.textMuted, fontSize: 12, marginTop: 2 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.xs },
  tag: {
    color: colors.textMuted,
    fontSize: 11,
    backgroundColor: colors.surfaceHigh,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    marginRight: spacing.xs,
    marginTop: 2,
    maxWidth: 120,
    overflow: 'hidden',
  },
  square: {
    width: 36,
    height: 36,
    borderRadius: radii.sm,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkedSquare: { backgroundColor: colors.accentSoft },
  listen: {
    width: 44,
    height: 44,
    borderRadius: 22,
    marginRight: spacing.md,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
  listening: { backgroundColor: colors.accentText },
  pressed: { opacity: 0.7 },
});

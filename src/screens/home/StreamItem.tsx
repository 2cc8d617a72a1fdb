import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { libraryLogoAddress } from '@/api/directory';
import { checkInternet } from '@/components/checkInternet';
import { useHoverWithin } from '@/components/useHoverWithin';
import StationLogo from '@/components/StationLogo';
import { serverBaseUrl } from '@/config';
import { keepOutOfFocus } from '@/platform/keyboard';
import translate from '@/locale';
import { useStores } from '@/stores';
import { colors, radii, spacing } from '@/theme';

import type { StreamRecord } from '@/database';

/** Every row has this height, so the list can place rows without measuring them. */
export const STREAM_ROW_HEIGHT = 72;

type Props = { item: StreamRecord; openUpdateItem: (item: StreamRecord) => void };

function StreamItem({ item, openUpdateItem }: Props) {
  const { PlayerCommands: commands, PlayerModel: player } = useStores();
  const current = commands.current.id === item.id;
  const [hovered, hoverOf] = useHoverWithin();

  const toggle = () => {
    if (player.opensAsPodcast(item.url, item.id)) return;
    if (current) {
      commands.stop();
      return;
    }
    // Playback starts at once; the check only warns when the device turns out offline.
    checkInternet();
    player.playRow(item.url, item.id, () =>
      commands.play({
        name: item.name,
        url: item.url,
        id: item.id,
        stationuuid: item.stationuuid ?? undefined,
        favicon: item.favicon ?? undefined,
      }),
    );
  };

  return (
    // The whole row takes the tap, but only its card is announced: a button holding the
    // menu button would nest one control in another.
    <Pressable
      ref={keepOutOfFocus}
      testID={`stream-row-${item.id}`}
      accessible={false}
      focusable={false}
      onPress={toggle}
      {...hoverOf('row')}
      style={styles.row}
    >
      {({ pressed }) => (
        <>
          <View style={styles.marker}>
            <View style={styles.line} />
            <View style={[styles.ring, current && styles.ringCurrent]}>
              <View style={[styles.dot, { backgroundColor: current ? colors.accent : colors.grey }]} />
            </View>
            <View style={styles.line} />
          </View>
          <View
            style={[
              styles.card,
              current && styles.cardCurrent,
              hovered && (current ? styles.cardCurrentHovered : styles.cardHovered),
              pressed && styles.cardPressed,
            ]}
          >
            {/* Outside the button, whose label is the name alone; the row around takes its tap. */}
            <View testID={`library-logo-${item.id}`} style={[styles.logo, current && styles.logoCurrent]}>
              <StationLogo name={item.name} logoUrl={libraryLogoAddress(serverBaseUrl, item)} size={44} />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={item.name}
              accessibilityState={{ selected: current }}
              aria-current={current ? 'true' : undefined}
              onPress={toggle}
              {...hoverOf('main')}
              style={styles.main}
            >
              <Text style={[styles.name, current && styles.nameCurrent]} numberOfLines={1}>
                {item.name}
              </Text>
            </Pressable>
            <Pressable
              testID={`stream-row-menu-${item.id}`}
              accessibilityRole="button"
              accessibilityLabel={`${translate('edit')} ${item.name}`}
              onPress={() => openUpdateItem(item)}
              {...hoverOf('menu')}
              style={({ pressed: menuPressed }) => [styles.menu, menuPressed && styles.menuPressed]}
            >
              <FontAwesome5 name="ellipsis-v" size={16} color={colors.textMuted} />
            </Pressable>
          </View>
        </>
      )}
    </Pressable>
  );
}

export default observer(StreamItem);

const styles = StyleSheet.create({
  row: { height: STREAM_ROW_HEIGHT, flexDirection: 'row', paddingRight: spacing.lg },
  marker: { width: 36, alignItems: 'center' },
  line: { flex: 1, width: 2, backgroundColor: colors.surfaceHigh },
  ring: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringCurrent: { borderColor: colors.accentSoft },
  dot: { width: 8, height: 8, borderRadius: 4 },
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 6,
    paddingLeft: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  cardCurrent: { borderColor: colors.accent, backgroundColor: colors.surfaceRaised },
  cardHovered: { backgroundColor: colors.surfaceRaised },
  cardCurrentHovered: { backgroundColor: colors.surfaceHigh },
  cardPressed: { backgroundColor: colors.surfaceHigh },
  // The ring marks the row that plays without hiding the logo's own colours.
  logo: { borderRadius: 12, borderWidth: 2, borderColor: 'transparent' },
  logoCurrent: { borderColor: colors.accent },
  name: { flex: 1, color: colors.text, fontSize: 15, fontWeight: '600', marginLeft: spacing.md },
  nameCurrent: { color: colors.accentText },
  menu: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.sm,
    marginRight: spacing.xs,
  },
  menuPressed: { backgroundColor: colors.surfaceHigh },
});

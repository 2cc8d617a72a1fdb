import { observer } from 'mobx-react-lite';
import React, { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { COLUMN_WIDTH, isDesktopWidth } from '@/components/desktopLayout';
import { onFileDropped } from '@/platform/file-drop';
import { useWindowLayout } from '@/platform/window';
import { importDroppedFile } from '@/screens/settings/libraryTransfer';
import { MAX_IMPORT_BYTES } from '@/screens/settings/playlistFile';
import ShortcutsDialog from '@/shortcuts/ShortcutsDialog';
import { useShortcuts } from '@/shortcuts/useShortcuts';
import { useStores } from '@/stores';
import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';
import SideNavigation from './SideNavigation';

type Props = {
  /** The route tree. */
  screens: ReactNode;
  /** The player bar, across the whole window below the screens and the navigation. */
  player: ReactNode;
  /** The page's first tab stop, ahead of the navigation and the screens. */
  skipLink?: ReactNode;
};

// The window's arrangement of the app. Every layout draws the same tree in the same order,
// with the navigation's place left empty where there is none, so that a resize moves what
// is drawn without mounting any of it again: what plays goes on playing, what is typed stays.
function AppShell({ screens, player, skipLink }: Props) {
  const { width } = useWindowDimensions();
  const layout = useWindowLayout();
  const { PlayerModel, VolumeModel, LibraryStore } = useStores();
  const { helpOpen, closeHelp } = useShortcuts(PlayerModel, VolumeModel);

  const [dragging, setDragging] = useState(false);
  useEffect(
    () =>
      onFileDropped((file) => void importDroppedFile(file).then(LibraryStore.load), {
        maxBytes: MAX_IMPORT_BYTES,
        onHover: setDragging,
      }),
    [LibraryStore],
  );

  const phone = layout === 'phone';
  return (
    // One landmark in every layout: react-native-web draws a role as its own element, and a
    // role that came and went would mount everything below it again.
    <View role="main" style={[styles.fill, phone && isDesktopWidth(width) && styles.column]}>
      {skipLink}
      <View style={styles.body}>
        {phone ? null : <SideNavigation compact={layout === 'tablet'} />}
        <View style={styles.fill}>{screens}</View>
      </View>
      <View>{player}</View>
      <ShortcutsDialog visible={helpOpen} onClose={closeHelp} />
      {dragging ? (
        <View testID="drop-target" pointerEvents="none" style={styles.dropTarget}>
          <Text style={styles.dropText}>{translate('drop_to_import')}</Text>
        </View>
      ) : null}
    </View>
  );
}

export default observer(AppShell);

const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  body: { flex: 1, flexDirection: 'row' },
  dropTarget: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    margin: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.accentText,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dropText: {
    color: colors.text,
    fontSize: 18,
    fontWeight: '600',
    textAlign: 'center',
    padding: spacing.xl,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceRaised,
    overflow: 'hidden',
  },
  // A window between a phone's width and a tablet's: the phone layout in a centred column.
  column: {
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
});

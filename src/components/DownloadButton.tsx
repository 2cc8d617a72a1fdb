import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import translate from '@/locale';
import { colors, radii } from '@/theme';

// The download store's shape as drawn here; components know no models.
type DownloadState =
  | { status: 'downloading'; received: number; total: number | null }
  | { status: 'done' | 'failed' }
  | undefined;
type Note = { key: { feedUrl: string; episodeId: string }; title: string; podcastTitle: string };

type Props = {
  testID: string;
  url: string;
  note: Note;
  downloads: {
    stateOf(url: string): DownloadState;
    toggle(url: string, note: Note): void;
    remove(url: string): Promise<void>;
  };
};

/**
 * An episode's download: a press starts it, shows how far it is, stops it, and once the
 * episode is kept removes it again.
 */
function DownloadButton({ testID, url, note, downloads }: Props) {
  const state = downloads.stateOf(url);
  const percent =
    state?.status === 'downloading' && state.total ? Math.floor((state.received / state.total) * 100) : null;
  const label =
    state?.status === 'done'
      ? translate('download_remove')
      : state?.status === 'downloading'
        ? translate('download_cancel')
        : translate('download');
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={
        state?.status === 'downloading'
          ? translate('download_progress', { percent: percent ?? 0 })
          : state?.status === 'done'
            ? translate('downloaded')
            : undefined
      }
      dataSet={{ state: state?.status ?? 'none' }}
      onPress={() => (state?.status === 'done' ? void downloads.remove(url) : downloads.toggle(url, note))}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {state?.status === 'downloading' ? (
        <Text testID={`${testID}-progress`} style={styles.percent}>
          {`${percent ?? 0}%`}
        </Text>
      ) : (
        <FontAwesome5
          name={state?.status === 'done' ? 'check-circle' : state?.status === 'failed' ? 'redo' : 'download'}
          size={14}
          color={
            state?.status === 'done'
              ? colors.success
              : state?.status === 'failed'
                ? colors.danger
                : colors.textMuted
          }
        />
      )}
    </Pressable>
  );
}

export default observer(DownloadButton);

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radii.pill },
  pressed: { backgroundColor: colors.surfaceHigh },
  percent: { color: colors.accentText, fontSize: 11, fontWeight: '700', fontVariant: ['tabular-nums'] },
});

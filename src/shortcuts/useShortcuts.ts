import { useCallback, useEffect, useState } from 'react';

import { focusScreenSearch, onShortcutKey } from '@/platform/keyboard';
import type { PlayerModel } from '@/player/PlayerModel';
import type { VolumeModel } from '@/player/VolumeModel';
import { runShortcut } from './shortcuts';

/**
 * Installs the keyboard's shortcuts for as long as the caller is drawn; returns whether
 * their list is open, and how to close it.
 */
export function useShortcuts(
  player: PlayerModel,
  volume: VolumeModel,
): { helpOpen: boolean; closeHelp(): void } {
  const [helpOpen, setHelpOpen] = useState(false);
  useEffect(
    () =>
      onShortcutKey((key) =>
        runShortcut(key, {
          toggleMute: volume.toggleMute,
          changeVolume: volume.step,
          skip: (seconds) => {
            if (!player.finite) return false;
            player.skip(seconds);
            return true;
          },
          focusSearch: focusScreenSearch,
          showHelp: () => setHelpOpen(true),
        }),
      ),
    [player, volume],
  );
  const closeHelp = useCallback(() => setHelpOpen(false), []);
  return { helpOpen, closeHelp };
}

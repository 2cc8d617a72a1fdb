// The keyboard's shortcuts, all in one table: what the help dialog lists is what the keys
// do. Space stays with the player bar (it plays and pauses there, as it always has).
import type { TranslationKey } from '@/locale';
import { STEP_BACK_SECONDS, STEP_FORWARD_SECONDS } from '@/player/PlayerModel';
import { VOLUME_STEP } from '@/player/VolumeModel';

export type ShortcutActions = {
  toggleMute(): void;
  changeVolume(delta: number): void;
  /** Moves through an episode; false for a station, which has nowhere to move. */
  skip(seconds: number): boolean;
  /** False when the shown screen has no search. */
  focusSearch(): boolean;
  showHelp(): void;
};

type Shortcut = {
  /** As the help dialog writes them. */
  keys: readonly string[];
  text: TranslationKey;
  /** The `KeyboardEvent.key` values it answers to and what each does; true when done. */
  acts?: Readonly<Record<string, (actions: ShortcutActions) => boolean>>;
};

const done = (act: () => void) => {
  act();
  return true;
};

export const SHORTCUTS: readonly Shortcut[] = [
  { keys: ['Space'], text: 'shortcut_play_pause' },
  {
    keys: ['M'],
    text: 'shortcut_mute',
    acts: { m: (a) => done(a.toggleMute), M: (a) => done(a.toggleMute) },
  },
  {
    keys: ['↑', '↓'],
    text: 'shortcut_volume',
    acts: {
      ArrowUp: (a) => done(() => a.changeVolume(VOLUME_STEP)),
      ArrowDown: (a) => done(() => a.changeVolume(-VOLUME_STEP)),
    },
  },
  {
    keys: ['←', '→'],
    text: 'shortcut_step',
    acts: {
      ArrowLeft: (a) => a.skip(-STEP_BACK_SECONDS),
      ArrowRight: (a) => a.skip(STEP_FORWARD_SECONDS),
    },
  },
  { keys: ['/'], text: 'shortcut_search', acts: { '/': (a) => a.focusSearch() } },
  { keys: ['?'], text: 'shortcut_help', acts: { '?': (a) => done(a.showHelp) } },
];

const byKey = new Map(SHORTCUTS.flatMap((shortcut) => Object.entries(shortcut.acts ?? {})));

/** Does what `key` stands for; true when the key was a shortcut that acted. */
export function runShortcut(key: string, actions: ShortcutActions): boolean {
  return byKey.get(key)?.(actions) ?? false;
}

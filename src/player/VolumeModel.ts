// The listener's volume and mute, kept for the next visit. The player multiplies it with
// the sleep timer's fade, so neither undoes the other.
import { action, computed, makeObservable, observable } from 'mobx';

import type { SyncStorage } from '@/platform/page-storage';

export const VOLUME_KEY = 'quorvane.volume';
/** One press of an arrow key. */
export const VOLUME_STEP = 0.05;

const clamp = (level: number) => Math.min(1, Math.max(0, level));

function readStored(storage: SyncStorage | null): { level: number; muted: boolean } {
  try {
    const stored: unknown = JSON.parse(storage?.getItem(VOLUME_KEY) ?? 'null');
    if (stored && typeof stored === 'object') {
      const { level, muted } = stored as { level?: unknown; muted?: unknown };
      if (typeof level === 'number' && Number.isFinite(level))
        return { level: clamp(level), muted: muted === true };
    }
  } catch {
    // A value another version wrote, or garbage: start at full volume.
  }
  return { level: 1, muted: false };
}

export class VolumeModel {
  level: number;
  muted: boolean;

  constructor(private readonly storage: SyncStorage | null) {
    ({ level: this.level, muted: this.muted } = readStored(storage));
    makeObservable<VolumeModel, 'save'>(this, {
      level: observable,
      muted: observable,
      output: computed,
      setLevel: action,
      step: action,
      toggleMute: action,
      save: false,
    });
  }

  /** What the media element is given, from 0 to 1. */
  get output(): number {
    return this.muted ? 0 : this.level;
  }

  /** Moving the slider is a wish to hear: it ends a mute. */
  setLevel = (level: number): void => {
    if (!Number.isFinite(level)) return;
    this.level = clamp(level);
    this.muted = false;
    this.save();
  };

  step = (delta: number): void => {
    this.setLevel(Math.round((this.level + delta) * 100) / 100);
  };

  toggleMute = (): void => {
    this.muted = !this.muted;
    this.save();
  };

  private save(): void {
    try {
      this.storage?.setItem(VOLUME_KEY, JSON.stringify({ level: this.level, muted: this.muted }));
    } catch {
      // Storage full or turned off: the volume holds for this visit only.
    }
  }
}

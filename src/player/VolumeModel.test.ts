import type { SyncStorage } from '@/platform/page-storage';
import { VOLUME_KEY, VolumeModel } from './VolumeModel';

function memoryStorage(initial: Record<string, string> = {}): SyncStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

describe('the listener volume', () => {
  test('is kept across visits, mute included, and the next visit starts where this one left off', () => {
    const storage = memoryStorage();
    const volume = new VolumeModel(storage);
    volume.setLevel(0.4);
    volume.toggleMute();
    expect(volume.output).toBe(0);

    const next = new VolumeModel(storage);
    expect([next.level, next.muted, next.output]).toEqual([0.4, true, 0]);
    next.toggleMute();
    expect(new VolumeModel(storage).output).toBe(0.4);
  });

  test.each([
    ['nothing stored', undefined],
    ['garbage', '{not json'],
    ['a level that is no number', JSON.stringify({ level: 'loud' })],
    ['a level out of range, clamped', JSON.stringify({ level: 7 })],
  ])('%s: starts at full volume, unmuted', (_, stored) => {
    const volume = new VolumeModel(memoryStorage(stored === undefined ? {} : { [VOLUME_KEY]: stored }));
    expect([volume.level, volume.muted]).toEqual([1, false]);
  });

  test('steps stay within 0 and 1 without drift, and a step or the slider ends a mute', () => {
    const volume = new VolumeModel(memoryStorage());
    volume.step(0.05);
    expect(volume.level).toBe(1);
    for (let i = 0; i < 3; i++) volume.step(-0.05);
    expect(volume.level).toBe(0.85);
    for (let i = 0; i < 30; i++) volume.step(-0.05);
    expect(volume.level).toBe(0);

    volume.setLevel(0.5);
    volume.toggleMute();
    volume.step(0.05);
    expect([volume.muted, volume.output]).toEqual([false, 0.55]);
    volume.toggleMute();
    volume.setLevel(Number.NaN);
    expect(volume.muted).toBe(true);
    volume.setLevel(0.2);
    expect(volume.output).toBe(0.2);
  });

  test('a storage that refuses writes leaves the volume working for this visit', () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const volume = new VolumeModel(storage);
    volume.setLevel(0.3);
    expect(volume.output).toBe(0.3);
    expect(new VolumeModel(null).output).toBe(1);
  });
});

import { npx } from './run.mjs';

// The Android and iOS bundles, exported only to prove that Metro and Hermes accept the
// phones' import graph; nothing serves them. Offline, so no registry look-up slows it.
export const nativeOutput = 'dist-native';

export function exportNative() {
  return npx(['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', nativeOutput], {
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
}

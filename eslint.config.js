// The platform boundary is kept by the linter: device and browser services are reached
// only through src/platform/<capability>/.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const platformOnly = [
  'expo-sqlite',
  'expo-audio',
  'expo-secure-store',
  'expo-clipboard',
  'expo-network',
  'expo-localization',
  '@react-native-async-storage/async-storage',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'data/*', 'node_modules/*', 'e2e/artifacts/*', 'bench/results/*', 'assets/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: platformOnly.map((name) => ({
            name,
            message: 'Reach this service through src/platform/.',
          })),
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'Audio', message: 'Use src/platform/audio.' },
        { name: 'MediaMetadata', message: 'Use src/platform/media-controls.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'mediaSession', message: 'Use src/platform/media-controls.' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': 'error' },
  },
]);

// The platform boundary is kept by the linter: device and browser services are reached
// only through src/platform/<capability>/, and only through a capability's index.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const platformOnly = ['@react-native-async-storage/async-storage'].map((name) => ({
  name,
  message: 'Reach this service through src/platform/.',
}));

// The server reaches the app's code only through the @shared/ alias, and only the modules
// that are plain TypeScript meant for both sides.
const serverPatterns = [
  {
    regex: '^@shared/locale(/index)?$',
    message: 'The server takes the locale tables alone, not the translator.',
  },
  { group: ['**/src/**'], message: 'Reach code shared with the app as @shared/…, not by a relative path.' },
  {
    group: [
      '@shared/*',
      '!@shared/protocol',
      '!@shared/text',
      '!@shared/streams',
      '!@shared/locale',
      '@shared/locale/*',
      '!@shared/locale/tables',
      '!@shared/locale/languages',
    ],
    message:
      'The server shares src/protocol, src/text, src/streams and the locale tables with the app, nothing else.',
  },
];

// Each engine builds on store/rules/ and store/types.ts only, never on the other engine.
const otherEngine = (folder, driver) => ({
  paths: [{ name: driver, message: `The ${driver} driver belongs to store/${folder}/.` }],
  patterns: [
    ...serverPatterns,
    {
      group: [`**/${folder}`, `**/${folder}/**`],
      message: 'What both engines need belongs in store/rules/ or store/types.ts.',
    },
  ],
});

const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'location', 'history'].map(
  (name) => ({ name, message: 'The browser is reached through src/platform/.' }),
);

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/**/testing/**'];

const appPatterns = [
  { group: ['expo-*'], message: 'Reach Expo modules through src/platform/.' },
  {
    group: ['**/platform/*/*'],
    message: "Import the capability's index (src/platform/<capability>), nothing below it.",
  },
];

// Models coordinate; they reach the user through the notices they are handed, never by
// drawing or navigating themselves.
const modelFiles = [
  'src/**/*Model.ts',
  'src/stores/**',
  'src/player/*.ts',
  'src/podcasts/**',
  'src/history/**',
];

// The UI folders stand in layers, each importing only those below it: the route tree on
// top (it holds the screens), the player bar under it, the podcasts' model under the
// player, and the shared components at the bottom. An import that runs back up would close
// a circle.
const uiLayers = ['src/navigation', 'src/player', 'src/podcasts', 'src/components'];
const layerZones = uiLayers.slice(1).map((target, index) => ({
  target,
  from: uiLayers.slice(0, index + 1),
  message: `${target}/ sits below ${uiLayers.slice(0, index + 1).join(', ')}: move what both need down.`,
}));

const streamsBelowPlayer = {
  group: ['**/player', '**/player/**'],
  message: 'The player builds on src/streams/; what both need belongs in src/streams/.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-native/*',
      'data/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'bench/results/*',
      'assets/*',
      // Read as JavaScript for the .web in its name.
      'tsconfig.web.json',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals,
        { name: 'Audio', message: 'Use src/platform/audio.' },
        { name: 'MediaMetadata', message: 'Use src/platform/media-controls.' },
      ],
    },
  },
  {
    // The app's lines go through src/logging, whose level a build sets.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/logging/**', ...testFiles],
    rules: { 'no-console': 'error' },
  },
  {
    // Tests may reach the Node factories and helpers beside a capability's index.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...testFiles],
    rules: { 'no-restricted-imports': ['error', { paths: platformOnly, patterns: appPatterns }] },
  },
  {
    // The streams module sits below the player (the server runs it too), so it never
    // reaches up into it. A later block's options replace an earlier one's for the files
    // both match, so the block for the module's code repeats the patterns above.
    files: ['src/streams/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [streamsBelowPlayer] }] },
  },
  {
    files: ['src/streams/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: platformOnly, patterns: [...appPatterns, streamsBelowPlayer] },
      ],
    },
  },
  {
    // A capability is the platform's side only: the app's look and texts come in through
    // arguments and props.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/config',
                '**/theme',
                '**/logo',
                '**/components/**',
                '**/screens/**',
                '**/stores/**',
              ],
              message: 'Platform code takes what it needs from the app through its interface.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server runs this code too: plain TypeScript, with nothing of React Native, Expo
    // or the rest of the app.
    files: ['src/protocol/**/*.ts', 'src/text/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.\\.?/)|^\\.\\./(?!(protocol|text)(/|$))',
              message: 'Code shared with the server imports only src/protocol/ and src/text/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: serverPatterns }] },
  },
  {
    // What a route fetches for a client goes out through the gateway (server/src/upstream/),
    // which checks every hop and bounds the work: no route opens a connection of its own.
    files: ['server/src/routes/**/*.ts', 'server/src/plugins/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['http', 'https', 'node:http', 'node:https', 'undici'].map((name) => ({
            name,
            allowTypeImports: true,
            message: 'Fetch through the gateway (server/src/upstream/gateway.ts).',
          })),
          patterns: [
            ...serverPatterns,
            {
              group: ['**/upstream/safeRequest'],
              allowTypeImports: true,
              message: 'Fetch through the gateway (server/src/upstream/gateway.ts).',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Fetch through the gateway (server/src/upstream/gateway.ts).' },
      ],
    },
  },
  {
    files: ['server/src/store/sqlite/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', otherEngine('postgres', 'pg')] },
  },
  {
    files: ['server/src/store/postgres/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', otherEngine('sqlite', 'better-sqlite3')] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: modelFiles,
              from: ['src/components', 'src/navigation'],
              message:
                'A model tells the user through its notices; the app wires them to popups and navigation.',
            },
            ...layerZones,
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // The package's index pulls in the glyph map of every family it has, about 100 KB of
    // the web bundle, where a family's own module brings only its own.
    files: ['**/*.{ts,tsx,js,mjs}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='@expo/vector-icons']",
          message: "Import the icon family's own module, such as '@expo/vector-icons/FontAwesome5'.",
        },
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value='@expo/vector-icons']",
          message: "Require the icon family's own module, such as '@expo/vector-icons/FontAwesome5'.",
        },
      ],
    },
  },
]);

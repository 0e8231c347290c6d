import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The layers of src/, top to bottom: a file may import from its own folder and from the folders
// below its layer (docs/ARCHITECTURE.md). Features sit side by side; the few that build on
// another say so here, which keeps the folders free of cycles.
const FEATURES = ['calendar', 'diary', 'links', 'picture', 'share', 'start'];
const FEATURE_USES = { calendar: ['diary'], share: ['picture'], start: ['picture'] };
const LOWER = {
  app: null,
  feature: ['ui', 'editor', 'platform', 'common'],
  ui: ['platform', 'common'],
  editor: ['platform', 'common'],
  platform: ['common'],
  common: [],
};
const ALL_FOLDERS = ['app', ...FEATURES, 'ui', 'editor', 'platform', 'common'];

function layerZones() {
  const zones = [];
  const forbid = (target, allowed) => {
    for (const folder of ALL_FOLDERS) {
      if (folder === target || allowed.includes(folder)) continue;
      zones.push({
        target: `./src/${target}`,
        from: `./src/${folder}`,
        message: `src/${target}/ may import only from ${allowed.map((f) => `src/${f}/`).join(', ') || 'itself'}.`,
      });
    }
  };
  for (const feature of FEATURES) forbid(feature, [...(FEATURE_USES[feature] ?? []), ...LOWER.feature]);
  for (const layer of ['ui', 'editor', 'platform', 'common']) forbid(layer, LOWER[layer]);
  // The server shares the pure rules, nothing of the app.
  zones.push({ target: './server', from: './src', except: ['./common'], message: 'The server shares only src/common/.' });
  return zones;
}

// Globals only a browser has: the pure rules of src/common/ run on the server too.
const BROWSER_ONLY = [
  ...new Set([
    ...Object.keys(globals.browser).filter((name) => /^[a-z]/.test(name) && !(name in globals.node) && !(name in globals.es2024)),
    'window',
    'self',
    'document',
    'navigator',
    'location',
    'fetch',
    'localStorage',
    'sessionStorage',
    'caches',
    'indexedDB',
  ]),
];
const STORAGE = ['localStorage', 'sessionStorage', 'caches', 'indexedDB'];

// Only the platform layer talks to the device, the network and the browser's storage, and only
// the editor's folder to the editor library.
function libraryRooms() {
  const device = { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Reach the device through src/platform/.' };
  const editor = { group: ['quill', 'quill/*'], message: 'The editor library is wrapped in src/editor/.' };
  const tests = ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testing/**', 'src/**/testing.ts'];
  const storage = {
    'no-restricted-globals': [
      'error',
      { name: 'fetch', message: 'Use the HTTP client in src/platform/.' },
      ...STORAGE.map((name) => ({ name, message: 'Browser storage is reached through src/platform/.' })),
    ],
    'no-restricted-properties': [
      'error',
      ...STORAGE.map((property) => ({ property, message: 'Browser storage is reached through src/platform/.' })),
    ],
  };
  return [
    {
      files: ['src/**/*.{ts,tsx}'],
      ignores: ['src/platform/**', 'src/editor/**', ...tests],
      rules: { 'no-restricted-imports': ['error', { patterns: [device, editor] }], ...storage },
    },
    {
      files: ['src/editor/**/*.{ts,tsx}'],
      ignores: tests,
      rules: { 'no-restricted-imports': ['error', { patterns: [device] }], ...storage },
    },
    { files: ['src/platform/**/*.{ts,tsx}'], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns: [editor] }] } },
  ];
}

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'android', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The compiler-oriented rules flag the deliberate ref-handle pattern of our screens.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.{ts,mjs}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Playwright fixtures hand their value on through a parameter named `use`; it is no hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  ...libraryRooms(),
  {
    // A worker's entry file puts its thread together, as main.tsx does the page: it hands the
    // thread's code the browser's storage.
    files: ['src/**/*_worker.ts', 'src/app/sw.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: ['src/common/**/*.ts'],
    ignores: ['src/common/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_ONLY.map((name) => ({ name, message: 'src/common/ holds pure rules: reach the browser through src/platform/.' })),
      ],
    },
  },
);

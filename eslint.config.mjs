/*
 * Lints the program and guards its layers through import rules: page code outside tests may not
 * load Electron, Node modules or host internals, core code may not import features, and host code
 * may not import page code. The constants hold the restrictions, which the exported blocks combine
 * per folder. Where several blocks set the same rule for a file, the last one replaces the earlier
 * options whole, so their order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const nodeBuiltins = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'child_process',
  'crypto',
  'http',
  'https',
  'net',
  'dns',
  'stream',
  'url',
  'util',
  'zlib',
];

// The page is unprivileged: it reaches the host only through the bridge records.
const noElectron = {
  name: 'electron',
  message: 'The page reaches the host through the bridge only.',
};
/**
 * Patterns work as in .gitignore: the first refuses the folder's files and the later `!` lines
 * readmit single ones, so the exceptions must stay after it.
 */
const hostRecordsOnly = {
  group: [
    '**/host/*',
    '!**/host/bridge-types',
    '!**/host/content-policy',
    '!**/host/overlay-bounds',
    '!**/host/audio-type',
  ],
  message: 'Only the shared bridge records may be imported from the host.',
};
const pagePatterns = [
  hostRecordsOnly,
  { group: nodeBuiltins, message: 'Host runtime modules are not available in the page.' },
  { group: ['**/devserver/*'], message: 'The page talks to the server over the network.' },
];
/**
 * Folder names closed to core code; a feature missing from this list is not caught.
 */
const FEATURES = ['chat', 'voice', 'sound', 'settings', 'activity'];
// The client settings store and the interface sound player serve every part of the program, the
// core's real-time channel included; the rest of each feature folder is the feature's own.
const SHARED_IN_FEATURE = { settings: 'settings-store', voice: 'sound-effects' };
/**
 * For `chat` this gives the folder and everything in it. For `voice` the lookahead spares one
 * file: `../voice/sound-effects` passes, while `../voice` and `../voice/mic/x` are refused.
 */
const featureFolder = FEATURES.map((f) =>
  f in SHARED_IN_FEATURE ? `${f}(?:/(?!${SHARED_IN_FEATURE[f]}(?:\\.ts)?$).*)?` : `${f}(?:/.*)?`,
).join('|');
/**
 * The expression matches only paths that begin with `./` or `../`, so a package that shares a
 * feature's name stays allowed.
 */
const noFeatures = {
  regex: `^\\.\\.?/(?:.*/)?(?:${featureFolder})$`,
  message:
    'Core code imports no feature: features register with the core, the shell composes them.',
};

/**
 * A core test such as ui/core/x.test.ts matches the page test block, the core block and the core
 * test block. The last one decides its import limits: Node modules are allowed, features are not.
 * Each block therefore has to repeat every pattern it still wants.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'out/**',
      'build/**',
      'release/**',
      'coverage/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  {
    // No import circles between files, type imports included.
    files: ['**/*.{ts,tsx,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.mjs', '.js'],
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  {
    files: ['host/**', 'devserver/**', 'scripts/**', 'test/**', 'e2e/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['ui/**'],
    ignores: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: pagePatterns }],
    },
  },
  {
    // Tests of page code may start local servers and read fixtures.
    files: ['ui/**/*.test.ts', 'ui/**/*.test.tsx', 'ui/testing/**', 'ui/test-setup.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [hostRecordsOnly] }],
    },
  },
  {
    // Only the composition layer (the root and the shell) puts the features together.
    files: ['ui/core/**'],
    ignores: ['ui/core/App.tsx', 'ui/core/App.test.tsx', 'ui/core/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [noElectron], patterns: [...pagePatterns, noFeatures] },
      ],
    },
  },
  {
    files: ['ui/core/**/*.test.ts', 'ui/core/**/*.test.tsx'],
    ignores: ['ui/core/App.test.tsx', 'ui/core/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [noElectron], patterns: [hostRecordsOnly, noFeatures] },
      ],
    },
  },
  {
    files: ['host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/ui/*'], message: 'Host code never imports page code.' }],
        },
      ],
    },
  },
);

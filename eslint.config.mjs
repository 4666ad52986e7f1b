import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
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
      // The page is unprivileged: it reaches the host only through the bridge records.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'The page reaches the host through the bridge only.' },
          ],
          patterns: [
            {
              group: [
                '**/host/*',
                '!**/host/bridge-types',
                '!**/host/content-policy',
                '!**/host/overlay-bounds',
                '!**/host/audio-type',
              ],
              message: 'Only the shared bridge records may be imported from the host.',
            },
            { group: nodeBuiltins, message: 'Host runtime modules are not available in the page.' },
            {
              group: ['**/devserver/*'],
              message: 'The page talks to the server over the network.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests of page code may start local servers and read fixtures.
    files: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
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
